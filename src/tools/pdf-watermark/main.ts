import { openFailureText } from '../../core/pdf-problems.js';
import { LatestOnly } from '../../shared/latest-only.js';
import { byId } from '../../web/dom.js';
import { isPdfFile, isPictureFile, wireIntake } from '../../web/intake.js';
import { openPdf, type PdfDocument } from '../../web/pdfjs.js';
import { deliveryStatus } from '../../web/save-outcome.js';
import { deliverResults } from '../../web/tool-client.js';
import { WorkerJobError } from '../../web/worker-rpc.js';
import { drawTextLayout, measureOnSurface } from './draw.js';
import { failureReason, WatermarkError } from './export.js';
import { helveticaCanWrite } from './helvetica.js';
import { imageDrawBox, readImageParams, type ImageWatermarkParams } from './image-layout.js';
import type { PrepareOptions } from './image-prep.js';
import { cjkKindOf, layoutText, readTextParams, type TextWatermarkParams } from './layout.js';
import { outputName } from './pages.js';
import { PicturePreparer } from './picture-prep.js';
import { Preview, type ShownPage } from './preview.js';
import { PreviewFaces } from './preview-faces.js';
import { type Mode, pageStatus, settleStatus, type Status } from './preview-plan.js';
import { runExport } from './run-export.js';
import { LOG_TAG, T, TOOL_NAME } from './texts.js';

const input = <E extends HTMLElement = HTMLInputElement>(id: string) => byId<E>(id);
const statusEl = byId('status');
const exportBtn = byId<HTMLButtonElement>('export-btn');
const progressEl = byId<HTMLProgressElement>('progress');
const prevBtn = byId<HTMLButtonElement>('prev-btn');
const nextBtn = byId<HTMLButtonElement>('next-btn');
const pageInd = byId('page-ind');

// ---- state ----------------------------------------------------------------------------------------------------

/** The loaded document: what the preview shows and the bytes every export starts from, always together. */
interface LoadedDoc {
  pdf: PdfDocument;
  bytes: Uint8Array;
  name: string;
  pageCount: number;
}

/** What the page shows and works from, besides the settings in its form; `update` is its only writer. */
interface State {
  mode: Mode;
  doc: LoadedDoc | null;
  page: number;
  /** The watermark picture and its preparation, which runs off the page's thread. */
  picture: PicturePreparer | null;
  exporting: boolean;
  /** Pages written of the export under way; null when none runs. */
  progress: { done: number; total: number } | null;
  status: Status;
  /** What is shown has changed: the status names the page once the preview has drawn it. */
  announce: boolean;
}

const state: State = {
  mode: 'text',
  doc: null,
  page: 1,
  picture: null,
  exporting: false,
  progress: null,
  status: { text: T.ready, error: false },
  announce: false,
};

type Change = Partial<Omit<State, 'announce'>> & {
  /** The change alters what the preview shows (rather than only, say, the status). */
  shown?: boolean;
};

const faces = new PreviewFaces();
const preview = new Preview(
  byId<HTMLCanvasElement>('preview'),
  () => update({}),
  (err) => {
    console.error(LOG_TAG, err);
    update({ status: { text: T.previewFailed, error: true } });
  },
);

/** Every change goes through here: the state is changed, what it replaces released, then the page shown. */
function update(change: Change): void {
  const { shown, ...fields } = change;
  const oldDoc = state.doc;
  const oldPicture = state.picture;
  Object.assign(state, fields);
  // A text of its own replaces a page name still to come; a change of what is shown asks for one.
  if (fields.status) state.announce = false;
  if (shown) state.announce = true;
  const step = preview.show(
    {
      mode: state.mode,
      doc: state.doc,
      page: state.page,
      facesReady: state.mode !== 'text' || faces.readyFor(textParams()),
    },
    drawWatermark,
  );
  if (step.kind === 'faces') void faces.load(textParams()).then(() => update({}));
  Object.assign(state, settleStatus(state, fields.status, step, shownPageStatus));
  // Released once the preview has let go of them.
  if (oldDoc && oldDoc !== state.doc) void oldDoc.pdf.destroy();
  if (oldPicture && oldPicture !== state.picture) oldPicture.dispose();
  render();
}

