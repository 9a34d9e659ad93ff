/*
 * Drives PageState without a browser, using made-up pages and plain strings as stamp pictures. A
 * table of changes compares `renderKeys` before and after each one, to pin down which parts of the
 * drawing are redrawn. The remaining tests call the methods in the order a user's actions would:
 * load a document, add stamps, move between pages, then press, drag and let go. Each test builds
 * its own state, so no edit or held gesture carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import type { PageSource } from './generate.js';
import { PageState, renderKeys } from './page-state.js';

/**
 * `open` rejects because these tests need only a page's sizes, not its contents.
 */
const page = (widthPt: number, heightPt: number): PageSource => ({
  widthPt,
  heightPt,
  widthPx: Math.floor(widthPt),
  heightPx: Math.floor(heightPt),
  open: () => Promise.reject(new Error('not here')),
});
const img = (name: string) => ({ name, image: name, thumbnail: `blob:${name}`, width: 100, height: 100 });

/** A loaded document of three 200 × 100 pages with two list stamps, the first selected. */
function loadedState() {
  const s = new PageState<string>();
  s.loaded('合同.pdf', [page(200, 100), page(200, 100), page(200, 100)]);
  const a = s.addStamp(img('a.png'));
  const b = s.addStamp(img('b.png'));
  return { s, a, b };
}

describe('which parts of the page a change redraws', () => {
  type Parts = { list: boolean; pageStamps: boolean; page: boolean };
  const cases: Array<[string, (s: PageState<string>, ids: { a: number; b: number }) => void, Parts]> = [
    ['selecting the other stamp', (s, { b }) => s.select(b), { list: true, pageStamps: false, page: false }],
    ['a slider of the selected stamp', (s) => s.edit({ scale: 0.5 }), { list: false, pageStamps: false, page: true }],
    // The range field and its hint are brought up to date in place.
    ['a page range', (s, { a }) => s.setRange(a, '2'), { list: false, pageStamps: false, page: true }],
    ['making it a cross-page seal', (s) => s.setSeam('left'), { list: true, pageStamps: false, page: true }],
    ['pressed ink off', (s) => s.setRealInk(false), { list: false, pageStamps: false, page: true }],
    ['a stamp of this page', (s) => s.addPageStamp(img('c.png')), { list: false, pageStamps: true, page: true }],
    ['removing a stamp', (s, { b }) => s.removeStamp(b), { list: true, pageStamps: false, page: true }],
    ['the next page', (s) => s.goTo(2), { list: false, pageStamps: true, page: true }],
    [
      'a pan or zoom',
      (s) => s.setView({ scale: 2, translateX: 5, translateY: 5 }),
      { list: false, pageStamps: false, page: false },
    ],
    [
      'progress and tips',
      (s) => (s.setProgress({}, 1, 3), s.showTip('加载中')),
      { list: false, pageStamps: false, page: false },
    ],
    [
      'another document of the same size',
      (s) => s.loaded('b.pdf', [page(200, 100), page(200, 100), page(200, 100)]),
      { list: false, pageStamps: false, page: true },
    ],
  ];
  it.each(cases)('%s', (_, change, expected) => {
    const { s, a, b } = loadedState();
    // The keys have to be taken before the change, since the same state object is then altered in
    // place.
    const before = renderKeys(s);
    change(s, { a: a.id, b: b.id });
    const after = renderKeys(s);
    expect({
      list: after.list !== before.list,
      pageStamps: after.pageStamps !== before.pageStamps,
      page: after.page !== before.page,
    }).toEqual(expected);
  });
});

