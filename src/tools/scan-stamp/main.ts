import { progressPace } from '../../core/frame-yield.js';
import { shownReason } from '../../shared/error-text.js';
import { LatestOnly } from '../../shared/latest-only.js';
import { applyOnEnter, byId, fileBytes, h } from '../../web/dom.js';
import { isPdfFile, wireIntake } from '../../web/intake.js';
import { renderPool } from '../../web/render-pool.js';
import { saveFailureText } from '../../web/save-outcome.js';
import { deliverEncodedResults } from '../../web/tool-client.js';
import { offscreenSurface } from './browser-surfaces.js';
import { ComposeWorkers, composeWorkersFor } from './compose-workers.js';
import { planDrop } from './drop.js';
import { generateOutput, type OutputFormat, type PageSource } from './generate.js';
import { loadImagePage, loadPdfPages, openPicture } from './loader.js';
import { LOAD_PROGRESS, PageState, renderKeys } from './page-state.js';
import type { Point } from './placement.js';
import { drawPreview } from './preview.js';
import { formatPageRange } from './page-range.js';
import {
  formatParamValue,
  getStampMasterPage,
  PARAM_ROWS,
  stepParam,
  type ListStamp,
  type StampImage,
  type StampParams,
} from './stamp-state.js';
import type { DrawContext } from './surface.js';
import { LOG_TAG, T, TOOL_NAME } from './texts.js';
import { pointerToPage, zoomAt, zoomLabel, type View } from './view.js';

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

// ---- state: every change goes through `update`, which then draws the page from it ----
const state = new PageState<ImageBitmap>();
type State = typeof state;

/** Whether the editor has been refreshed by a change yet: before that its badge keeps the page's first text. */
let refreshed = false;

function update<R>(change: (s: State) => R): R {
  const result = change(state);
  refreshed = true;
  render();
  return result;
}

const TIP_MS = 2500;

function showTip(text: string, error = false): void {
  const tip = update((s) => s.showTip(text, error));
  setTimeout(() => update((s) => s.clearTip(tip)), TIP_MS);
}

// ---- drawing ----
/** What each part was last drawn from (see `renderKeys`): a part whose key is unchanged is left as it is. */
const drawn = { list: '', pageStamps: '', page: '' };

function render(): void {
  renderToolbar();
  const keys = renderKeys(state);
  if (keys.list !== drawn.list) {
    drawn.list = keys.list;
    renderStampList();
  }
  renderRanges();
  if (keys.pageStamps !== drawn.pageStamps) {
    drawn.pageStamps = keys.pageStamps;
    renderPageStamps();
  }
  const picture = pictureOfShownPage();
  const pageKey = `${keys.page}|${picture ? 'picture' : ''}`;
  if (pageKey !== drawn.page) {
    drawn.page = pageKey;
    renderPage(picture);
  }
  renderEditor();
  renderView();
}

function renderToolbar(): void {
  const progress = state.progress;
  progressEl.textContent = progress;
  progressEl.hidden = progress === '';
  const tip = state.tip;
  tipEl.textContent = tip?.text ?? '';
  // A long file name can cut the tip at the toolbar's end; the whole text stays readable on hover.
  tipEl.title = tip?.text ?? '';
  if (tip) tipEl.classList.toggle('error', tip.error);
  tipEl.hidden = !tip;
  // A page number being typed stays until it is applied (progress and tips redraw meanwhile).
  if (document.activeElement !== pageInput) pageInput.value = String(state.pageIndex + 1);
  if (state.pageCount > 0) pageInput.max = String(state.pageCount);
  pageTotal.textContent = T.pageOf(state.pageCount);
}

// ---- the shown page's picture, decoded from its compact form ----
const pictureJob = new LatestOnly();
let shown: { pages: readonly PageSource[]; index: number; bitmap: ImageBitmap | null } | null = null;

/** The shown page's picture, or null while it is being decoded (the page is drawn again when it is). */
function pictureOfShownPage(): ImageBitmap | null {
  const { pages, pageIndex: index } = state;
  if (!pages[index]) return null;
  if (shown && shown.pages === pages && shown.index === index) return shown.bitmap;
  shown?.bitmap?.close();
  const wanted = { pages, index, bitmap: null as ImageBitmap | null };
  shown = wanted;
  pictureJob
    .run(async (signal) => {
      const { image, close } = await pages[index]!.open();
      if (signal.aborted) return close();
      wanted.bitmap = image as ImageBitmap;
      render();
    })
    .catch((err: unknown) => console.error(LOG_TAG, err));
  return null;
}

