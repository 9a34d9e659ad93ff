/** Pages per second of the text watermark over a 300-page document, on both paths. */
import { PDFDocument } from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import type { Ctx2D } from '../src/tools/pdf-watermark/draw.js';
import { addTextWatermark, type ExportEnv } from '../src/tools/pdf-watermark/export.js';
import { readTextParams } from '../src/tools/pdf-watermark/layout.js';

const FIXTURES = resolve(import.meta.dirname, '../../shared/fixtures');

async function document300(): Promise<Uint8Array> {
  const src = await PDFDocument.load(readFileSync(resolve(FIXTURES, 'pdf', 'text-14p-tracemonkey.pdf')));
  const out = await PDFDocument.create();
  while (out.getPageCount() < 300) {
    const take = Math.min(14, 300 - out.getPageCount());
    for (const p of await out.copyPages(src, [...Array(take).keys()])) out.addPage(p);
  }
  return out.save();
}

const env: ExportEnv = {
  createSurface(w, h) {
    const canvas = createCanvas(w, h);
    return {
      ctx: canvas.getContext('2d') as unknown as Ctx2D,
      toPng: async () => new Uint8Array(await canvas.encode('png')),
      release: () => (canvas.width = 0),
    };
  },
};

it.each([
  ['raster', '机密文件'],
  ['vector', 'CONFIDENTIAL'],
])('text watermark, %s path, 300 pages', async (path, text) => {
  const bytes = await document300();
  const params = readTextParams({
    text,
    fontFamily: 'Microsoft YaHei',
    fontSize: '38',
    color: '#666666',
    opacity: '35',
    angle: '-30',
    scale: '140',
    layoutMode: 'tile',
    tileSpacing: '160',
    customX: '0',
    customY: '0',
  });
  const start = performance.now();
  const out = await addTextWatermark(bytes, params, env);
  const seconds = (performance.now() - start) / 1000;
  console.log(`[bench] watermark ${path}: ${(300 / seconds).toFixed(1)} pages/s (${out.length} bytes)`);
  expect(out.length).toBeGreaterThan(0);
});