const shownPageStatus = (): Status => pageStatus(state.mode, state.page, state.doc?.pageCount ?? 0);

// ---- settings ---------------------------------------------------------------------------------------------------

function textParams(): TextWatermarkParams {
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

function imageParams(): ImageWatermarkParams {
  return readImageParams({
    scaleMode: input<HTMLSelectElement>('img-scale-mode').value,
    customScale: input('img-scale').value,
    offsetX: input('img-x').value,
    offsetY: input('img-y').value,
    opacity: input('img-opacity').value,
    pageRange: input('img-range').value,
  });
}

function prepareOptions(): PrepareOptions {
  return {
    threshold: Number(input('img-threshold').value),
    contrast: Number(input('img-contrast').value),
    saturation: Number(input('img-saturation').value),
    brightness: Number(input('img-brightness').value),
  };
}

// ---- render -----------------------------------------------------------------------------------------------------

/** Draws the watermark of the mode over the page on the preview, in points. */
function drawWatermark(ctx: CanvasRenderingContext2D, page: ShownPage): void {
  ctx.setTransform(page.scale, 0, 0, page.scale, 0, 0);
  if (state.mode === 'text') {
    const params = textParams();
    const measure = (t: string, s: number, stack: string) => measureOnSurface(ctx, t, s, stack);
    const layout = layoutText(params, page.widthPt, page.heightPt, measure, faces.forLayout(params));
    drawTextLayout(ctx, layout, params.colorHex, params.opacity);
    return;
  }
  const picture = state.picture;
  const bitmap = picture?.previewBitmap;
  if (!picture || !bitmap) return;
  const params = imageParams();
  // Placed by the picture's own size: the bitmap may be a reduced copy of it.
  const r = imageDrawBox(params, picture.widthPx, picture.heightPx, page.widthPt, page.heightPt);
  // Shown at the opacity the export draws it with.
  ctx.globalAlpha = params.opacity;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, r.x, r.y, r.width, r.height);
}

const VALUE_LABELS: ReadonlyArray<readonly [string, (v: string) => string]> = [
  ['wm-opacity', (v) => `${v}%`],
  ['wm-angle', (v) => `${v}°`],
  ['wm-scale', (v) => `${v}%`],
  ['wm-spacing', (v) => v],
  ['img-threshold', (v) => v],
  ['img-opacity', (v) => `${v}%`],
  ['img-contrast', (v) => v],
  ['img-saturation', (v) => v],
  ['img-brightness', (v) => v],
  ['img-scale', (v) => `${v}%`],
];

/** Shows the state (the preview has been drawn by `update`). */
function render(): void {
  const { mode, doc, page, picture, exporting, progress, status } = state;
  for (const [id, m] of [
    ['tab-text', 'text'],
    ['tab-image', 'image'],
  ] as const) {
    const tab = byId(id);
    tab.classList.toggle('active', m === mode);
    tab.setAttribute('aria-selected', String(m === mode));
  }
  byId('text-panel').hidden = mode !== 'text';
  byId('image-panel').hidden = mode !== 'image';
  const layout = input<HTMLSelectElement>('wm-layout').value;
  byId('spacing-row').hidden = layout !== 'tile';
  byId('offset-row').hidden = layout !== 'custom';
  byId('img-scale-row').hidden = input<HTMLSelectElement>('img-scale-mode').value !== 'custom';
  for (const [id, format] of VALUE_LABELS) byId(`${id}-val`).textContent = format(input(id).value);

  byId('pdf-name').textContent = doc?.name ?? T.noPdfChosen;
  byId('img-name').textContent = picture?.fileName ?? T.noImageChosen;
  pageInd.textContent = doc ? T.pageIndicator(Math.min(page, doc.pageCount), doc.pageCount) : T.pageIndicatorEmpty;
  prevBtn.disabled = !doc || page <= 1;
  nextBtn.disabled = !doc || page >= doc.pageCount;

  exportBtn.disabled = exporting;
  exportBtn.textContent = exporting ? T.exporting : T.exportLabel;
  progressEl.hidden = !progress;
  if (progress) {
    progressEl.max = progress.total;
    progressEl.value = progress.done;
  }
  statusEl.textContent = status.text;
  statusEl.classList.toggle('error', status.error);
}

