import { errorText } from '../../shared/error-text.js';
import { byId, fileBytes, wireUploadArea } from '../../web/dom.js';
import { openPdf, type PdfDocument } from '../../web/pdfjs.js';
import { type PoolDocument, poolSizeFor, renderPool } from '../../web/render-pool.js';
import { deliverResults, onIncomingFile } from '../../web/tool-client.js';
import { WorkerJobError } from '../../web/worker-rpc.js';
import { pipelinePngs, processToPngs, type PageSteps } from './convert.js';
import { type FilteredPage, FilterWorkers } from './filter-workers.js';
import { applyScannedEffectToCanvas, type EffectOptions } from './filter.js';
import { encodeGreyPng } from './grey-png.js';
import { PicturePdfWriter } from './picture-pdf.js';
import {
  DEFAULT_OPTIONS,
  isAcceptedFile,
  isPdfFile,
  percent,
  planConversion,
  readSlider,
  scannedOutputName,
  SLIDERS,
  type SliderName,
} from './rules.js';
import { LOG_TAG, T, TOOL_NAME } from './texts.js';

const PREVIEW_SCALE = 1.5;
const CONVERT_SCALE = 2.0;
const PREVIEW_DELAY_MS = 200;

const input = byId<HTMLInputElement>('file-input');
const fileLine = byId('file-line');
const statusEl = byId('status');
const progress = byId('progress');
const progressFill = byId('progress-fill');
const convertBtn = byId<HTMLButtonElement>('convert-btn');
const placeholder = byId('preview-placeholder');
const view = byId('preview-view');
const info = byId('preview-info');
const grayscaleBox = byId<HTMLInputElement>('enableGrayscale');
const sliderNames = Object.keys(SLIDERS) as SliderName[];
const slider = (name: SliderName) => byId<HTMLInputElement>(name);
const badge = (name: SliderName) => byId(`${name}-badge`);

let selectedFiles: File[] = [];
let previewSource: HTMLCanvasElement | null = null;
let previewDoc: { doc: PdfDocument; pages: number; page: number } | null = null;
/** Raised by every intake and by clearing, so a preview that finishes late for an older one is dropped. */
let previewGeneration = 0;
let turningPage = false;
let refreshTimer: ReturnType<typeof setTimeout> | undefined;
let hideBarTimer: ReturnType<typeof setTimeout> | undefined;
let converting = false;
/** The running conversion; "清空" aborts it so that it neither repaints nor delivers for the cleared selection. */
let conversion: AbortController | null = null;

function createCanvas(widthPx: number, heightPx: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = widthPx;
  c.height = heightPx;
  return c;
}

function release(c: HTMLCanvasElement): void {
  c.width = 0;
  c.height = 0;
}

/**
 * Filtered rasters are opaque paper: an opaque canvas is encoded as an RGB
 * PNG, which the PDF takes without decoding it again.
 */
function createOpaqueCanvas(widthPx: number, heightPx: number): HTMLCanvasElement {
  const c = createCanvas(widthPx, heightPx);
  c.getContext('2d', { alpha: false });
  return c;
}

const filterEnv = { createCanvas: createOpaqueCanvas, random: Math.random };

function getEffectOptions(): EffectOptions {
  return {
    rotateMaxDeg: readSlider('rotateMaxDeg', slider('rotateMaxDeg').value),
    enableGrayscale: grayscaleBox.checked,
    noiseLevel: readSlider('noiseLevel', slider('noiseLevel').value),
    contrast: readSlider('contrast', slider('contrast').value),
    brightness: readSlider('brightness', slider('brightness').value),
  };
}

function setStatus(text: string): void {
  statusEl.textContent = text;
}

function showBar(pct: number): void {
  clearTimeout(hideBarTimer);
  progress.hidden = false;
  progressFill.style.width = `${pct}%`;
}

function hideBar(): void {
  clearTimeout(hideBarTimer);
  progress.hidden = true;
  progressFill.style.width = '0%';
}

