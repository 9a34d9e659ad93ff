import { expect, test } from '@playwright/test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { unzipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { compareInk, type Grey, greyOfRgba, referencePages } from '../src/testing/ink-compare.js';
import { fixture, launchApp, savedFiles } from './harness.js';

async function greyOfPicture(bytes: Uint8Array): Promise<Grey> {
  const image = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return greyOfRgba(ctx.getImageData(0, 0, image.width, image.height).data, image.width, image.height);
}

// Through the app's render pool in Chromium (PDF 转 JPG's export): Chinese
// text whose fonts the file does not carry, and text typed into form widgets,
// reach the pictures.
test('the render workers draw non-embedded Chinese fonts and typed-in form text', async ({ page }) => {
  // The workers' log reaches the page's console: PDFium drew every page, with the Chinese faces loaded.
  const fallbacks: string[] = [];
  page.on('console', (m) => {
    if (/PDFium cannot open|中文字体无法加载/.test(m.text())) fallbacks.push(m.text());
  });
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 转 JPG');
  const folder = join(app.outputDir!, 'PDF 转 JPG');
  const cases = [
    { name: 'cjk-nonembedded-cid-gbk', pages: 1, renderer: 'pdftoppm' as const },
    // poppler draws Latin mojibake for this one; mutool draws its Chinese table of contents.
    { name: 'cjk-nonembedded-truetype-gb2312', pages: 1, renderer: 'mutool' as const },
    { name: 'scan-8p-jbig2-300dpi-ocr', pages: 8, renderer: 'pdftoppm' as const },
  ];
  const seen = new Set<string>();
  for (const { name, pages, renderer } of cases) {
    await tool.locator('#file-input').setInputFiles(fixture('pdf', `${name}.pdf`));
    await expect(tool.locator('#status')).toHaveText(`✅ 加载完成，共 ${pages} 页，可勾选页面并导出 JPG`);
    await tool.getByLabel('第 1 页', { exact: true }).check();
    await tool.getByRole('button', { name: '📸 导出选中为 JPG (ZIP)' }).click();
    await expect.poll(() => savedFiles(folder).length, { timeout: 30_000 }).toBe(seen.size + 1);
    // Two exports in the same second are "name.zip" and "name (2).zip": the new one is the one not seen before.
    const newest = savedFiles(folder).find((n) => !seen.has(n))!;
    seen.add(newest);
    const jpeg = Object.values(unzipSync(new Uint8Array(readFileSync(join(folder, newest)))))[0]!;
    const ours = await greyOfPicture(jpeg);
    const reference = referencePages(fixture('pdf', `${name}.pdf`), 0, { renderer, widthPx: ours.width })[0]!;
    const { missing, extra } = compareInk(ours, reference);
    expect({ name, missing: missing < 0.005, extra: extra < 0.03 }).toEqual({ name, missing: true, extra: true });
  }
  expect(fallbacks).toEqual([]);
  await app.close();
});
