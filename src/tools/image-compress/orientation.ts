/**
 * The orientation a JPEG's EXIF data records, read from the first bytes of
 * the file. Every read is bounds-checked: a short or damaged header means
 * "as stored" (1), never an exception.
 */

/** How much of the file is read: the EXIF segment sits at the very start. */
export const ORIENTATION_HEAD_BYTES = 131072;

export interface OrientationField {
  /** The recorded value (normally 1 to 8; any other value is drawn as stored). */
  value: number;
  /** Where its two bytes sit in the file, and their byte order. */
  offset: number;
  littleEndian: boolean;
}

/** The orientation entry of the first APP1 "Exif" segment, or null when there is none that can be read. */
export function findOrientationField(bytes: Uint8Array): OrientationField | null {
  const n = bytes.length;
  const u16be = (p: number): number | null => (p + 1 < n ? (bytes[p]! << 8) | bytes[p + 1]! : null);
  if (n < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let p = 2;
  while (p < n) {
    const marker = u16be(p);
    if (marker === null || marker === 0xffda) return null;
    const length = u16be(p + 2);
    if (length === null) return null;
    if (marker === 0xffe1) {
      if (p + 2 + length > n) return null;
      const isExif = bytes[p + 4] === 0x45 && bytes[p + 5] === 0x78 && bytes[p + 6] === 0x69 && bytes[p + 7] === 0x66;
      return isExif ? readTiffOrientation(bytes, p + 10) : null;
    }
    p += 2 + length;
  }
  return null;
}

function readTiffOrientation(bytes: Uint8Array, t: number): OrientationField | null {
  const n = bytes.length;
  if (t + 1 >= n) return null;
  const littleEndian = bytes[t] === 0x49 && bytes[t + 1] === 0x49;
  const u16 = (p: number): number | null => {
    if (p < 0 || p + 1 >= n) return null;
    return littleEndian ? bytes[p]! | (bytes[p + 1]! << 8) : (bytes[p]! << 8) | bytes[p + 1]!;
  };
  // The first directory is taken to follow the 8-byte TIFF header directly.
  const dir = t + 8;
  const count = u16(dir);
  if (count === null) return null;
  for (let i = 0; i < count; i++) {
    const entry = dir + 2 + i * 12;
    const tag = u16(entry);
    if (tag === null) return null;
    if (tag !== 0x0112) continue;
    if (u16(entry + 2) !== 3) return null;
    const value = u16(entry + 8);
    return value === null ? null : { value, offset: entry + 8, littleEndian };
  }
  return null;
}

/** The EXIF orientation of the first bytes of a JPEG (1 when none is recorded). */
export function orientationOfBytes(head: Uint8Array): number {
  return findOrientationField(head)?.value ?? 1;
}

const isJpeg = (file: { name: string; type: string }): boolean =>
  file.type === 'image/jpeg' || /\.jpe?g$/i.test(file.name);

/** The EXIF orientation of a picture file; 1 for anything but a JPEG, and whenever it cannot be read. */
export async function getOrientation(file: Blob & { name: string }): Promise<number> {
  if (!isJpeg(file)) return 1;
  try {
    return orientationOfBytes(new Uint8Array(await file.slice(0, ORIENTATION_HEAD_BYTES).arrayBuffer()));
  } catch {
    return 1;
  }
}

/** A value outside 1 to 8 is kept on the item but drawn as stored. */
export const effectiveOrientation = (value: number): number => (value >= 1 && value <= 8 ? value : 1);

/**
 * A copy of a JPEG whose orientation entry says "as stored", so that a
 * decoder that honours EXIF still gives the pixels as stored and the turn is
 * applied once, by the compression. Other files come back unchanged.
 */
export function withoutOrientation(bytes: Uint8Array): Uint8Array {
  const field = findOrientationField(bytes.subarray(0, ORIENTATION_HEAD_BYTES));
  if (!field || field.value === 1) return bytes;
  const copy = bytes.slice();
  copy[field.offset] = field.littleEndian ? 1 : 0;
  copy[field.offset + 1] = field.littleEndian ? 0 : 1;
  return copy;
}
