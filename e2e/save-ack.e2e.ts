/*
 * Checks that what a tool says about a save agrees with what happened on disk. Failures are
 * produced in two ways, by a real obstacle in the output folder and by a faked answer to the save
 * request, and the message is followed from the tool to the host's status line. Successful saves
 * are then confirmed by listing the folder, including the numbering of a repeated name.
 */
import { expect, test } from '@playwright/test';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixture, launchApp } from './harness.js';

const NINE_PAGES = fixture('pdf', 'outlines-nested-9p.pdf');

test('a save that fails makes the tool say so, naming the file, and never "done"', async ({ page }) => {
  const app = await launchApp(page);
  const out = app.outputDir!;

  // A file where the tool's folder should be: the write itself fails on disk.
  writeFileSync(join(out, 'PDF 合并'), 'in the way');
  const merge = await app.openTool('PDF 合并');
  await merge.locator('#file-input').setInputFiles(NINE_PAGES);
  await expect(merge.locator('.page-badge')).toHaveText('9 页');
  await merge.getByRole('button', { name: '🔀 开始合并' }).click();
  const blocked = '❌ 保存失败: merged_document.pdf（输出目录中有同名的文件或文件夹挡住了保存位置）';
  await expect(merge.locator('#merge-error')).toHaveText(blocked);
  await expect(merge.locator('#merge-btn')).toHaveText('❌ 合并失败');
  // The host's status line says the same.
  await expect(page.locator('#save-msg')).toHaveText(blocked);

  // The bridge answers that the folder may not be written (a read-only output folder): the tool names the file.
  await page.route('**/api/saveFile', (r) =>
    r.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ success: false, error: "EACCES: permission denied, open '/out/x.pdf'" }),
    }),
  );
  // Switching by the sidebar keeps the same page, so the faked save answer set on it stays in
  // force for this tool.
  await page.locator('.sidebar-item', { hasText: 'PDF加密' }).click();
  const protect = app.tool();
  await expect(protect.locator('#status')).toHaveText('✅ 等待上传 PDF 文件');
  await protect.locator('#file-input').setInputFiles(NINE_PAGES);
  await expect(protect.locator('#status')).toHaveText('✅ 已加载');
  await protect.locator('#owner-pwd').fill('owner');
  await protect.getByRole('button', { name: '🔒 加密并下载' }).click();
  await expect(protect.locator('#status')).toHaveText('❌ 保存失败: 加密_outlines-nested-9p.pdf（没有写入权限）');
  // The faked answer is given in the browser and the request goes no further, so not even the
  // tool's folder is created.
  expect(existsSync(join(out, 'PDF加密'))).toBe(false);

  // Once the bridge writes again, the same tool says it is done.
  await page.unrouteAll();
  // The PDF and the password are still in place after the failure, so pressing the button again is
  // enough.
  await protect.getByRole('button', { name: '🔒 加密并下载' }).click();
  await expect(protect.locator('#status')).toHaveText('✅ 加密完成！（qpdf 引擎）');
  // Only the plain name is there: the failed attempt neither left a file nor used up the name.
  expect(readdirSync(join(out, 'PDF加密'))).toEqual(['加密_outlines-nested-9p.pdf']);
  await app.close();
});

test('a second result of the same name is saved as "(2)", and the status line names it so', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加密');
  await tool.locator('#file-input').setInputFiles(NINE_PAGES);
  await expect(tool.locator('#status')).toHaveText('✅ 已加载');
  await tool.locator('#owner-pwd').fill('owner');
  const encrypt = tool.getByRole('button', { name: '🔒 加密并下载' });
  const folder = join(app.outputDir!, 'PDF加密');
  await encrypt.click();
  await expect(tool.locator('#status')).toHaveText('✅ 加密完成！（qpdf 引擎）');
  // Waiting for the first save to be reported before pressing again ensures that the plain name is
  // already taken.
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${join(folder, '加密_outlines-nested-9p.pdf')}`);
  await encrypt.click();
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${join(folder, '加密_outlines-nested-9p (2).pdf')}`);
  await expect(tool.locator('#status')).toHaveText('✅ 加密完成！（qpdf 引擎）');
  // The numbered file sorts first because a space comes before a full stop.
  expect(readdirSync(folder).sort()).toEqual(['加密_outlines-nested-9p (2).pdf', '加密_outlines-nested-9p.pdf']);
  await app.close();
});
