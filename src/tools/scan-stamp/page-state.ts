/**
 * Everything the stamping page shows, and the only place it changes: the
 * document and the page shown, each page's view, the stamps, the pointer's
 * gesture, the progress and tip lines. The page calls one method per change
 * and then draws the whole state; `renderKeys` says which parts of the
 * drawing a change reaches. DOM-free; the stamp picture is an opaque value.
 */
import type { PageSource } from './generate.js';
import { parsePageRange } from './page-range.js';
import { dragPosition, hitTest, stampCentre, type HitCandidate, type Point } from './placement.js';
import { seamRefHeight } from './seam.js';
import {
  stampsOnPage,
  StampState,
  type PagePress,
  type PageStamp,
  type ListStamp,
  type SeamSide,
  type StampImage,
  type StampParams,
} from './stamp-state.js';
import { computeCenteredView, type View } from './view.js';

/** A stamp the pointer holds: a list stamp or one of the shown page's own. */
export type DragKey = { kind: 'list'; id: number } | { kind: 'page'; id: number };

export type Gesture =
  | { kind: 'drag'; key: DragKey; centre: Point; pointer: Point }
  /** A middle-button pan: where the pointer went down, and the view's shift then. */
  | { kind: 'pan'; x: number; y: number; tx: number; ty: number };

export interface Tip {
  text: string;
  error: boolean;
}

/**
 * The centre a press is hit and dragged by, as per cent of this page: a
 * cross-page seal's slice sits at the page edge, at its height on the range's first page.
 */
export function pressCentreParams(
  pages: readonly PageSource[],
  press: PagePress<unknown>,
  src: PageSource,
): StampParams {
  if (!press.seam) return press.params;
  const x = press.seam.side === 'right' ? src.widthPx : 0;
  const y = (press.params.y_percent / 100) * seamRefHeight(pages, press, src);
  return { ...press.params, x_percent: (x / src.widthPt) * 100, y_percent: (y / src.heightPt) * 100 };
}

/** The progress line's key for the document load (each generation uses its own job object). */
export const LOAD_PROGRESS: object = {};

export class PageState<I> {
  /** The stamps: read by the page, changed only through this class's methods. */
  readonly stamps = new StampState<I>();
  private doc: { pages: readonly PageSource[]; name: string; serial: number } = { pages: [], name: '', serial: 0 };
  private loadPending = false;
  private shownIndex = 0;
  private views: Array<View | undefined> = [];
  private held: Gesture | null = null;
  private readonly progressLines = new Map<object, string>();
  private tipNow: Tip | null = null;

  // ---- reading ----

  get pages(): readonly PageSource[] {
    return this.doc.pages;
  }
  /** The loaded document's file name. */
  get docName(): string {
    return this.doc.name;
  }
  /** Counts loaded documents: a new one is a new set of pages even when of the same size. */
  get docSerial(): number {
    return this.doc.serial;
  }
  get pageCount(): number {
    return this.doc.pages.length;
  }
  /** The shown page, 0-based. */
  get pageIndex(): number {
    return this.shownIndex;
  }
  get page(): PageSource | undefined {
    return this.doc.pages[this.shownIndex];
  }
  /** Whether the newest load is still running: seals dropped meanwhile are for the document on its way. */
  get loading(): boolean {
    return this.loadPending;
  }
  get gesture(): Gesture | null {
    return this.held;
  }
  get tip(): Tip | null {
    return this.tipNow;
  }
  /** Every job's counter, side by side: one job ending never hides another's. */
  get progress(): string {
    return [...this.progressLines.values()].join(' · ');
  }

  /** The shown page's view in an area of areaW × areaH: as the user left it, else fitted and centred. */
  view(areaW: number, areaH: number): View {
    const src = this.page;
    if (!src) return { scale: 1, translateX: 0, translateY: 0 };
    return this.views[this.shownIndex] ?? computeCenteredView(src.widthPt, src.heightPt, areaW, areaH);
  }

