/**
 * Pages per second of the text watermark over a 300-page document, on both
 * paths, and megapixels per second of the picture preparation on a photo.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { expect, it } from 'vitest';
import type { Surface } from '../src/core/surface.js';
import type { Ctx2D } from '../src/tools/pdf-watermark/draw.js';
import { addTextWatermark, type ExportEnv } from '../src/tools/pdf-watermark/export.js';
import { prepareWatermarkPixels } from '../src/tools/pdf-watermark/image-prep.js';
import { readTextParams, TEXT_CONTROL_PRESETS } from '../src/tools/pdf-watermark/layout.js';
import { readCjkFont } from '../src/testing/cjk-fonts.js';
import { harfBuzzSubsetNode } from '../src/testing/harfbuzz.js';
import { napiKit } from '../src/testing/image-compress-kit.js';
import { fixture } from '../src/testing/fixtures.js';

async function document300(): Promise<Uint8Array> {
  const src = await PDFDocument.load(readFileSync(fixture('pdf', 'text-14p-tracemonkey.pdf')));
  const out = await PDFDocument.create();
  while (out.getPageCount() < 300) {
    const take = Math.min(14, 300 - out.getPageCount());
    for (const p of await out.copyPages(src, [...Array(take).keys()])) out.addPage(p);
  }
  return out.save();
}

// The drawing surface the export writes the text's picture from, on a Node canvas.
const env: ExportEnv = { createSurface: (w, h) => napiKit.createSurface(w, h) as unknown as Surface<Ctx2D> };

const withFonts: ExportEnv = { ...env, cjkFont: async (kind) => readCjkFont(kind), harfBuzz: harfBuzzSubsetNode };

// The same Chinese text and pages on both sides: written as real text in the embedded face, or (where no
// face can be embedded) drawn as a picture; and a Latin text in Helvetica beside them.
it.each<[string, string, ExportEnv]>([
  ['Chinese, vector (embedded face)', '机密文件', withFonts],
  ['Chinese, raster (picture)', '机密文件', env],
  ['Latin, vector (Helvetica)', 'CONFIDENTIAL', env],
])('text watermark, %s, 300 pages', async (path, text, pathEnv) => {
  const bytes = await document300();
  const params = readTextParams({ ...TEXT_CONTROL_PRESETS, text });

  const load = loadavg()[0]!.toFixed(2);
  const start = performance.now();
  const out = await addTextWatermark(bytes, params, pathEnv);
  const seconds = (performance.now() - start) / 1000;
  console.log(
    `[bench] watermark ${path}: ${(300 / seconds).toFixed(1)} pages/s, +${((out.length - bytes.length) / 1024).toFixed(1)} KB (load ${load})`,
  );
  expect(out.length).toBeGreaterThan(0);
});

it('picture preparation of a 3648 × 2736 photo, every adjustment on', async () => {
  const img = await loadImage(readFileSync(fixture('img', 'photo-large-3648x2736.jpg')));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const pixels = ctx.getImageData(0, 0, img.width, img.height).data;
  const start = performance.now();
  prepareWatermarkPixels(pixels, { threshold: 190, contrast: 20, saturation: 30, brightness: 10 });
  const seconds = (performance.now() - start) / 1000;
  const megapixels = (img.width * img.height) / 1e6;
  console.log(`[bench] picture preparation: ${(megapixels / seconds).toFixed(1)} megapixels/s`);
  expect(pixels.length).toBe(img.width * img.height * 4);
});
