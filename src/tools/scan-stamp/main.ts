import { shownReason } from '../../shared/error-text.js';
import { applyOnEnter, byId, fileBytes, h, wirePageDrop } from '../../web/dom.js';
import { renderPool } from '../../web/render-pool.js';
import { saveFailureText } from '../../web/save-outcome.js';
import {
  decodeIncomingFileAsync,
  deliverEncodedResults,
  hasIncomingData,
  onHostMessage,
} from '../../web/tool-client.js';
import { browserSurfaces } from './browser-surfaces.js';
import { ComposeWorkers, composeWorkersFor } from './compose-workers.js';
import { planDrop } from './drop.js';
import { generateOutput, type OutputFormat, type PageSource } from './generate.js';
import { loadImagePage, loadPdfPages, Superseded } from './loader.js';
import { formatPageRange, parsePageRange } from './page-range.js';
import { surfaceProblem } from './pages.js';
import { pictureSize } from './picture-size.js';
import { dragPosition, hitTest, stampCentre, stampSize, type HitCandidate, type Point } from './placement.js';
import { layOnPage } from './press.js';
import { cutSlice, sealPicture, slicePlacement } from './seam.js';
import {
  formatParamValue,
  getStampMasterPage,
  PARAM_ROWS,
  stampsOnPage,
  StampState,
  stepParam,
  type PagePress,
  type StampImage,
  type StampParams,
} from './stamp-state.js';
import type { Surface } from './surface.js';
import { LOG_TAG, T, TOOL_NAME } from './texts.js';
import { computeCenteredView, pointerToPage, zoomAt, zoomLabel, type View } from './view.js';

// ---- elements ----
const docInput = byId<HTMLInputElement>('doc-input');
const stampInput = byId<HTMLInputElement>('stamp-input');
const pageStampInput = byId<HTMLInputElement>('page-stamp-input');
const formatSelect = byId<HTMLSelectElement>('output-format');
const progressEl = byId('progress');
const tipEl = byId('tip');
const viewArea = byId('view-area');
const placeholder = byId('placeholder');
const canvas = byId<HTMLCanvasElement>('page-canvas');
const zoomLabelEl = byId('zoom-label');
const pageInput = byId<HTMLInputElement>('page-input');
const pageTotal = byId('page-total');
const stampListEl = byId('stamp-list');
const editorName = byId('editor-name');
const editorBadge = byId('editor-badge');
const paramArea = byId('param-area');
const overrideBox = byId('override-box');
const overrideCheck = byId<HTMLInputElement>('override-check');
const pageStampListEl = byId('page-stamp-list');
const kindBox = byId('kind-box');
const realInkCheck = byId<HTMLInputElement>('real-ink-check');
const seamCheck = byId<HTMLInputElement>('seam-check');
const seamSide = byId<HTMLSelectElement>('seam-side');
const seamHint = byId('seam-hint');

// ---- document and view state ----
let pages: readonly PageSource[] = [];
let currentPage = 1;
let documentName = '';
let view: View = { scale: 1, translateX: 0, translateY: 0 };
let pageViewStates: Array<View | undefined> = [];
let loadSeq = 0;
/** Whether the newest load is still running: seals dropped meanwhile are for the document on its way. */
let documentPending = false;
const stampState = new StampState<ImageBitmap>();

const pageCount = (): number => pages.length;
const pageIndex = (): number => currentPage - 1;

// ---- tip line ----
function showTip(text: string, error = false): void {
  tipEl.textContent = text;
  // A long file name can cut the tip at the toolbar's end; the whole text stays readable on hover.
  tipEl.title = text;
  tipEl.classList.toggle('error', error);
  tipEl.hidden = false;
  setTimeout(() => {
    if (tipEl.textContent === text) {
      tipEl.textContent = '';
      tipEl.title = '';
      tipEl.hidden = true;
    }
  }, 2500);
}

// ---- progress line ----
// A load and any number of generations can run side by side; each job keeps its own counter on the line and
// takes only that one away when it ends, so one job finishing never hides another's progress.
const progressCounters = new Map<object, string>();
const LOAD_PROGRESS = {};

