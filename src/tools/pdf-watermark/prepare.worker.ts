/**
 * Prepares the watermark picture off the page's thread, so that a slider
 * moved over a photo of many megapixels never freezes the screen. The worker
 * keeps the picture's pixels. For each request it first prepares the copy the
 * preview shows (reduced when the picture is large), then the picture at its
 * own size, encoded as PNG for the export. A newer request makes it drop an
 * older one as soon as it sees it.
 */
import { errorText } from '../../shared/error-text.js';
import { prepareWatermarkPixels, type PrepareOptions, previewCopySize } from './image-prep.js';

export type PrepareRequest =
  { kind: 'source'; bitmap: ImageBitmap } | { kind: 'prepare'; seq: number; options: PrepareOptions };

export type PrepareReply =
  | { kind: 'preview'; seq: number; bitmap: ImageBitmap }
  | { kind: 'png'; seq: number; png: Uint8Array }
  | { kind: 'failed'; seq: number; message: string };

let full: ImageData | null = null;
let reduced: ImageData | null = null;
let latest: { seq: number; options: PrepareOptions } | null = null;
let running = false;

const reply = (msg: PrepareReply, transfer: Transferable[] = []) => self.postMessage(msg, { transfer });

function pixelsOf(bitmap: ImageBitmap, widthPx: number, heightPx: number): ImageData {
  const canvas = new OffscreenCanvas(widthPx, heightPx);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, widthPx, heightPx);
  const data = ctx.getImageData(0, 0, widthPx, heightPx);
  canvas.width = 0;
  return data;
}

function prepared(source: ImageData, options: PrepareOptions): ImageData {
  const out = new ImageData(new Uint8ClampedArray(source.data), source.width, source.height);
  prepareWatermarkPixels(out.data, options);
  return out;
}

async function encodePng(pixels: ImageData): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(pixels.width, pixels.height);
  try {
    canvas.getContext('2d')!.putImageData(pixels, 0, 0);
    return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  } finally {
    canvas.width = 0;
  }
}

/** Lets requests that arrived meanwhile be seen. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function runJob(seq: number, options: PrepareOptions): Promise<void> {
  const source = full!;
  const shown = prepared(reduced ?? source, options);
  const bitmap = await createImageBitmap(shown);
  reply({ kind: 'preview', seq, bitmap }, [bitmap]);
  await pause();
  if (latest) return;
  const whole = reduced ? prepared(source, options) : shown;
  const png = await encodePng(whole);
  if (latest) return;
  reply({ kind: 'png', seq, png }, [png.buffer]);
}

async function run(): Promise<void> {
  running = true;
  while (latest) {
    const { seq, options } = latest;
    latest = null;
    try {
      await runJob(seq, options);
    } catch (err) {
      reply({ kind: 'failed', seq, message: errorText(err) });
    }
  }
  running = false;
}

self.addEventListener('message', (event: MessageEvent<PrepareRequest>) => {
  const msg = event.data;
  if (msg.kind === 'source') {
    const { bitmap } = msg;
    full = pixelsOf(bitmap, bitmap.width, bitmap.height);
    const small = previewCopySize(bitmap.width, bitmap.height);
    reduced = small ? pixelsOf(bitmap, small.widthPx, small.heightPx) : null;
    bitmap.close();
    return;
  }
  latest = { seq: msg.seq, options: msg.options };
  if (!running) void run();
});
