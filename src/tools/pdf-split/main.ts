import { problemText } from '../../core/pdf-problems.js';
import { LatestOnly } from '../../shared/latest-only.js';
import { applyOnEnter, byId, fileBytes } from '../../web/dom.js';
import { wireIntake } from '../../web/intake.js';
import { releaseCanvas, renderPageCanvas } from '../../web/page-canvas.js';
import { openPdf, type PdfDocument } from '../../web/pdfjs.js';
import { deliverResults, type OutputFile } from '../../web/tool-client.js';
import { deliveryStatus } from '../../web/save-outcome.js';
import { WorkerClient, WorkerJobError } from '../../web/worker-rpc.js';
import { baseName, fixedGroups, parseRanges, SHARED_PARTS, type SplitTask } from './rules.js';
import type { Inspection, SplitResult } from './split.js';
import type { SplitRequest } from './split.worker.js';
import { T, TOOL_NAME } from './texts.js';
import { BUTTON_STEP, fitView, type View, wheelPage, wheelZoomStep, zoomView } from './view.js';

const uploadArea = byId('upload-area');
const input = byId<HTMLInputElement>('file-input');
const fileLine = byId('file-line');
const fileNameEl = byId('file-name');
const badge = byId('page-badge');
const fixedPanel = byId('fixed-panel');
const rangePanel = byId('range-panel');
const bookmarkPanel = byId('bookmark-panel');
const bookmarkInfo = byId('bookmark-info');
const groupSize = byId<HTMLInputElement>('group-size');
const rangeInput = byId<HTMLInputElement>('range-input');
const keepInfo = byId<HTMLInputElement>('keep-info');
const autoCompress = byId<HTMLInputElement>('auto-compress');
const preview = byId('preview');
const viewport = byId('viewport');
const loading = byId('loading');
const pageInfo = byId('page-info');
const prevBtn = byId<HTMLButtonElement>('prev-btn');
const nextBtn = byId<HTMLButtonElement>('next-btn');
const modeRadios = [...document.querySelectorAll<HTMLInputElement>('input[name=split-mode]')];

const worker = new WorkerClient<SplitRequest>(
  () => new Worker(new URL('./split.worker.ts', import.meta.url), { type: 'module' }),
  (req) => T.workerFailed(req.name),
);

let pdfDoc: PdfDocument | null = null;
/** How many parts the loaded file's top-level bookmarks make. */
let bookmarkParts = 0;
let pdfArrayBuffer: Uint8Array | null = null;
let totalPages = 0;
let currentPageNum = 1;
let currentFileName = '';
let view: View = { scale: 1, tx: 0, ty: 0 };
let canvas: HTMLCanvasElement | null = null;
/** The newest file wins: a load still under way when another file comes, or the page is reset, is dropped. */
const loads = new LatestOnly();
/** The newest page asked for wins: an older render still under way is thrown away. */
const renders = new LatestOnly();
let fileLoading = false;
let splitting = false;
let drag: { x: number; y: number; tx: number; ty: number } | null = null;

/** Keeps preview rasters within a few megapixels, however large the page is. */
const RENDER_SCALE = 1.5;
const MAX_RASTER_PX = 4_000_000;

function showLoading(): void {
  loading.hidden = !(fileLoading || splitting);
}

function applyView(): void {
  if (canvas) canvas.style.transform = `translate(${view.tx}px, ${view.ty}px) scale(${view.scale})`;
}

function viewportSize() {
  return { widthPx: viewport.clientWidth, heightPx: viewport.clientHeight };
}

function fitToViewport(): void {
  if (!pdfDoc || !canvas) return;
  const fitted = fitView(viewportSize(), { widthPx: canvas.width, heightPx: canvas.height });
  if (!fitted) return;
  view = fitted;
  applyView();
}

function zoom(step: number): void {
  if (!canvas) return;
  const next = zoomView(view, step, viewportSize());
  if (!next) return;
  view = next;
  applyView();
}

function updateNav(): void {
  pageInfo.textContent = T.pageOf(currentPageNum, totalPages);
  prevBtn.disabled = currentPageNum <= 1;
  nextBtn.disabled = currentPageNum >= totalPages;
}

function dropCanvas(c: HTMLCanvasElement | null): void {
  c?.remove();
  releaseCanvas(c);
}

/**
 * Renders a page into a fresh raster and swaps it in once complete; a render
 * overtaken by a newer one is thrown away. The page text and buttons follow
 * only when the page is shown.
 */