// ---- intake -----------------------------------------------------------------------------------------------------

const pdfIntake = new LatestOnly();
const pictureIntake = new LatestOnly();

async function loadPdf(file: File): Promise<void> {
  try {
    await pdfIntake.run(async (signal) => {
      const bytes = new Uint8Array(await file.arrayBuffer());
      // The renderer gets its own copy; `bytes` stays whole for every export.
      const pdf = await openPdf(bytes);
      if (signal.aborted) return void pdf.destroy();
      const doc = { pdf, bytes, name: file.name, pageCount: pdf.numPages };
      update({ doc, page: 1, status: { text: T.pdfLoaded, error: false }, shown: true });
    });
  } catch (err) {
    console.error(LOG_TAG, err);
    // Which file and why (needs a password, damaged), never the renderer's English; the loaded document stays.
    update({ status: { text: openFailureText(file.name, err), error: true } });
  }
}

/** A preparation that failed: the picture shown before stays, the user reads why. */
function preparationFailed(err: unknown): void {
  console.error(LOG_TAG, err);
  update({ status: { text: err instanceof WorkerJobError ? err.message : T.prepareFailed, error: true } });
}

async function loadWatermarkImage(file: File): Promise<void> {
  if (!isPictureFile(file.type)) return;
  try {
    await pictureIntake.run(async (signal) => {
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(file);
      } catch (err) {
        // An undecodable picture leaves the previous one (and its name) in place.
        console.error(LOG_TAG, err);
        return;
      }
      if (signal.aborted) return bitmap.close();
      const picture = new PicturePreparer(bitmap, file.name, () => update({ shown: state.mode === 'image' }));
      update({ picture });
      await picture.prepare(prepareOptions());
      if (!signal.aborted) update({ status: { text: T.imageLoaded, error: false }, shown: true });
    });
  } catch (err) {
    preparationFailed(err);
  }
}

/**
 * A file dropped anywhere else on the page goes by its kind: a PDF becomes
 * the document, a picture the watermark picture while the picture mode
 * (where it is used and shown) is open.
 */
function takeDropped(files: File[]): void {
  const file = files[0]!;
  if (isPdfFile(file.type, file.name)) void loadPdf(file);
  else if (!isPictureFile(file.type)) update({ status: { text: T.dropUnsupported(file.name), error: true } });
  else if (state.mode === 'image') void loadWatermarkImage(file);
  else update({ status: { text: T.dropImageInTextMode(file.name), error: true } });
}

// ---- export -----------------------------------------------------------------------------------------------------

/** Shows the pages written, at most every 40 ms. */
function progressReporter(): (done: number, total: number) => void {
  let last = performance.now();
  return (done, total) => {
    const now = performance.now();
    if (now - last < 40 && done < total) return;
    last = now;
    update({ progress: { done, total } });
  };
}

/**
 * Runs one export: the button is disabled meanwhile, the PDF that `build`
 * gives is delivered under the output name, and a failure is shown after
 * "导出失败: " with nothing sent. `build` gives null when it has already said
 * why it cannot go on.
 */
async function exportWith(
  doc: LoadedDoc,
  status: string,
  done: string,
  build: () => Promise<Uint8Array | null>,
): Promise<void> {
  update({ exporting: true, progress: { done: 0, total: 1 }, status: { text: status, error: false } });
  let result: Status | null = null;
  try {
    const out = await build();
    if (out) {
      const saved = await deliverResults(TOOL_NAME, [
        { name: outputName(doc.name), mimeType: 'application/pdf', data: out },
      ]);
      const shown = deliveryStatus(saved, done);
      result = { text: shown.text, error: !shown.ok };
    }
  } catch (err) {
    console.error(LOG_TAG, err);
    // The library's own text goes to the log only; the user reads what failed, with which file.
    const known = err instanceof WatermarkError || err instanceof WorkerJobError;
    result = { text: T.exportFailed(known ? err.message : `${doc.name}：${failureReason(err)}`), error: true };
  } finally {
    update({ exporting: false, progress: null, ...(result ? { status: result } : {}) });
  }
}

