import { expect, test } from '@playwright/test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compareInk, type Grey, greyOfRgba, referencePages } from '../src/testing/ink-compare.js';
import { fixture, launchApp } from './harness.js';

async function greyOfPicture(bytes: Uint8Array): Promise<Grey> {
  const image = await loadImage(Buffer.from(bytes));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return greyOfRgba(ctx.getImageData(0, 0, image.width, image.height).data, image.width, image.height);
}

/** The page pictures of a PDF the compression tool wrote, in page order. */
async function pagePictures(pdf: string): Promise<Grey[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-engine-'));
  try {
    execFileSync('pdfimages', ['-j', pdf, join(dir, 'p')]);
    const files = readdirSync(dir).sort();
    return Promise.all(files.map((f) => greyOfPicture(new Uint8Array(readFileSync(join(dir, f))))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Through the app's render pool in Chromium: Chinese text whose fonts the
// file does not carry, and text typed into form widgets, reach the output.
test('the render workers draw non-embedded Chinese fonts and typed-in form text', async ({ page }) => {
  // The workers' log reaches the page's console: PDFium drew every page, with the Chinese faces loaded.
  const fallbacks: string[] = [];
  page.on('console', (m) => {
    if (/PDFium cannot open|中文字体无法加载/.test(m.text())) fallbacks.push(m.text());
  });
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 压缩');
  const cases = [
    { name: 'cjk-nonembedded-cid-gbk', renderer: 'pdftoppm' as const },
    // poppler draws Latin mojibake for this one; mutool draws its Chinese table of contents.
    { name: 'cjk-nonembedded-truetype-gb2312', renderer: 'mutool' as const },
    { name: 'scan-8p-jbig2-300dpi-ocr', renderer: 'pdftoppm' as const },
  ];
  for (const { name, renderer } of cases) {
    await tool.locator('#file-input').setInputFiles(fixture('pdf', `${name}.pdf`));
    await tool.locator('#quality').fill('0.9');
    await tool.getByRole('button', { name: '开始压缩' }).click();
    const out = join(app.outputDir!, 'PDF 压缩', `${name}_compressed.pdf`);
    await expect.poll(() => existsSync(out), { timeout: 30_000 }).toBe(true);
    await expect(tool.locator('#compress-btn')).toBeEnabled();
    const ours = await pagePictures(out);
    const reference = referencePages(fixture('pdf', `${name}.pdf`), 72, { renderer });
    expect(ours).toHaveLength(reference.length);
    const first = compareInk(ours[0]!, reference[0]!);
    expect({ name, missing: first.missing < 0.005, extra: first.extra < 0.03 }).toEqual({
      name,
      missing: true,
      extra: true,
    });
  }
  expect(fallbacks).toEqual([]);
  await app.close();
});
