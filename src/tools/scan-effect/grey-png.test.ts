/*
 * Follows a filtered page all the way into a PDF and out again: encodeGreyPng packs the pixels,
 * PicturePdfWriter embeds the PNG, and pdf.js decodes the picture as a viewer would. The decoded
 * bytes must equal the filter's output exactly, so a change in any of these steps shows up here.
 */
import { type Canvas, createCanvas } from '@napi-rs/canvas';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { PicturePdfWriter } from './picture-pdf.js';
import { readPlainPng } from './png-parts.js';
import { applyScannedEffectToCanvas, type FilterCanvas, seededRandom } from './filter.js';
import { encodeGreyPng } from './grey-png.js';
import { DEFAULT_OPTIONS } from './rules.js';

/** A small coloured "page" through the filter at the default settings (black and white, grain, tilt). */
function filteredPage(widthPx: number, heightPx: number): Canvas {
  const page = createCanvas(widthPx, heightPx);
  const ctx = page.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, widthPx, heightPx);
  ctx.fillStyle = '#c8102e';
  ctx.fillRect(10, 10, widthPx / 2, 20);
  ctx.fillStyle = '#1a3c8a';
  // The y % 50 term varies the line lengths: 40 pixels shorter at y = 40, but only 2 at y = 52.
  for (let y = 40; y < heightPx - 10; y += 12) ctx.fillRect(10, y, widthPx - 20 - (y % 50), 5);
  return applyScannedEffectToCanvas(page, DEFAULT_OPTIONS, {
    createCanvas: (w, h) => createCanvas(w, h) as unknown as FilterCanvas<Canvas> & Canvas,
    random: seededRandom(7),
  });
}

/** The one picture pdf.js paints on page 1, as decoded for drawing: size and red channel. */
async function paintedPicture(pdf: Uint8Array): Promise<{ widthPx: number; heightPx: number; red: Uint8Array }> {
  const doc = await pdfjs.getDocument({ data: pdf, isOffscreenCanvasSupported: false, verbosity: 0 }).promise;
  try {
    const page = await doc.getPage(1);
    const ops = await page.getOperatorList();
    // Operators and their arguments sit at the same index in two arrays; the first argument of an
    // image paint is the name under which pdf.js stores the picture.
    const paints = ops.fnArray.flatMap((fn, i) => (fn === pdfjs.OPS.paintImageXObject ? [ops.argsArray[i][0]] : []));
    expect(paints).toHaveLength(1);
    // The callback form waits until the picture is decoded, which may be after the operator list
    // is ready.
    const img = await new Promise<{ width: number; height: number; kind: number; data: Uint8ClampedArray }>((res) =>
      page.objs.get(paints[0], res),
    );
    // pdf.js expands grey for drawing to RGB or RGBA, so the distance between red bytes depends on
    // the kind it reports.
    const step = img.kind === pdfjs.ImageKind.RGBA_32BPP ? 4 : 3;
    return { widthPx: img.width, heightPx: img.height, red: new Uint8Array(img.data).filter((_, i) => i % step === 0) };
  } finally {
    // Runs even when an expectation above fails, so the document is released either way.
    await doc.destroy();
  }
}

describe('encodeGreyPng', () => {
  it('puts a black-and-white page into the PDF as one grey channel with exactly the filtered pixels', async () => {
    const page = filteredPage(180, 130);
    const image = page.getContext('2d').getImageData(0, 0, 180, 130);
    const png = await encodeGreyPng(image);
    expect(readPlainPng(png)).toMatchObject({ widthPx: 180, heightPx: 130, colors: 1 });

    const chunks: Uint8Array[] = [];
    const writer = new PicturePdfWriter((c) => chunks.push(c));
    writer.addPng(png);
    writer.finish();
    const pdf = new Uint8Array(Buffer.concat(chunks));
    // A single-byte decoding maps each byte to one character, so the binary streams cannot upset
    // the search for the colour space.
    expect(new TextDecoder('latin1').decode(pdf)).toMatch(/\/ColorSpace\s*\/DeviceGray/);
    const shown = await paintedPicture(pdf);
    expect([shown.widthPx, shown.heightPx]).toEqual([180, 130]);
    const want = new Uint8Array(180 * 130);
    for (let i = 0; i < want.length; i++) want[i] = image.data[i * 4]!;
    // Grain and tilt make nearly every pixel distinct: any re-sampling or loss shows here.
    expect(new Set(want).size).toBeGreaterThan(20);
    expect(Buffer.from(shown.red).equals(Buffer.from(want))).toBe(true);
  });
});