function updateFileDisplay(): void {
  fileLine.textContent =
    selectedFiles.length === 0 ? T.fileLineEmpty : T.fileLineLoaded(selectedFiles.map((f) => f.name));
}

/** A page rendered on white into a raster of whole-number size. */
async function renderPage(doc: PdfDocument, pageNumber: number, scale: number): Promise<HTMLCanvasElement> {
  const page = await doc.getPage(pageNumber);
  try {
    const viewport = page.getViewport({ scale });
    const canvas = createCanvas(Math.max(1, Math.floor(viewport.width)), Math.max(1, Math.floor(viewport.height)));
    await page.render({ canvas, viewport, background: '#ffffff' }).promise;
    return canvas;
  } finally {
    page.cleanup();
  }
}

/** Decodes one picture at its own size. */
function loadImageFromFile(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file);
}

async function pictureRaster(file: Blob): Promise<HTMLCanvasElement> {
  const bitmap = await loadImageFromFile(file);
  try {
    const canvas = createCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return canvas;
  } finally {
    bitmap.close();
  }
}

function encodeRgbPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) return reject(new Error('PNG encoding failed'));
      blob.arrayBuffer().then((buf) => resolve(new Uint8Array(buf)), reject);
    }, 'image/png');
  });
}

/** Black-and-white pages go as one grey channel: the same pixels in a third of the bytes. */
function pngEncoder(options: EffectOptions): (canvas: HTMLCanvasElement) => Promise<Uint8Array> {
  if (!options.enableGrayscale) return encodeRgbPng;
  return (canvas) => encodeGreyPng(canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height));
}

interface PreviewMade {
  source: HTMLCanvasElement;
  doc: { doc: PdfDocument; pages: number; page: number } | null;
}

/** The preview source of a file: page 1 of a PDF at scale 1.5, or a picture at its own size; null when none can be made. */
async function loadPreviewSource(file: File): Promise<PreviewMade | null> {
  if (!isAcceptedFile(file)) return null;
  try {
    if (isPdfFile(file)) {
      const doc = await openPdf(await fileBytes(file));
      try {
        const source = await renderPage(doc, 1, PREVIEW_SCALE);
        return { source, doc: { doc, pages: doc.numPages, page: 1 } };
      } catch (err) {
        void doc.destroy();
        throw err;
      }
    }
    return { source: await pictureRaster(file), doc: null };
  } catch (err) {
    console.error(LOG_TAG, err);
    return null;
  }
}

function discardPreview(): void {
  if (previewDoc) void previewDoc.doc.destroy();
  previewDoc = null;
  if (previewSource) release(previewSource);
  previewSource = null;
}

function showRaster(canvas: HTMLCanvasElement | null): void {
  for (const old of view.querySelectorAll('canvas')) release(old);
  view.replaceChildren(...(canvas ? [canvas] : []));
  view.hidden = canvas === null;
  placeholder.hidden = canvas !== null;
}

function refreshPreview(): void {
  clearTimeout(refreshTimer);
  if (!previewSource) {
    showRaster(null);
    info.textContent = T.infoNone;
    return;
  }
  showRaster(applyScannedEffectToCanvas(previewSource, getEffectOptions(), filterEnv));
  info.textContent = previewDoc ? T.infoPdf(previewDoc.page, previewDoc.pages) : T.infoPicture;
}

function refreshSoon(): void {
  clearTimeout(refreshTimer);
  refreshTimer = setTimeout(refreshPreview, PREVIEW_DELAY_MS);
}

async function handleFiles(files: File[]): Promise<void> {
  if (files.length === 0) return;
  const valid: File[] = [];
  for (const f of files) {
    if (isAcceptedFile(f)) valid.push(f);
    else setStatus(T.unsupported(f.name));
  }
  if (valid.length === 0) return;
  selectedFiles = valid;
  updateFileDisplay();
  setStatus(T.loaded(valid.length));

  const generation = ++previewGeneration;
  const made = await loadPreviewSource(valid[0]!);
  if (!made) return;
  if (generation !== previewGeneration) {
    release(made.source);
    if (made.doc) void made.doc.doc.destroy();
    return;
  }
  discardPreview();
  previewSource = made.source;
  previewDoc = made.doc;
  refreshPreview();
}

