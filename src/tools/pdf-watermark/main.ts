import { PDFDocument, type PDFFont, StandardFonts } from '@cantoo/pdf-lib';
import { openFailureText, problemText } from '../../core/pdf-problems.js';
import { loadCjkFont } from '../../web/cjk-fonts.js';
import { byId, nextFrame, wirePageDrop, wireUploadArea } from '../../web/dom.js';
import { openPdf, type PdfDocument, pdfjs } from '../../web/pdfjs.js';
import { deliveryStatus } from '../../web/save-outcome.js';
import { decodeIncomingFileAsync, deliverResults, hasIncomingData, onHostMessage } from '../../web/tool-client.js';
import { type CjkFace, cjkFace, cjkFamilyName } from './cjk-face.js';
import { drawTextLayout, measureOnSurface } from './draw.js';
import { type ExportEnv, failureReason, helveticaFace, WatermarkError } from './export.js';
import { helveticaCanWrite } from './helvetica.js';
import { imageDrawBox, readImageParams, type ImageWatermarkParams } from './image-layout.js';
import type { PrepareOptions } from './image-prep.js';
import {
  type CjkKind,
  cjkKindOf,
  layoutText,
  readTextParams,
  type TextWatermarkParams,
  type VectorFace,
} from './layout.js';
import { outputName } from './pages.js';
import { PicturePreparer } from './picture-prep.js';
import { runExport } from './run-export.js';
import { LOG_TAG, T, TOOL_NAME } from './texts.js';

type Mode = 'text' | 'image';

const TEXT_PREVIEW_SCALE = 1.2;
const IMAGE_PREVIEW_SCALE = 1.0;
/** Longest side of the preview surface: a very large page is shown at a smaller scale instead of failing. */
const MAX_PREVIEW_SIDE_PX = 4096;

const input = <E extends HTMLElement = HTMLInputElement>(id: string) => byId<E>(id);
const statusEl = byId('status');
const preview = byId<HTMLCanvasElement>('preview');
const exportBtn = byId<HTMLButtonElement>('export-btn');
const progressEl = byId<HTMLProgressElement>('progress');
const prevBtn = byId<HTMLButtonElement>('prev-btn');
const nextBtn = byId<HTMLButtonElement>('next-btn');
const pageInd = byId('page-ind');

// ---- state ----------------------------------------------------------------------------------------------------
let mode: Mode = 'text';
/** The loaded document: what the preview shows and the bytes every export starts from, always together. */
let loaded: { pdf: PdfDocument; bytes: Uint8Array; name: string; pageCount: number } | null = null;
let currentPage = 1;
/** The last text-mode render of a page, before the watermark was drawn over it. */
let cachedPage: {
  pdf: PdfDocument;
  page: number;
  canvas: HTMLCanvasElement;
  widthPt: number;
  heightPt: number;
  scale: number;
} | null = null;
/** The watermark picture and its preparation, which runs off the page's thread. */
let picture: PicturePreparer | null = null;
let exporting = false;

let previewSeq = 0;
let renderTask: pdfjs.RenderTask | null = null;
let intakeSeq = 0;
let imageSeq = 0;

let helvetica: VectorFace | null = null;
const helveticaReady = PDFDocument.create()
  .then((d) => d.embedFont(StandardFonts.Helvetica))
  .then((f: PDFFont) => {
    helvetica = helveticaFace(f);
  });

/**
 * The Chinese faces the export embeds, loaded once each: measured from the
 * same bytes and registered as page fonts, so the preview draws the very
 * glyphs the PDF will carry. A face that fails to load leaves that text to
 * the picture path, in the preview as in the export.
 */
const cjkFaces = new Map<CjkKind, Promise<CjkFace | null>>();
const readyCjkFaces = new Map<CjkKind, CjkFace | null>();

function cjkFaceFor(kind: CjkKind): Promise<CjkFace | null> {
  let face = cjkFaces.get(kind);
  if (!face) {
    face = (async () => {
      try {
        const bytes = await loadCjkFont(kind);
        const parsed = cjkFace(kind, bytes);
        if (!parsed) throw new Error('font not readable');
        const pageFont = new FontFace(cjkFamilyName(kind), bytes as Uint8Array<ArrayBuffer>);
        document.fonts.add(await pageFont.load());
        return parsed;
      } catch (err) {
        console.warn(LOG_TAG, 'Chinese face unavailable; such text is drawn as a picture', err);
        return null;
      }
    })().then((f) => {
      readyCjkFaces.set(kind, f);
      return f;
    });
    cjkFaces.set(kind, face);
  }
  return face;
}

