import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fixture, launchApp } from './harness.js';

function pdfInfo(file: string): { pages: number; sizes: string[] } {
  const text = execFileSync('pdfinfo', ['-f', '1', '-l', '999', file]).toString();
  const pages = Number(/^Pages:\s+(\d+)/m.exec(text)?.[1]);
  const sizes = [...text.matchAll(/^Page\s+\d+ size:\s+([\d.]+ x [\d.]+) pts/gm)].map((m) => m[1]!);
  return { pages, sizes };
}

test('converts an image OFD: progress, sizes, the file in OFD转PDF/ and the same file as a download', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('OFD转PDF');
  const convert = tool.getByRole('button', { name: '开始转换 (OFD → PDF)' });
  await expect(convert).toBeDisabled();

  const input = fixture('ofd', 'image-only-2p-photo-case-mismatch.ofd');
  await tool.locator('#file-input').setInputFiles(input);
  await expect(tool.locator('#file-name')).toHaveText('image-only-2p-photo-case-mismatch.ofd');
  await expect(tool.locator('#file-size')).toHaveText('877.33 KB');
  await convert.click();
  await expect(tool.locator('#progress-text')).toHaveText('转换完成！共 2 页（成功 2 页）');
  await expect(tool.locator('#progress-bar')).toHaveAttribute('style', /width: 100%/);

  const out = join(app.outputDir!, 'OFD转PDF', 'image-only-2p-photo-case-mismatch.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`);
  // Both photos, each on a page of the OFD page's own size (209.96 × 296.94 mm).
  expect(pdfInfo(out)).toEqual({ pages: 2, sizes: ['595.169 x 841.714', '595.169 x 841.714'] });
  const size = statSync(out).size;
  expect(size).toBeGreaterThan(2 * 479866);
  await expect(tool.locator('#result')).toContainText(`原始: 877.33 KB`);
  await expect(tool.locator('#size-after')).toHaveText(`${Number((size / 1024).toFixed(2))} KB`);

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    tool.getByRole('button', { name: '下载 PDF' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('image-only-2p-photo-case-mismatch.pdf');
  const saved = join(app.programDir, 'download.pdf');
  await download.saveAs(saved);
  expect(statSync(saved).size).toBe(size);

  // The generated PDF handed back from the panel is refused: the tool takes only OFD.
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  await page.locator('#share-toggle').click();
  await page.locator('.share-row').first().getByRole('button', { name: '应用' }).click();
  await expect.poll(() => alerts).toEqual(['仅支持 .ofd 文件']);
  await app.close();
});

test('an OFD without pictures fails with its reason and delivers nothing; a JBIG2 picture is named', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('OFD转PDF');
  await tool.locator('#file-input').setInputFiles(fixture('ofd', 'invoice-vat-jbig2-signed.ofd'));
  await tool.getByRole('button', { name: '开始转换 (OFD → PDF)' }).click();
  await expect(tool.locator('#error-line')).toHaveText('转换失败: 未能从 OFD 中提取任何页面');
  await expect(tool.locator('#warning-line')).toHaveText(/^第1页图片 Doc_0\/Res\/image_78\.jb2 为 JBIG2 格式/);
  await expect(tool.locator('#progress')).toBeHidden();
  await expect(tool.locator('#result')).toBeHidden();
  await expect(tool.getByRole('button', { name: '开始转换 (OFD → PDF)' })).toBeEnabled();

  // A file of another type is refused and the current one stays.
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'zero-pages.pdf'));
  await expect(tool.locator('#error-line')).toHaveText('请选择 .ofd 文件');
  await expect(tool.locator('#file-name')).toHaveText('invoice-vat-jbig2-signed.ofd');

  await expect(page.locator('#share-badge')).toHaveText('0');
  expect(readdirSync(app.outputDir!)).toEqual([]);
  await app.close();
});
