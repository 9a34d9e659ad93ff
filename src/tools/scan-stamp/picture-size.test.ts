/*
 * Checks that the size comes from header bytes, using sample pictures, headers patched to huge
 * sizes, and inputs that must give null.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pictureSize } from './picture-size.js';
import { fixture } from '../../testing/fixtures.js';

const read = (name: string) => new Uint8Array(readFileSync(fixture('img', name)));

describe('pictureSize', () => {
  it.each([
    ['seal-red-transparent.png', 400, 400],
    ['dice-rgba-transparent.png', 200, 150],
    ['exif-landscape-6.jpg', 1200, 1800], // stored size; EXIF turns it at decoding
    ['photo-canon-exif-xmp-2000x1072.jpg', 2000, 1072],
    ['cmyk.jpg', 100, 100],
    ['hopper.bmp', 128, 128],
  ])('%s is stored as %d × %d', (name, w, h) => {
    expect(pictureSize(read(name))).toEqual({ widthPx: w, heightPx: h });
  });

  it('reads a huge size from the header alone, before any decoding', () => {
    const png = read('seal-red-transparent.png').slice(0, 33);
    // 0x9c40 is 40000, written big-endian over the width at byte 16 and the height at byte 20.
    png.set([0, 0, 0x9c, 0x40, 0, 0, 0x9c, 0x40], 16); // 40000 × 40000
    expect(pictureSize(png)).toEqual({ widthPx: 40000, heightPx: 40000 });
    const bmp = read('hopper.bmp').slice(0, 54);
    // BMP numbers are little-endian: 30 75 is 0x7530 = 30000, and the height's four bytes hold
    // −30000, whose sign `bmpSize` drops.
    bmp.set([0x30, 0x75, 0, 0, 0xd0, 0x8a, 0xff, 0xff], 18); // 30000 wide, 30000 top-down
    expect(pictureSize(bmp)).toEqual({ widthPx: 30000, heightPx: 30000 });
  });

  it.each([
    ['a WebP', read('flower-lossy.webp')],
    ['a cut JPEG header', read('cmyk.jpg').slice(0, 20)],
    ['nothing', new Uint8Array()],
  ])('leaves %s to the decoder', (_what, bytes) => {
    // Null means only that the size is unknown here, not that the picture is bad.
    expect(pictureSize(bytes)).toBeNull();
  });
});