/** Waits for the face the text will be written in, when it needs a Chinese one. */
async function facesReady(params: TextWatermarkParams): Promise<void> {
  await helveticaReady;
  if (!helveticaCanWrite(params.text)) await cjkFaceFor(cjkKindOf(params.fontFamily));
}

// ---- helpers --------------------------------------------------------------------------------------------------
function setStatus(text: string, error = false): void {
  statusEl.textContent = text;
  statusEl.classList.toggle('error', error);
}

function updatePageIndicator(): void {
  if (!loaded) {
    pageInd.textContent = T.pageIndicatorEmpty;
    prevBtn.disabled = true;
    nextBtn.disabled = true;
    return;
  }
  pageInd.textContent = T.pageIndicator(Math.min(currentPage, loaded.pageCount), loaded.pageCount);
  prevBtn.disabled = currentPage <= 1;
  nextBtn.disabled = currentPage >= loaded.pageCount;
}

function getTextWatermarkParams(): TextWatermarkParams {
  return readTextParams({
    text: input('wm-text').value,
    fontFamily: input<HTMLSelectElement>('wm-font').value,
    fontSize: input('wm-size').value,
    color: input('wm-color').value,
    opacity: input('wm-opacity').value,
    angle: input('wm-angle').value,
    scale: input('wm-scale').value,
    layoutMode: input<HTMLSelectElement>('wm-layout').value,
    tileSpacing: input('wm-spacing').value,
    customX: input('wm-x').value,
    customY: input('wm-y').value,
  });
}

function getImageParams(): ImageWatermarkParams {
  return readImageParams({
    scaleMode: input<HTMLSelectElement>('img-scale-mode').value,
    customScale: input('img-scale').value,
    offsetX: input('img-x').value,
    offsetY: input('img-y').value,
    opacity: input('img-opacity').value,
    pageRange: input('img-range').value,
  });
}

function getPrepareOptions(): PrepareOptions {
  return {
    threshold: Number(input('img-threshold').value),
    contrast: Number(input('img-contrast').value),
    saturation: Number(input('img-saturation').value),
    brightness: Number(input('img-brightness').value),
  };
}

function isCancelled(err: unknown): boolean {
  return err instanceof pdfjs.RenderingCancelledException;
}

// ---- preview --------------------------------------------------------------------------------------------------

/**
 * Renders the current page at `wanted` pixels per point, or fewer for a page
 * too large for a surface, into a canvas of its own; null when a newer
 * request has taken over.
 */
async function renderPage(
  seq: number,
  wanted: number,
): Promise<{ canvas: HTMLCanvasElement; widthPt: number; heightPt: number; scale: number } | null> {
  const doc = loaded!.pdf;
  const page = await doc.getPage(currentPage);
  if (seq !== previewSeq) return null;
  const natural = page.getViewport({ scale: 1 });
  const scale = Math.min(wanted, MAX_PREVIEW_SIDE_PX / Math.max(natural.width, natural.height, 1));
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  const task = page.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport });
  renderTask = task;
  try {
    await task.promise;
  } finally {
    if (renderTask === task) renderTask = null;
    page.cleanup();
  }
  if (seq !== previewSeq) {
    canvas.width = 0;
    return null;
  }
  return { canvas, widthPt: viewport.width / scale, heightPt: viewport.height / scale, scale };
}

function releaseCachedPage(): void {
  if (cachedPage) cachedPage.canvas.width = 0;
  cachedPage = null;
}

/** Draws the cached page and the text watermark over it; the page is not rendered again. */
function drawTextPreview(): void {
  if (!cachedPage || !helvetica) return;
  const { canvas, widthPt, heightPt, scale } = cachedPage;
  preview.width = canvas.width;
  preview.height = canvas.height;
  const ctx = preview.getContext('2d')!;
  ctx.drawImage(canvas, 0, 0);
  const params = getTextWatermarkParams();
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  const layout = layoutText(params, widthPt, heightPt, (t, s, stack) => measureOnSurface(ctx, t, s, stack), {
    helvetica,
    cjk: readyCjkFaces.get(cjkKindOf(params.fontFamily)) ?? null,
  });
  drawTextLayout(ctx, layout, params.colorHex, params.opacity);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}

