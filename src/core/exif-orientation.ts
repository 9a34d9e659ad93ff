/**
 * The orientation a JPEG's EXIF data records (how the stored pixels are to
 * be turned or mirrored for display), read from the first bytes of the file.
 * Every read is bounds-checked: a short or damaged header means "none
 * recorded" (null), never an exception.
 */
import { jpegSegments } from './jpeg-segments.js';

export interface OrientationField {
  /** The recorded value (normally 1 to 8; the caller decides what any other value means). */
  value: number;
  /** Where its two bytes sit in the file, and their byte order. */
  offset: number;
  littleEndian: boolean;
}

/**
 * Which APP1 segment is read: the first "Exif" one (other APP1 data, such as
 * XMP, passed over), or the first APP1 of all (nothing recorded when that is
 * not "Exif").
 */
export type OrientationSegment = 'first-exif' | 'first-app1';

/** The orientation entry of a JPEG's EXIF data, or null when there is none that can be read. */
export function findOrientationField(
  jpeg: Uint8Array,
  segment: OrientationSegment = 'first-exif',
): OrientationField | null {
  const n = jpeg.length;
  for (const { marker, at, length } of jpegSegments(jpeg)) {
    if (at + 2 + length > n) return null;
    if (marker !== 0xe1) continue;
    const start = at + 4;
    const isExif =
      length >= 8 &&
      jpeg[start] === 0x45 &&
      jpeg[start + 1] === 0x78 &&
      jpeg[start + 2] === 0x69 &&
      jpeg[start + 3] === 0x66;
    if (isExif) return tiffOrientation(jpeg, start + 6, at + 2 + length);
    if (segment === 'first-app1') return null;
  }
  return null;
}

/** The orientation tag (0x0112) of the first directory of the TIFF structure at [start, end). */
function tiffOrientation(bytes: Uint8Array, start: number, end: number): OrientationField | null {
  if (start + 8 > end) return null;
  const order = (bytes[start]! << 8) | bytes[start + 1]!;
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const littleEndian = order === 0x4949;
  const u16 = (p: number): number =>
    littleEndian ? bytes[p]! | (bytes[p + 1]! << 8) : (bytes[p]! << 8) | bytes[p + 1]!;
  const u32 = (p: number): number =>
    littleEndian ? (u16(p) | (u16(p + 2) << 16)) >>> 0 : ((u16(p) << 16) | u16(p + 2)) >>> 0;
  if (u16(start + 2) !== 42) return null;
  const dir = start + u32(start + 4);
  if (dir + 2 > end) return null;
  const count = u16(dir);
  for (let k = 0; k < count; k++) {
    const entry = dir + 2 + k * 12;
    if (entry + 12 > end) return null;
    if (u16(entry) !== 0x0112) continue;
    // SHORT, one value, stored in the first two bytes of the value field.
    if (u16(entry + 2) !== 3) return null;
    return { value: u16(entry + 8), offset: entry + 8, littleEndian };
  }
  return null;
}