async function turnPage(delta: number): Promise<void> {
  const current = previewDoc;
  if (!current) return;
  const target = current.page + delta;
  if (target < 1 || target > current.pages) return;
  const generation = previewGeneration;
  turningPage = true;
  try {
    const source = await renderPage(current.doc, target, PREVIEW_SCALE);
    if (generation !== previewGeneration || previewDoc !== current) {
      release(source);
      return;
    }
    if (previewSource) release(previewSource);
    previewSource = source;
    current.page = target;
    refreshPreview();
  } catch (err) {
    console.error(LOG_TAG, err);
  } finally {
    turningPage = false;
  }
}

function clearAll(): void {
  conversion?.abort();
  previewGeneration++;
  selectedFiles = [];
  input.value = '';
  updateFileDisplay();
  discardPreview();
  refreshPreview();
  setStatus(T.idle);
  hideBar();
}

function restoreDefaults(): void {
  for (const name of sliderNames) {
    slider(name).value = String(DEFAULT_OPTIONS[name]);
    badge(name).textContent = SLIDERS[name].badge(DEFAULT_OPTIONS[name]);
  }
  grayscaleBox.checked = DEFAULT_OPTIONS.enableGrayscale;
  refreshPreview();
}

function report(done: number, total: number): void {
  showBar(percent(done, total));
  setStatus(T.processing(done, total));
}

let sharedFilterWorkers: FilterWorkers | null = null;

/** The tool's filter workers, as many as the render pool has workers, started on first use. */
function filterWorkers(): FilterWorkers {
  sharedFilterWorkers ??= new FilterWorkers(poolSizeFor(navigator.hardwareConcurrency), T.filterStopped);
  return sharedFilterWorkers;
}

/** A page the filter could not finish, naming the file and page; the worker's own text goes to the log. */
function filterFailure(fileName: string, pageNumber: number, err: unknown): Error {
  console.error(LOG_TAG, `${fileName} 第 ${pageNumber} 页滤镜失败`, err);
  const crashed = err instanceof WorkerJobError && err.message === T.filterStopped;
  return new Error(T.pageFilterFailed(fileName, pageNumber, crashed ? T.filterStopped : null), { cause: err });
}

/** Errors whose message already says, in Chinese, which page failed and why. */
const PAGE_ERRORS = new Set(['PageLimit', 'PageRenderError']);

/** A page the pool could not draw, in the user's words; the renderer's own text goes to the log. */
function pageFailure(pageNumber: number, error: Error): Error {
  console.error(LOG_TAG, `第 ${pageNumber} 页渲染失败`, error);
  return new Error(PAGE_ERRORS.has(error.name) ? error.message : T.pageFailed(pageNumber));
}

/** A page raster from the pool, with the page's size in points. */
interface PdfPage {
  bitmap: ImageBitmap;
  size: { widthPt: number; heightPt: number };
}

/** Where a conversion's time went, for the log: waits on the page's thread, work summed over the workers. */
interface Timings {
  renderWaitMs: number;
  drawMs: number;
  toneMs: number;
  encodeMs: number;
  writeMs: number;
}

/**
 * Every page of a PDF into `out`, each at its own size in points: rendered
 * at scale 2 on white by the render pool (a few pages ahead, in parallel),
 * filtered and compressed by the filter workers, and written in page order
 * as soon as the pages before it are. Each page's randomness is a seed drawn
 * from the tool's source in page order. Aborting releases the document,
 * which stops the pool's job.
 */