function setProgress(job: object, done: number | null, total = 0): void {
  if (done === null) progressCounters.delete(job);
  else progressCounters.set(job, `${done}/${total}`);
  progressEl.textContent = [...progressCounters.values()].join(' · ');
  progressEl.hidden = progressCounters.size === 0;
}

// ---- the shown page's picture, decoded from its compact form ----
let shown: { pages: readonly PageSource[]; index: number; bitmap: ImageBitmap | null } | null = null;

function pictureOfCurrentPage(): ImageBitmap | null {
  const index = pageIndex();
  if (shown && shown.pages === pages && shown.index === index) return shown.bitmap;
  shown?.bitmap?.close();
  const wanted = { pages, index, bitmap: null as ImageBitmap | null };
  shown = wanted;
  void pages[index]!.open().then(
    ({ image, close }) => {
      if (shown !== wanted) return close();
      wanted.bitmap = image as ImageBitmap;
      renderCurrentPage();
    },
    (err: unknown) => console.error(LOG_TAG, err),
  );
  return null;
}

// ---- page redraw ----
/** The view's page surface, as the shared drawing code sees it. */
const viewSurface = (): Surface => ({
  width: canvas.width,
  height: canvas.height,
  context: canvas.getContext('2d')! as unknown as Surface['context'],
  drawable: canvas,
});

/** A stamp at its nominal place, with its blend: no random shift, turn, blur or grain in the view. */
function drawStamp(press: PagePress<ImageBitmap>, src: PageSource): void {
  const { stamp, params: p } = press;
  if (press.seam) {
    // The page's own slice at its edge, cut from the seal exactly as the output cuts it.
    const seal = sealPicture(browserSurfaces, stamp, p, T.stampTooLarge);
    try {
      const slice = cutSlice(browserSurfaces, seal, press.seam.index, press.seam.count);
      if (!slice) return;
      const at = slicePlacement(slice.width, seal.height, press.seam.side, src.widthPx, p, seamRefHeight(press, src));
      layOnPage(viewSurface(), slice.drawable, { ...at, rotateDeg: 0 }, p.opacity, press.realInk);
      browserSurfaces.release(slice);
    } finally {
      browserSurfaces.release(seal);
    }
    return;
  }
  const c = stampCentre(p, src.widthPt, src.heightPt);
  const { w, h: ht } = stampSize(stamp, p);
  layOnPage(viewSurface(), stamp.image, { x: c.x, y: c.y, rotateDeg: p.rotate, w, h: ht }, p.opacity, press.realInk);
}

/** Height of the page a cross-page seal's vertical position is measured on: the first page of its range. */
const seamRefHeight = (press: PagePress<ImageBitmap>, src: PageSource): number =>
  (press.seam && pages[press.seam.first]?.heightPt) || src.heightPt;

/**
 * The centre a press is hit and dragged by, as per cent of this page: a
 * cross-page seal's slice sits at the page edge, at its height on the range's first page.
 */
function pressCentreParams(press: PagePress<ImageBitmap>, src: PageSource): StampParams {
  if (!press.seam) return press.params;
  const x = press.seam.side === 'right' ? src.widthPx : 0;
  const y = (press.params.y_percent / 100) * seamRefHeight(press, src);
  return { ...press.params, x_percent: (x / src.widthPt) * 100, y_percent: (y / src.heightPt) * 100 };
}

function renderCurrentPage(): void {
  const src = pages[pageIndex()];
  if (!src) {
    canvas.width = 0;
    canvas.height = 0;
    canvas.hidden = true;
    placeholder.hidden = false;
    return;
  }
  placeholder.hidden = true;
  canvas.hidden = false;
  if (canvas.width !== src.widthPx || canvas.height !== src.heightPx) {
    canvas.width = src.widthPx;
    canvas.height = src.heightPx;
  }
  const ctx = canvas.getContext('2d')!;
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  const picture = pictureOfCurrentPage();
  if (picture) ctx.drawImage(picture, 0, 0, src.widthPx, src.heightPx);
  for (const press of stampsOnPage(stampState, pageIndex(), pageCount())) {
    try {
      drawStamp(press, src);
    } catch (err) {
      // A seal too large to draw is reported when generating; the view just leaves it out.
      console.error(LOG_TAG, err);
    }
  }
  loadViewForCurrentPage();
}

