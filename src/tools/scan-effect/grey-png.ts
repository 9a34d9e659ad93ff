/**
 * A single-channel PNG of a grey raster. The scan filter's black-and-white
 * output has equal red, green and blue in every pixel, so one channel holds
 * it losslessly at a third of the bytes; an RGB PNG of the same page made
 * long documents too large to hand over.
 */
import { assemblePng } from '../../core/png-encode.js';
import type { ImageDataLike } from './filter.js';

/**
 * A zlib stream (as PNG and PDF Flate both take it), compressed natively:
 * the browser's own deflate is several times faster than one in script.
 */
export async function zlibStream(data: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * The red channel of `image` (RGBA) as an 8-bit grey PNG, without
 * interlacing, so the PDF can carry its compressed rows as they are.
 */
export async function encodeGreyPng(image: ImageDataLike): Promise<Uint8Array> {
  const { width, height, data } = image;
  // Each row: filter type 0 (none), then one byte per pixel. Fine grain
  // defeats the predicting filters, so none is the smallest here.
  const rows = new Uint8Array(height * (width + 1));
  let at = 0;
  for (let y = 0; y < height; y++) {
    rows[at++] = 0;
    for (let i = y * width * 4, end = i + width * 4; i < end; i += 4) rows[at++] = data[i]!;
  }
  return assemblePng(width, height, 0, await zlibStream(rows));
}
