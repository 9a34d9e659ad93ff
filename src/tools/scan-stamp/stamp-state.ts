/**
 * The stamps of the tool and their parameters: list stamps with page ranges
 * and main parameters, per-page overrides, and stamps that belong to one page
 * only. DOM-free; the stamp picture is carried as an opaque value.
 */
import { T } from './texts.js';

export interface StampParams {
  x_percent: number;
  y_percent: number;
  scale: number;
  rotate: number;
  randomOffset: number;
  randomRotate: number;
  inkBlur: number;
  inkDotSize: number;
  opacity: number;
}

export type ParamField = keyof StampParams;

export const DEFAULT_PARAMS: Readonly<StampParams> = Object.freeze({
  x_percent: 50,
  y_percent: 50,
  scale: 0.25,
  rotate: 0,
  randomOffset: 5,
  randomRotate: 5,
  inkBlur: 0,
  inkDotSize: 2,
  opacity: 0.9,
});

export interface ParamRow {
  label: string;
  field: ParamField;
  min: number;
  max: number;
  /** Slider step. */
  step: number;
  /** Step of the "−" and "+" buttons. */
  buttonStep: number;
  unit: string;
}

export const PARAM_ROWS: readonly ParamRow[] = [
  { label: T.rows.x_percent, field: 'x_percent', min: 0, max: 100, step: 0.5, buttonStep: 1, unit: '%' },
  { label: T.rows.y_percent, field: 'y_percent', min: 0, max: 100, step: 0.5, buttonStep: 1, unit: '%' },
  { label: T.rows.scale, field: 'scale', min: 0.05, max: 1.5, step: 0.01, buttonStep: 0.005, unit: '' },
  { label: T.rows.rotate, field: 'rotate', min: -90, max: 90, step: 1, buttonStep: 1, unit: '°' },
  { label: T.rows.randomOffset, field: 'randomOffset', min: 0, max: 30, step: 1, buttonStep: 1, unit: 'px' },
  { label: T.rows.randomRotate, field: 'randomRotate', min: 0, max: 20, step: 1, buttonStep: 1, unit: '°' },
  { label: T.rows.inkBlur, field: 'inkBlur', min: 0, max: 8, step: 0.5, buttonStep: 0.5, unit: '' },
  { label: T.rows.inkDotSize, field: 'inkDotSize', min: 1, max: 8, step: 0.5, buttonStep: 0.5, unit: '' },
  { label: T.rows.opacity, field: 'opacity', min: 0.1, max: 1, step: 0.01, buttonStep: 0.05, unit: '' },
];

/** A row's value as shown: two decimals for fine sliders, one for half steps, plain otherwise. */
export function formatParamValue(row: ParamRow, value: number): string {
  if (row.step < 0.1) return value.toFixed(2);
  if (row.step < 1) return value.toFixed(1);
  return String(value);
}

/** The value after "−" (dir −1) or "+" (dir 1): stepped, limited to the row's range, coarse rows snapped. */
export function stepParam(row: ParamRow, current: number, dir: -1 | 1): number {
  let v = Math.min(row.max, Math.max(row.min, current + dir * row.buttonStep));
  if (row.step >= 0.5) v = Math.floor(v / row.buttonStep + 0.5) * row.buttonStep;
  return v;
}

export interface StampImage<I> {
  name: string;
  image: I;
  thumbnail: string;
  /** Upright pixel size of the picture. */
  width: number;
  height: number;
}

/** The page edge a cross-page seal sits on. */
export type SeamSide = 'right' | 'left';

export interface ListStamp<I> extends StampImage<I> {
  id: number;
  /** Ascending distinct 0-based page indices; empty means every page. */
  pageRange: number[];
  /**
   * A cross-page seal: the picture is cut into one vertical slice per page of
   * the range, each page carrying its slice at this edge; null for an ordinary stamp.
   */
  seam: SeamSide | null;
  /** Pressed ink: the seal darkens the page (multiply) and its ink density varies a little. */
  realInk: boolean;
}

export interface PageStamp<I> extends StampImage<I> {
  id: number;
  params: StampParams;
  realInk: boolean;
}

/**
 * Where a page's slice of a cross-page seal comes from: slice `index` of
 * `count`, at `side`; `first` is the range's first page, whose height the
 * seal's vertical position is measured on, so that every slice sits at the
 * same distance from the top of its page.
 */
export interface SeamPlace {
  side: SeamSide;
  index: number;
  count: number;
  first: number;
}

/** One stamp as pressed on one page. */
export interface PagePress<I> {
  stamp: StampImage<I>;
  params: StampParams;
  realInk: boolean;
  listId?: number;
  pageStampId?: number;
  seam?: SeamPlace;
}

export type Badge = 'none' | 'master' | 'override' | 'follow' | 'seam';