// ---- view ----
function applyViewTransform(): void {
  canvas.style.transform = `translate(${view.translateX}px, ${view.translateY}px) scale(${view.scale})`;
  zoomLabelEl.textContent = zoomLabel(view.scale);
  if (pageCount() > 0) pageViewStates[pageIndex()] = { ...view };
}

function centredView(): View {
  const src = pages[pageIndex()];
  if (!src) return { scale: 1, translateX: 0, translateY: 0 };
  return computeCenteredView(src.widthPt, src.heightPt, viewArea.clientWidth, viewArea.clientHeight);
}

function loadViewForCurrentPage(): void {
  if (pageCount() === 0) return;
  view = pageViewStates[pageIndex()] ?? centredView();
  applyViewTransform();
}

function zoomStep(zoomIn: boolean, clientX: number | null, clientY: number | null): void {
  if (pageCount() === 0) return;
  const area = viewArea.getBoundingClientRect();
  const ax = clientX === null ? -1 : clientX - area.left;
  const ay = clientY === null ? -1 : clientY - area.top;
  const next = zoomAt(view, zoomIn, ax, ay, area.width, area.height);
  if (!next) return;
  view = next;
  applyViewTransform();
}

function resetCurrentView(): void {
  if (pageCount() === 0) return;
  view = centredView();
  applyViewTransform();
}

function goToPage(n: number): void {
  if (!Number.isInteger(n) || n < 1 || n > pageCount() || n === currentPage) return;
  currentPage = n;
  pageInput.value = String(n);
  renderCurrentPage();
  updateUIControls();
}

// ---- document loading ----
async function loadDocument(file: File): Promise<void> {
  showTip(T.loading(file.name));
  const isPdf = file.type === 'application/pdf';
  if (!isPdf && !file.type.startsWith('image/')) {
    alert(T.unsupportedType);
    return;
  }
  const seq = ++loadSeq;
  const isCurrent = () => seq === loadSeq;
  documentPending = true;
  setProgress(LOAD_PROGRESS, null);
  try {
    // Only the newest load reports: an older one still finishing its page must not bring its counter back.
    const onPage = (done: number, total: number) => {
      if (isCurrent()) setProgress(LOAD_PROGRESS, done, total);
    };
    const loaded = isPdf
      ? await loadPdfPages(await fileBytes(file), file.name, isCurrent, onPage)
      : await loadImagePage(file);
    if (!isCurrent()) throw new Superseded();
    // The name goes with the pages: a failed load leaves both of the old document.
    documentName = file.name;
    pages = loaded;
    pageViewStates = [];
    currentPage = 1;
    pageInput.value = '1';
    pageInput.max = String(loaded.length);
    pageTotal.textContent = T.pageOf(loaded.length);
    renderCurrentPage();
    loadViewForCurrentPage();
    updateUIControls();
    showTip(T.loaded(loaded.length));
    composeWorkersReady();
  } catch (err) {
    if (err instanceof Superseded || !isCurrent()) {
      console.info(LOG_TAG, 'superseded load dropped:', file.name);
      return;
    }
    console.error(LOG_TAG, err);
    showTip(T.loadFailed, true);
    alert(T.loadError(file.name, shownReason(err, T.unreadable)));
  } finally {
    if (isCurrent()) {
      documentPending = false;
      setProgress(LOAD_PROGRESS, null);
    }
  }
}