async function renderPage(num: number): Promise<void> {
  const doc = pdfDoc;
  if (!doc) return;
  const drawn = await renders.run((signal) =>
    renderPageCanvas(doc, num, RENDER_SCALE, { maxPixels: MAX_RASTER_PX, signal }),
  );
  if (!drawn) return;
  dropCanvas(canvas);
  canvas = drawn.canvas;
  viewport.prepend(drawn.canvas);
  applyView();
  updateNav();
}

function goTo(num: number): void {
  if (!pdfDoc || num === currentPageNum || num < 1 || num > totalPages) return;
  currentPageNum = num;
  renderPage(num).catch((err: unknown) => console.error('[拆分]', err));
}

function forgetDocument(): void {
  if (pdfDoc) void pdfDoc.destroy();
  pdfDoc = null;
  pdfArrayBuffer = null;
  totalPages = 0;
  bookmarkParts = 0;
  bookmarkInfo.textContent = '';
  renders.cancel();
  dropCanvas(canvas);
  canvas = null;
}

function resetUploadArea(): void {
  loads.cancel();
  fileLoading = false;
  showLoading();
  input.value = '';
  fileLine.hidden = true;
  uploadArea.hidden = false;
  preview.hidden = true;
  forgetDocument();
  badge.textContent = '';
  badge.hidden = true;
  currentFileName = '';
}

async function handleFile(file: File, dropped: boolean): Promise<void> {
  if (file.type !== 'application/pdf') {
    alert(dropped ? T.dropNotPdf : T.notPdf);
    return;
  }
  forgetDocument();
  currentFileName = file.name;
  fileNameEl.textContent = T.fileLine(file.name);
  badge.textContent = '';
  badge.hidden = true;
  fileLine.hidden = false;
  uploadArea.hidden = true;
  preview.hidden = false;
  fileLoading = true;
  showLoading();
  try {
    const shown = await loads.run((signal, check) => openFile(file, signal, check));
    if (!shown) return;
    setTimeout(fitToViewport, 30);
    updateNav();
    fileLoading = false;
    showLoading();
  } catch (err) {
    console.error('[拆分]', err);
    alert(err instanceof WorkerJobError ? err.message : problemText(file.name, 'damaged'));
    resetUploadArea();
  }
}

/** Opens a file and shows its first page; false when a newer file (or a reset) took over. */
async function openFile(file: File, signal: AbortSignal, check: () => void): Promise<boolean> {
  // Counted by the engine that copies, after any repair; the preview shows the same (mended) bytes.
  const inspected = await worker.ask<Inspection>({ kind: 'inspect', name: file.name, source: await fileBytes(file) });
  check();
  const doc = await openPdf(inspected.bytes);
  if (signal.aborted) {
    void doc.destroy();
    return false;
  }
  if (doc.numPages !== inspected.pageCount) {
    void doc.destroy();
    throw new WorkerJobError(
      problemText(file.name, 'damaged'),
      `renderer ${doc.numPages} pages, editor ${inspected.pageCount}`,
    );
  }
  pdfDoc = doc;
  pdfArrayBuffer = inspected.bytes;
  bookmarkParts = inspected.bookmarkParts;
  bookmarkInfo.textContent = bookmarkParts > 0 ? T.bookmarkCount(bookmarkParts) : T.bookmarkNone;
  badge.textContent = T.pages(doc.numPages);
  badge.hidden = false;
  currentPageNum = 1;
  totalPages = doc.numPages;
  pageInfo.textContent = T.pageOf(currentPageNum, totalPages);
  await renderPage(1);
  return !signal.aborted;
}

type Mode = 'fixed' | 'range' | 'bookmarks';

function currentMode(): Mode {
  const value = modeRadios.find((r) => r.checked)?.value;
  return value === 'range' || value === 'bookmarks' ? value : 'fixed';
}

function toggleSplitMode(): void {
  const mode = currentMode();
  fixedPanel.hidden = mode !== 'fixed';
  rangePanel.hidden = mode !== 'range';
  bookmarkPanel.hidden = mode !== 'bookmarks';
}

