/*
 * Checks the stamp bookkeeping by driving a fresh `StampState` in each case and reading the result
 * back through `getStampParamsForPage`, `stampsOnPage` and `badge`. Edits land either in a stamp's
 * main parameters or in a per-page override, and the cases pin down which of the two wins on which
 * page. Later cases cover page-only stamps, snapshots and cross-page seals. Page numbers passed to
 * the state are 0-based, while range text such as '2:3' is 1-based.
 */
import { describe, expect, it } from 'vitest';
import { parsePageRange } from './page-range.js';
import {
  DEFAULT_PARAMS,
  formatParamValue,
  getStampMasterPage,
  PARAM_ROWS,
  stampsOnPage,
  StampState,
  stepParam,
  type ParamField,
} from './stamp-state.js';

const row = (field: ParamField) => PARAM_ROWS.find((r) => r.field === field)!;
/**
 * The name doubles as the opaque picture value, which is why the states here are
 * `StampState<string>`.
 */
const img = (name: string) => ({ name, image: name, thumbnail: '', width: 400, height: 400 });

describe('parameter rows', () => {
  it.each([
    ['inkBlur', 0, 1, 0.5],
    ['inkBlur', 0.5, 1, 1],
    ['inkBlur', 1, -1, 0.5],
    ['scale', 1.5, 1, 1.5],
    ['opacity', 0.1, -1, 0.1],
    ['x_percent', 50.5, 1, 52], // 51.5 lies halfway and goes up
    ['x_percent', 50.5, -1, 50], // 49.5 goes up too
    ['x_percent', 100, 1, 100],
    ['rotate', -90, -1, -90],
    ['scale', 0.25, 1, 0.255], // fine rows are not snapped
  ] as const)('%s at %d, button %d → %d', (field, value, dir, expected) => {
    // Compared approximately because stepping works in floating point. For `x_percent` 50.5 with
    // "−", 49.5 becomes floor(49.5 + 0.5) = 50, so the press moves the value by only half a step.
    expect(stepParam(row(field), value, dir)).toBeCloseTo(expected, 10);
  });

  it.each([
    ['x_percent', 50, '50.0'],
    ['scale', 0.25, '0.25'],
    ['opacity', 0.9, '0.90'],
    ['rotate', -5, '-5'],
    ['inkBlur', 1, '1.0'],
    ['randomOffset', 5, '5'],
  ] as const)('%s %d is shown as %s', (field, value, text) => {
    // The number of decimals follows the row's slider step, not the value: `x_percent` steps by
    // 0.5 and shows one decimal, `scale` steps by 0.01 and shows two.
    expect(formatParamValue(row(field), value)).toBe(text);
  });
});