  /** The stamps pressed on the shown page, in drawing order. */
  presses(): PagePress<I>[] {
    return stampsOnPage(this.stamps, this.shownIndex, this.pageCount);
  }

  // ---- the document ----

  loadStarted(): void {
    this.loadPending = true;
    this.progressLines.delete(LOAD_PROGRESS);
  }

  /** The newest load ended, done or failed. */
  loadEnded(): void {
    this.loadPending = false;
    this.progressLines.delete(LOAD_PROGRESS);
  }

  /** The name goes with the pages: a failed load leaves both of the old document. */
  loaded(name: string, pages: readonly PageSource[]): void {
    this.doc = { pages, name, serial: this.doc.serial + 1 };
    this.views = [];
    this.shownIndex = 0;
  }

  /** Shows page `n` (1-based); false when there is no such page or it is shown already. */
  goTo(n: number): boolean {
    if (!Number.isInteger(n) || n < 1 || n > this.pageCount || n === this.shownIndex + 1) return false;
    this.shownIndex = n - 1;
    return true;
  }

  /** The shown page keeps this view. */
  setView(view: View): void {
    if (this.pageCount > 0) this.views[this.shownIndex] = { ...view };
  }

  /** The shown page goes back to fitted and centred. */
  resetView(): void {
    this.views[this.shownIndex] = undefined;
  }

  // ---- progress and tip ----

  setProgress(job: object, done: number | null, total = 0): void {
    if (done === null) this.progressLines.delete(job);
    else this.progressLines.set(job, `${done}/${total}`);
  }

  /** Shows a tip; it is the one `clearTip` takes away later, unless a newer one came. */
  showTip(text: string, error = false): Tip {
    this.tipNow = { text, error };
    return this.tipNow;
  }

  clearTip(tip: Tip): void {
    if (this.tipNow === tip) this.tipNow = null;
  }

  // ---- stamps ----

  addStamp(img: StampImage<I>): ListStamp<I> {
    return this.stamps.addListStamp(img);
  }

  /** Adds a stamp of the shown page only. */
  addPageStamp(img: StampImage<I>): PageStamp<I> {
    return this.stamps.addPageStamp(this.shownIndex, img);
  }

  /** Removes a list stamp; gives it back so its thumbnail can be released. */
  removeStamp(id: number): ListStamp<I> | undefined {
    const stamp = this.stamps.stamp(id);
    this.stamps.removeStamp(id);
    return stamp;
  }

  /** Removes a stamp of the shown page; gives it back so its thumbnail can be released. */
  removePageStamp(id: number): PageStamp<I> | undefined {
    const stamp = this.stamps.pageExtraStamps.get(this.shownIndex)?.find((s) => s.id === id);
    this.stamps.removePageStamp(this.shownIndex, id);
    return stamp;
  }

  select(id: number): void {
    this.stamps.select(id);
  }

  /** A stamp's page range as typed ("1,3:5"; empty for every page). */
  setRange(id: number, typed: string): void {
    this.stamps.setRange(id, parsePageRange(typed, this.pageCount));
  }

  setRealInk(on: boolean): void {
    const stamp = this.stamps.selected();
    if (stamp) this.stamps.setRealInk(stamp.id, on);
  }

  /** Makes the selected stamp a cross-page seal on `side`, or (null) an ordinary stamp. */
  setSeam(side: SeamSide | null): void {
    const stamp = this.stamps.selected();
    if (stamp) this.stamps.setSeam(stamp.id, side);
  }

  /** Gives the shown page its own settings of the selected stamp, or takes them away. */
  setOverride(on: boolean): void {
    const stamp = this.stamps.selected();
    if (stamp) this.stamps.setOverride(stamp.id, this.shownIndex, on);
  }

  /** An edit of the selected stamp made on the shown page. */
  edit(patch: Partial<StampParams>): void {
    const stamp = this.stamps.selected();
    if (stamp) this.stamps.applyEdit(stamp.id, this.shownIndex, patch);
  }

