/**
 * Picture formats told by their first bytes (producers name files freely:
 * ".JPEG", ".PNG", ".jb2", or no extension), and picture sizes read from the
 * headers, so an oversized picture is refused before it is decoded.
 */
import { isFrameHeader, jpegSegments } from '../../core/jpeg-segments.js';

export type ImageFormat = 'jpeg' | 'png' | 'bmp' | 'gif' | 'tiff' | 'webp' | 'jbig2' | 'unknown';

/** No picture of a package may have more pixels than this (10000 × 10000). */
export const MAX_IMAGE_PIXELS = 100_000_000;

/** The name of a format in warnings. */
export const FORMAT_LABEL: Record<ImageFormat, string> = {
  jpeg: 'JPEG',
  png: 'PNG',
  bmp: 'BMP',
  gif: 'GIF',
  tiff: 'TIFF',
  webp: 'WebP',
  jbig2: 'JBIG2',
  unknown: '未知格式',
};

/**
 * Bytes past the end are undefined and equal no signature value, so empty or short input fails the
 * match without a length check.
 */
const startsWith = (b: Uint8Array, sig: number[], at = 0): boolean => sig.every((v, i) => b[at + i] === v);

/**
 * The first match wins. "BM" is only two bytes, so that case also asks for 26 bytes, which is as
 * far as pixelSize reads in a BMP header. RIFF is a container shared with formats such as WAV,
 * hence the second look for "WEBP" at offset 8.
 */
export function sniffFormat(b: Uint8Array): ImageFormat {
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(b, [0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (startsWith(b, [0x42, 0x4d]) && b.length >= 26) return 'bmp';
  if (startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a])) return 'tiff';
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  if (startsWith(b, [0x97, 0x4a, 0x42, 0x32, 0x0d, 0x0a, 0x1a, 0x0a])) return 'jbig2';
  return 'unknown';
}

/**
 * Missing bytes count as 0 in these four readers, so a read past the end gives a number and not
 * NaN.
 */
const u16be = (b: Uint8Array, i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
const u16le = (b: Uint8Array, i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
/**
 * Multiplying keeps the result unsigned: 0x80000000 stays 2147483648, where a 32-bit shift would
 * turn it negative and break the BMP height test.
 */
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 65536 + u16be(b, i + 2);
const u32le = (b: Uint8Array, i: number) => u16le(b, i) + u16le(b, i + 2) * 65536;

export interface PixelSize {
  widthPx: number;
  heightPx: number;
}

/** The picture's size from its header, or null when the header cannot be read. */
export function pixelSize(b: Uint8Array, format: ImageFormat): PixelSize | null {
  switch (format) {
    case 'png':
      return b.length >= 24 ? { widthPx: u32be(b, 16), heightPx: u32be(b, 20) } : null;
    case 'gif':
      return b.length >= 10 ? { widthPx: u16le(b, 6), heightPx: u16le(b, 8) } : null;
    case 'bmp': {
      const headerSize = u32le(b, 14);
      // The 12-byte header variant stores both sides as 16-bit values, closer together than the
      // 32-bit fields read below.
      if (headerSize === 12) return { widthPx: u16le(b, 18), heightPx: u16le(b, 20) };
      // Height is negative for top-down pictures.
      const h = u32le(b, 22);
      // Bytes 9c ff ff ff read as 4294967196, and 4294967296 - 4294967196 gives 100 rows.
      return { widthPx: u32le(b, 18), heightPx: h >= 0x80000000 ? 0x100000000 - h : h };
    }
    case 'jpeg':
      return jpegSize(b);
    case 'tiff':
      return tiffSize(b);
    case 'webp':
      return webpSize(b);
    default:
      return null;
  }
}

function jpegSize(b: Uint8Array): PixelSize | null {
  for (const { marker, at } of jpegSegments(b)) {
    if (at + 9 >= b.length) return null;
    // Counted from the marker's 0xff byte: two marker bytes, two of length and one of precision,
    // then height before width.
    if (isFrameHeader(marker)) return { heightPx: u16be(b, at + 5), widthPx: u16be(b, at + 7) };
  }
  return null;
}

function tiffSize(b: Uint8Array): PixelSize | null {
  const le = b[0] === 0x49;
  const r16 = (i: number) => (le ? u16le(b, i) : u16be(b, i));
  const r32 = (i: number) => (le ? u32le(b, i) : u32be(b, i));
  const ifd = r32(4);
  if (ifd + 2 > b.length) return null;
  let w = 0;
  let h = 0;
  const count = r16(ifd);
  for (let k = 0; k < count; k++) {
    const at = ifd + 2 + k * 12;
    if (at + 12 > b.length) break;
    const tag = r16(at);
    const type = r16(at + 2);
    // Type 3 is a 16-bit value held in the first half of the 4-byte field. Read as 32 bits in a
    // big-endian file, a width of 600 would become 39321600.
    const value = type === 3 ? r16(at + 8) : r32(at + 8);
    if (tag === 256) w = value;
    if (tag === 257) h = value;
  }
  return w > 0 && h > 0 ? { widthPx: w, heightPx: h } : null;
}

function webpSize(b: Uint8Array): PixelSize | null {
  const chunk = String.fromCharCode(b[12] ?? 0, b[13] ?? 0, b[14] ?? 0, b[15] ?? 0);
  if (chunk === 'VP8X' && b.length >= 30) {
    const w = 1 + ((b[24] ?? 0) | ((b[25] ?? 0) << 8) | ((b[26] ?? 0) << 16));
    const h = 1 + ((b[27] ?? 0) | ((b[28] ?? 0) << 8) | ((b[29] ?? 0) << 16));
    return { widthPx: w, heightPx: h };
  }
  // The low 14 bits are the size; the top two hold a scaling hint and are masked off.
  if (chunk === 'VP8 ' && b.length >= 30) return { widthPx: u16le(b, 26) & 0x3fff, heightPx: u16le(b, 28) & 0x3fff };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = u32le(b, 21);
    // Two 14-bit fields, each stored minus one: 802915 is 49 * 16384 + 99, so 100 wide and 50
    // high.
    return { widthPx: (bits & 0x3fff) + 1, heightPx: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return null;
}