function exportTextWatermark(): Promise<void> {
  const doc = state.doc;
  if (!doc) return Promise.resolve(update({ status: { text: T.needPdf, error: true } }));
  const params = textParams();
  return exportWith(doc, T.addingText, T.textDone, async () => {
    const report = progressReporter();
    // Written in the face the preview draws, once it has loaded; a face the page cannot use is not used at all.
    const chineseFace = !helveticaCanWrite(params.text) && !!(await faces.cjk(cjkKindOf(params.fontFamily)));
    return runExport({ kind: 'text', pdf: doc.bytes, params, fileName: doc.name, chineseFace }, report);
  });
}

function exportImageWatermark(): Promise<void> {
  const doc = state.doc;
  const chosen = state.picture;
  if (!doc || !chosen) return Promise.resolve(update({ status: { text: T.needPdfAndImage, error: true } }));
  const params = imageParams();
  return exportWith(doc, T.addingImage, T.imageDone, async () => {
    // The picture prepared at its own size with the latest settings; a picture chosen meanwhile takes over.
    let pic = chosen;
    let png = await pic.latestPng();
    while (!png && state.picture && state.picture !== pic) {
      pic = state.picture;
      png = await pic.latestPng();
    }
    if (!png) {
      update({ status: { text: T.needPdfAndImage, error: true } });
      return null;
    }
    return runExport({ kind: 'image', pdf: doc.bytes, png, params, fileName: doc.name }, progressReporter());
  });
}

// ---- controls -----------------------------------------------------------------------------------------------------

for (const id of [
  'wm-text',
  'wm-size',
  'wm-color',
  'wm-opacity',
  'wm-angle',
  'wm-scale',
  'wm-spacing',
  'wm-x',
  'wm-y',
]) {
  input(id).addEventListener('input', () => update({ shown: state.mode === 'text' }));
}
for (const id of ['wm-font', 'wm-layout']) {
  input(id).addEventListener('change', () => update({ shown: state.mode === 'text' }));
}

for (const id of ['img-threshold', 'img-contrast', 'img-saturation', 'img-brightness']) {
  input(id).addEventListener('input', () => {
    const picture = state.picture;
    // Shown once prepared (the preparer says so); until then the label follows the slider.
    if (picture && state.mode === 'image') void picture.prepare(prepareOptions()).catch(preparationFailed);
    update({});
  });
}
// The opacity is not written into the prepared picture, only drawn with: preparing again would change nothing.
input('img-opacity').addEventListener('input', () => update({ shown: state.mode === 'image' && !!state.picture }));
for (const id of ['img-scale', 'img-x', 'img-y']) {
  input(id).addEventListener('input', () => update({ shown: state.mode === 'image' }));
}
input('img-scale-mode').addEventListener('change', () => update({ shown: state.mode === 'image' }));

byId('tab-text').addEventListener('click', () => update({ mode: 'text', shown: true }));
byId('tab-image').addEventListener('click', () => update({ mode: 'image', shown: true }));
prevBtn.addEventListener('click', () => {
  if (state.doc && state.page > 1) update({ page: state.page - 1, shown: true });
});
nextBtn.addEventListener('click', () => {
  if (state.doc && state.page < state.doc.pageCount) update({ page: state.page + 1, shown: true });
});
exportBtn.addEventListener('click', () => {
  if (state.exporting) return;
  void (state.mode === 'text' ? exportTextWatermark() : exportImageWatermark());
});

wireIntake({
  upload: { area: byId('pdf-btn'), input: input('pdf-input') },
  chosen: (files) => void loadPdf(files[0]!),
  pageDropped: takeDropped,
  handedOver: {
    fallbackMimeType: '',
    accepts: (type, name) => isPdfFile(type, name) || isPictureFile(type),
    take: (file) => {
      console.log(T.receivedFile, file.name);
      void (isPdfFile(file.type, file.name) ? loadPdf(file.file) : loadWatermarkImage(file.file));
    },
  },
});
wireIntake({
  upload: { area: byId('img-btn'), input: input('img-input') },
  chosen: (files) => void loadWatermarkImage(files[0]!),
});

update({});
