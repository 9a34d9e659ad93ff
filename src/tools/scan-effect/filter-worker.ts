/**
 * Filters and encodes one page raster at a time off the page's thread, so
 * that several pages are filtered at once and the screen stays responsive.
 */
import { errorText } from '../../shared/error-text.js';
import { applyScannedEffectToCanvas, type EffectOptions, type FilterCanvas, seededRandom } from './filter.js';
import { encodeGreyPng } from './grey-png.js';

export interface FilterTask {
  id: number;
  raster: ImageBitmap;
  options: EffectOptions;
  seed: number;
}

export type FilterReply = { id: number; png: Uint8Array } | { id: number; error: string };

interface WorkerScope {
  postMessage(message: FilterReply, transfer: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<FilterTask>) => void): void;
}

const scope = self as unknown as WorkerScope;

/** Filtered rasters are opaque paper, so their PNG is RGB (which the PDF takes as it is). */
function opaqueCanvas(widthPx: number, heightPx: number): OffscreenCanvas {
  const canvas = new OffscreenCanvas(widthPx, heightPx);
  canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  return canvas;
}

async function filterPage(task: FilterTask): Promise<Uint8Array> {
  let out: OffscreenCanvas;
  try {
    out = applyScannedEffectToCanvas(task.raster, task.options, {
      createCanvas: (w, h) => opaqueCanvas(w, h) as unknown as FilterCanvas<ImageBitmap> & OffscreenCanvas,
      random: seededRandom(task.seed),
    });
  } finally {
    task.raster.close();
  }
  try {
    if (task.options.enableGrayscale) {
      return await encodeGreyPng(out.getContext('2d')!.getImageData(0, 0, out.width, out.height));
    }
    return new Uint8Array(await (await out.convertToBlob({ type: 'image/png' })).arrayBuffer());
  } finally {
    out.width = 0;
    out.height = 0;
  }
}

scope.addEventListener('message', (e) => {
  const task = e.data;
  filterPage(task).then(
    (png) => scope.postMessage({ id: task.id, png }, [png.buffer]),
    (err: unknown) => scope.postMessage({ id: task.id, error: errorText(err) }, []),
  );
});
