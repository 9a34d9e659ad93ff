/*
 * Checks reading and neutralising the EXIF orientation, on camera files and on JPEG heads built
 * byte by byte. The built heads reach cases such as both byte orders, a wrong field type and
 * truncation. They hold no image data, which is enough because only the header is parsed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { effectiveOrientation, getOrientation, withoutOrientation } from './orientation.js';
import { fixture } from '../../testing/fixtures.js';

/**
 * The last parameter renames the fixture, so that a PNG can be presented under a JPEG name.
 */
const fixtureFile = (name: string, type: string, as = name) =>
  new File([readFileSync(fixture('img', name))], as, { type });

const JFIF = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0, 0];
const SOS = [0xff, 0xda, 0x00, 0x08, 1, 1, 0, 0, 0x3f, 0];

interface ExifOptions {
  littleEndian?: boolean;
  type?: number;
  /** Entries placed before the orientation entry. */
  before?: number;
  /** Cut the file this many bytes before its end. */
  cut?: number;
}

/** A JPEG head: JFIF, then an APP1 "Exif" segment whose first directory holds the orientation. */
function jpegWithExif(value: number, { littleEndian = false, type = 3, before = 0, cut = 0 }: ExifOptions = {}) {
  // Both helpers follow the chosen byte order: 6 becomes 0, 6 in big-endian and 6, 0 in
  // little-endian.
  const u16 = (v: number) => (littleEndian ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) =>
    littleEndian ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)];
  // One 12-byte directory entry: tag, type, a count of one, and the value at the front of its
  // four-byte field, padded with two zeros.
  const entry = (tag: number, t: number, v: number) => [...u16(tag), ...u16(t), ...u32(1), ...u16(v), 0, 0];
  const entries = [];
  // The filler tags run upwards from 0x010f, so at most three fit below the orientation tag
  // 0x0112; a fourth would repeat that tag.
  for (let i = 0; i < before; i++) entries.push(...entry(0x010f + i, 2, 0));
  entries.push(...entry(0x0112, type, value));
  const tiff = [
    ...(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(before + 1),
    ...entries,
    0,
    0,
    0,
    0,
  ];
  const app1Body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A segment's length counts its own two bytes but not the marker. With no filler entries the
  // TIFF part is 26 bytes and the body 32, so the length is 34. It is written high byte first
  // whatever the TIFF byte order.
  const length = app1Body.length + 2;
  const bytes = [0xff, 0xd8, ...JFIF, 0xff, 0xe1, length >> 8, length & 0xff, ...app1Body, ...SOS];
  return new Uint8Array(cut > 0 ? bytes.slice(0, bytes.length - cut) : bytes);
}

const jpegFile = (bytes: Uint8Array, name = 'photo.jpg', type = 'image/jpeg') =>
  new File([bytes as Uint8Array<ArrayBuffer>], name, { type });

describe('getOrientation', () => {
  it.each([
    ['exif-landscape-1.jpg', 1],
    ['exif-landscape-3.jpg', 3],
    ['exif-landscape-6.jpg', 6],
    ['exif-landscape-8.jpg', 8],
    ['exif-portrait-5.jpg', 5],
    ['photo-canon-exif-xmp-2000x1072.jpg', 1],
    ['photo-large-3648x2736.jpg', 1], // no EXIF at all
  ])('camera file %s → %i', async (name, expected) => {
    expect(await getOrientation(fixtureFile(name, 'image/jpeg'))).toBe(expected);
  });

  // The truncated case cuts the 10-byte scan segment and 6 bytes more, so APP1 claims more than
  // the file holds. The orientation value is still present, yet the answer is 1. The value 9 comes
  // back raw because limiting it is left to effectiveOrientation.
  it.each([
    ['big-endian, value 2', jpegWithExif(2), 2],
    ['little-endian, value 4', jpegWithExif(4, { littleEndian: true }), 4],
    ['little-endian, value 7 after other entries', jpegWithExif(7, { littleEndian: true, before: 3 }), 7],
    ['big-endian, value 6 after other entries', jpegWithExif(6, { before: 2 }), 6],
    ['value outside 1 to 8 is reported as stored', jpegWithExif(9), 9],
    ['orientation of type LONG', jpegWithExif(6, { type: 4 }), 1],
    ['APP1 longer than the file (truncated)', jpegWithExif(6, { cut: SOS.length + 6 }), 1],
    ['not a JPEG start', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xe1]), 1],
    ['a lone start marker', new Uint8Array([0xff, 0xd8]), 1],
    ['empty file', new Uint8Array(0), 1],
  ])('%s', async (_label, bytes, expected) => {
    expect(await getOrientation(jpegFile(bytes))).toBe(expected);
  });

  it('looks only at the first APP1 segment, and stops at the start of scan', async () => {
    const exif = jpegWithExif(6);
    // The first APP1 has length 6: its two length bytes and four of content. slice(2) drops the
    // second start marker, so the Exif segment follows directly as another APP1.
    const xmpFirst = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x06, 0x68, 0x74, 0x74, 0x70, ...exif.slice(2)]);
    expect(await getOrientation(jpegFile(xmpFirst))).toBe(1);
    const scanFirst = new Uint8Array([0xff, 0xd8, ...SOS, ...exif.slice(2)]);
    expect(await getOrientation(jpegFile(scanFirst))).toBe(1);
  });

  it('reads a JPEG by its media type or its name, and nothing else', async () => {
    const bytes = jpegWithExif(6);
    expect(await getOrientation(jpegFile(bytes, 'IMG.JPEG', ''))).toBe(6);
    expect(await getOrientation(jpegFile(bytes, 'photo.bin', 'image/jpeg'))).toBe(6);
    expect(await getOrientation(jpegFile(bytes, 'photo.png', 'image/png'))).toBe(1);
    expect(await getOrientation(fixtureFile('dice-rgba-transparent.png', 'image/png'))).toBe(1);
    // The .jpg name and media type get this PNG past the file check, so here the bytes themselves
    // have to lead to 1.
    expect(await getOrientation(fixtureFile('dice-rgba-transparent.png', 'image/jpeg', 'dice.jpg'))).toBe(1);
  });

  it('acts as 1 for values outside 1 to 8', () => {
    expect([0, 1, 5, 8, 9, 65535].map(effectiveOrientation)).toEqual([1, 1, 5, 8, 1, 1]);
  });
});

describe('withoutOrientation', () => {
  it.each([false, true])('marks the picture as stored, in its own byte order (little-endian %s)', async (le) => {
    const bytes = jpegWithExif(6, { littleEndian: le, before: 1 });
    const copy = withoutOrientation(bytes);
    expect(await getOrientation(jpegFile(copy))).toBe(1);
    expect(await getOrientation(jpegFile(bytes))).toBe(6);
    expect(copy.length).toBe(bytes.length);
    // Only the two-byte value may change. From 6 to 1 just one of those bytes differs, hence an
    // upper bound and not an exact count.
    expect(copy.filter((b, i) => b !== bytes[i]).length).toBeLessThanOrEqual(2);
  });
});