describe('stamp state', () => {
  it("limits a stamp to '2:3': master page 2 and the three badges", () => {
    const st = new StampState<string>();
    const s = st.addListStamp(img('seal.png'));
    s.pageRange = parsePageRange('2:3', 5);
    expect(getStampMasterPage(s)).toBe(1);
    // The range is held as indices 1 and 2, so the pages on either side get no stamp.
    expect([0, 1, 2, 3].map((p) => stampsOnPage(st, p, 4).length)).toEqual([0, 1, 1, 0]);
    // No `select` call is needed: the first list stamp added becomes the selected one, and `badge`
    // reports on the selected stamp.
    expect(st.badge(1)).toBe('master');
    expect(st.badge(2)).toBe('follow');
    st.applyEdit(s.id, 2, { scale: 0.5 });
    expect(st.badge(2)).toBe('override');
    st.selectedStampId = null;
    expect(st.badge(1)).toBe('none');
  });

  it('an edit on the master page moves every following page; elsewhere it makes an override', () => {
    const st = new StampState<string>();
    const s = st.addListStamp(img('a.png'));
    st.applyEdit(s.id, 0, { scale: 0.4 });
    expect([0, 1, 4].map((p) => st.getStampParamsForPage(s.id, p).scale)).toEqual([0.4, 0.4, 0.4]);
    st.applyEdit(s.id, 1, { scale: 0.7 });
    expect(st.hasOverride(s.id, 1)).toBe(true);
    expect([0, 1, 2].map((p) => st.getStampParamsForPage(s.id, p).scale)).toEqual([0.4, 0.7, 0.4]);
    // The override began as a copy of the main parameters and now lives alone.
    st.applyEdit(s.id, 0, { x_percent: 10 });
    // An override holds a full parameter set, not just the patched `scale`, so its copied
    // `x_percent` of 50 hides the later change to 10.
    expect(st.getStampParamsForPage(s.id, 1).x_percent).toBe(50);
    expect(st.getStampParamsForPage(s.id, 2).x_percent).toBe(10);
  });

  it('ticking the box on the master page keeps the main parameters away from its edits', () => {
    const st = new StampState<string>();
    const s = st.addListStamp(img('a.png'));
    // This has to come before the edit. Without an override on page 0, the master page,
    // `applyEdit` would write the opacity into the main parameters and every following page would
    // change.
    st.setOverride(s.id, 0, true);
    st.applyEdit(s.id, 0, { opacity: 0.3 });
    expect(st.getStampParamsForPage(s.id, 0).opacity).toBe(0.3);
    expect(st.getStampParamsForPage(s.id, 1).opacity).toBe(DEFAULT_PARAMS.opacity);
    expect(st.globalStampParams.get(s.id)!.opacity).toBe(DEFAULT_PARAMS.opacity);
    st.setOverride(s.id, 0, false);
    // Unticking the last override on a page drops the page's map as well, unlike `removeStamp`,
    // which leaves an empty one.
    expect(st.pageOverrides.has(0)).toBe(false);
    expect(st.getStampParamsForPage(s.id, 0).opacity).toBe(DEFAULT_PARAMS.opacity);
  });

  it('removing a stamp keeps the empty override map, so "reset page" still clears the page', () => {
    const st = new StampState<string>();
    const a = st.addListStamp(img('a.png'));
    const b = st.addListStamp(img('b.png'));
    // Adding `b` did not select it, because `a` already was; selecting it here lets the removal
    // below show the selection falling back to the first remaining stamp.
    st.selectedStampId = b.id;
    st.applyEdit(b.id, 2, { rotate: 10 });
    st.addPageStamp(2, img('p.png'));
    st.removeStamp(b.id);
    expect(st.selectedStampId).toBe(a.id);
    // `resetPage` tests only whether the page has a map, so this empty one is what lets it go on
    // to clear `p.png`.
    expect(st.pageOverrides.get(2)?.size).toBe(0);
    expect(st.resetPage(2)?.map((s) => s.name)).toEqual(['p.png']);
    expect(st.pageExtraStamps.has(2)).toBe(false);
    st.removeStamp(a.id);
    expect(st.selectedStampId).toBeNull();
  });

  it('"reset page" without an override map leaves the page-only stamps', () => {
    const st = new StampState<string>();
    st.addPageStamp(0, img('p.png'));
    expect(st.resetPage(0)).toBeNull();
    expect(st.pageExtraStamps.get(0)).toHaveLength(1);
  });

  it('gives page-only stamps ids from 10000, drawn after the list stamps', () => {
    const st = new StampState<string>();
    const p = st.addPageStamp(1, img('p.png'));
    const a = st.addListStamp(img('a.png'));
    // The two kinds count separately, so adding the page stamp first affects neither the ids nor
    // the drawing order.
    expect([a.id, p.id]).toEqual([1, 10000]);
    expect(stampsOnPage(st, 1, 3).map((e) => e.stamp.name)).toEqual(['a.png', 'p.png']);
    st.removePageStamp(1, p.id);
    expect(st.pageExtraStamps.has(1)).toBe(false);
  });

  it('stale stamps after a shorter document are not something to stamp', () => {
    const st = new StampState<string>();
    expect(st.hasAnythingToStamp(3)).toBe(false);
    st.addPageStamp(4, img('p.png'));
    expect(st.hasAnythingToStamp(3)).toBe(false);
    expect(st.hasAnythingToStamp(5)).toBe(true);
    const s = st.addListStamp(img('a.png'));
    // Both indices lie past a three-page document, and so does the page stamp on index 4, so
    // nothing is left to press.
    s.pageRange = [3, 4];
    expect(st.hasAnythingToStamp(3)).toBe(false);
    s.pageRange = [];
    expect(st.hasAnythingToStamp(1)).toBe(true);
  });

  it('a snapshot does not follow later edits', () => {
    const st = new StampState<string>();
    const s = st.addListStamp(img('a.png'));
    st.applyEdit(s.id, 1, { x_percent: 20 });
    st.addPageStamp(0, img('p.png'));
    const snap = st.snapshot();
    st.applyEdit(s.id, 0, { x_percent: 80 });
    st.applyEdit(s.id, 1, { x_percent: 30 });
    // Changes a nested object in place, as the `push` below does with the range array; a snapshot
    // that copied only the outer maps and lists would show both changes.
    st.pageExtraStamps.get(0)![0]!.params.scale = 1;
    s.pageRange.push(0);
    st.addListStamp(img('b.png'));
    expect(stampsOnPage(snap, 0, 3).map((e) => [e.stamp.name, e.params.x_percent, e.params.scale])).toEqual([
      ['a.png', 50, 0.25],
      ['p.png', 50, 0.25],
    ]);
    expect(stampsOnPage(snap, 1, 3)[0]!.params.x_percent).toBe(20);
    expect(snap.stamps[0]!.pageRange).toEqual([]);
  });
});

