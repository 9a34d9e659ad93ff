/**
 * Prepares the watermark picture off the page's thread, so that a slider
 * moved over a photo of many megapixels never freezes the screen. The worker
 * keeps the picture's pixels: it is given them once, then asked for the copy
 * the preview shows (reduced when the picture is large) or for the picture at
 * its own size, encoded as PNG for the export, each with the settings of the
 * moment.
 */
import { serveRequests } from '../../web/worker-rpc.js';
import { prepareWatermarkPixels, type PrepareOptions, previewCopySize } from './image-prep.js';
import { T } from './texts.js';

export type PrepareRequest =
  | { kind: 'source'; bitmap: ImageBitmap; fileName: string }
  /** Answered with an ImageBitmap of the picture's preview copy. */
  | { kind: 'preview'; options: PrepareOptions }
  /** Answered with the PNG bytes of the picture at its own size. */
  | { kind: 'png'; options: PrepareOptions };

/** The picture as given, and the reduced copy the preview is prepared from (none for a small picture). */
let source: { fileName: string; full: ImageData; reduced: ImageData | null } | null = null;

function pixelsOf(bitmap: ImageBitmap, widthPx: number, heightPx: number): ImageData {
  const canvas = new OffscreenCanvas(widthPx, heightPx);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, widthPx, heightPx);
  const data = ctx.getImageData(0, 0, widthPx, heightPx);
  canvas.width = 0;
  return data;
}

function prepared(pixels: ImageData, options: PrepareOptions): ImageData {
  const out = new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height);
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

function given(): NonNullable<typeof source> {
  if (!source) throw new Error('no picture given to this worker');
  return source;
}

serveRequests<PrepareRequest>(
  async (request) => {
    if (request.kind === 'source') {
      const { bitmap, fileName } = request;
      try {
        const small = previewCopySize(bitmap.width, bitmap.height);
        source = {
          fileName,
          full: pixelsOf(bitmap, bitmap.width, bitmap.height),
          reduced: small ? pixelsOf(bitmap, small.widthPx, small.heightPx) : null,
        };
      } finally {
        bitmap.close();
      }
      return { value: null };
    }
    const { full, reduced } = given();
    if (request.kind === 'preview') {
      const bitmap = await createImageBitmap(prepared(reduced ?? full, request.options));
      return { value: bitmap, transfer: [bitmap] };
    }
    const png = await encodePng(prepared(full, request.options));
    return { value: png, transfer: [png.buffer] };
  },
  (_err, request) =>
    `${request.kind === 'source' ? request.fileName : (source?.fileName ?? T.pictureName)}：${T.prepareFailed}`,
);