/** Everything a generation reads, copied so that later edits never reach a run under way. */
export interface StampSnapshot<I> {
  stamps: ListStamp<I>[];
  globalStampParams: Map<number, StampParams>;
  pageOverrides: Map<number, Map<number, StampParams>>;
  pageExtraStamps: Map<number, PageStamp<I>[]>;
}

const copyParams = (p: Readonly<StampParams>): StampParams => ({ ...p });

export const isStampActiveOnPage = (stamp: { pageRange: readonly number[] }, page: number): boolean =>
  stamp.pageRange.length === 0 || stamp.pageRange.includes(page);

/** The 0-based page on which a stamp's main parameters are edited. */
export const getStampMasterPage = (stamp: { pageRange: readonly number[] }): number => stamp.pageRange[0] ?? 0;

/**
 * A stamp's effective parameters on a page, read from a snapshot or the live
 * state. A cross-page seal has one set for all its pages, so that the slices
 * line up: page overrides do not apply to it.
 */
export function paramsForPage<I>(s: StampSnapshot<I>, stampId: number, page: number): StampParams {
  const base = copyParams(s.globalStampParams.get(stampId) ?? DEFAULT_PARAMS);
  if (s.stamps.find((st) => st.id === stampId)?.seam) return base;
  const over = s.pageOverrides.get(page)?.get(stampId);
  return over ? Object.assign(base, over) : base;
}

/** The 0-based pages a cross-page seal spans in a document of `pageCount` pages: its range, or every page. */
export function seamPages(stamp: { pageRange: readonly number[] }, pageCount: number): number[] {
  if (stamp.pageRange.length === 0) return Array.from({ length: Math.max(0, pageCount) }, (_, i) => i);
  return stamp.pageRange.filter((p) => p < pageCount);
}

/**
 * The stamps pressed on one page of a document of `pageCount` pages, in
 * drawing order: list stamps in list order, then the page's own.
 */
export function stampsOnPage<I>(s: StampSnapshot<I>, page: number, pageCount: number): PagePress<I>[] {
  const out: PagePress<I>[] = [];
  for (const st of s.stamps) {
    if (!isStampActiveOnPage(st, page)) continue;
    const press: PagePress<I> = {
      stamp: st,
      params: paramsForPage(s, st.id, page),
      realInk: st.realInk,
      listId: st.id,
    };
    if (st.seam) {
      const span = seamPages(st, pageCount);
      const index = span.indexOf(page);
      if (index < 0) continue;
      press.seam = { side: st.seam, index, count: span.length, first: span[0]! };
    }
    out.push(press);
  }
  for (const ps of s.pageExtraStamps.get(page) ?? []) {
    out.push({ stamp: ps, params: copyParams(ps.params), realInk: ps.realInk, pageStampId: ps.id });
  }
  return out;
}

export class StampState<I> implements StampSnapshot<I> {
  stamps: ListStamp<I>[] = [];
  globalStampParams = new Map<number, StampParams>();
  pageOverrides = new Map<number, Map<number, StampParams>>();
  pageExtraStamps = new Map<number, PageStamp<I>[]>();
  selectedStampId: number | null = null;
  private nextListId = 1;
  private nextPageId = 10000;

  addListStamp(img: StampImage<I>): ListStamp<I> {
    const stamp: ListStamp<I> = { ...img, id: this.nextListId++, pageRange: [], seam: null, realInk: true };
    this.stamps.push(stamp);
    this.globalStampParams.set(stamp.id, copyParams(DEFAULT_PARAMS));
    if (this.selectedStampId === null) this.selectedStampId = stamp.id;
    return stamp;
  }

  addPageStamp(page: number, img: StampImage<I>): PageStamp<I> {
    const stamp: PageStamp<I> = { ...img, id: this.nextPageId++, params: copyParams(DEFAULT_PARAMS), realInk: true };
    const list = this.pageExtraStamps.get(page) ?? [];
    list.push(stamp);
    this.pageExtraStamps.set(page, list);
    return stamp;
  }

  stamp(id: number): ListStamp<I> | undefined {
    return this.stamps.find((s) => s.id === id);
  }

  selected(): ListStamp<I> | undefined {
    return this.selectedStampId === null ? undefined : this.stamp(this.selectedStampId);
  }

  /** Removes a list stamp with its main parameters and every override of it; override maps stay, even empty. */
  removeStamp(id: number): void {
    this.stamps = this.stamps.filter((s) => s.id !== id);
    this.globalStampParams.delete(id);
    for (const map of this.pageOverrides.values()) map.delete(id);
    if (this.selectedStampId === id) this.selectedStampId = this.stamps[0]?.id ?? null;
  }

