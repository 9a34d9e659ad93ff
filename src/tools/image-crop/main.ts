import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { LatestOnly } from '../../shared/latest-only.js';
import { applyOnEnter, byId, fileBytes, h } from '../../web/dom.js';
import { wireIntake } from '../../web/intake.js';
import { deliveryStatus } from '../../web/save-outcome.js';
import { deliverResults } from '../../web/tool-client.js';
import { WorkerClient, WorkerJobError } from '../../web/worker-rpc.js';
import type { PngReply, PngRequest } from './png-worker.js';
import { AFTER_STEP_OPTIONS, LOADED_FILE_OPTIONS, readSize, refusalOf, resizeFits } from './rules.js';
import { OUTPUT_NAME, T, TOOL_NAME } from './texts.js';

/** The picture being worked on: decoded pixels, the object URL the crop box is shown on, and its file's name. */
interface CurrentPicture {
  bitmap: ImageBitmap;
  url: string;
  name: string;
}

let current: CurrentPicture | null = null;
let cropper: Cropper | null = null;
/** Work on the picture runs one step at a time; a click during a step is ignored. */
let busy = false;
/** The newest file chosen wins: an older one still being read is dropped. */
const loads = new LatestOnly();

const stage = byId('stage');
const sizeLine = byId('size-line');
const widthField = byId<HTMLInputElement>('width');
const heightField = byId<HTMLInputElement>('height');
const area = byId('upload-area');
const input = byId<HTMLInputElement>('file-input');
const doneLine = byId('done-line');
const errorLine = byId('error-line');

/** Shows what went wrong (the current picture, if any, stays); null hides the line. */
function showError(text: string | null): void {
  errorLine.textContent = text ?? '';
  errorLine.hidden = text === null;
}

function rasterOf(
  widthPx: number,
  heightPx: number,
): { raster: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } {
  const raster = new OffscreenCanvas(widthPx, heightPx);
  const ctx = raster.getContext('2d');
  if (!ctx) throw new Error('2d context unavailable');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { raster, ctx };
}

const release = (canvas: HTMLCanvasElement): void => {
  canvas.width = 0;
  canvas.height = 0;
};

const encoder = new WorkerClient<PngRequest>(
  () => new Worker(new URL('./png-worker.ts', import.meta.url), { type: 'module' }),
  (req) => T.encodeInterrupted(req.name),
);
// Started with the page, so the first step finds it ready.
encoder.warm();

/**
 * PNG bytes of a picture of the file `name`, which is handed over and
 * closed; null when it cannot be encoded. A worker that dies on it (out of
 * memory, say) rejects with the text to show: the picture stays as it was.
 */
function toPng(bitmap: ImageBitmap, name: string): Promise<PngReply> {
  return encoder.ask<PngReply>({ kind: 'png', name, bitmap }, [bitmap]);
}

/** Shows a picture with a new crop box and makes it the current one. */
function show(bitmap: ImageBitmap, blob: Blob, name: string, options: Cropper.Options): void {
  cropper?.destroy();
  cropper = null;
  if (current) {
    current.bitmap.close();
    URL.revokeObjectURL(current.url);
  }
  const url = URL.createObjectURL(blob);
  const img = h('img', { attrs: { src: url, alt: '' } });
  stage.replaceChildren(h('div', { class: 'crop-holder' }, img));
  cropper = new Cropper(img, options);
  current = { bitmap, url, name };
  widthField.value = String(bitmap.width);
  heightField.value = String(bitmap.height);
  sizeLine.textContent = T.size(bitmap.width, bitmap.height);
  showError(null);
}

async function loadFile(file: File): Promise<void> {
  if (!file.type.includes('image')) return;
  const bitmap = await loads.run((signal) => openPicture(file, signal));
  if (bitmap) show(bitmap, file, file.name, LOADED_FILE_OPTIONS);
}

/** The decoded picture of a file, or null (having said why, unless a newer file took over). */
async function openPicture(file: File, signal: AbortSignal): Promise<ImageBitmap | null> {
  let bitmap: ImageBitmap;
  try {
    const bytes = await fileBytes(file);
    if (signal.aborted) return null;
    const refusal = refusalOf(file.name, bytes);
    if (refusal) {
      showError(refusal);
      return null;
    }
    try {
      bitmap = await createImageBitmap(file);
    } catch (err) {
      console.error('[裁剪]', file.name, err);
      if (!signal.aborted) showError(T.undecodable(file.name));
      return null;
    }
  } catch (err) {
    console.error('[裁剪]', file.name, err);
    if (!signal.aborted) showError(T.unreadable(file.name));
    return null;
  }
  if (!signal.aborted) return bitmap;
  bitmap.close();
  return null;
}

/**
 * Makes a picture the current one through a PNG round trip; a failed round
 * trip changes nothing, nor does one whose picture a newly loaded file
 * replaced meanwhile.
 */
async function adopt(picture: ImageBitmap): Promise<void> {
  const on = current;
  if (!on) return picture.close();
  const png = await toPng(picture, on.name);
  if (!png) return showError(T.stepFailed);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(png);
  } catch (err) {
    console.error('[裁剪]', err);
    return showError(T.stepFailed);
  }
  if (current !== on) return bitmap.close();
  show(bitmap, png, on.name, AFTER_STEP_OPTIONS);
}

async function step(work: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  document.body.classList.add('working');
  try {
    await work();
  } catch (err) {
    // A raster too large for the browser, say: the picture stays as it was.
    console.error('[裁剪]', err);
    showError(err instanceof WorkerJobError ? err.message : T.stepFailed);
  } finally {
    busy = false;
    document.body.classList.remove('working');
  }
}

function applyCrop(): Promise<void> {
  return step(async () => {
    if (!cropper) return;
    const canvas = cropper.getCroppedCanvas({ imageSmoothingQuality: 'high' }) as HTMLCanvasElement | null;
    if (!canvas || canvas.width === 0 || canvas.height === 0) return;
    let picture: ImageBitmap;
    try {
      picture = await createImageBitmap(canvas);
    } finally {
      release(canvas);
    }
    await adopt(picture);
  });
}

function resetCrop(): void {
  cropper?.reset();
}

function resize(): Promise<void> {
  return step(async () => {
    if (!cropper || !current) return;
    const widthPx = readSize(widthField.value);
    const heightPx = readSize(heightField.value);
    if (widthPx === null || heightPx === null) return;
    if (!resizeFits(widthPx, heightPx)) return showError(T.resizeTooLarge(widthPx, heightPx));
    const { raster, ctx } = rasterOf(widthPx, heightPx);
    ctx.drawImage(current.bitmap, 0, 0, widthPx, heightPx);
    await adopt(raster.transferToImageBitmap());
  });
}

function deliver(): Promise<void> {
  return step(async () => {
    if (!cropper || !current) return;
    const png = await toPng(await createImageBitmap(current.bitmap), current.name);
    if (!png) return;
    const saved = await deliverResults(TOOL_NAME, [{ name: OUTPUT_NAME, mimeType: 'image/png', data: png }]);
    doneLine.textContent = deliveryStatus(saved, T.delivered).text;
    doneLine.hidden = false;
  });
}

wireIntake({ upload: { area, input, wholePage: true }, chosen: (files) => void loadFile(files[0]!) });
byId('crop-btn').addEventListener('click', () => void applyCrop());
byId('reset-btn').addEventListener('click', resetCrop);
byId('resize-btn').addEventListener('click', () => void resize());
// Enter in the width or height resizes, as "📏 缩放" does.
applyOnEnter([widthField, heightField], () => void resize());
byId('download-btn').addEventListener('click', () => void deliver());
