import Cropper from 'cropperjs';
import 'cropperjs/dist/cropper.css';
import { applyOnEnter, byId, fileBytes, h, wireUploadArea } from '../../web/dom.js';
import { deliveryStatus } from '../../web/save-outcome.js';
import { deliverResults } from '../../web/tool-client.js';
import type { PngReply, PngRequest } from './png-worker.js';
import { AFTER_STEP_OPTIONS, LOADED_FILE_OPTIONS, readSize, refusalOf, resizeFits } from './rules.js';
import { OUTPUT_NAME, T, TOOL_NAME } from './texts.js';

/** The picture being worked on: decoded pixels, and the object URL the crop box is shown on. */
interface CurrentPicture {
  bitmap: ImageBitmap;
  url: string;
}

let current: CurrentPicture | null = null;
let cropper: Cropper | null = null;
/** Work on the picture runs one step at a time; a click during a step is ignored. */
let busy = false;
/** Raised by every loaded file, so that a step still running on the previous picture never replaces it. */
let loadToken = 0;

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

type Raster = OffscreenCanvas;

function rasterOf(widthPx: number, heightPx: number): { raster: Raster; ctx: OffscreenCanvasRenderingContext2D } {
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

const encoder = new Worker(new URL('./png-worker.ts', import.meta.url), { type: 'module' });
const pendingPng = new Map<number, (png: Blob | null) => void>();
let pngSeq = 0;
encoder.addEventListener('message', (event: MessageEvent<PngReply>) => {
  const done = pendingPng.get(event.data.id);
  pendingPng.delete(event.data.id);
  done?.(event.data.png);
});
// A worker that dies (out of memory, say) fails what it still owed: the picture stays as it was.
encoder.addEventListener('error', (event) => {
  event.preventDefault();
  for (const done of pendingPng.values()) done(null);
  pendingPng.clear();
});

/** PNG bytes of a picture, which is handed over and closed; null when it cannot be encoded. */
function toPng(bitmap: ImageBitmap): Promise<Blob | null> {
  const id = ++pngSeq;
  return new Promise((resolve) => {
    pendingPng.set(id, resolve);
    const req: PngRequest = { id, bitmap };
    encoder.postMessage(req, [bitmap]);
  });
}

/** Shows a picture with a new crop box and makes it the current one. */
function show(bitmap: ImageBitmap, blob: Blob, options: Cropper.Options): void {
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
  current = { bitmap, url };
  widthField.value = String(bitmap.width);
  heightField.value = String(bitmap.height);
  sizeLine.textContent = T.size(bitmap.width, bitmap.height);
  showError(null);
}

async function loadFile(file: File): Promise<void> {
  if (!file.type.includes('image')) return;
  const token = ++loadToken;
  let bitmap: ImageBitmap;
  try {
    const bytes = await fileBytes(file);
    if (token !== loadToken) return;
    const refusal = refusalOf(file.name, bytes);
    if (refusal) return showError(refusal);
    try {
      bitmap = await createImageBitmap(file);
    } catch (err) {
      console.error('[裁剪]', file.name, err);
      if (token === loadToken) showError(T.undecodable(file.name));
      return;
    }
  } catch (err) {
    console.error('[裁剪]', file.name, err);
    if (token === loadToken) showError(T.unreadable(file.name));
    return;
  }
  if (token !== loadToken) return bitmap.close();
  show(bitmap, file, LOADED_FILE_OPTIONS);
}

/** Makes a picture the current one through a PNG round trip; a failed round trip changes nothing. */
async function adopt(picture: ImageBitmap): Promise<void> {
  const token = loadToken;
  const png = await toPng(picture);
  if (!png) return showError(T.stepFailed);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(png);
  } catch (err) {
    console.error('[裁剪]', err);
    return showError(T.stepFailed);
  }
  if (token !== loadToken) return bitmap.close();
  show(bitmap, png, AFTER_STEP_OPTIONS);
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
    showError(T.stepFailed);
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
    const png = await toPng(await createImageBitmap(current.bitmap));
    if (!png) return;
    const saved = await deliverResults(TOOL_NAME, [{ name: OUTPUT_NAME, mimeType: 'image/png', data: png }]);
    doneLine.textContent = deliveryStatus(saved, T.delivered).text;
    doneLine.hidden = false;
  });
}

const takeFirst = (files: File[]) => void loadFile(files[0]!);
wireUploadArea(area, input, takeFirst, takeFirst, { wholePage: true });
byId('crop-btn').addEventListener('click', () => void applyCrop());
byId('reset-btn').addEventListener('click', resetCrop);
byId('resize-btn').addEventListener('click', () => void resize());
// Enter in the width or height resizes, as "📏 缩放" does.
applyOnEnter([widthField, heightField], () => void resize());
byId('download-btn').addEventListener('click', () => void deliver());