  removePageStamp(page: number, id: number): void {
    const list = (this.pageExtraStamps.get(page) ?? []).filter((s) => s.id !== id);
    if (list.length > 0) this.pageExtraStamps.set(page, list);
    else this.pageExtraStamps.delete(page);
  }

  select(id: number): void {
    if (this.stamp(id)) this.selectedStampId = id;
  }

  /** A list stamp's pages: ascending distinct 0-based indices, empty for every page. */
  setRange(id: number, pageRange: number[]): void {
    const stamp = this.stamp(id);
    if (stamp) stamp.pageRange = pageRange;
  }

  setRealInk(id: number, on: boolean): void {
    const stamp = this.stamp(id);
    if (stamp) stamp.realInk = on;
  }

  /** Makes a list stamp a cross-page seal on `side`, or (null) an ordinary stamp. */
  setSeam(id: number, side: SeamSide | null): void {
    const stamp = this.stamp(id);
    if (stamp) stamp.seam = side;
  }

  /** Moves a stamp of one page only. */
  movePageStamp(page: number, id: number, pos: Pick<StampParams, 'x_percent' | 'y_percent'>): void {
    const ps = this.pageExtraStamps.get(page)?.find((s) => s.id === id);
    if (ps) Object.assign(ps.params, pos);
  }

  hasOverride(stampId: number, page: number): boolean {
    return this.pageOverrides.get(page)?.has(stampId) ?? false;
  }

  getStampParamsForPage(stampId: number, page: number): StampParams {
    return paramsForPage(this, stampId, page);
  }

  /** Creates (as a copy of the main parameters) or removes a page's override of a stamp. */
  setOverride(stampId: number, page: number, on: boolean): void {
    if (on) {
      if (this.hasOverride(stampId, page)) return;
      const map = this.pageOverrides.get(page) ?? new Map<number, StampParams>();
      map.set(stampId, copyParams(this.globalStampParams.get(stampId) ?? DEFAULT_PARAMS));
      this.pageOverrides.set(page, map);
    } else {
      const map = this.pageOverrides.get(page);
      if (!map) return;
      map.delete(stampId);
      if (map.size === 0) this.pageOverrides.delete(page);
    }
  }

  /**
   * Applies an edit of a list stamp made while `page` is shown: on the stamp's
   * master page without an override it changes the main parameters, anywhere
   * else the page's override, created first if needed. A cross-page seal is
   * edited as a whole from any of its pages.
   */
  applyEdit(stampId: number, page: number, patch: Partial<StampParams>): void {
    const stamp = this.stamp(stampId);
    if (!stamp) return;
    if (stamp.seam || (page === getStampMasterPage(stamp) && !this.hasOverride(stampId, page))) {
      const main = this.globalStampParams.get(stampId) ?? copyParams(DEFAULT_PARAMS);
      this.globalStampParams.set(stampId, Object.assign(main, patch));
      return;
    }
    this.setOverride(stampId, page, true);
    Object.assign(this.pageOverrides.get(page)!.get(stampId)!, patch);
  }

  badge(page: number): Badge {
    const stamp = this.selected();
    if (!stamp) return 'none';
    if (stamp.seam) return 'seam';
    if (this.hasOverride(stamp.id, page)) return 'override';
    return page === getStampMasterPage(stamp) ? 'master' : 'follow';
  }

  /**
   * "↻ 复位本页": drops the page's override map and its own stamps, and returns
   * those stamps so their thumbnails can be released; null when the page has no map.
   */
  resetPage(page: number): PageStamp<I>[] | null {
    if (!this.pageOverrides.has(page)) return null;
    const removed = this.pageExtraStamps.get(page) ?? [];
    this.pageOverrides.delete(page);
    this.pageExtraStamps.delete(page);
    return removed;
  }

  /** Whether any stamp would be pressed on a page of a document of `pageCount` pages. */
  hasAnythingToStamp(pageCount: number): boolean {
    if (this.stamps.some((s) => s.pageRange.length === 0 || s.pageRange.some((p) => p < pageCount))) return true;
    for (const [page, list] of this.pageExtraStamps) if (page < pageCount && list.length > 0) return true;
    return false;
  }

  snapshot(): StampSnapshot<I> {
    const overrides = new Map<number, Map<number, StampParams>>();
    for (const [page, map] of this.pageOverrides) {
      overrides.set(page, new Map([...map].map(([id, p]) => [id, copyParams(p)])));
    }
    return {
      stamps: this.stamps.map((s) => ({ ...s, pageRange: [...s.pageRange] })),
      globalStampParams: new Map([...this.globalStampParams].map(([id, p]) => [id, copyParams(p)])),
      pageOverrides: overrides,
      pageExtraStamps: new Map(
        [...this.pageExtraStamps].map(([page, list]) => [
          page,
          list.map((s) => ({ ...s, params: copyParams(s.params) })),
        ]),
      ),
    };
  }
}