// ---- stamps ----
async function addStampFromFile(file: File, pageOnly: boolean): Promise<void> {
  let bitmap: ImageBitmap;
  try {
    const stored = pictureSize(new Uint8Array(await file.slice(0, 256 * 1024).arrayBuffer()));
    if (stored && surfaceProblem(stored.widthPx, stored.heightPx) !== null) {
      throw new Error(T.imageTooLarge(stored.widthPx, stored.heightPx));
    }
    bitmap = await createImageBitmap(file);
    if (surfaceProblem(bitmap.width, bitmap.height) !== null) {
      bitmap.close();
      throw new Error(T.imageTooLarge(bitmap.width, bitmap.height));
    }
  } catch (err) {
    console.error(LOG_TAG, err);
    showTip(T.stampFailed(file.name, shownReason(err, T.unreadableImage)), true);
    return;
  }
  const img: StampImage<ImageBitmap> = {
    name: file.name,
    image: bitmap,
    thumbnail: URL.createObjectURL(file),
    width: bitmap.width,
    height: bitmap.height,
  };
  if (pageOnly) {
    const page = pageIndex();
    stampState.addPageStamp(page, img);
    renderCurrentPage();
    updateUIControls();
    showTip(T.pageStampAdded(page + 1, file.name));
  } else {
    stampState.addListStamp(img);
    renderStampList();
    updateUIControls();
    renderCurrentPage();
    showTip(T.stampAdded(file.name));
  }
}

function refreshAll(): void {
  renderStampList();
  renderCurrentPage();
  updateUIControls();
}

/** After a list is rebuilt under the keyboard, it goes to the entry at `index` (or the one before), else to `fallback`. */
function focusEntry(list: HTMLElement, selector: string, index: number, fallback: string): void {
  const entries = list.querySelectorAll<HTMLElement>(selector);
  (entries[Math.min(index, entries.length - 1)] ?? byId(fallback)).focus();
}

function renderStampList(): void {
  // The list is rebuilt under the keyboard: it stays on the stamp it was on.
  const active = document.activeElement;
  const focusedPick = active instanceof HTMLElement && stampListEl.contains(active) ? active.dataset.pick : undefined;
  stampListEl.replaceChildren();
  if (stampState.stamps.length === 0) {
    stampListEl.append(h('div', { class: 'empty-line', text: T.noStamps }));
    return;
  }
  stampState.stamps.forEach((stamp, i) => {
    const applyRange = () => {
      stamp.pageRange = parsePageRange(range.value, pageCount());
      range.value = formatPageRange(stamp.pageRange);
      renderCurrentPage();
      updateUIControls();
    };
    const range = h('input', {
      type: 'text',
      attrs: { placeholder: T.rangePlaceholder, 'aria-label': T.rangeName(stamp.name) },
      on: { click: (e) => e.stopPropagation(), change: applyRange },
    });
    applyOnEnter([range], applyRange);
    range.value = stamp.pageRange.length === 0 ? T.rangeAll : formatPageRange(stamp.pageRange);
    const remove = h('button', {
      type: 'button',
      class: 'remove',
      text: '✕',
      title: T.removeStamp,
      attrs: { 'aria-label': T.removeStampNamed(stamp.name) },
      on: {
        click: (e) => {
          e.stopPropagation();
          stampState.removeStamp(stamp.id);
          URL.revokeObjectURL(stamp.thumbnail);
          refreshAll();
          focusEntry(stampListEl, '.stamp-pick', i, 'stamp-btn');
        },
      },
    });
    const selected = stamp.id === stampState.selectedStampId;
    const item = h(
      'div',
      {
        class: `stamp-item${selected ? ' selected' : ''}`,
        on: {
          click: () => {
            stampState.selectedStampId = stamp.id;
            renderStampList();
            updateUIControls();
          },
        },
      },
      h(
        'div',
        { class: 'stamp-row' },
        // The keyboard's way to select the stamp: its press reaches the item's click like a pointer's.
        h(
          'button',
          {
            type: 'button',
            class: 'stamp-pick',
            dataset: { pick: String(stamp.id) },
            attrs: { 'aria-pressed': String(selected) },
          },
          h('img', { class: 'thumb', attrs: { src: stamp.thumbnail, alt: '' } }),
          h('span', { class: 'stamp-name', text: stamp.name, title: stamp.name }),
        ),
        ...(stamp.seam ? [h('span', { class: 'seam-tag', text: T.seamTag })] : []),
        h('span', { text: `#${i + 1}` }),
        remove,
      ),
      h(
        'div',
        { class: 'range-row' },
        h('span', { text: T.rangeLabel }),
        range,
        h('span', { class: 'master-hint', text: T.masterPage(getStampMasterPage(stamp) + 1) }),
      ),
    );
    stampListEl.append(item);
  });
  if (focusedPick !== undefined) stampListEl.querySelector<HTMLElement>(`[data-pick="${focusedPick}"]`)?.focus();
}