async function renderTextPreview(seq: number): Promise<void> {
  await facesReady(getTextWatermarkParams());
  const page = await renderPage(seq, TEXT_PREVIEW_SCALE);
  if (!page || !loaded) return;
  releaseCachedPage();
  cachedPage = { pdf: loaded.pdf, page: currentPage, ...page };
  drawTextPreview();
  setStatus(T.pageIndicator(currentPage, loaded.pageCount));
  updatePageIndicator();
}

async function renderImagePreview(seq: number): Promise<void> {
  const page = await renderPage(seq, IMAGE_PREVIEW_SCALE);
  if (!page || !loaded) return;
  preview.width = page.canvas.width;
  preview.height = page.canvas.height;
  const ctx = preview.getContext('2d')!;
  ctx.drawImage(page.canvas, 0, 0);
  page.canvas.width = 0;
  const bitmap = picture?.previewBitmap;
  if (picture && bitmap) {
    const params = getImageParams();
    // Placed by the picture's own size: the bitmap may be a reduced copy of it.
    const r = imageDrawBox(params, picture.widthPx, picture.heightPx, page.widthPt, page.heightPt);
    // Shown at the opacity the export draws it with.
    ctx.globalAlpha = params.opacity;
    ctx.imageSmoothingQuality = 'high';
    ctx.setTransform(page.scale, 0, 0, page.scale, 0, 0);
    ctx.drawImage(bitmap, r.x, r.y, r.width, r.height);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
  }
  setStatus(T.imagePreviewStatus(currentPage, loaded.pageCount));
  updatePageIndicator();
}

/** Redraws the preview; the latest request wins and a render still under way is cancelled. */
let refreshing = 0;

async function refreshPreview(): Promise<void> {
  refreshing++;
  try {
    await refreshOnce();
  } finally {
    refreshing--;
  }
}

async function refreshOnce(): Promise<void> {
  const seq = ++previewSeq;
  renderTask?.cancel();
  renderTask = null;
  if (!loaded) {
    preview.width = 0;
    preview.height = 0;
    setStatus(T.needPdf);
    return;
  }
  if (loaded.pageCount === 0) {
    // Nothing to show, and nothing to export.
    preview.width = 0;
    preview.height = 0;
    setStatus(problemText(loaded.name, 'no-pages'), true);
    return;
  }
  try {
    if (mode === 'text') await renderTextPreview(seq);
    else await renderImagePreview(seq);
  } catch (err) {
    if (seq !== previewSeq || isCancelled(err)) return;
    console.error(LOG_TAG, err);
    setStatus(T.previewFailed, true);
  }
}

/** After a change of the second group: redraw only the watermark when the shown page is cached. */
function redrawWatermark(): void {
  if (mode !== 'text') return;
  updateTextVisibility();
  if (cachedPage && loaded && cachedPage.pdf === loaded.pdf && cachedPage.page === currentPage) drawTextPreview();
  // A render under way reads the settings when it draws; starting another would only cancel it.
  else if (refreshing === 0) void refreshPreview();
}

// ---- intake ---------------------------------------------------------------------------------------------------

async function loadPdf(file: File): Promise<void> {
  const seq = ++intakeSeq;
  let bytes: Uint8Array;
  let pdf: PdfDocument;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
    // The renderer gets its own copy; `bytes` stays whole for every export.
    pdf = await openPdf(bytes);
  } catch (err) {
    if (seq !== intakeSeq) return;
    console.error(LOG_TAG, err);
    // Which file and why (needs a password, damaged), never the renderer's English.
    setStatus(openFailureText(file.name, err), true);
    return;
  }
  if (seq !== intakeSeq) {
    void pdf.destroy();
    return;
  }
  const previous = loaded;
  loaded = { pdf, bytes, name: file.name, pageCount: pdf.numPages };
  currentPage = 1;
  releaseCachedPage();
  byId('pdf-name').textContent = file.name;
  updatePageIndicator();
  void refreshPreview();
  setStatus(T.pdfLoaded);
  if (previous) void previous.pdf.destroy();
}

/** Prepares the watermark picture with the current settings; resolves when the preview can show them. */
function processWatermarkImage(): Promise<void> {
  return picture ? picture.prepare(getPrepareOptions()) : Promise.resolve();
}

