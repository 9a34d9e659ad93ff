/**
 * The scan tool's page. One state: every change goes through `update`,
 * which then draws the page from the state with `render`.
 */
import { errorText } from '../../shared/error-text.js';
import { LatestOnly } from '../../shared/latest-only.js';
import { byId, fileBytes } from '../../web/dom.js';
import { wireIntake } from '../../web/intake.js';
import { releaseCanvas, renderPageCanvas } from '../../web/page-canvas.js';
import { openPdf, type PdfDocument } from '../../web/pdfjs.js';
import { renderPool } from '../../web/render-pool.js';
import { deliveryStatus } from '../../web/save-outcome.js';
import { deliverResults } from '../../web/tool-client.js';
import { applyScannedEffectToCanvas } from './filter.js';
import { DEFAULT_OPTIONS, isAcceptedFile, isPdfFile, percent, planConversion, readSlider, SLIDERS } from './rules.js';
import type { SliderName } from './rules.js';
import { convertPlan, logTimings, openFailure } from './run.js';
import { LOG_TAG, T, TOOL_NAME } from './texts.js';
import { type ScanState, viewOf } from './view.js';

const PREVIEW_SCALE = 1.5;
const PREVIEW_DELAY_MS = 200;
const BAR_LINGER_MS = 2000;

const input = byId<HTMLInputElement>('file-input');
const fileLine = byId('file-line');
const statusEl = byId('status');
const progress = byId('progress');
const progressFill = byId('progress-fill');
const convertBtn = byId<HTMLButtonElement>('convert-btn');
const placeholder = byId('preview-placeholder');
const previewView = byId('preview-view');
const info = byId('preview-info');
const grayscaleBox = byId<HTMLInputElement>('enableGrayscale');
const sliderNames = Object.keys(SLIDERS) as SliderName[];
const slider = (name: SliderName) => byId<HTMLInputElement>(name);
const badge = (name: SliderName) => byId(`${name}-badge`);

function createCanvas(widthPx: number, heightPx: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = widthPx;
  c.height = heightPx;
  return c;
}

/** The filtered preview is opaque paper. */
function createOpaqueCanvas(widthPx: number, heightPx: number): HTMLCanvasElement {
  const c = createCanvas(widthPx, heightPx);
  c.getContext('2d', { alpha: false });
  return c;
}

/** The preview's filter, on the page's thread: canvases of the page, a new tilt and grain at each refresh. */
const filterEnv = { createCanvas: createOpaqueCanvas, random: Math.random };

/** A picture decoded at its own size into a canvas. */
async function pictureRaster(file: Blob): Promise<HTMLCanvasElement> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = createCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return canvas;
  } finally {
    bitmap.close();
  }
}

/** The source of the preview: page `page` of an open PDF, or a picture (doc null). */
interface Preview {
  source: HTMLCanvasElement;
  doc: { doc: PdfDocument; pages: number; page: number } | null;
}

type Change =
  | { kind: 'chosen'; files: File[] }
  | { kind: 'refused'; name: string }
  | { kind: 'preview'; preview: Preview }
  | { kind: 'page'; source: HTMLCanvasElement; page: number }
  | { kind: 'option'; name: SliderName; value: number }
  | { kind: 'grayscale'; on: boolean }
  /** The filtered preview is drawn again (after the controls settled). */
  | { kind: 'refilter' }
  | { kind: 'defaults' }
  | { kind: 'clear' }
  | { kind: 'status'; text: string }
  | { kind: 'started' }
  | { kind: 'progress'; done: number; total: number }
  /** Converted; the file goes to the host to be written. */
  | { kind: 'delivering' }
  | { kind: 'failed'; message: string }
  | { kind: 'hide-bar' }
  | { kind: 'ended' };

/** Everything the page holds; `update` is its only writer. */
const page = {
  view: {
    files: [],
    options: { ...DEFAULT_OPTIONS },
    status: T.idle,
    bar: null,
    converting: false,
    convertedOnce: false,
    preview: null,
  } as ScanState & { files: File[] },
  preview: null as Preview | null,
  /** Whether the shown filtered preview is older than its source or the controls. */
  previewStale: false,
  refreshTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  hideBarTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  /** The running conversion; "清空" aborts it so that it neither repaints nor delivers for the cleared selection. */
  conversion: null as AbortController | null,
};

/** The newest file's preview wins; a page turn gives way to a newer turn or a newer file. */
const previewJobs = new LatestOnly();
const pageJobs = new LatestOnly();

function releasePreview(preview: Preview | null): void {
  if (!preview) return;
  if (preview.doc) void preview.doc.doc.destroy();
  releaseCanvas(preview.source);
}

