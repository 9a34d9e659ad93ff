/*
 * Pins down how a page's boxes and /Rotate become the box shown on screen, and how a point on
 * screen maps back to the page. Plain numbers go in, so no PDF is needed. The corner cases catch a
 * wrong sign or a swapped axis in the matrices.
 */
import { describe, expect, it } from 'vitest';
import { displayBox, displayedPointToPage, normalizeRotation } from './page-box.js';

describe('normalizeRotation', () => {
  it.each([
    [undefined, 0],
    [0, 0],
    [90, 90],
    [-90, 270],
    [450, 90],
    [45, 0],
    [NaN, 0],
  ])('%s → %i', (r, out) => expect(normalizeRotation(r)).toBe(out));
});

describe('the displayed box', () => {
  // An A5 page, 420 wide and 595 high in its own coordinates.
  const media = { x: 0, y: 0, width: 420, height: 595 };

  it('is the crop box clipped to the media box, turned by the rotation', () => {
    // The crop box would reach x = 510; the media box stops it at 420, which leaves 420 - 10 =
    // 410.
    expect(displayBox(media, { x: 10, y: 20, width: 500, height: 300 }, 0)).toMatchObject({
      x0: 10,
      y0: 20,
      x1: 420,
      y1: 320,
      widthPt: 410,
      heightPt: 300,
    });
    expect(displayBox(media, undefined, 90)).toMatchObject({ widthPt: 595, heightPt: 420, rotation: 90 });
    // This crop box shares no area with the media box, so the full width of 420 comes back.
    expect(displayBox(media, { x: 900, y: 900, width: 10, height: 10 }, 0)).toMatchObject({ widthPt: 420 });
  });

  // Where the displayed top-left corner and a point right of and below it land on the page.
  it.each([
    [0, [0, 595], [10, 590]],
    [90, [0, 0], [5, 10]],
    [180, [420, 0], [410, 5]],
    [270, [420, 595], [415, 585]],
  ])('at /Rotate %i the top-left corner is page point %j', (rot, corner, inside) => {
    const box = displayBox(media, undefined, rot);
    const [cx, cy] = displayedPointToPage(box, 0, 0);
    expect([cx, cy]).toEqual(corner);
    // 10 right and 5 down on screen.
    const [ix, iy] = displayedPointToPage(box, 10, 5);
    expect([ix, iy]).toEqual(inside);
  });

  it('honours a media box that does not start at the origin', () => {
    // At 90 the displayed top-left is the page's lower-left corner: displayed height 300, so x =
    // 400 - 300 = 100 and y = 200.
    const box = displayBox({ x: 100, y: 200, width: 300, height: 400 }, undefined, 90);
    expect(displayedPointToPage(box, 0, 0)).toEqual([100, 200]);
    expect(displayedPointToPage(box, box.widthPt, box.heightPt)).toEqual([400, 600]);
  });
});
