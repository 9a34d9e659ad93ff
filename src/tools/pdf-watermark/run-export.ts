import { WatermarkError } from './export.js';
import type { ExportReply, ExportRequest } from './export.worker.js';
import { T } from './texts.js';

/** Runs one export in its own worker, which ends with the job. The inputs are copied, never taken. */
export function runExport(
  request: ExportRequest,
  onProgress: (done: number, total: number) => void,
): Promise<Uint8Array> {
  const worker = new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<ExportReply>) => {
      const msg = event.data;
      if (msg.kind === 'progress') onProgress(msg.done, msg.total);
      else if (msg.kind === 'done') resolve(msg.pdf);
      else reject(new WatermarkError(msg.message));
    });
    worker.addEventListener('error', (event) => {
      console.error('[加水印]', event.message);
      reject(new WatermarkError(`${request.fileName}：${T.workerFailed}`));
    });
    const copy: ExportRequest =
      request.kind === 'text'
        ? { ...request, pdf: request.pdf.slice() }
        : { ...request, pdf: request.pdf.slice(), png: request.png.slice() };
    const transfer = copy.kind === 'text' ? [copy.pdf.buffer] : [copy.pdf.buffer, copy.png.buffer];
    worker.postMessage(copy, transfer);
  }).finally(() => worker.terminate());
}