function update(change: Change): void {
  const s = page.view;
  switch (change.kind) {
    case 'chosen':
      s.files = change.files;
      s.status = T.loaded(change.files.length);
      break;
    case 'refused':
      s.status = T.unsupported(change.name);
      break;
    case 'preview':
      releasePreview(page.preview);
      page.preview = change.preview;
      page.previewStale = true;
      break;
    case 'page':
      if (page.preview?.doc) {
        releaseCanvas(page.preview.source);
        page.preview.source = change.source;
        page.preview.doc.page = change.page;
        page.previewStale = true;
      } else {
        releaseCanvas(change.source);
      }
      break;
    case 'option':
      s.options = { ...s.options, [change.name]: change.value };
      refilterSoon();
      break;
    case 'grayscale':
      s.options = { ...s.options, enableGrayscale: change.on };
      refilterSoon();
      break;
    case 'refilter':
      page.previewStale = true;
      break;
    case 'defaults':
      s.options = { ...DEFAULT_OPTIONS };
      page.previewStale = true;
      break;
    case 'clear':
      clearTimeout(page.hideBarTimer);
      s.files = [];
      releasePreview(page.preview);
      page.preview = null;
      page.previewStale = true;
      s.status = T.idle;
      s.bar = null;
      break;
    case 'status':
      s.status = change.text;
      break;
    case 'started':
      clearTimeout(page.hideBarTimer);
      s.converting = true;
      s.bar = 0;
      break;
    case 'progress':
      clearTimeout(page.hideBarTimer);
      s.bar = percent(change.done, change.total);
      s.status = T.processing(change.done, change.total);
      break;
    case 'delivering':
      s.bar = 100;
      break;
    case 'failed':
      clearTimeout(page.hideBarTimer);
      s.status = T.failed(change.message);
      s.bar = null;
      break;
    case 'hide-bar':
      clearTimeout(page.hideBarTimer);
      s.bar = null;
      break;
    case 'ended':
      s.converting = false;
      s.convertedOnce = true;
      break;
  }
  const p = page.preview;
  s.preview = !p ? null : p.doc ? { kind: 'pdf', page: p.doc.page, pages: p.doc.pages } : { kind: 'picture' };
  render();
}

function refilterSoon(): void {
  clearTimeout(page.refreshTimer);
  page.refreshTimer = setTimeout(() => update({ kind: 'refilter' }), PREVIEW_DELAY_MS);
}

/** Draws the page from the state; the preview is filtered again only when it is stale. */
function render(): void {
  const v = viewOf(page.view);
  fileLine.textContent = v.fileLine;
  statusEl.textContent = v.status;
  progress.hidden = v.barHidden;
  progressFill.style.width = v.barWidth;
  convertBtn.textContent = v.button.text;
  convertBtn.disabled = v.button.disabled;
  const { options } = page.view;
  for (const name of sliderNames) {
    // A control the user is dragging already shows its value; it is only set when it shows another.
    if (readSlider(name, slider(name).value) !== options[name]) slider(name).value = String(options[name]);
    badge(name).textContent = v.badges[name];
  }
  grayscaleBox.checked = options.enableGrayscale;
  if (page.previewStale) {
    page.previewStale = false;
    clearTimeout(page.refreshTimer);
    const source = page.preview?.source;
    showRaster(source ? applyScannedEffectToCanvas(source, options, filterEnv) : null);
  }
  info.textContent = v.info;
}

function showRaster(canvas: HTMLCanvasElement | null): void {
  for (const old of previewView.querySelectorAll('canvas')) releaseCanvas(old);
  previewView.replaceChildren(...(canvas ? [canvas] : []));
  previewView.hidden = canvas === null;
  placeholder.hidden = canvas !== null;
}

/** The preview source of a file: page 1 of a PDF at scale 1.5, or a picture at its own size; null when none can be made. */
async function loadPreview(file: File, signal: AbortSignal): Promise<Preview | null> {
  if (isPdfFile(file)) {
    const doc = await openPdf(await fileBytes(file));
    try {
      const drawn = signal.aborted ? null : await renderPageCanvas(doc, 1, PREVIEW_SCALE, { signal });
      if (!drawn) {
        void doc.destroy();
        return null;
      }
      return { source: drawn.canvas, doc: { doc, pages: doc.numPages, page: 1 } };
    } catch (err) {
      void doc.destroy();
      throw err;
    }
  }
  const source = await pictureRaster(file);
  if (signal.aborted) {
    releaseCanvas(source);
    return null;
  }
  return { source, doc: null };
}