async function loadWatermarkImage(file: File): Promise<void> {
  if (!file.type.startsWith('image/')) return;
  const seq = ++imageSeq;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (err) {
    // An undecodable picture leaves the previous one (and its name) in place.
    console.error(LOG_TAG, err);
    return;
  }
  if (seq !== imageSeq) {
    bitmap.close();
    return;
  }
  picture?.dispose();
  picture = new PicturePreparer(bitmap);
  byId('img-name').textContent = file.name;
  await processWatermarkImage();
  if (seq !== imageSeq) return;
  void refreshPreview();
  setStatus(T.imageLoaded);
}

// ---- export ---------------------------------------------------------------------------------------------------

/** Shows progress and lets the screen breathe between pages. */
function progressReporter(): NonNullable<ExportEnv['onProgress']> {
  let last = performance.now();
  return async (done, total) => {
    const now = performance.now();
    if (now - last < 40 && done < total) return;
    last = now;
    progressEl.max = total;
    progressEl.value = done;
    await nextFrame();
  };
}

/**
 * Runs one export: the button is disabled meanwhile, the PDF that `build`
 * gives is delivered under the output name, and a failure is shown after
 * "导出失败: " with nothing sent. `build` gives null when it has already said
 * why it cannot go on.
 */
async function exportWith(
  doc: NonNullable<typeof loaded>,
  status: string,
  done: (written: string) => string,
  build: () => Promise<Uint8Array | null>,
): Promise<void> {
  exporting = true;
  exportBtn.disabled = true;
  exportBtn.textContent = T.exporting;
  progressEl.value = 0;
  progressEl.hidden = false;
  setStatus(status);
  try {
    const out = await build();
    if (!out) return;
    const saved = await deliverResults(TOOL_NAME, [
      { name: outputName(doc.name), mimeType: 'application/pdf', data: out },
    ]);
    const shown = deliveryStatus(saved, done);
    setStatus(shown.text, !shown.ok);
  } catch (err) {
    console.error(LOG_TAG, err);
    // The library's own text goes to the log only; the user reads what failed, with which file.
    const message = err instanceof WatermarkError ? err.message : `${doc.name}：${failureReason(err)}`;
    setStatus(T.exportFailed(message), true);
  } finally {
    exporting = false;
    exportBtn.disabled = false;
    exportBtn.textContent = T.exportLabel;
    progressEl.hidden = true;
  }
}

function exportTextWatermark(): Promise<void> {
  const doc = loaded;
  if (!doc) return Promise.resolve(setStatus(T.needPdf, true));
  const params = getTextWatermarkParams();
  return exportWith(doc, T.addingText, T.textDone, async () => {
    const report = progressReporter();
    // Written in the face the preview draws, once it has loaded; a face the page cannot use is not used at all.
    const chineseFace = !helveticaCanWrite(params.text) && !!(await cjkFaceFor(cjkKindOf(params.fontFamily)));
    return runExport(
      { kind: 'text', pdf: doc.bytes, params, fileName: doc.name, chineseFace },
      (n, total) => void report(n, total),
    );
  });
}

function exportImageWatermark(): Promise<void> {
  const doc = loaded;
  const chosen = picture;
  if (!doc || !chosen) return Promise.resolve(setStatus(T.needPdfAndImage, true));
  const params = getImageParams();
  return exportWith(doc, T.addingImage, T.imageDone, async () => {
    // The picture prepared at its own size with the latest settings; a picture chosen meanwhile takes over.
    let pic = chosen;
    let png = await pic.latestPng();
    for (let next = picture; next && next !== pic; next = picture) {
      pic = next;
      png = await pic.latestPng();
    }
    if (!png) {
      setStatus(T.needPdfAndImage, true);
      return null;
    }
    const report = progressReporter();
    return runExport(
      { kind: 'image', pdf: doc.bytes, png, params, fileName: doc.name },
      (n, total) => void report(n, total),
    );
  });
}

// ---- controls -------------------------------------------------------------------------------------------------

function switchMode(next: Mode): void {
  mode = next;
  for (const [id, m] of [
    ['tab-text', 'text'],
    ['tab-image', 'image'],
  ] as const) {
    const tab = byId(id);
    tab.classList.toggle('active', m === next);
    tab.setAttribute('aria-selected', String(m === next));
  }
  byId('text-panel').hidden = next !== 'text';
  byId('image-panel').hidden = next !== 'image';
  void refreshPreview();
}

function updateTextVisibility(): void {
  const layout = input<HTMLSelectElement>('wm-layout').value;
  byId('spacing-row').hidden = layout !== 'tile';
  byId('offset-row').hidden = layout !== 'custom';
}