function renderPage(picture: ImageBitmap | null): void {
  const src = state.page;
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
  if (picture) ctx.drawImage(picture, 0, 0, src.widthPx, src.heightPx);
  drawPreview(ctx as unknown as DrawContext, offscreenSurface, state.pages, state.presses(), src, (err) =>
    console.error(LOG_TAG, err),
  );
}

// ---- view ----
const shownView = (): View => state.view(viewArea.clientWidth, viewArea.clientHeight);

function renderView(): void {
  const gesture = state.gesture?.kind;
  canvas.classList.toggle('dragging', gesture === 'drag');
  canvas.classList.toggle('panning', gesture === 'pan');
  if (state.pageCount === 0) return;
  const view = shownView();
  canvas.style.transform = `translate(${view.translateX}px, ${view.translateY}px) scale(${view.scale})`;
  zoomLabelEl.textContent = zoomLabel(view.scale);
}

function zoomStep(zoomIn: boolean, clientX: number | null, clientY: number | null): void {
  if (state.pageCount === 0) return;
  const area = viewArea.getBoundingClientRect();
  const ax = clientX === null ? -1 : clientX - area.left;
  const ay = clientY === null ? -1 : clientY - area.top;
  const next = zoomAt(shownView(), zoomIn, ax, ay, area.width, area.height);
  if (next) update((s) => s.setView(next));
}

// ---- document loading ----
const loads = new LatestOnly();

async function loadDocument(file: File): Promise<void> {
  showTip(T.loading(file.name));
  const isPdf = file.type === 'application/pdf';
  if (!isPdf && !file.type.startsWith('image/')) {
    alert(T.unsupportedType);
    return;
  }
  update((s) => s.loadStarted());
  let newest = true;
  try {
    const loaded = await loads.run(async (signal, check) => {
      // Only the newest load reports: an older one still finishing its page must not bring its counter back.
      const shown = progressPace();
      const onPage = (done: number, total: number) => {
        if (!signal.aborted && shown(done, total)) update((s) => s.setProgress(LOAD_PROGRESS, done, total));
      };
      const pages = isPdf
        ? await loadPdfPages(await fileBytes(file), file.name, signal, onPage)
        : await loadImagePage(file);
      check();
      return pages;
    });
    if (!loaded) {
      newest = false;
      console.info(LOG_TAG, 'superseded load dropped:', file.name);
      return;
    }
    update((s) => s.loaded(file.name, loaded));
    showTip(T.loaded(loaded.length));
    composeWorkersReady();
  } catch (err) {
    console.error(LOG_TAG, err);
    showTip(T.loadFailed, true);
    alert(T.loadError(file.name, shownReason(err, T.unreadable)));
  } finally {
    if (newest) update((s) => s.loadEnded());
  }
}

// ---- stamps ----
async function addStampFromFile(file: File, pageOnly: boolean): Promise<void> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await openPicture(file, (_, w, h) => T.imageTooLarge(w, h));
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
    const page = state.pageIndex;
    update((s) => s.addPageStamp(img));
    showTip(T.pageStampAdded(page + 1, file.name));
  } else {
    update((s) => s.addStamp(img));
    showTip(T.stampAdded(file.name));
  }
}

/** After a list is rebuilt under the keyboard, it goes to the entry at `index` (or the one before), else to `fallback`. */
function focusEntry(list: HTMLElement, selector: string, index: number, fallback: string): void {
  const entries = list.querySelectorAll<HTMLElement>(selector);
  (entries[Math.min(index, entries.length - 1)] ?? byId(fallback)).focus();
}

const rangeText = (stamp: ListStamp<ImageBitmap>): string =>
  stamp.pageRange.length === 0 ? T.rangeAll : formatPageRange(stamp.pageRange);

/** Each list stamp's range field and master-page hint, kept up to date in place (the list is not rebuilt for them). */
const rangeRows = new Map<number, { range: HTMLInputElement; hint: HTMLElement }>();