async function pdfToPdf(
  file: File,
  options: EffectOptions,
  signal: AbortSignal,
  out: PicturePdfWriter,
  timings: Timings,
): Promise<void> {
  let doc: PoolDocument;
  try {
    doc = await renderPool().open(await fileBytes(file));
  } catch (err) {
    console.error(LOG_TAG, err);
    const locked = err instanceof Error && err.name === 'PasswordException';
    throw new Error(locked ? T.passwordNeeded(file.name) : T.cannotOpen(file.name), { cause: err });
  }
  const stop = () => doc.release();
  signal.addEventListener('abort', stop);
  const workers = filterWorkers();
  const requests = Array.from({ length: doc.numPages }, (_, i) => ({ pageNumber: i + 1, scale: CONVERT_SCALE }));
  // Pages drawn ahead wait as bitmaps: no more of them than the filter workers take next.
  const pages = doc.pages(requests, { kind: 'bitmap' }, { lookahead: workers.size });
  const sizes = new Map<number, PdfPage['size']>();
  try {
    await pipelinePngs<PdfPage, FilteredPage>(
      doc.numPages,
      {
        next: async () => {
          const waited = performance.now();
          const next = await pages.next();
          timings.renderWaitMs += performance.now() - waited;
          signal.throwIfAborted();
          if (next.done) throw new Error('document released');
          const r = next.value;
          if (!r.ok) throw pageFailure(r.pageNumber, r.error);
          if (!r.bitmap) throw new Error(T.pageFailed(r.pageNumber));
          return { bitmap: r.bitmap, size: { widthPt: r.size.widthPt, heightPt: r.size.heightPt } };
        },
        process: async (page, i) => {
          sizes.set(i, page.size);
          try {
            const filtered = await workers.filter(page.bitmap, options, Math.floor(filterEnv.random() * 2 ** 32));
            timings.drawMs += filtered.drawMs;
            timings.toneMs += filtered.toneMs;
            timings.encodeMs += filtered.encodeMs;
            return filtered;
          } catch (err) {
            throw filterFailure(file.name, i + 1, err);
          }
        },
        release: (page) => page.bitmap.close(),
        write: (picture, i) => {
          const t = performance.now();
          out.addPicture(picture, sizes.get(i));
          sizes.delete(i);
          timings.writeMs += performance.now() - t;
        },
      },
      workers.size,
      report,
      signal,
    );
  } finally {
    signal.removeEventListener('abort', stop);
    await pages.return();
    doc.release();
  }
}

/** Every picture into `out`, each at its own size (a point per pixel) and filtered. */
function imagesToPdf(files: File[], options: EffectOptions, signal: AbortSignal, out: PicturePdfWriter): Promise<void> {
  const steps: PageSteps<HTMLCanvasElement> = {
    render: (i) => pictureRaster(files[i]!),
    filter: (raster) => applyScannedEffectToCanvas(raster, options, filterEnv),
    encodePng: pngEncoder(options),
    release,
    write: (png) => out.addPng(png),
  };
  return processToPngs(files.length, steps, report, signal);
}

/**
 * The output PDF as it is written: each page's bytes leave the script's
 * memory for a Blob as soon as the page is written, so a long document is
 * never held whole in the page.
 */
function spooledPdf(): { writer: PicturePdfWriter; finish(): Blob } {
  const parts: Blob[] = [];
  let pending: Uint8Array<ArrayBuffer>[] = [];
  const spool = () => {
    if (pending.length > 0) parts.push(new Blob(pending));
    pending = [];
  };
  const writer = new PicturePdfWriter((chunk) => {
    pending.push(chunk as Uint8Array<ArrayBuffer>);
    // Small pieces (object headers) are gathered; a page's picture goes at once.
    if (chunk.length > 64 * 1024) spool();
  });
  return {
    writer,
    finish() {
      writer.finish();
      spool();
      return new Blob(parts, { type: 'application/pdf' });
    },
  };
}

const ms = (n: number) => `${Math.round(n)} ms`;

