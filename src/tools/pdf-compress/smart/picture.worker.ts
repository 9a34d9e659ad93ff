/** Re-encodes pictures off the page's thread, one job at a time. */
import { offscreenPictureCanvas } from './offscreen-canvas.js';
import { type PictureJob, type PictureResult, processPicture } from './picture-job.js';

export interface PictureTask {
  job: PictureJob;
}

export type PictureReply = { id: number; result: PictureResult } | { id: number; error: string };

self.addEventListener('message', (event: MessageEvent<PictureTask>) => {
  const { job } = event.data;
  processPicture(job, offscreenPictureCanvas).then(
    (result) =>
      self.postMessage({ id: job.id, result } satisfies PictureReply, {
        transfer: result.data ? [result.data.buffer as ArrayBuffer] : [],
      }),
    (err: unknown) =>
      self.postMessage({ id: job.id, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) }),
  );
});