function renderRanges(): void {
  for (const stamp of state.stamps.stamps) {
    const row = rangeRows.get(stamp.id);
    if (!row) continue;
    row.hint.textContent = T.masterPage(getStampMasterPage(stamp) + 1);
    // The field being typed in keeps what is typed until it is applied.
    if (document.activeElement !== row.range) row.range.value = rangeText(stamp);
  }
}

function renderStampList(): void {
  // The list is rebuilt under the keyboard: it stays on the control it was on.
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && stampListEl.contains(active) ? active.dataset.focus : undefined;
  stampListEl.replaceChildren();
  rangeRows.clear();
  if (state.stamps.stamps.length === 0) {
    stampListEl.append(h('div', { class: 'empty-line', text: T.noStamps }));
    return;
  }
  state.stamps.stamps.forEach((stamp, i) => {
    const applyRange = () => {
      update((s) => s.setRange(stamp.id, range.value));
      range.value = rangeText(stamp);
    };
    const range = h('input', {
      type: 'text',
      dataset: { focus: `range-${stamp.id}` },
      attrs: { placeholder: T.rangePlaceholder, 'aria-label': T.rangeName(stamp.name) },
      on: { click: (e) => e.stopPropagation(), change: applyRange },
    });
    applyOnEnter([range], applyRange);
    range.value = rangeText(stamp);
    const hint = h('span', { class: 'master-hint', text: T.masterPage(getStampMasterPage(stamp) + 1) });
    rangeRows.set(stamp.id, { range, hint });
    const remove = h('button', {
      type: 'button',
      class: 'remove',
      text: '✕',
      title: T.removeStamp,
      attrs: { 'aria-label': T.removeStampNamed(stamp.name) },
      on: {
        click: (e) => {
          e.stopPropagation();
          const removed = update((s) => s.removeStamp(stamp.id));
          if (removed) URL.revokeObjectURL(removed.thumbnail);
          focusEntry(stampListEl, '.stamp-pick', i, 'stamp-btn');
        },
      },
    });
    const selected = stamp.id === state.stamps.selectedStampId;
    const item = h(
      'div',
      {
        class: `stamp-item${selected ? ' selected' : ''}`,
        on: { click: () => update((s) => s.select(stamp.id)) },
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
            dataset: { focus: `pick-${stamp.id}` },
            attrs: { 'aria-pressed': String(selected) },
          },
          h('img', { class: 'thumb', attrs: { src: stamp.thumbnail, alt: '' } }),
          h('span', { class: 'stamp-name', text: stamp.name, title: stamp.name }),
        ),
        ...(stamp.seam ? [h('span', { class: 'seam-tag', text: T.seamTag })] : []),
        h('span', { text: `#${i + 1}` }),
        remove,
      ),
      h('div', { class: 'range-row' }, h('span', { text: T.rangeLabel }), range, hint),
    );
    stampListEl.append(item);
  });
  if (focused !== undefined) stampListEl.querySelector<HTMLElement>(`[data-focus="${focused}"]`)?.focus();
}

const editSelected = (patch: Partial<StampParams>): void => update((s) => s.edit(patch));

