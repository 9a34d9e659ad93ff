/*
 * Posts one request to a fresh worker and settles on its 'done' or 'failed' message, or on a
 * worker error; the worker is terminated whichever way the promise ends.
 */
import type { SplitTask } from './rules.js';
import type { SplitResult } from './split.js';
import type { SplitReply, SplitRequest } from './split.worker.js';

/** Runs a split in its own worker, which ends with the job. */
export function runSplit(
  source: Uint8Array,
  tasks: SplitTask[],
  base: string,
  keepInfo: boolean,
): Promise<SplitResult> {
  const worker = new Worker(new URL('./split.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<SplitResult>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<SplitReply>) => {
      const msg = event.data;
      if (msg.kind === 'done') resolve({ parts: msg.parts, zip: msg.zip });
      else if (msg.kind === 'failed') reject(new Error(msg.message));
    });
    worker.addEventListener('error', (event) => reject(new Error(event.message || 'worker failed')));
    // Transferring a buffer detaches it on this side, so a copy is sent and the caller's bytes
    // stay usable for another split.
    const request: SplitRequest = { source: source.slice(), tasks, base, keepInfo };
    worker.postMessage(request, [request.source.buffer]);
  }).finally(() => worker.terminate());
}