function valueLabel(id: string, format: (v: string) => string): void {
  const el = input(id);
  const label = byId(`${id}-val`);
  el.addEventListener('input', () => (label.textContent = format(el.value)));
}

const percent = (v: string) => `${v}%`;
valueLabel('wm-opacity', percent);
valueLabel('wm-angle', (v) => `${v}°`);
valueLabel('wm-scale', percent);
valueLabel('wm-spacing', (v) => v);
valueLabel('img-threshold', (v) => v);
valueLabel('img-opacity', percent);
valueLabel('img-contrast', (v) => v);
valueLabel('img-saturation', (v) => v);
valueLabel('img-brightness', (v) => v);
valueLabel('img-scale', percent);

for (const id of ['wm-text', 'wm-font', 'wm-size', 'wm-color']) {
  input(id).addEventListener(id === 'wm-font' ? 'change' : 'input', () => {
    if (mode === 'text') void refreshPreview();
  });
}
for (const id of ['wm-opacity', 'wm-angle', 'wm-scale', 'wm-spacing', 'wm-x', 'wm-y']) {
  input(id).addEventListener('input', redrawWatermark);
}
input('wm-layout').addEventListener('change', redrawWatermark);

for (const id of ['img-threshold', 'img-opacity', 'img-contrast', 'img-saturation', 'img-brightness']) {
  input(id).addEventListener('input', () => {
    if (!picture || mode !== 'image') return;
    // The opacity is not written into the prepared picture, only drawn with: preparing again would change nothing.
    const ready = id === 'img-opacity' ? Promise.resolve() : processWatermarkImage();
    void ready.then(() => {
      if (mode === 'image') void refreshPreview();
    });
  });
}
input('img-scale-mode').addEventListener('change', () => {
  byId('img-scale-row').hidden = input<HTMLSelectElement>('img-scale-mode').value !== 'custom';
  if (mode === 'image') void refreshPreview();
});
for (const id of ['img-scale', 'img-x', 'img-y']) {
  input(id).addEventListener('input', () => {
    if (mode === 'image') void refreshPreview();
  });
}

byId('tab-text').addEventListener('click', () => switchMode('text'));
byId('tab-image').addEventListener('click', () => switchMode('image'));
prevBtn.addEventListener('click', () => {
  if (!loaded || currentPage <= 1) return;
  currentPage--;
  updatePageIndicator();
  void refreshPreview();
});
nextBtn.addEventListener('click', () => {
  if (!loaded || currentPage >= loaded.pageCount) return;
  currentPage++;
  updatePageIndicator();
  void refreshPreview();
});
exportBtn.addEventListener('click', () => {
  if (exporting) return;
  void (mode === 'text' ? exportTextWatermark() : exportImageWatermark());
});

wireUploadArea(byId('pdf-btn'), input('pdf-input'), (files) => void loadPdf(files[0]!));
wireUploadArea(byId('img-btn'), input('img-input'), (files) => void loadWatermarkImage(files[0]!));

/**
 * A file dropped anywhere else on the page goes by its kind: a PDF becomes
 * the document, a picture the watermark picture while the picture mode
 * (where it is used and shown) is open.
 */
function takeDropped(files: File[]): void {
  const file = files[0]!;
  const isPdf = file.type === 'application/pdf' || (file.type === '' && /\.pdf$/i.test(file.name));
  if (isPdf) void loadPdf(file);
  else if (!file.type.startsWith('image/')) setStatus(T.dropUnsupported(file.name), true);
  else if (mode === 'image') void loadWatermarkImage(file);
  else setStatus(T.dropImageInTextMode(file.name), true);
}
wirePageDrop(takeDropped);

// Decoded off the page's script (a large file would freeze it), one file after another in arrival order.
let incoming: Promise<void> = Promise.resolve();
onHostMessage('incoming-file', (msg) => {
  if (!hasIncomingData(msg)) return;
  incoming = incoming.then(async () => {
    const file = await decodeIncomingFileAsync(msg, '');
    if (!file) {
      console.error(T.receiveFailed);
      return;
    }
    console.log(T.receivedFile, file.name);
    if (file.type === 'application/pdf') void loadPdf(file.file);
    else if (file.type.startsWith('image/')) void loadWatermarkImage(file.file);
  });
});

switchMode('text');
setStatus(T.ready);
updatePageIndicator();