function editSelected(patch: Partial<StampParams>): void {
  const stamp = stampState.selected();
  if (!stamp) return;
  stampState.applyEdit(stamp.id, pageIndex(), patch);
  renderCurrentPage();
  updateUIControls();
}

/** The nine parameter rows, built once so that a slider being dragged is never replaced under the pointer. */
const paramRows = PARAM_ROWS.map((row) => {
  const currentValue = (): number | null => {
    const stamp = stampState.selected();
    return stamp ? stampState.getStampParamsForPage(stamp.id, pageIndex())[row.field] : null;
  };
  const slider = h('input', {
    type: 'range',
    attrs: { min: String(row.min), max: String(row.max), step: String(row.step), 'aria-label': row.label },
    on: { input: () => editSelected({ [row.field]: Number(slider.value) }) },
  });
  const button = (dir: -1 | 1) =>
    h('button', {
      type: 'button',
      text: dir < 0 ? '−' : '+',
      title: dir < 0 ? T.stepDown(row.label) : T.stepUp(row.label),
      attrs: { 'aria-label': dir < 0 ? T.stepDown(row.label) : T.stepUp(row.label) },
      on: {
        click: () => {
          const v = currentValue();
          if (v !== null) editSelected({ [row.field]: stepParam(row, v, dir) });
        },
      },
    });
  const valueEl = h('span', { class: 'param-value' });
  const el = h(
    'div',
    { class: 'param-row', dataset: { field: row.field } },
    h('span', { text: row.label }),
    button(-1),
    slider,
    button(1),
    valueEl,
  );
  return {
    el,
    show(value: number, disabled: boolean) {
      el.classList.toggle('disabled', disabled);
      slider.disabled = disabled;
      if (Number(slider.value) !== value) slider.value = String(value);
      valueEl.textContent = `${formatParamValue(row, value)}${row.unit}`;
    },
  };
});
const pickHintEl = h('div', { class: 'empty-line', text: T.pickHint });

function updateUIControls(): void {
  pageInput.value = String(currentPage);
  if (pageCount() > 0) pageInput.max = String(pageCount());
  pageTotal.textContent = T.pageOf(pageCount());
  renderPageExtraStampsList();
  const stamp = stampState.selected();
  editorBadge.classList.remove('amber');
  if (!stamp) {
    editorName.replaceChildren(T.noSelection);
    delete editorName.dataset.stampId;
    paramArea.replaceChildren(pickHintEl);
    overrideBox.hidden = true;
    kindBox.hidden = true;
    seamHint.hidden = true;
    editorBadge.textContent = T.badgeNone;
    return;
  }
  if (editorName.dataset.stampId !== String(stamp.id)) {
    editorName.replaceChildren(
      h('img', { class: 'thumb', attrs: { src: stamp.thumbnail, alt: '' } }),
      h('span', { class: 'stamp-name', text: stamp.name, title: stamp.name }),
    );
  }
  editorName.dataset.stampId = String(stamp.id);
  const badge = stampState.badge(pageIndex());
  editorBadge.textContent =
    badge === 'seam'
      ? T.badgeSeam
      : badge === 'master'
        ? T.badgeMaster
        : badge === 'override'
          ? T.badgeOverride
          : T.badgeFollow;
  editorBadge.classList.toggle('amber', badge === 'override');
  const params = stampState.getStampParamsForPage(stamp.id, pageIndex());
  if (paramArea.firstChild !== paramRows[0]!.el) paramArea.replaceChildren(...paramRows.map((r) => r.el));
  PARAM_ROWS.forEach((row, i) =>
    paramRows[i]!.show(params[row.field], stamp.seam !== null && row.field === 'x_percent'),
  );
  // A cross-page seal is one press over all its pages: no page of it has settings of its own.
  overrideBox.hidden = stamp.seam !== null;
  overrideCheck.checked = stampState.hasOverride(stamp.id, pageIndex());
  kindBox.hidden = false;
  realInkCheck.checked = stamp.realInk;
  seamCheck.checked = stamp.seam !== null;
  seamSide.hidden = stamp.seam === null;
  seamSide.value = stamp.seam ?? 'right';
  seamHint.hidden = stamp.seam === null;
}

