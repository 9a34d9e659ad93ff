/*
 * Runs the page of a picture compressor: it keeps a list of pictures, draws a card for each, and
 * hands compressed results over singly, as a batch or as one zip. Added files pass through one
 * promise chain, are described by the worker and then join the list. Pressing the button waits for
 * that chain and then starts the batch, whose callbacks redraw the cards and set the hint. The
 * cards and the summary are rebuilt from the list and hold no state of their own. Preview object
 * URLs are released by hand, so code that replaces a result or empties the list has to revoke
 * them.
 */
import { formatBytes } from '../../shared/byte-size.js';
import { applyOnEnter, byId, h } from '../../web/dom.js';
import { isPictureFile, wireIntake } from '../../web/intake.js';
import { deliverResults, shareFile } from '../../web/tool-client.js';
import { deliveryStatus, saveFailureText } from '../../web/save-outcome.js';
import { type OutputFile } from '../../web/tool-client.js';
import { Compressor, resultFile, type BatchHint, type ImageItem } from './batch.js';
import {
  readMaxSide,
  type CompressResult,
  type CompressSettings,
  type OutputFormat,
  type ScalePolicy,
} from './compress.js';
import { reductionPercent, summaryLine } from './names.js';
import { getOrientation } from './orientation.js';
import { T, TOOL_NAME } from './texts.js';
import { PictureWorker } from './worker-protocol.js';
import { buildZip, zipName } from './zip.js';

interface PageItem extends ImageItem {
  file: File;
  /** Small upright preview of the source (object URL), or null when it cannot be decoded. */
  sourceThumb: string | null;
  /** The result whose preview the card last showed; its preview is released once it is replaced. */
  shownResult: CompressResult | null;
}

const pictures = new PictureWorker(() => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' }));
// Started with the page, so the first pictures chosen are described at once.
pictures.warm();

/**
 * The batch code reads this same array through its items callback, so it is changed in place and
 * never reassigned.
 */
const fileItems: PageItem[] = [];
let nextId = 0;
/** Ended whenever the list is emptied, so that pictures still being added to the old list are dropped. */
let listLife = new AbortController();
/**
 * Object URL of each result's preview. The weak key lets an entry go with its result, but that
 * does not revoke the URL; releaseResultThumb has to do so while the result is still reachable.
 */
const resultThumbs = new WeakMap<CompressResult, string>();

const area = byId('upload-area');
const input = byId<HTMLInputElement>('file-input');
const maxSide = byId<HTMLInputElement>('max-side');
const quality = byId<HTMLInputElement>('quality');
const qualityValue = byId('quality-value');
const format = byId<HTMLSelectElement>('format');
const policy = byId<HTMLSelectElement>('policy');
const grid = byId('grid');
const summary = byId('summary');
const hintLine = byId('hint');

/**
 * Read afresh from the controls on each call. Quality is clamped to 0.5 to 1, so 0.3 gives 0.5;
 * text that is no number gives 0.85. An unexpected select value falls back to JPEG or to limiting
 * the longest side.
 */
function readSettings(): CompressSettings {
  const q = Number(quality.value);
  return {
    maxSidePx: readMaxSide(maxSide.value),
    quality: Number.isFinite(q) ? Math.min(1, Math.max(0.5, q)) : 0.85,
    format: (format.value === 'webp' ? 'webp' : 'jpeg') satisfies OutputFormat,
    policy: (policy.value === 'noScale' ? 'noScale' : 'limitLong') satisfies ScalePolicy,
  };
}

/**
 * Replaces the whole line, spinner included. The text goes in as a text node, so a file name
 * inside it is never parsed as markup.
 */
function setHint(text: string, spinner = false): void {
  hintLine.replaceChildren(...(spinner ? [h('span', { class: 'spinner' })] : []), text);
}

/**
 * The Record type makes the compiler demand an entry for each batch hint, so a new hint cannot be
 * forgotten here.
 */
const HINTS: Record<BatchHint, (failed: readonly string[]) => void> = {
  empty: () => setHint(T.hintEmpty),
  running: () => setHint(T.hintRunning, true),
  superseded: () => setHint(T.hintSuperseded),
  done: () => setHint(T.hintDone),
  partial: (failed) => setHint(T.hintPartial(failed)),
  failed: (failed) => setHint(T.hintFailed(failed)),
};

/**
 * The URL keeps its blob in memory until it is revoked, so whoever stores the URL also has to
 * release it.
 */
const blobUrl = (data: Uint8Array, type: string): string =>
  URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type }));

/**
 * Null, or a result without a preview, is passed over. Releasing the same result twice does no
 * harm, which clearAllItems relies on when result and shownResult are the same object.
 */
function releaseResultThumb(result: CompressResult | null): void {
  const url = result && resultThumbs.get(result);
  if (url) URL.revokeObjectURL(url);
}

