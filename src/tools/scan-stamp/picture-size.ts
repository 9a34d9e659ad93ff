/**
 * The stored pixel size of a PNG, JPEG or BMP read from its header, so that a
 * picture too large to draw is refused before it is decoded. Null for other
 * formats or a header that cannot be read; those are left to the decoder.
 */

export interface PictureSize {
  widthPx: number;
  heightPx: number;
}

const u16be = (b: Uint8Array, i: number): number => (b[i]! << 8) | b[i + 1]!;
const u32be = (b: Uint8Array, i: number): number =>
  ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
const i32le = (b: Uint8Array, i: number): number => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(b: Uint8Array): PictureSize | null {
  if (b.length < 24 || !PNG_SIGNATURE.every((v, i) => b[i] === v)) return null;
  return { widthPx: u32be(b, 16), heightPx: u32be(b, 20) };
}

/** Start-of-frame markers: every baseline, progressive and lossless kind, not DHT (C4), JPG (C8) or DAC (CC). */
const isStartOfFrame = (m: number): boolean => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegSize(b: Uint8Array): PictureSize | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  while (i + 3 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    const length = u16be(b, i + 2);
    if (isStartOfFrame(marker)) {
      if (i + 8 >= b.length) return null;
      return { widthPx: u16be(b, i + 7), heightPx: u16be(b, i + 5) };
    }
    if (marker === 0xd9 || marker === 0xda || length < 2) return null;
    i += 2 + length;
  }
  return null;
}

function bmpSize(b: Uint8Array): PictureSize | null {
  if (b.length < 26 || b[0] !== 0x42 || b[1] !== 0x4d) return null;
  const headerSize = i32le(b, 14);
  // The old OS/2 header keeps 16-bit sizes; every later one signed 32-bit (a negative height is top-down).
  if (headerSize === 12) return { widthPx: b[18]! | (b[19]! << 8), heightPx: b[20]! | (b[21]! << 8) };
  return { widthPx: Math.abs(i32le(b, 18)), heightPx: Math.abs(i32le(b, 22)) };
}

export function pictureSize(bytes: Uint8Array): PictureSize | null {
  return pngSize(bytes) ?? jpegSize(bytes) ?? bmpSize(bytes);
}
