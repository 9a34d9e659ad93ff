import { expect, test } from '@playwright/test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { softMaskedThenPlain } from '../src/testing/soft-mask-pdf.js';
import { launchApp } from './harness.js';

type Rgb = [number, number, number];

/** The colours at a quarter and three quarters of the width, half way down. */
async function leftAndRight(picture: Uint8Array): Promise<[Rgb, Rgb]> {
  const image = await loadImage(Buffer.from(picture));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const at = (x: number): Rgb => {
    const d = ctx.getImageData(Math.floor(x), Math.floor(image.height / 2), 1, 1).data;
    return [d[0]!, d[1]!, d[2]!];
  };
  return [at(image.width / 4), at((image.width * 3) / 4)];
}

const near = (c: Rgb, want: Rgb) => c.every((v, i) => Math.abs(v - want[i]!) < 24);
const RED: Rgb = [255, 0, 0];
const WHITE: Rgb = [255, 255, 255];

// The render workers have no document for the filters that soft masks are
// drawn with; such a page must still come out as the page's own thread draws it.
test('a page drawn through a soft mask comes out right in the compressed PDF and in its thumbnail', async ({
  page,
}) => {
  const source = { name: 'masked.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await softMaskedThenPlain()) };
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 压缩');
  // The scan mode renders every page; it hands back the source when its pictures are not smaller, so the source
  // is padded with comment lines after its end, which rendering drops.
  const heavy = {
    ...source,
    buffer: Buffer.concat([source.buffer, Buffer.from(`\n%${'x'.repeat(200)}`.repeat(2000))]),
  };
  await tool.getByLabel('扫描件压缩（整页转图片）').check();
  await tool.locator('#file-input').setInputFiles(heavy);
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#result')).toBeVisible();
  const out = join(app.outputDir!, 'PDF 压缩', 'masked_compressed.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-mask-'));
  try {
    execFileSync('pdfimages', ['-j', out, join(dir, 'img')]);
    const pictures = readdirSync(dir).sort();
    expect(pictures).toHaveLength(2);
    const [left, right] = await leftAndRight(readFileSync(join(dir, pictures[0]!)));
    expect([near(left, RED), near(right, WHITE)]).toEqual([true, true]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  await page.locator('.sidebar-item', { hasText: 'PDF 转 JPG' }).click();
  const toJpg = app.tool();
  await toJpg.locator('#export-btn').waitFor();
  await toJpg.locator('#file-input').setInputFiles(source);
  await expect(toJpg.locator('.thumb canvas')).toHaveCount(2);
  const png = await toJpg
    .locator('.thumb canvas')
    .first()
    .evaluate((c) => (c as HTMLCanvasElement).toDataURL('image/png'));
  const [left, right] = await leftAndRight(Buffer.from(png.split(',')[1]!, 'base64'));
  expect([near(left, RED), near(right, WHITE)]).toEqual([true, true]);
  await app.close();
});