/** The nine parameter rows, built once so that a slider being dragged is never replaced under the pointer. */
const paramRows = PARAM_ROWS.map((row) => {
  const currentValue = (): number | null => {
    const stamp = state.stamps.selected();
    return stamp ? state.stamps.getStampParamsForPage(stamp.id, state.pageIndex)[row.field] : null;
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

function renderEditor(): void {
  const stamp = state.stamps.selected();
  const page = state.pageIndex;
  editorBadge.classList.remove('amber');
  if (!stamp) {
    editorName.replaceChildren(T.noSelection);
    delete editorName.dataset.stampId;
    if (paramArea.firstChild !== pickHintEl) paramArea.replaceChildren(pickHintEl);
    overrideBox.hidden = true;
    kindBox.hidden = true;
    seamHint.hidden = true;
    editorBadge.textContent = refreshed ? T.badgeNone : T.badgeInitial;
    return;
  }
  if (editorName.dataset.stampId !== String(stamp.id)) {
    editorName.replaceChildren(
      h('img', { class: 'thumb', attrs: { src: stamp.thumbnail, alt: '' } }),
      h('span', { class: 'stamp-name', text: stamp.name, title: stamp.name }),
    );
  }
  editorName.dataset.stampId = String(stamp.id);
  const badge = state.stamps.badge(page);
  editorBadge.textContent =
    badge === 'seam'
      ? T.badgeSeam
      : badge === 'master'
        ? T.badgeMaster
        : badge === 'override'
          ? T.badgeOverride
          : T.badgeFollow;
  editorBadge.classList.toggle('amber', badge === 'override');
  const params = state.stamps.getStampParamsForPage(stamp.id, page);
  if (paramArea.firstChild !== paramRows[0]!.el) paramArea.replaceChildren(...paramRows.map((r) => r.el));
  PARAM_ROWS.forEach((row, i) =>
    paramRows[i]!.show(params[row.field], stamp.seam !== null && row.field === 'x_percent'),
  );
  // A cross-page seal is one press over all its pages: no page of it has settings of its own.
  overrideBox.hidden = stamp.seam !== null;
  overrideCheck.checked = state.stamps.hasOverride(stamp.id, page);
  kindBox.hidden = false;
  realInkCheck.checked = stamp.realInk;
  seamCheck.checked = stamp.seam !== null;
  seamSide.hidden = stamp.seam === null;
  seamSide.value = stamp.seam ?? 'right';
  seamHint.hidden = stamp.seam === null;
}

function renderPageStamps(): void {
  pageStampListEl.replaceChildren();
  const list = state.stamps.pageExtraStamps.get(state.pageIndex) ?? [];
  if (list.length === 0) {
    pageStampListEl.append(h('div', { class: 'empty-line', text: T.noPageStamps }));
    return;
  }
  list.forEach((ps, at) => {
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
              const removed = update((s) => s.removePageStamp(ps.id));
              if (removed) URL.revokeObjectURL(removed.thumbnail);
              focusEntry(pageStampListEl, '.remove', at, 'page-stamp-btn');
            },
          },
        }),
      ),
    );
  });
}

// ---- pointer: stamp drag (left button) and pan (middle button) ----
function pagePoint(e: PointerEvent): Point {
  const box = canvas.getBoundingClientRect();
  return pointerToPage(e.clientX, e.clientY, box.left, box.top, shownView().scale);
}