function handleFiles(files: File[]): void {
  if (files.length === 0) return;
  const valid = files.filter(isAcceptedFile);
  for (const f of files) if (!isAcceptedFile(f)) update({ kind: 'refused', name: f.name });
  if (valid.length === 0) return;
  update({ kind: 'chosen', files: valid });
  const first = valid[0]!;
  const loaded = T.loaded(valid.length);
  previewJobs
    .run(async (signal) => {
      let preview: Preview | null;
      try {
        preview = await loadPreview(first, signal);
      } catch (err) {
        // A file without a preview keeps the one shown, and the status says at once what is wrong with it,
        // unless something newer (another file, a conversion) has spoken since.
        console.error(LOG_TAG, err);
        if (signal.aborted || page.view.status !== loaded) return;
        const reason = isPdfFile(first) ? openFailure(first.name, err) : T.pictureFailed(first.name);
        return update({ kind: 'status', text: T.previewFailed(reason) });
      }
      if (!preview) return;
      // Taken at once, with nothing awaited in between, or given back when a newer file came meanwhile.
      if (signal.aborted) return releasePreview(preview);
      pageJobs.cancel();
      update({ kind: 'preview', preview });
    })
    .catch((err: unknown) => console.error(LOG_TAG, err));
}

function turnPage(delta: number): void {
  const current = page.preview?.doc;
  if (!current) return;
  const target = current.page + delta;
  if (target < 1 || target > current.pages) return;
  void pageJobs
    .run(async (signal) => {
      const drawn = await renderPageCanvas(current.doc, target, PREVIEW_SCALE, { signal });
      if (!drawn) return;
      // A preview replaced meanwhile keeps its own page.
      if (signal.aborted || page.preview?.doc !== current) return releaseCanvas(drawn.canvas);
      update({ kind: 'page', source: drawn.canvas, page: target });
    })
    .catch((err: unknown) => console.error(LOG_TAG, err));
}

function clearAll(): void {
  page.conversion?.abort();
  previewJobs.cancel();
  pageJobs.cancel();
  input.value = '';
  update({ kind: 'clear' });
}

async function convert(): Promise<void> {
  if (page.view.converting) return;
  const plan = planConversion(page.view.files);
  if (plan.kind === 'none') return update({ kind: 'status', text: T.noSelection });
  if (plan.kind === 'mixed') return update({ kind: 'status', text: T.mixed });

  const files = [...page.view.files];
  const options = { ...page.view.options };
  const stop = new AbortController();
  const { signal } = stop;
  page.conversion = stop;
  update({ kind: 'started' });
  try {
    const started = performance.now();
    const report = (done: number, total: number) => update({ kind: 'progress', done, total });
    const { name, pages, pdf, timings } = await convertPlan(plan, files, options, signal, report);
    update({ kind: 'delivering' });
    const delivering = performance.now();
    // "Done" only once the file is written, under the name it got.
    const saved = await deliverResults(TOOL_NAME, [{ name, mimeType: 'application/pdf', data: pdf }]);
    update({ kind: 'status', text: deliveryStatus(saved, T.done(saved[0]!.name, pages)).text });
    console.info(LOG_TAG, logTimings(pages, pdf.size, timings, delivering - started, performance.now() - delivering));
    page.hideBarTimer = setTimeout(() => update({ kind: 'hide-bar' }), BAR_LINGER_MS);
  } catch (err) {
    if (signal.aborted) {
      // Cleared meanwhile: the page already shows the cleared state.
      console.info(LOG_TAG, T.cancelled);
    } else {
      console.error(LOG_TAG, err);
      update({ kind: 'failed', message: errorText(err) });
    }
  } finally {
    page.conversion = null;
    update({ kind: 'ended' });
  }
}

wireIntake({
  upload: { area: byId('upload-area'), input, wholePage: true },
  chosen: handleFiles,
  handedOver: {
    fallbackMimeType: '',
    accepts: (type) => type.startsWith('image/') || type === 'application/pdf',
    take: (file) => {
      console.log(T.received, file.name);
      handleFiles([file.file]);
    },
    refuse: (file) => {
      console.log(T.received, file.name);
      alert(T.incomingRefused);
    },
  },
});
for (const name of sliderNames) {
  slider(name).addEventListener('input', () =>
    update({ kind: 'option', name, value: readSlider(name, slider(name).value) }),
  );
}
grayscaleBox.addEventListener('change', () => update({ kind: 'grayscale', on: grayscaleBox.checked }));
byId('defaults-btn').addEventListener('click', () => update({ kind: 'defaults' }));
convertBtn.addEventListener('click', () => void convert());
byId('clear-btn').addEventListener('click', clearAll);
byId('preview-panel').addEventListener(
  'wheel',
  (e) => {
    const doc = page.preview?.doc;
    if (!doc || doc.pages <= 1 || e.deltaY === 0) return;
    e.preventDefault();
    if (!pageJobs.busy) turnPage(e.deltaY > 0 ? 1 : -1);
  },
  { passive: false },
);

// Warm the render workers before the first conversion.
renderPool();