/**
 * The status is tested before the result, so a picture that is compressing or has failed shows
 * that state even if it still holds a result. The download button depends on the result alone.
 */
function card(item: PageItem): HTMLElement {
  const result = item.result;
  let preview: HTMLElement;
  const thumbUrl = result ? resultThumbs.get(result) : undefined;
  if (item.status === 'compressing') {
    preview = h('div', { class: 'placeholder-box' }, h('span', { class: 'spinner' }), T.compressing);
  } else if (item.status === 'error') {
    preview = h('div', { class: 'placeholder-box', text: T.failed });
  } else if (result && thumbUrl) {
    preview = h('img', { class: 'thumb', attrs: { src: thumbUrl, alt: '' } });
  } else if (result) {
    // Compression succeeded but its preview did not: the size stands in for the picture, and the
    // download still works.
    preview = h('div', { class: 'placeholder-box', text: formatBytes(result.data.length) });
  } else {
    preview = h('div', { class: 'placeholder-box', text: T.notYet });
  }
  // Null for an empty source or a result no smaller than it, and then only the size is shown. 4000
  // bytes down to 1000 gives 75, shown as a 75.0% reduction.
  const r = result ? reductionPercent(item.sourceBytes, result.data.length) : null;
  const sizeText = (result ? formatBytes(result.data.length) : T.noSize) + (r !== null ? T.reduced(r) : '');
  return h(
    'div',
    { class: 'img-card', dataset: { id: String(item.id) } },
    h(
      'div',
      { class: 'img-card-head' },
      h('span', { class: 'img-card-name', text: T.heading(item.name), title: item.name }),
      h('span', { class: 'badge', text: T.sourceSize(item.widthPx, item.heightPx) }),
    ),
    h(
      'div',
      { class: 'compare' },
      h(
        'div',
        { class: 'side source-side' },
        h('div', { class: 'side-title', text: T.source }),
        item.sourceThumb
          ? h('img', { class: 'thumb', attrs: { src: item.sourceThumb, alt: '' } })
          : h('div', { class: 'placeholder-box', text: '—' }),
        h('div', { class: 'size-line', text: formatBytes(item.sourceBytes) }),
      ),
      h(
        'div',
        { class: 'side result-side' },
        h('div', { class: 'side-title', text: result ? T.result(result.widthPx, result.heightPx) : T.resultWaiting }),
        preview,
        h('div', { class: 'size-line result-size', text: sizeText }),
        result &&
          h('button', {
            type: 'button',
            class: 'btn download-btn',
            text: T.download,
            on: { click: () => downloadOne(item) },
          }),
      ),
    ),
  );
}

function renderAllCards(): void {
  if (fileItems.length === 0) {
    grid.replaceChildren(h('div', { class: 'grid-empty', text: T.gridEmptied }));
    return;
  }
  grid.replaceChildren(...fileItems.map(card));
}

function updateGlobalStats(): void {
  summary.textContent = summaryLine(
    fileItems.map((i) => ({ sourceBytes: i.sourceBytes, resultBytes: i.result ? i.result.data.length : null })),
  );
}

/**
 * Releases previews of replaced results, then rebuilds the cards in the same synchronous run, so
 * no revoked URL stays on display. Afterwards shownResult equals result for each item, which is
 * how the next call recognises a replacement.
 */
function redraw(): void {
  for (const item of fileItems) {
    if (item.shownResult !== item.result) releaseResultThumb(item.shownResult);
    item.shownResult = item.result;
  }
  renderAllCards();
  updateGlobalStats();
}

const compressor = new Compressor<PageItem>({
  items: () => fileItems,
  readSettings,
  async compress(item, settings) {
    const { result, preview } = await pictures.compress(item.file, settings, item.orientation);
    // Registered before the result is returned, so a redraw that sees the result also finds its
    // preview.
    if (preview) resultThumbs.set(result, blobUrl(preview, 'image/jpeg'));
    return result;
  },
  redraw,
  hint: (hint, failed = []) => HINTS[hint](failed),
  deliver: (files) => void deliverBatch(files),
  logFailure: (item, err) => console.error('[压缩]', item.name, err),
});

/**
 * A picture the worker cannot describe is logged and still listed, with size 0 × 0 and no preview.
 * The orientation is kept on the item because the later compression needs it again.
 */
async function describe(file: File): Promise<Pick<PageItem, 'widthPx' | 'heightPx' | 'sourceThumb' | 'orientation'>> {
  const orientation = await getOrientation(file);
  try {
    const d = await pictures.describe(file, orientation);
    return {
      orientation,
      widthPx: d.widthPx,
      heightPx: d.heightPx,
      sourceThumb: d.preview ? blobUrl(d.preview, 'image/jpeg') : null,
    };
  } catch (err) {
    console.error('[压缩]', file.name, err);
    return { orientation, widthPx: 0, heightPx: 0, sourceThumb: null };
  }
}

