/** Pixel sizes of stored pictures, read from their headers without decoding them. DOM-free. */

/** Width, height and colour components of a baseline or progressive JPEG, from its frame header. */
export function jpegFrame(data: Uint8Array): { width: number; height: number; components: number } {
  let i = 2;
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) throw new Error('not a JPEG');
    const marker = data[i + 1]!;
    const len = (data[i + 2]! << 8) | data[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (data[i + 5]! << 8) | data[i + 6]!;
      return { height, width: (data[i + 7]! << 8) | data[i + 8]!, components: data[i + 9]! };
    }
    i += 2 + len;
  }
  throw new Error('no JPEG frame header');
}

/** Width and height of a baseline or progressive JPEG, from its frame header. */
export function jpegSize(data: Uint8Array): { width: number; height: number } {
  const { width, height } = jpegFrame(data);
  return { width, height };
}

/** Width and height of a PNG, from its IHDR chunk. */
export function pngSize(data: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length < 24 || signature.some((b, i) => data[i] !== b)) throw new Error('not a PNG');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * The most pixels a picture may have to be decoded at all (about 14 000 × 10 700):
 * more is refused from its header, before the browser is asked to allocate it.
 */
export const MAX_PICTURE_PIXELS = 150_000_000;

const u16le = (d: Uint8Array, i: number) => d[i]! | (d[i + 1]! << 8);
const u24le = (d: Uint8Array, i: number) => d[i]! | (d[i + 1]! << 8) | (d[i + 2]! << 16);
const ascii = (d: Uint8Array, i: number, n: number) => String.fromCharCode(...d.subarray(i, i + n));

/**
 * The pixel size a PNG, JPEG, GIF, WebP or BMP file claims in its header;
 * null when the header is not one of these or is cut short.
 */
export function claimedSize(data: Uint8Array): { width: number; height: number } | null {
  try {
    if (data[0] === 0x89 && data[1] === 0x50) return pngSize(data);
    if (data[0] === 0xff && data[1] === 0xd8) return jpegSize(data);
    if (data.length >= 10 && ascii(data, 0, 3) === 'GIF') return { width: u16le(data, 6), height: u16le(data, 8) };
    if (data.length >= 26 && ascii(data, 0, 2) === 'BM') {
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
    }
    if (data.length >= 30 && ascii(data, 0, 4) === 'RIFF' && ascii(data, 8, 4) === 'WEBP') {
      const chunk = ascii(data, 12, 4);
      if (chunk === 'VP8X') return { width: u24le(data, 24) + 1, height: u24le(data, 27) + 1 };
      if (chunk === 'VP8 ') return { width: u16le(data, 26) & 0x3fff, height: u16le(data, 28) & 0x3fff };
      if (chunk === 'VP8L') {
        const bits = data[21]! | (data[22]! << 8) | (data[23]! << 16) | (data[24]! << 24);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      }
    }
  } catch {
    // A header cut short: the decoder will say it cannot read the file.
  }
  return null;
}
