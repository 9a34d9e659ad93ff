/**
 * Runs a smart compression from the page: the document lives in its own
 * worker, the pictures go to a pool of picture workers (several at once, from
 * all pages), and the page only passes messages along and shows progress.
 */
import type { Settings } from './document.js';
import type { DocReply, DocRequest } from './doc.worker.js';
import type { PictureJob, PictureResult } from './picture-job.js';
import type { PictureReply, PictureTask } from './picture.worker.js';

export interface SmartHooks {
  /** After the jobs are known (done = 0) and after each picture. */
  onPicture(done: number, total: number): void;
  /** Before the document is written. */
  onBuild(): void;
  isCancelled(): boolean;
  /** A picture that could not be re-encoded (it stays as it was). */
  onPictureError(detail: string): void;
}

export class SmartFailed extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

export class SmartCancelled extends Error {}

const pictureWorkers: Worker[] = [];
/** Ids of each run's jobs start here, so a late answer from a given-up run is never taken for this one's. */
let nextIdBase = 0;

function workers(size: number): Worker[] {
  while (pictureWorkers.length < size) {
    pictureWorkers.push(new Worker(new URL('./picture.worker.ts', import.meta.url), { type: 'module' }));
  }
  return pictureWorkers;
}

/** Re-encodes the jobs on `size` workers, each taking the next job as soon as it is free. */
function runPictures(
  jobs: PictureJob[],
  size: number,
  hooks: SmartHooks,
  onResult: (r: PictureResult) => void,
): Promise<void> {
  const pool = workers(Math.min(size, Math.max(1, jobs.length)));
  let next = 0;
  let done = 0;
  const base = nextIdBase;
  nextIdBase += jobs.length;
  return new Promise<void>((resolve, reject) => {
    if (jobs.length === 0) return resolve();
    const cleanups: (() => void)[] = [];
    const finish = (err?: Error) => {
      for (const c of cleanups) c();
      if (err) reject(err);
      else resolve();
    };
    const feed = (w: Worker) => {
      if (hooks.isCancelled()) return finish(new SmartCancelled());
      const job = jobs[next++];
      if (!job) return;
      w.postMessage({ job: { ...job, id: base + job.id } } satisfies PictureTask, [job.data.buffer]);
    };
    for (const w of pool.slice(0, Math.min(pool.length, jobs.length))) {
      const onMessage = (e: MessageEvent<PictureReply>) => {
        const msg = e.data;
        const job = jobs.find((j) => j.id === msg.id - base);
        if (!job) return;
        if ('error' in msg) {
          hooks.onPictureError(msg.error);
          onResult({ id: job.id, data: null, width: job.width, height: job.height });
        } else onResult({ ...msg.result, id: job.id });
        done++;
        hooks.onPicture(done, jobs.length);
        if (done === jobs.length) finish();
        else feed(w);
      };
      const onError = (e: ErrorEvent) => finish(new SmartFailed('', e.message || 'picture worker stopped'));
      w.addEventListener('message', onMessage);
      w.addEventListener('error', onError);
      cleanups.push(() => {
        w.removeEventListener('message', onMessage);
        w.removeEventListener('error', onError);
      });
      feed(w);
    }
  });
}

/** The compressed document's bytes (not yet compared with the source). */
export function runSmart(
  source: Uint8Array,
  settings: Settings,
  poolSize: number,
  hooks: SmartHooks,
): Promise<Uint8Array> {
  const doc = new Worker(new URL('./doc.worker.ts', import.meta.url), { type: 'module' });
  const send = (msg: DocRequest, transfer: Transferable[] = []) => doc.postMessage(msg, transfer);
  return new Promise<Uint8Array>((resolve, reject) => {
    doc.addEventListener('message', (event: MessageEvent<DocReply>) => {
      const msg = event.data;
      if (msg.kind === 'failed') return reject(new SmartFailed(msg.message, msg.detail));
      if (msg.kind === 'done') return resolve(msg.bytes);
      if (hooks.isCancelled()) return reject(new SmartCancelled());
      hooks.onPicture(0, msg.jobs.length);
      runPictures(msg.jobs, poolSize, hooks, (result) =>
        send({ kind: 'picture', result }, result.data ? [result.data.buffer] : []),
      ).then(() => {
        if (hooks.isCancelled()) return reject(new SmartCancelled());
        hooks.onBuild();
        send({ kind: 'finish' });
      }, reject);
    });
    doc.addEventListener('error', (e) => reject(new SmartFailed('', e.message || 'document worker stopped')));
    const copy = source.slice();
    send({ kind: 'open', source: copy, settings }, [copy.buffer]);
  }).finally(() => doc.terminate());
}
