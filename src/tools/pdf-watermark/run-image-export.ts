/*
 * Carries out one worker job as a promise. The request goes out in a single message; progress
 * messages come back through `onProgress`, and a result, a failure message or a crash of the
 * worker settles the promise. Whichever way it settles, the worker is terminated afterwards.
 */
import type { ImageWatermarkParams } from './image-layout.js';
import { WatermarkError } from './export.js';
import { T } from './texts.js';
import type { ImageExportReply, ImageExportRequest } from './image-export.worker.js';

/** Runs a picture export in its own worker, which ends with the job. The inputs are copied, never taken. */
export function runImageExport(
  pdf: Uint8Array,
  png: Uint8Array,
  params: ImageWatermarkParams,
  fileName: string,
  onProgress: (done: number, total: number) => void,
): Promise<Uint8Array> {
  const worker = new Worker(new URL('./image-export.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<ImageExportReply>) => {
      const msg = event.data;
      if (msg.kind === 'progress') onProgress(msg.done, msg.total);
      else if (msg.kind === 'done') resolve(msg.pdf);
      else reject(new WatermarkError(msg.message));
    });
    worker.addEventListener('error', (event) => {
      console.error('[加水印]', event.message);
      reject(new WatermarkError(`${fileName}：${T.workerFailed}`));
    });
    // Posting the request moves the listed buffers to the worker and leaves them empty on this
    // side. The slices take that loss, so the caller can export again from the same arrays.
    const request: ImageExportRequest = { pdf: pdf.slice(), png: png.slice(), params, fileName };
    worker.postMessage(request, [request.pdf.buffer, request.png.buffer]);
  }).finally(() => worker.terminate());
}
