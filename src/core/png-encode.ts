/**
 * RGBA pixels as a PNG file, without a canvas (so it runs in workers, tests
 * and the page alike): eight bits per sample, colour without alpha when every
 * pixel is opaque, each row filtered with the "up" filter. DOM-free.
 */
import { zlibSync } from 'fflate';
import { concatBytes } from './bytes.js';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** The CRC-32 of PNG chunks and ZIP entries, over `bytes[start, end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The Adler-32 of `data`, as a zlib stream's trailer carries it. */
export function adler32(data: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (let i = 0; i < data.length;) {
    // 5552 bytes is the longest run before the sums must be reduced.
    const end = Math.min(data.length, i + 5552);
    for (; i < end; i++) {
      a += data[i]!;
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out, 4, 8 + data.length));
  return out;
}

export function encodePng(widthPx: number, heightPx: number, rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  if (!(widthPx > 0 && heightPx > 0) || rgba.length !== widthPx * heightPx * 4) throw new Error('bad pixel buffer');
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const channels = opaque ? 3 : 4;
  const stride = widthPx * channels;
  const raw = new Uint8Array((stride + 1) * heightPx);
  let prev = new Uint8Array(stride);
  let row = new Uint8Array(stride);
  for (let y = 0; y < heightPx; y++) {
    for (let x = 0, s = y * widthPx * 4; x < widthPx; x++, s += 4) {
      const d = x * channels;
      row[d] = rgba[s]!;
      row[d + 1] = rgba[s + 1]!;
      row[d + 2] = rgba[s + 2]!;
      if (channels === 4) row[d + 3] = rgba[s + 3]!;
    }
    const o = y * (stride + 1);
    raw[o] = 2; // "up": each byte minus the one above it
    for (let i = 0; i < stride; i++) raw[o + 1 + i] = (row[i]! - prev[i]!) & 0xff;
    [prev, row] = [row, prev];
  }
  return assemblePng(widthPx, heightPx, opaque ? 2 : 6, zlibSync(raw, { level: 6 }));
}

/**
 * A PNG file of eight-bit samples from its compressed, filtered rows (a zlib
 * stream): `colourType` 0 grey, 2 RGB, 6 RGBA.
 */
export function assemblePng(widthPx: number, heightPx: number, colourType: 0 | 2 | 6, idat: Uint8Array): Uint8Array {
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, widthPx);
  hv.setUint32(4, heightPx);
  header[8] = 8;
  header[9] = colourType;
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ];
  return concatBytes(parts);
}
