import { runInWorker, WorkerJobError } from '../../web/worker-rpc.js';
import { WatermarkError } from './export.js';
import type { ExportRequest, ExportStep } from './export.worker.js';
import { T } from './texts.js';

/** Runs one export in its own worker, which ends with the job. The inputs are copied, never taken. */
export async function runExport(
  request: ExportRequest,
  onProgress: (done: number, total: number) => void,
): Promise<Uint8Array> {
  const copy: ExportRequest =
    request.kind === 'text'
      ? { ...request, pdf: request.pdf.slice() }
      : { ...request, pdf: request.pdf.slice(), png: request.png.slice() };
  const transfer = copy.kind === 'text' ? [copy.pdf.buffer] : [copy.pdf.buffer, copy.png.buffer];
  try {
    return await runInWorker<ExportRequest, Uint8Array, ExportStep>(
      () => new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module' }),
      `${request.fileName}：${T.workerFailed}`,
      copy,
      transfer,
      (step) => onProgress(step.done, step.total),
    );
  } catch (err) {
    // The worker's text and the crash's are what the user reads after "导出失败: ".
    if (err instanceof WorkerJobError) {
      console.error('[加水印]', err.detail);
      throw new WatermarkError(err.message);
    }
    throw err;
  }
}
