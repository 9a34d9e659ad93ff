/**
 * A single-channel PNG of a grey raster. The scan filter's black-and-white
 * output has equal red, green and blue in every pixel, so one channel holds
 * it losslessly at a third of the bytes; an RGB PNG of the same page made
 * long documents too large to hand over.
 */
import type { ImageDataLike } from './filter.js';
import { concat } from './png-parts.js';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(parts: readonly Uint8Array[]): number {
  let c = ~0;
  for (const part of parts) for (let i = 0; i < part.length; i++) c = CRC_TABLE[(c ^ part[i]!) & 255]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** A zlib stream (as PNG and PDF Flate both take it), compressed natively. */
async function zlib(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32([out.subarray(4, 8), data]));
  return out;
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
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', await zlib(rows)),
    chunk('IEND', new Uint8Array(0)),
  ];
  return concat(parts);
}