  /** "↻ 复位本页" on the shown page: the stamps of its own it drops, or null when it had nothing to reset. */
  resetPage(): PageStamp<I>[] | null {
    return this.stamps.resetPage(this.shownIndex);
  }

  // ---- pointer ----

  /** A left press at page point `pt`: holds the stamp under it, if any (the page's own before list stamps). */
  startDrag(pt: Point): boolean {
    const src = this.page;
    if (!src) return false;
    // In drawing order (list stamps, then the page's own), so the hit test, trying the last first, finds a
    // page-only stamp before any list stamp.
    const candidates: HitCandidate<DragKey>[] = this.presses().map((s) => ({
      key: s.listId !== undefined ? { kind: 'list', id: s.listId } : { kind: 'page', id: s.pageStampId! },
      stamp: s.stamp,
      params: pressCentreParams(this.pages, s, src),
    }));
    const key = hitTest(pt, candidates, src.widthPt, src.heightPt);
    if (!key) return false;
    const hit = candidates.find((c) => c.key === key)!;
    this.held = { kind: 'drag', key, centre: stampCentre(hit.params, src.widthPt, src.heightPt), pointer: pt };
    return true;
  }

  /** The held stamp follows the pointer, now at page point `pt`. */
  dragTo(pt: Point): void {
    const src = this.page;
    const drag = this.held;
    if (drag?.kind !== 'drag' || !src) return;
    const pos = dragPosition(drag.centre, drag.pointer, pt, src.widthPt, src.heightPt);
    const id = drag.key.id;
    if (drag.key.kind === 'page') return this.stamps.movePageStamp(this.shownIndex, id, pos);
    // A cross-page seal stays at its edge: only its height follows the pointer, kept as per cent of the
    // range's first page.
    const press = this.presses().find((s) => s.listId === id);
    if (press?.seam) {
      const y = (pos.y_percent / 100) * src.heightPt;
      const yPercent = Math.min(100, Math.max(0, (y / seamRefHeight(this.pages, press, src)) * 100));
      this.stamps.applyEdit(id, this.shownIndex, { y_percent: yPercent });
    } else this.stamps.applyEdit(id, this.shownIndex, pos);
  }

  /** A middle press at window point (x, y) with the shown view `view`. */
  startPan(x: number, y: number, view: View): void {
    if (this.pageCount > 0) this.held = { kind: 'pan', x, y, tx: view.translateX, ty: view.translateY };
  }

  /** The page follows the pointer, now at window point (x, y), at the view's `scale`. */
  panTo(x: number, y: number, scale: number): void {
    const pan = this.held;
    if (pan?.kind !== 'pan') return;
    this.setView({ scale, translateX: pan.tx + x - pan.x, translateY: pan.ty + y - pan.y });
  }

  /** The pointer let go: nothing sticks to it any more. */
  endGesture(): void {
    this.held = null;
  }
}

/**
 * What each part of the drawing is made from, as keys: a part whose key is
 * the same as when it was last drawn is left as it is. The stamp list shows
 * the stamps and the selection (their range fields and hints are brought up
 * to date in place, so that applying a range rebuilds nothing); the page
 * stamps list the shown page's own; the page picture every press on the
 * shown page.
 */
export function renderKeys<I>(s: PageState<I>): { list: string; pageStamps: string; page: string } {
  const st = s.stamps;
  const list = JSON.stringify([st.selectedStampId, st.stamps.map((x) => [x.id, x.name, x.thumbnail, x.seam])]);
  const own = st.pageExtraStamps.get(s.pageIndex) ?? [];
  const pageStamps = JSON.stringify([s.pageIndex, own.map((x) => [x.id, x.name, x.thumbnail])]);
  const page = JSON.stringify([
    s.docSerial,
    s.pageIndex,
    s.presses().map((p) => [p.listId, p.pageStampId, p.realInk, p.seam, p.params]),
  ]);
  return { list, pageStamps, page };
}