canvas.addEventListener('pointerdown', (e) => {
  if (e.button === 1) {
    e.preventDefault();
    const view = shownView();
    update((s) => s.startPan(e.clientX, e.clientY, view));
  } else if (e.button === 0) {
    const pt = pagePoint(e);
    update((s) => s.startDrag(pt));
  } else return;
  // The release is seen wherever it happens, so nothing sticks to the pointer.
  canvas.setPointerCapture(e.pointerId);
});
canvas.addEventListener('mousedown', (e) => {
  if (e.button === 1) e.preventDefault();
});
window.addEventListener('pointermove', (e) => {
  const gesture = state.gesture?.kind;
  if (gesture === 'pan') {
    const scale = shownView().scale;
    update((s) => s.panTo(e.clientX, e.clientY, scale));
  } else if (gesture === 'drag') {
    const pt = pagePoint(e);
    update((s) => s.dragTo(pt));
  }
});
const endPointer = () => {
  if (state.gesture) update((s) => s.endGesture());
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
// A page the user has not zoomed or moved stays fitted to the area.
window.addEventListener('resize', render);

// ---- batch generation ----
let composeWorkers: ComposeWorkers | null = null;
/** The compose workers, started on first use: when a document has loaded, so that they are warm for generating. */
const composeWorkersReady = (): ComposeWorkers =>
  (composeWorkers ??= new ComposeWorkers(composeWorkersFor(navigator.hardwareConcurrency)));

async function batchGenerate(): Promise<void> {
  if (state.pageCount === 0) return alert(T.needDocument);
  if (!state.stamps.hasAnythingToStamp(state.pageCount)) return alert(T.needStamp);
  // Everything the run reads is taken now: edits or a new load during the run stay out of it.
  const job = {
    pages: state.pages,
    stamps: state.stamps.snapshot(),
    format: (formatSelect.value === 'jpg' ? 'jpg' : 'pdf') as OutputFormat,
    docName: state.docName,
  };
  showTip(T.composing);
  update((s) => s.setProgress(job, 0, job.pages.length));
  try {
    const started = performance.now();
    const workers = composeWorkersReady();
    const shown = progressPace();
    const out = await generateOutput(job, {
      factory: offscreenSurface,
      random: Math.random,
      composer: (runSeed) => workers.composer(job.pages, job.stamps, runSeed, job.docName),
      // The pages are composed in workers: the page's thread stays free to repaint without yielding, and
      // redraws the count about once a frame.
      onPage: (done, total) => {
        if (shown(done, total)) update((s) => s.setProgress(job, done, total));
      },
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
    update((s) => s.setProgress(job, null));
  }
}

// ---- intake ----
/**
 * Files dropped anywhere on the page go by their types, as the two choosers
 * take them: the document (PDF or picture) is loaded, seal pictures join the
 * stamp list.
 */
function takeDropped(files: File[]): void {
  const plan = planDrop(files, state.pageCount > 0 || state.loading);
  if (plan.document) {
    const { file, type } = plan.document;
    void loadDocument(file.type === type ? file : new File([file], file.name, { type }));
  }
  for (const f of plan.stamps) void addStampFromFile(f, false);
  const names = (list: File[]) => list.map((f) => f.name).join('、');
  if (plan.refused.length > 0) showTip(T.dropRefused(names(plan.refused)), true);
  else if (plan.skipped.length > 0) showTip(T.dropSkipped(names(plan.skipped)), true);
}

wireIntake({
  upload: { area: byId('import-btn'), input: docInput },
  chosen: (files) => void loadDocument(files[0]!),
  dropped: takeDropped,
  pageDropped: takeDropped,
  pageDropLight: viewArea,
  // Handed over from the panel: a PDF by its type or name (a picture without either is refused by its name
  // rather than opened as a PDF), loaded one after another so that the later is the document that stays.
  handedOver: {
    fallbackMimeType: '',
    accepts: isPdfFile,
    take: ({ data, name }) =>
      void loadDocument(new File([data as Uint8Array<ArrayBuffer>], name, { type: 'application/pdf' })),
    refuse: ({ name }) => alert(T.notPdf(name)),
  },
});
for (const [button, input, pageOnly] of [
  ['stamp-btn', stampInput, false],
  ['page-stamp-btn', pageStampInput, true],
] as const) {
  wireIntake({
    upload: { area: byId(button), input },
    chosen: (files) => files.forEach((f) => void addStampFromFile(f, pageOnly)),
    dropped: takeDropped,
  });
}

// ---- controls ----
byId('generate-btn').addEventListener('click', () => void batchGenerate());
byId('zoom-in').addEventListener('click', () => zoomStep(true, null, null));
byId('zoom-out').addEventListener('click', () => zoomStep(false, null, null));
byId('zoom-reset').addEventListener('click', () => update((s) => s.resetView()));
byId('prev-page').addEventListener('click', () => update((s) => s.goTo(s.pageIndex)));
byId('next-page').addEventListener('click', () => update((s) => s.goTo(s.pageIndex + 2)));
// A page number that is not one of the document's goes back to the page shown.
const applyPageInput = () => {
  update((s) => pageInput.value.trim() !== '' && s.goTo(Number(pageInput.value)));
  pageInput.value = String(state.pageIndex + 1);
};
pageInput.addEventListener('change', applyPageInput);
applyOnEnter([pageInput], applyPageInput);
byId('reset-page').addEventListener('click', () => {
  const removed = update((s) => s.resetPage());
  if (!removed) return;
  for (const ps of removed) URL.revokeObjectURL(ps.thumbnail);
  showTip(T.pageReset);
});
realInkCheck.addEventListener('change', () => update((s) => s.setRealInk(realInkCheck.checked)));
const setSeam = () =>
  update((s) => s.setSeam(seamCheck.checked ? (seamSide.value === 'left' ? 'left' : 'right') : null));
seamCheck.addEventListener('change', setSeam);
seamSide.addEventListener('change', setSeam);
overrideCheck.addEventListener('change', () => update((s) => s.setOverride(overrideCheck.checked)));

render();
// Warm the render workers before the first load.
renderPool();