describe('cross-page seals and pressed ink', () => {
  it('new stamps press with real ink and are ordinary stamps until switched', () => {
    const st = new StampState<string>();
    const s = st.addListStamp(img('a.png'));
    st.addPageStamp(0, img('p.png'));
    expect([s.seam, s.realInk]).toEqual([null, true]);
    expect(stampsOnPage(st, 0, 2).map((e) => [e.realInk, e.seam])).toEqual([
      [true, undefined],
      [true, undefined],
    ]);
  });

  it.each([
    [[], 4, [0, 1, 2, 3], 4],
    [[1, 2, 5], 4, [1, 2], 2],
    [[2], 3, [2], 1],
  ])('range %j of %d pages: slices on pages %j, %d in all', (range, pageCount, pages, count) => {
    const st = new StampState<string>();
    const s = st.addListStamp(img('a.png'));
    s.pageRange = range;
    s.seam = 'left';
    // For range [1, 2, 5] in four pages, index 5 is dropped before slices are counted, so page 2
    // gets slice 1 of 2, not of 3.
    const places = Array.from({ length: pageCount }, (_, p) => stampsOnPage(st, p, pageCount)[0]?.seam);
    expect(places.flatMap((pl, p) => (pl ? [p] : []))).toEqual(pages);
    expect(pages.map((p) => places[p])).toEqual(
      pages.map((_, k) => ({ side: 'left', index: k, count, first: pages[0] })),
    );
  });

  it('is one press for all its pages: edits from any page change it everywhere, overrides do not apply', () => {
    const st = new StampState<string>();
    const s = st.addListStamp(img('a.png'));
    st.applyEdit(s.id, 2, { y_percent: 10 }); // an override of page 3, made before the switch
    s.seam = 'right';
    // The override still exists, but `paramsForPage` returns the main parameters of a seal before
    // looking for one.
    expect(st.getStampParamsForPage(s.id, 2).y_percent).toBe(50);
    // Page 3 is not the master page, yet the edit goes to the main parameters because the stamp is
    // a seal.
    st.applyEdit(s.id, 3, { y_percent: 30 });
    expect([0, 2, 3].map((p) => st.getStampParamsForPage(s.id, p).y_percent)).toEqual([30, 30, 30]);
    expect(st.badge(3)).toBe('seam');
    const snap = st.snapshot();
    s.seam = null;
    s.realInk = false;
    // The snapshot copied each list stamp, so switching the live one back leaves its `seam` and
    // `realInk` as they were.
    expect([snap.stamps[0]!.seam, snap.stamps[0]!.realInk]).toEqual(['right', true]);
    // Switched back, the page keeps its own setting.
    expect(st.getStampParamsForPage(s.id, 2).y_percent).toBe(10);
  });
});