function renderPageExtraStampsList(): void {
  pageStampListEl.replaceChildren();
  const page = pageIndex();
  const list = stampState.pageExtraStamps.get(page) ?? [];
  if (list.length === 0) {
    pageStampListEl.append(h('div', { class: 'empty-line', text: T.noPageStamps }));
    return;
  }
  for (const ps of list) {
    pageStampListEl.append(
      h(
        'div',
        { class: 'page-stamp-row' },
        h('img', { class: 'thumb', attrs: { src: ps.thumbnail, alt: '' } }),
        h('span', { class: 'stamp-name', text: ps.name, title: ps.name }),
        h('button', {
          type: 'button',
          class: 'remove',
          text: '✕',
          title: T.removeStamp,
          attrs: { 'aria-label': T.removeStampNamed(ps.name) },
          on: {
            click: () => {
              const at = list.indexOf(ps);
              stampState.removePageStamp(page, ps.id);
              URL.revokeObjectURL(ps.thumbnail);
              renderCurrentPage();
              updateUIControls();
              focusEntry(pageStampListEl, '.remove', at, 'page-stamp-btn');
            },
          },
        }),
      ),
    );
  }
}

// ---- pointer: stamp drag (left button) and pan (middle button) ----
type DragKey = { kind: 'list'; id: number } | { kind: 'page'; id: number };
let drag: { key: DragKey; centre: Point; pointer: Point } | null = null;
let pan: { x: number; y: number; tx: number; ty: number } | null = null;

function pagePoint(e: PointerEvent): Point {
  const box = canvas.getBoundingClientRect();
  return pointerToPage(e.clientX, e.clientY, box.left, box.top, view.scale);
}

function startDrag(e: PointerEvent): void {
  const src = pages[pageIndex()];
  if (!src) return;
  const page = pageIndex();
  const pt = pagePoint(e);
  // In drawing order (list stamps, then the page's own), so the hit test, trying the last first, finds a
  // page-only stamp before any list stamp.
  const candidates: HitCandidate<DragKey>[] = stampsOnPage(stampState, page, pageCount()).map((s) => ({
    key: s.listId !== undefined ? { kind: 'list', id: s.listId } : { kind: 'page', id: s.pageStampId! },
    stamp: s.stamp,
    params: pressCentreParams(s, src),
  }));
  const key = hitTest(pt, candidates, src.widthPt, src.heightPt);
  if (!key) return;
  const hit = candidates.find((c) => c.key === key)!;
  drag = { key, centre: stampCentre(hit.params, src.widthPt, src.heightPt), pointer: pt };
  canvas.classList.add('dragging');
}

function moveDrag(e: PointerEvent): void {
  const src = pages[pageIndex()];
  if (!drag || !src) return;
  const pos = dragPosition(drag.centre, drag.pointer, pagePoint(e), src.widthPt, src.heightPt);
  if (drag.key.kind === 'page') {
    const id = drag.key.id;
    const ps = stampState.pageExtraStamps.get(pageIndex())?.find((s) => s.id === id);
    if (ps) Object.assign(ps.params, pos);
  } else {
    // A cross-page seal stays at its edge: only its height follows the pointer, kept as per cent of the
    // range's first page.
    const id = drag.key.id;
    const press = stampsOnPage(stampState, pageIndex(), pageCount()).find((s) => s.listId === id);
    if (press?.seam) {
      const y = (pos.y_percent / 100) * src.heightPt;
      const yPercent = Math.min(100, Math.max(0, (y / seamRefHeight(press, src)) * 100));
      stampState.applyEdit(id, pageIndex(), { y_percent: yPercent });
    } else stampState.applyEdit(id, pageIndex(), pos);
  }
  renderCurrentPage();
  updateUIControls();
}

