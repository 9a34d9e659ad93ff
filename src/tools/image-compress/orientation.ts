/**
 * The orientation a JPEG's EXIF data records, read from the first bytes of
 * the file. Every read is bounds-checked: a short or damaged header means
 * "as stored" (1), never an exception.
 */

import { findOrientationField } from '../../core/exif-orientation.js';

/** How much of the file is read: the EXIF segment sits at the very start. */
export const ORIENTATION_HEAD_BYTES = 131072;

/** The orientation entry of the first APP1 segment (none when that is not "Exif", as when XMP comes first). */
const orientationField = (bytes: Uint8Array) => findOrientationField(bytes, 'first-app1');

/** The EXIF orientation of the first bytes of a JPEG (1 when none is recorded). */
export function orientationOfBytes(head: Uint8Array): number {
  return orientationField(head)?.value ?? 1;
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
  const field = orientationField(bytes.subarray(0, ORIENTATION_HEAD_BYTES));
  if (!field || field.value === 1) return bytes;
  const copy = bytes.slice();
  copy[field.offset] = field.littleEndian ? 1 : 0;
  copy[field.offset + 1] = field.littleEndian ? 0 : 1;
  return copy;
}
