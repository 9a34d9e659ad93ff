import { describe, expect, it } from 'vitest';
import { type RawImage, toRgba } from './pixels.js';

/** The RGB of each pixel (alpha is always 255). */
function rgb(img: RawImage): number[][] {
  const px = toRgba(img);
  const out: number[][] = [];
  for (let i = 0; i < px.length; i += 4) {
    expect(px[i + 3]).toBe(255);
    out.push([px[i]!, px[i + 1]!, px[i + 2]!]);
  }
  return out;
}

const img = (over: Partial<RawImage> & Pick<RawImage, 'samples'>): RawImage => ({
  width: 2,
  height: 1,
  bitsPerComponent: 8,
  colourSpace: { kind: 'rgb' },
  ...over,
});

describe('toRgba', () => {
  it.each<[string, RawImage, number[][]]>([
    [
      '8-bit RGB',
      img({ samples: Uint8Array.of(1, 2, 3, 250, 251, 252) }),
      [
        [1, 2, 3],
        [250, 251, 252],
      ],
    ],
    [
      '8-bit grey',
      img({ colourSpace: { kind: 'gray' }, samples: Uint8Array.of(0, 200) }),
      [
        [0, 0, 0],
        [200, 200, 200],
      ],
    ],
    [
      '1-bit grey, rows padded to whole bytes',
      {
        width: 3,
        height: 2,
        bitsPerComponent: 1,
        colourSpace: { kind: 'gray' },
        samples: Uint8Array.of(0b10100000, 0b01000000),
      },
      [
        [255, 255, 255],
        [0, 0, 0],
        [255, 255, 255],
        [0, 0, 0],
        [255, 255, 255],
        [0, 0, 0],
      ],
    ],
    [
      '1-bit grey inverted by its Decode array',
      {
        width: 2,
        height: 1,
        bitsPerComponent: 1,
        colourSpace: { kind: 'gray' },
        decode: [1, 0],
        samples: Uint8Array.of(0b10000000),
      },
      [
        [0, 0, 0],
        [255, 255, 255],
      ],
    ],
    [
      '2-bit grey',
      { width: 4, height: 1, bitsPerComponent: 2, colourSpace: { kind: 'gray' }, samples: Uint8Array.of(0b00011011) },
      [
        [0, 0, 0],
        [85, 85, 85],
        [170, 170, 170],
        [255, 255, 255],
      ],
    ],
    [
      '4-bit RGB',
      { width: 1, height: 1, bitsPerComponent: 4, colourSpace: { kind: 'rgb' }, samples: Uint8Array.of(0xf0, 0x80) },
      [[255, 0, 136]],
    ],
    [
      '16-bit RGB',
      {
        width: 1,
        height: 1,
        bitsPerComponent: 16,
        colourSpace: { kind: 'rgb' },
        samples: Uint8Array.of(0xff, 0xff, 0x80, 0x00, 0, 0),
      },
      [[255, 128, 0]],
    ],
    [
      'CMYK: pure inks and black',
      {
        width: 3,
        height: 1,
        bitsPerComponent: 8,
        colourSpace: { kind: 'cmyk' },
        samples: Uint8Array.of(255, 0, 0, 0, 0, 255, 255, 0, 0, 0, 0, 255),
      },
      [
        [0, 255, 255],
        [255, 0, 0],
        [0, 0, 0],
      ],
    ],
    [
      '4-bit indices into a CMYK palette',
      {
        width: 2,
        height: 1,
        bitsPerComponent: 4,
        colourSpace: {
          kind: 'indexed',
          base: { kind: 'cmyk' },
          hival: 1,
          lookup: Uint8Array.of(0, 0, 0, 0, 0, 255, 0, 0),
        },
        samples: Uint8Array.of(0x10),
      },
      [
        [255, 0, 255],
        [255, 255, 255],
      ],
    ],
    [
      'an index past the palette takes its last colour',
      {
        width: 1,
        height: 1,
        bitsPerComponent: 8,
        colourSpace: { kind: 'indexed', base: { kind: 'rgb' }, hival: 0, lookup: Uint8Array.of(9, 8, 7) },
        samples: Uint8Array.of(200),
      },
      [[9, 8, 7]],
    ],
  ])('%s', (_name, image, expected) => expect(rgb(image)).toEqual(expected));

  it('refuses samples shorter than the image', () => {
    expect(() => toRgba(img({ samples: Uint8Array.of(1, 2, 3) }))).toThrow();
  });
});