canvas.addEventListener('pointerdown', (e) => {
  if (e.button === 1) {
    e.preventDefault();
    pan = { x: e.clientX, y: e.clientY, tx: view.translateX, ty: view.translateY };
    canvas.classList.add('panning');
  } else if (e.button === 0) {
    startDrag(e);
  } else return;
  // The release is seen wherever it happens, so nothing sticks to the pointer.
  canvas.setPointerCapture(e.pointerId);
});
canvas.addEventListener('mousedown', (e) => {
  if (e.button === 1) e.preventDefault();
});
window.addEventListener('pointermove', (e) => {
  if (pan) {
    view = { scale: view.scale, translateX: pan.tx + e.clientX - pan.x, translateY: pan.ty + e.clientY - pan.y };
    applyViewTransform();
  } else if (drag) moveDrag(e);
});
const endPointer = () => {
  pan = null;
  drag = null;
  canvas.classList.remove('panning', 'dragging');
};
window.addEventListener('pointerup', endPointer);
canvas.addEventListener('lostpointercapture', endPointer);
viewArea.addEventListener('contextmenu', (e) => e.preventDefault());
viewArea.addEventListener(
  'wheel',
  (e) => {
    e.preventDefault();
    if (e.deltaY === 0) return;
    zoomStep(e.deltaY <= 0, e.clientX, e.clientY);
  },
  { passive: false },
);
window.addEventListener('resize', () => loadViewForCurrentPage());

// ---- batch generation ----
let composeWorkers: ComposeWorkers | null = null;
/** The compose workers, started on first use: when a document has loaded, so that they are warm for generating. */
const composeWorkersReady = (): ComposeWorkers =>
  (composeWorkers ??= new ComposeWorkers(composeWorkersFor(navigator.hardwareConcurrency)));

async function batchGenerate(): Promise<void> {
  if (pageCount() === 0) return alert(T.needDocument);
  if (!stampState.hasAnythingToStamp(pageCount())) return alert(T.needStamp);
  // Everything the run reads is taken now: edits or a new load during the run stay out of it.
  const job = {
    pages,
    stamps: stampState.snapshot(),
    format: (formatSelect.value === 'jpg' ? 'jpg' : 'pdf') as OutputFormat,
    docName: documentName,
  };
  showTip(T.composing);
  setProgress(job, 0, job.pages.length);
  try {
    const started = performance.now();
    const workers = composeWorkersReady();
    const out = await generateOutput(job, {
      factory: browserSurfaces,
      random: Math.random,
      composer: (runSeed) => workers.composer(job.pages, job.stamps, runSeed, job.docName),
      // The pages are composed in workers: the page's thread stays free to repaint without yielding.
      onPage: (done, total) => setProgress(job, done, total),
    });
    const built = performance.now();
    const saved = await deliverEncodedResults(TOOL_NAME, [{ name: out.name, mimeType: out.mimeType, data: out.data }]);
    console.info(
      LOG_TAG,
      `${out.pageCount} pages composed and built in ${Math.round(built - started)} ms, handed over and saved in ${Math.round(performance.now() - built)} ms`,
    );
    const failed = saveFailureText(saved);
    if (failed !== null) return showTip(failed, true);
    const kind = job.format === 'pdf' ? 'PDF' : 'ZIP';
    showTip(T.doneTip(out.pageCount, kind));
    // Named as written: "name (2).pdf" beside an earlier result.
    showTip(job.format === 'pdf' ? T.pdfReady(saved[0]!.name) : T.zipReady(saved[0]!.name));
  } catch (err) {
    console.error(LOG_TAG, err);
    alert(T.generateFailed(shownReason(err, T.generateErrorTip)));
    showTip(T.generateErrorTip, true);
  } finally {
    setProgress(job, null);
  }
}

// ---- wiring ----
function wireChooser(button: HTMLElement, input: HTMLInputElement, onFiles: (files: File[]) => void): void {
  button.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    input.value = '';
    if (files.length > 0) onFiles(files);
  });
}

