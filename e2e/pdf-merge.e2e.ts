import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fixture, launchApp } from './harness.js';

const pageCount = (file: string) => Number(execFileSync('qpdf', ['--show-npages', file]).toString().trim());

test('merges real PDFs with a range and exclusions into PDF 合并/merged_document.pdf', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 合并');
  await tool
    .locator('#file-input')
    .setInputFiles([fixture('pdf', 'text-14p-tracemonkey.pdf'), fixture('pdf', 'outlines-nested-9p.pdf')]);
  await expect(tool.locator('.file-row')).toHaveCount(2);
  await expect(tool.locator('.page-badge').first()).toHaveText('14 页');

  // First input: pages 1-5 without 2 and 3.
  const first = tool.locator('.file-item').first();
  await first.getByTitle('设置页面范围').click();
  await first.locator('input[type=number]').nth(1).fill('5');
  await first.locator('input[type=text]').fill('2,3');
  await first.getByRole('button', { name: '保存范围' }).click();
  await expect(tool.locator('.file-item').first().getByRole('button', { name: '✓ 已保存' })).toBeVisible();

  await tool.getByRole('button', { name: '🔀 开始合并' }).click();
  await expect(tool.locator('#merge-btn')).toHaveText('✅ 合并完成！共 12 页');
  const out = join(app.outputDir!, 'PDF 合并', 'merged_document.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`);
  expect(pageCount(out)).toBe(12);
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText(['merged_document.pdf']);
  await app.close();
});
