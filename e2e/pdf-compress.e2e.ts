import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fixture, launchApp } from './harness.js';
import { repeatedPdf } from './repeated-pdf.js';

/** Page sizes (points, with rotation) as pdfinfo reports them for pages 1 to n. */
function pageSizes(file: string, n: number): string[] {
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', String(n), file]).toString();
  return [...out.matchAll(/^Page\s+\d+ size:\s+([\d.]+ x [\d.]+) pts.*\n^Page\s+\d+ rot:\s+(\d+)/gm)].map(
    (m) => `${m[1]} rot ${m[2]}`,
  );
}

/** One line per image: page number, encoding and pixel size. */
function images(file: string): string[] {
  const lines = execFileSync('pdfimages', ['-list', file]).toString().trim().split('\n').slice(2);
  return lines.map((l) => {
    const [page, , , width, height, , , , enc] = l.trim().split(/\s+/);
    return `${page} ${enc} ${width}x${height}`;
  });
}

const pageCount = (file: string) => Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file]).toString())![1]);

test('compresses a mixed-size document into one JPEG per page at the source page sizes', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 压缩');
  await expect(tool.locator('#compress-btn')).toBeDisabled();
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'mixed-a4p-a4l-letter-a5-rot90.pdf'));
  await expect(tool.locator('#file-name')).toHaveText('mixed-a4p-a4l-letter-a5-rot90.pdf');
  await expect(tool.locator('#file-size')).toHaveText('278.16 KB');

  await tool.locator('#quality').fill('0.5');
  await expect(tool.locator('#quality-value')).toHaveText('0.50');
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#result')).toBeVisible();
  await expect(tool.locator('#progress-text')).toHaveText(/^✅ 压缩成功！体积减小 \d+\.\d%$/);
  await expect(tool.locator('#original-size')).toHaveText('原始: 278.16 KB');
  await expect(tool.locator('#download-btn')).toHaveText(/^✅ 压缩完成 278\.2KB → \d+\.\dKB$/);

  const out = join(app.outputDir!, 'PDF 压缩', 'mixed-a4p-a4l-letter-a5-rot90_compressed.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`);
  expect(pageSizes(out, 5)).toEqual([
    '595.32 x 841.92 rot 0',
    '841.95 x 595.35 rot 0',
    '612 x 792 rot 0',
    '595 x 420 rot 0',
    '792 x 612 rot 0',
  ]);
  expect(images(out)).toEqual([
    '1 jpeg 595x841',
    '2 jpeg 841x595',
    '3 jpeg 612x792',
    '4 jpeg 595x420',
    '5 jpeg 792x612',
  ]);
  await app.close();
});

test('refuses a picture and a damaged PDF, stays usable, and delivers a result that did not shrink', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 压缩');
  await tool.locator('#file-input').setInputFiles(fixture('img', 'seal-red-transparent.png'));
  await expect(tool.locator('#error-box')).toHaveText('请选择有效的 PDF 文件');
  await expect(tool.locator('#file-info')).toBeHidden();

  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'damaged-truncated-60pct-unrecoverable.pdf'));
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#error-box')).toHaveText(/^压缩失败：.+/);
  await expect(tool.locator('#progress')).toBeHidden();
  await expect(tool.locator('#compress-btn')).toHaveText('开始压缩');
  await expect(tool.locator('#compress-btn')).toBeEnabled();

  // A rotation inherited through the page tree lands as a landscape page.
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'rotate-inherited-from-pages.pdf'));
  await tool.getByRole('button', { name: '开始压缩' }).click();
  const out = join(app.outputDir!, 'PDF 压缩', 'rotate-inherited-from-pages_compressed.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  expect(pageSizes(out, 1)).toEqual(['792 x 612 rot 0']);

  // A small text document grows as a picture; the result is still delivered.
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'cjk-nonembedded-cid-gbk.pdf'));
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#progress-text')).toHaveText('⚠️ 体积未明显减小（可能已是最优），已尽力优化。');
  const grown = join(app.outputDir!, 'PDF 压缩', 'cjk-nonembedded-cid-gbk_compressed.pdf');
  await expect.poll(() => existsSync(grown)).toBe(true);
  expect(images(grown)).toHaveLength(1);
  await app.close();
});

test('a compression given up by 清除 is never delivered, and the next file is compressed alone', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 压缩');
  await tool.locator('#file-input').setInputFiles(await repeatedPdf('text-117p-a4-outlines-info.pdf', 4));
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#progress-text')).toHaveText(/^正在处理第 ([2-9]|\d\d+) \/ 468 页\.\.\.$/);
  await tool.getByRole('button', { name: '清除' }).click();
  await expect(tool.locator('#progress')).toBeHidden();
  await expect(tool.locator('#file-info')).toBeHidden();

  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'scan-2p-jpeg-200dpi-seal.pdf'));
  // The given-up job stops at its next page; only then can the new file start.
  await expect(tool.locator('#compress-btn')).toHaveText('开始压缩');
  await expect(tool.locator('#compress-btn')).toBeEnabled();
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#result')).toBeVisible();
  const folder = join(app.outputDir!, 'PDF 压缩');
  await expect.poll(() => existsSync(join(folder, 'scan-2p-jpeg-200dpi-seal_compressed.pdf'))).toBe(true);
  expect(pageCount(join(folder, 'scan-2p-jpeg-200dpi-seal_compressed.pdf'))).toBe(2);

  // Handing the delivered file back from the panel makes it the current file.
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText(['scan-2p-jpeg-200dpi-seal_compressed.pdf']);
  await page.locator('.share-row').getByRole('button', { name: '应用' }).click();
  await expect(tool.locator('#file-name')).toHaveText('scan-2p-jpeg-200dpi-seal_compressed.pdf');
  expect(readdirSync(folder)).toEqual(['scan-2p-jpeg-200dpi-seal_compressed.pdf']);
  await app.close();
});