/** The tasks of the current settings (null: cut at the bookmarks), or undefined after an alert. */
function splitTasks(): SplitTask[] | null | undefined {
  const mode = currentMode();
  if (mode === 'fixed') return fixedGroups(groupSize.value, totalPages);
  if (mode === 'bookmarks') {
    if (bookmarkParts > 0) return null;
    alert(T.noBookmarks(currentFileName));
    return undefined;
  }
  if (rangeInput.value.trim() === '') {
    alert(T.emptyRange);
    return undefined;
  }
  const result = parseRanges(rangeInput.value, totalPages);
  if ('alert' in result) {
    alert(result.alert);
    return undefined;
  }
  return result.tasks;
}

async function performSplit(): Promise<void> {
  // A second press while parts are being built would only build them again.
  if (splitting) return;
  if (!currentFileName) return alert(T.noFile);
  if (totalPages === 0 || !pdfArrayBuffer) return alert(T.zeroPages);
  const tasks = splitTasks();
  if (tasks === undefined) return;
  splitting = true;
  showLoading();
  let files: OutputFile[];
  let partCount: number;
  try {
    const { parts, zip } = await worker.ask<SplitResult>({
      kind: 'split',
      name: currentFileName,
      source: pdfArrayBuffer,
      tasks,
      base: baseName(currentFileName),
      keepInfo: keepInfo.checked,
    });
    partCount = parts.length;
    files = [
      { name: zip.name, mimeType: 'application/zip', data: zip.data },
      ...parts.slice(0, SHARED_PARTS).map((p) => ({ name: p.name, mimeType: 'application/pdf', data: p.data })),
    ];
  } catch (err) {
    console.error('[拆分]', err);
    splitting = false;
    showLoading();
    alert(T.failed(err instanceof WorkerJobError ? err.message : T.unexpected));
    return;
  }
  splitting = false;
  showLoading();
  // The notices go out before the modal message, which would otherwise hold them back.
  const saved = await deliverResults(TOOL_NAME, files);
  // The archive is named as written; a file that was not written is named in the failure instead.
  alert(deliveryStatus(saved, T.done(partCount)).text);
}

function resetAll(): void {
  resetUploadArea();
  const fixed = modeRadios.find((r) => r.value === 'fixed');
  if (fixed) fixed.checked = true;
  toggleSplitMode();
  groupSize.value = '5';
  rangeInput.value = '';
  keepInfo.checked = true;
  autoCompress.checked = false;
  currentPageNum = 1;
}

wireIntake({
  // Files dropped beside the upload area are taken the same way, and light it up meanwhile.
  upload: { area: uploadArea, input, wholePage: true },
  chosen: (files) => void handleFile(files[0]!, false),
  dropped: (files) => void handleFile(files[0]!, true),
  handedOver: { fallbackMimeType: 'application/pdf', take: (f) => void handleFile(f.file, false) },
});
// Enter in the group size or the page ranges starts the split, as the button does.
applyOnEnter([groupSize, rangeInput], () => void performSplit());

for (const r of modeRadios) r.addEventListener('change', toggleSplitMode);
byId('split-btn').addEventListener('click', () => void performSplit());
byId('reset-btn').addEventListener('click', resetAll);
prevBtn.addEventListener('click', () => goTo(currentPageNum - 1));
nextBtn.addEventListener('click', () => goTo(currentPageNum + 1));
byId('zoom-in-btn').addEventListener('click', () => zoom(BUTTON_STEP));
byId('zoom-out-btn').addEventListener('click', () => zoom(-BUTTON_STEP));
byId('fit-btn').addEventListener('click', fitToViewport);

viewport.addEventListener(
  'wheel',
  (e) => {
    e.preventDefault();
    if (!pdfDoc) return;
    if (e.ctrlKey) zoom(wheelZoomStep(e.deltaY));
    else goTo(wheelPage(currentPageNum, e.deltaY, totalPages));
  },
  { passive: false },
);
viewport.addEventListener('mousedown', (e) => {
  if (e.button !== 0) return;
  e.preventDefault();
  drag = { x: e.clientX, y: e.clientY, tx: view.tx, ty: view.ty };
  viewport.classList.add('dragging');
});
document.addEventListener('mousemove', (e) => {
  if (!drag) return;
  // The button was released outside the page: the drag is over.
  if (e.buttons === 0) return endDrag();
  view = { ...view, tx: drag.tx + e.clientX - drag.x, ty: drag.ty + e.clientY - drag.y };
  applyView();
});
function endDrag(): void {
  drag = null;
  viewport.classList.remove('dragging');
}
document.addEventListener('mouseup', endDrag);