function logTimings(pages: number, bytes: number, t: Timings, convertMs: number, deliverMs: number): string {
  return (
    `用时 ${pages} 页 ${(bytes / 1e6).toFixed(1)} MB: 转换 ${ms(convertMs)}（等待渲染 ${ms(t.renderWaitMs)}，` +
    `倾斜 ${ms(t.drawMs)}、色调与噪点 ${ms(t.toneMs)}、压缩 ${ms(t.encodeMs)} 为各进程合计，写入 ${ms(t.writeMs)}），交付 ${ms(deliverMs)}`
  );
}

async function convert(): Promise<void> {
  if (converting) return;
  const plan = planConversion(selectedFiles);
  if (plan.kind === 'none') return setStatus(T.noSelection);
  if (plan.kind === 'mixed') return setStatus(T.mixed);

  const files = [...selectedFiles];
  const options = getEffectOptions();
  const stop = new AbortController();
  const { signal } = stop;
  conversion = stop;
  converting = true;
  showBar(0);
  convertBtn.textContent = T.converting;
  convertBtn.disabled = true;
  try {
    const started = performance.now();
    const timings: Timings = { renderWaitMs: 0, drawMs: 0, toneMs: 0, encodeMs: 0, writeMs: 0 };
    const out = spooledPdf();
    let name: string;
    if (plan.kind === 'pdf') {
      const file = files[plan.file]!;
      name = scannedOutputName('pdf', file.name);
      await pdfToPdf(file, options, signal, out.writer, timings);
    } else {
      const pictures = plan.files.map((i) => files[i]!);
      name = scannedOutputName('pictures', pictures[0]!.name);
      await imagesToPdf(pictures, options, signal, out.writer);
    }
    const count = out.writer.pageCount;
    if (count === 0) throw new Error(T.noPages);
    const pdf = out.finish();
    setStatus(T.done(name, count));
    showBar(100);
    // Awaited so that a file too large to encode ends as a failure instead of staying "done".
    const delivering = performance.now();
    await deliverResults(TOOL_NAME, [{ name, mimeType: 'application/pdf', data: pdf }]);
    console.info(LOG_TAG, logTimings(count, pdf.size, timings, delivering - started, performance.now() - delivering));
    hideBarTimer = setTimeout(hideBar, 2000);
  } catch (err) {
    if (signal.aborted) {
      // Cleared meanwhile: the page already shows the cleared state.
      console.info(LOG_TAG, T.cancelled);
    } else {
      console.error(LOG_TAG, err);
      setStatus(T.failed(errorText(err)));
      hideBar();
    }
  } finally {
    conversion = null;
    converting = false;
    convertBtn.disabled = false;
    convertBtn.textContent = T.convertAgain;
  }
}

wireUploadArea(byId('upload-area'), input, (files) => void handleFiles(files), undefined, { wholePage: true });
for (const name of sliderNames) {
  slider(name).addEventListener('input', () => {
    badge(name).textContent = SLIDERS[name].badge(readSlider(name, slider(name).value));
    refreshSoon();
  });
}
grayscaleBox.addEventListener('change', refreshSoon);
byId('defaults-btn').addEventListener('click', restoreDefaults);
convertBtn.addEventListener('click', () => void convert());
byId('clear-btn').addEventListener('click', clearAll);
byId('preview-panel').addEventListener(
  'wheel',
  (e) => {
    if (!previewDoc || previewDoc.pages <= 1 || e.deltaY === 0) return;
    e.preventDefault();
    if (!turningPage) void turnPage(e.deltaY > 0 ? 1 : -1);
  },
  { passive: false },
);

onIncomingFile({
  fallbackMimeType: '',
  handle: (file) => {
    console.log(T.received, file.name);
    if (!(file.type.startsWith('image/') || file.type === 'application/pdf')) {
      alert(T.incomingRefused);
      return;
    }
    void handleFiles([file.file]).catch((err: unknown) => console.error(LOG_TAG, err));
  },
});
// Warm workers before the first conversion.
renderPool();
