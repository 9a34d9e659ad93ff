/*
 * Checks the arithmetic that turns a picture's pixel size and the page settings into a page and a
 * centred rectangle on it, along with the rules for margins, file names and embedding. The layout
 * table feeds the page from pageSizeFor straight into placePicture, so its cases also cover how
 * the two fit together. The remaining tests call single functions with inputs at the edge of a
 * rule. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  embeddingOf,
  type Orientation,
  outputName,
  type PageChoice,
  pageSizeFor,
  placePicture,
  readMargin,
  type ScaleMode,
} from './geometry.js';

/**
 * Title, page choice, orientation, mode and margin come first, then the picture in pixels, then
 * the six expected numbers in points.
 */
type Case = [
  string,
  PageChoice,
  Orientation,
  ScaleMode,
  number,
  [number, number],
  [number, number, number, number, number, number],
];

describe('page size and placement', () => {
  // picture size, page choice, orientation, mode, margin → page w h, drawn x y w h
  it.each<Case>([
    ['1000×500 on A4 portrait', 'a4', 'portrait', 'fit', 20, [1000, 500], [595, 842, 20, 282.25, 555, 277.5]],
    ['1000×500 on A4 auto', 'a4', 'auto', 'fit', 20, [1000, 500], [842, 595, 20, 97, 802, 401]],
    [
      '1000×500 filled comes back inside',
      'a4',
      'portrait',
      'fill',
      20,
      [1000, 500],
      [595, 842, 20, 282.25, 555, 277.5],
    ],
    ['100×100 scaled up', 'a4', 'portrait', 'fit', 20, [100, 100], [595, 842, 20, 143.5, 555, 555]],
    ['square stays portrait under auto', 'a4', 'auto', 'fit', 20, [100, 100], [595, 842, 20, 143.5, 555, 555]],
    ['600×800 on Letter landscape', 'letter', 'landscape', 'fit', 20, [600, 800], [792, 612, 181.5, 20, 429, 572]],
    ['tall picture stays portrait under auto', 'letter', 'auto', 'fit', 0, [600, 800], [612, 792, 9, 0, 594, 792]],
    [
      'own size ignores the orientation',
      'original',
      'landscape',
      'fit',
      20,
      [800, 600],
      [800, 600, 26.667, 20, 746.667, 560],
    ],
    ['no margin touches two edges', 'a4', 'portrait', 'fit', 0, [1000, 500], [595, 842, 0, 272.25, 595, 297.5]],
    ['fractional margin', 'a4', 'portrait', 'fit', 2.5, [100, 100], [595, 842, 2.5, 126, 590, 590]],
  ])('%s', (_, choice, orientation, mode, margin, [w, h], [pw, ph, x, y, dw, dh]) => {
    const picture = { widthPx: w, heightPx: h };
    // A filled 1000×500 picture in the 555×802 room is first scaled by 1.604 to 1604×802, then cut
    // back to 555×277.5, which is why that case expects the same box as "fit".
    const page = pageSizeFor(choice, orientation, picture);
    expect(page).toEqual({ widthPt: pw, heightPt: ph });
    const p = placePicture(page, picture, margin, mode);
    // Two decimals are compared because the scale is a division: 800×600 with margin 20 has room
    // 760×560, so the scale is 560/600, the width 746.667 and x (800 − 746.667) / 2 = 26.667.
    expect(p.xPt).toBeCloseTo(x, 2);
    expect(p.yPt).toBeCloseTo(y, 2);
    expect(p.widthPt).toBeCloseTo(dw, 2);
    expect(p.heightPt).toBeCloseTo(dh, 2);
  });

  it.each([
    ['a margin that eats the width', { widthPt: 595, heightPt: 842 }, 297.5],
    ['a margin that eats the height of a small own-size page', { widthPt: 300, heightPt: 30 }, 15],
  ])('refuses %s', (_, page, margin) => {
    // The margins leave a room of exactly zero on one side: 595 − 2 × 297.5 = 0 in width, and 30 −
    // 2 × 15 = 0 in height although 270 remain across. Zero must be refused just as a negative
    // room is.
    expect(() => placePicture(page, { widthPx: 10, heightPx: 10 }, margin, 'fit')).toThrow('边距过大');
  });
});

describe('fields and names', () => {
  it.each([
    ['20', 20],
    ['12.5', 12.5],
    ['150', 150],
    ['', 0],
    ['  ', 0],
    ['abc', 0],
  ])('margin %j reads as %d', (text, value) => {
    // Blank text is caught before Number() sees it, and "abc" becomes NaN, which falls back to 0.
    // A large value such as 150 passes unclamped; whether it fits is decided in placePicture.
    expect(readMargin(text)).toBe(value);
  });

  // The instant carries its own offset, so the expected name is the same in whatever time zone the
  // tests run.
  it('dates the output in UTC, not local time', () => {
    // 00:30 on 2 March in UTC+8 is still 1 March in UTC.
    expect(outputName(new Date('2025-03-02T00:30:00+08:00'))).toBe('图片转PDF_2025-03-01.pdf');
  });

  it.each([
    ['a.PNG', 'png'],
    ['photo.JPG', 'jpeg'],
    ['x.jpeg', 'jpeg'],
    ['x.png.gif', 'convert'],
    ['scan.tif', 'convert'],
    ['noext', 'convert'],
  ])('%s is embedded as %s', (name, kind) => {
    // No bytes are passed, so the extension decides: it is lowercased and taken after the last
    // dot, which makes "x.png.gif" a gif to be converted.
    expect(embeddingOf(name)).toBe(kind);
  });
});