wireChooser(byId('import-btn'), docInput, (files) => void loadDocument(files[0]!));
wireChooser(byId('stamp-btn'), stampInput, (files) => files.forEach((f) => void addStampFromFile(f, false)));
wireChooser(byId('page-stamp-btn'), pageStampInput, (files) => files.forEach((f) => void addStampFromFile(f, true)));
byId('generate-btn').addEventListener('click', () => void batchGenerate());
byId('zoom-in').addEventListener('click', () => zoomStep(true, null, null));
byId('zoom-out').addEventListener('click', () => zoomStep(false, null, null));
byId('zoom-reset').addEventListener('click', resetCurrentView);
byId('prev-page').addEventListener('click', () => goToPage(currentPage - 1));
byId('next-page').addEventListener('click', () => goToPage(currentPage + 1));
const applyPageInput = () => {
  const n = Number(pageInput.value);
  if (pageInput.value.trim() !== '' && Number.isInteger(n) && n >= 1 && n <= pageCount()) goToPage(n);
  else pageInput.value = String(currentPage);
};
pageInput.addEventListener('change', applyPageInput);
applyOnEnter([pageInput], applyPageInput);
byId('reset-page').addEventListener('click', () => {
  const removed = stampState.resetPage(pageIndex());
  if (!removed) return;
  for (const ps of removed) URL.revokeObjectURL(ps.thumbnail);
  renderCurrentPage();
  updateUIControls();
  showTip(T.pageReset);
});
realInkCheck.addEventListener('change', () => {
  const stamp = stampState.selected();
  if (!stamp) return;
  stamp.realInk = realInkCheck.checked;
  renderCurrentPage();
  updateUIControls();
});
const setSeam = () => {
  const stamp = stampState.selected();
  if (!stamp) return;
  stamp.seam = seamCheck.checked ? (seamSide.value === 'left' ? 'left' : 'right') : null;
  refreshAll();
};
seamCheck.addEventListener('change', setSeam);
seamSide.addEventListener('change', setSeam);
overrideCheck.addEventListener('change', () => {
  const stamp = stampState.selected();
  if (!stamp) return;
  stampState.setOverride(stamp.id, pageIndex(), overrideCheck.checked);
  renderCurrentPage();
  updateUIControls();
});

// Files handed over are decoded off the page's script (a large PDF would freeze it), one after another, so that
// the later of two hand-overs is the document that stays. The type is the data URL's or the message's, with no
// default of our own: a picture without either is refused by its name rather than opened as a PDF.
let incomingQueue: Promise<void> = Promise.resolve();
onHostMessage('incoming-file', (msg) => {
  if (!hasIncomingData(msg)) return;
  console.log(T.received, msg.name);
  incomingQueue = incomingQueue.then(async () => {
    const incoming = await decodeIncomingFileAsync(msg, '');
    if (!incoming) {
      console.error(T.receiveFailed);
      return;
    }
    if (incoming.type !== 'application/pdf' && !incoming.name.endsWith('.pdf')) {
      alert(T.notPdf(incoming.name));
      return;
    }
    void loadDocument(new File([incoming.data as Uint8Array<ArrayBuffer>], incoming.name, { type: 'application/pdf' }));
  });
});

/**
 * Files dropped anywhere on the page go by their types, as the two choosers
 * take them: the document (PDF or picture) is loaded, seal pictures join the
 * stamp list.
 */
function takeDropped(files: File[]): void {
  const plan = planDrop(files, pageCount() > 0 || documentPending);
  if (plan.document) {
    const { file, type } = plan.document;
    void loadDocument(file.type === type ? file : new File([file], file.name, { type }));
  }
  for (const f of plan.stamps) void addStampFromFile(f, false);
  const names = (list: File[]) => list.map((f) => f.name).join('、');
  if (plan.refused.length > 0) showTip(T.dropRefused(names(plan.refused)), true);
  else if (plan.skipped.length > 0) showTip(T.dropSkipped(names(plan.skipped)), true);
}
wirePageDrop(takeDropped, viewArea);

renderStampList();
renderPageExtraStampsList();
renderCurrentPage();
// Warm the render workers before the first load.
renderPool();