/**
 * The pictures being added (each is decoded to be described, which takes a
 * while for a big photo): a press of "应用压缩" meanwhile waits for them, so it
 * compresses what was chosen rather than finding the list still empty.
 */
let adding: Promise<void> = Promise.resolve();

function add(files: File[]): void {
  // The list these pictures join: emptied before their turn, they are dropped.
  const { signal } = listLife;
  // Each call runs after the earlier ones, which keeps the pictures in the order they were added.
  // The catch leaves the chain fulfilled, so one failure neither blocks later additions nor makes
  // compressChosen reject.
  adding = adding.then(() => addFiles(files, signal)).catch((err: unknown) => console.error('[压缩]', err));
}

async function compressChosen(): Promise<void> {
  // Waits for the additions queued at the moment of the press; pictures queued later do not hold
  // the batch back.
  await adding;
  await compressor.compressAll();
}

/** Chosen files replace the list (files that are no pictures are left out). */
function takeChosen(files: File[]): void {
  // Has to come before add, which captures the current list's signal: the other way round, the new
  // pictures would carry the signal being aborted and be dropped.
  clearAllItems();
  add(files);
}

/** Dropped files replace the list only when there are pictures among them. */
function takeDropped(files: File[]): void {
  const images = files.filter((f) => isPictureFile(f.type));
  if (images.length === 0) return;
  clearAllItems();
  add(images);
}

async function addFiles(files: File[], signal: AbortSignal): Promise<void> {
  if (signal.aborted) return;
  for (const file of files) {
    if (!isPictureFile(file.type)) continue;
    const d = await describe(file);
    // The list may have been emptied during the await. No await lies between this check and the
    // push, so a picture cannot slip into a newer list; its preview, held by no item yet, is
    // released here.
    if (signal.aborted) {
      if (d.sourceThumb) URL.revokeObjectURL(d.sourceThumb);
      return;
    }
    fileItems.push({
      id: nextId++,
      name: file.name,
      file,
      sourceBytes: file.size,
      result: null,
      shownResult: null,
      status: 'pending',
      ...d,
    });
  }
  redraw();
  // Counts the whole list, including pictures from earlier additions.
  setHint(T.hintAdded(fileItems.length));
}

function clearAllItems(): void {
  for (const item of fileItems) {
    if (item.sourceThumb) URL.revokeObjectURL(item.sourceThumb);
    // Both results are released because they differ when a new result has arrived but has not been
    // drawn yet.
    releaseResultThumb(item.result);
    releaseResultThumb(item.shownResult);
    item.result = null;
  }
  fileItems.length = 0;
  nextId = 0;
  listLife.abort();
  // An aborted signal stays aborted, so the next list needs a controller of its own.
  listLife = new AbortController();
  compressor.listCleared();
  renderAllCards();
  summary.textContent = '';
}

/**
 * Hands a batch's files over; a file that was not written replaces the
 * batch's hint with its failure. A later batch's hint is left as it is.
 */
async function deliverBatch(files: OutputFile[]): Promise<void> {
  // The text itself marks whose hint is showing: if it has changed once the delivery ends, the
  // outcome is not shown.
  const shown = hintLine.textContent ?? '';
  const saved = await deliverResults(TOOL_NAME, files);
  if (hintLine.textContent !== shown) return;
  setHint(deliveryStatus(saved, shown).text);
}

/** Hands one file over; a file that was not written is said so in the hint. */
function shareAndShow(file: OutputFile): void {
  void shareFile(file).then((saved) => {
    const failed = saveFailureText([saved]);
    if (failed !== null) setHint(failed);
  });
}

function downloadOne(item: PageItem): void {
  const file = resultFile(item);
  if (file) shareAndShow(file);
}

function downloadZip(): void {
  // Pictures without a result are left out; with none left, an alert replaces an empty archive.
  const files = fileItems.map(resultFile).filter((f) => f !== null);
  if (files.length === 0) {
    alert(T.zipNone);
    return;
  }
  shareAndShow({ name: zipName(Date.now()), mimeType: 'application/zip', data: buildZip(files) });
}

// Chosen and dropped files replace the list, while a handed-over file is appended, since its
// handler calls add without clearing first. Several arriving in a row queue up behind one another.
wireIntake({
  upload: { area, input, wholePage: true },
  chosen: takeChosen,
  dropped: takeDropped,
  handedOver: {
    fallbackMimeType: 'image/png',
    accepts: isPictureFile,
    take: (incoming) => add([incoming.file]),
    refuse: (incoming) => alert(T.notImage(incoming.name)),
  },
});
quality.addEventListener('input', () => (qualityValue.textContent = T.percent(Number(quality.value))));
byId('compress-btn').addEventListener('click', () => void compressChosen());
// Enter in the longest-side field applies it, as the button does.
applyOnEnter([maxSide], () => void compressChosen());
byId('zip-btn').addEventListener('click', downloadZip);
