/*
 * Checks which orientation findOrientationField reports for small hand-built JPEG heads, and where
 * in the file it finds it. The jpeg helper places one EXIF segment after optional other bytes, so
 * the cases vary the value, what comes before it and which APP1 segment counts.
 */
import { describe, expect, it } from 'vitest';
import { findOrientationField } from './exif-orientation.js';

/** A JPEG head with an APP1 "Exif" segment (big-endian) recording `value`, after `before` (other segments). */
function jpeg(value: number, before: number[] = []): Uint8Array {
  // The directory at TIFF offset 8 holds one entry, tag 0x0112 of type SHORT, with its value at
  // offsets 18 and 19.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, value, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length counts its own two bytes but not the marker: 32 + 2 = 34.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return new Uint8Array([0xff, 0xd8, ...before, ...app1, 0xff, 0xda, 0, 2]);
}

/**
 * Length 6 covers itself and four bytes that differ from the Exif signature.
 */
const XMP = [0xff, 0xe1, 0x00, 0x06, 0x68, 0x74, 0x74, 0x70];

describe('the EXIF orientation field', () => {
  it.each([
    ['directly after the start', jpeg(6), 'first-exif', 6],
    ['after fill bytes and a restart marker', jpeg(3, [0xff, 0xff, 0xd0]), 'first-exif', 3],
    ['after an XMP segment, passed over', jpeg(8, XMP), 'first-exif', 8],
    ['after an XMP segment, when only the first APP1 counts', jpeg(8, XMP), 'first-app1', null],
    ['a value outside 1 to 8, as recorded', jpeg(9), 'first-exif', 9],
  ] as const)('%s', (_case, bytes, segment, value) => {
    expect(findOrientationField(bytes, segment)?.value ?? null).toBe(value);
  });

  it('gives where the value sits, so that it can be rewritten in place', () => {
    const bytes = jpeg(6);
    const field = findOrientationField(bytes)!;
    expect(field.littleEndian).toBe(false);
    expect([bytes[field.offset], bytes[field.offset + 1]]).toEqual([0, 6]);
  });
});