describe('pages and views', () => {
  it.each([
    [0, false],
    [4, false],
    [1.5, false],
    [1, false], // already shown
    [3, true],
  ])('page %d is gone to: %s', (n, moved) => {
    const { s } = loadedState();
    expect(s.goTo(n)).toBe(moved);
    expect(s.pageIndex).toBe(moved ? n - 1 : 0);
  });

  it('each page keeps the view it was left in; the others, and a reset one, fit the area; a new document fits anew', () => {
    const { s } = loadedState();
    const fitted = s.view(400, 300);
    // At scale 1.2 the page measures 240 × 120, so centring leaves (400 − 240) / 2 = 80 at the
    // left and (300 − 120) / 2 = 90 at the top.
    expect(fitted).toEqual({ scale: 1.2, translateX: 80, translateY: 90 });
    s.setView({ scale: 2, translateX: 1, translateY: 2 });
    s.goTo(2);
    expect(s.view(400, 300)).toEqual(fitted);
    expect(s.view(800, 300).translateX).toBe(280); // an untouched page follows the area's size
    s.goTo(1);
    expect(s.view(400, 300)).toEqual({ scale: 2, translateX: 1, translateY: 2 });
    s.resetView();
    expect(s.view(400, 300)).toEqual(fitted);
    s.setView({ scale: 2, translateX: 1, translateY: 2 });
    // Loading empties the stored views and returns to the first page, so the view set just above
    // is gone even though the page index is the same.
    s.loaded('b.pdf', [page(200, 100)]);
    expect(s.view(400, 300)).toEqual(fitted);
  });

  it('a pan moves the view by the pointer’s travel and ends when the pointer lets go', () => {
    const { s } = loadedState();
    s.startPan(10, 10, s.view(400, 300));
    s.panTo(70, 50, 1.2);
    // The view's shift at the press plus the pointer's travel: 80 + 70 − 10 = 140 and 90 + 50 − 10
    // = 130.
    expect(s.view(400, 300)).toEqual({ scale: 1.2, translateX: 140, translateY: 130 });
    s.endGesture();
    // With no gesture held, `panTo` returns before touching the view.
    s.panTo(0, 0, 1.2);
    expect(s.view(400, 300).translateX).toBe(140);
  });

  it('a tip is cleared by its own timer only, not by an older one', () => {
    const s = new PageState<string>();
    const older = s.showTip('加载中');
    const newer = s.showTip('加载成功，共 3 页');
    // `clearTip` compares object identity, so the late timer of the loading tip leaves the newer
    // one standing.
    s.clearTip(older);
    expect(s.tip?.text).toBe('加载成功，共 3 页');
    s.clearTip(newer);
    expect(s.tip).toBeNull();
  });
});

describe('dragging a stamp', () => {
  it('takes the page’s own stamp over a list stamp at the same place, and moves only that one', () => {
    const { s, a } = loadedState();
    const own = s.addPageStamp(img('own.png'));
    expect(s.startDrag({ x: 100, y: 50 })).toBe(true);
    s.dragTo({ x: 110, y: 60 });
    // Ten points are 5% of the 200-point width but 10% of the 100-point height, so 50 becomes 55
    // across and 60 down.
    expect(own.params.x_percent).toBeCloseTo(55, 10);
    expect(own.params.y_percent).toBeCloseTo(60, 10);
    expect(s.stamps.getStampParamsForPage(a.id, 0).x_percent).toBe(50);
    s.endGesture();
    s.dragTo({ x: 0, y: 0 });
    expect(own.params.x_percent).toBeCloseTo(55, 10);
  });

  it('a press beside every stamp holds nothing', () => {
    const { s } = loadedState();
    expect(s.startDrag({ x: 5, y: 5 })).toBe(false);
    expect(s.gesture).toBeNull();
  });

  it('a cross-page seal keeps to its edge: only its height moves, measured on the first page of its range', () => {
    const s = new PageState<string>();
    // Pages 2 to 4 of different heights; the seal's height is per cent of page 2's 400.
    s.loaded('合同.pdf', [page(200, 100), page(200, 400), page(200, 200), page(200, 300)]);
    const seal = s.addStamp(img('seal.png'));
    s.setRange(seal.id, '2:4');
    // Acts on the selected stamp, which here is the only one added.
    s.setSeam('right');
    s.goTo(3);
    // Half way down page 2 is 200 points: the bottom edge of page 3, where its slice sits, at the right edge.
    expect(s.startDrag({ x: 198, y: 198 })).toBe(true);
    s.dragTo({ x: 148, y: 148 });
    const p = s.stamps.getStampParamsForPage(seal.id, 2);
    // The slice's centre goes from 200 to 150 points down page 3, and 150 of page 2's 400 is
    // 37.5%; x keeps its 50 because dragging a seal patches only the height.
    expect([p.x_percent, p.y_percent]).toEqual([50, 37.5]);
    // The page had no settings of its own, so the drag edits those the whole range shares and must
    // not create an override.
    expect(s.stamps.hasOverride(seal.id, 2)).toBe(false);
  });
});
