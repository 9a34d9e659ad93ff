/**
 * Runs a smart compression from the page: the document lives in its own
 * worker, the pictures and streams go to a pool of workers (several at once,
 * from all pages), and the page only passes messages along and shows
 * progress. A worker that stops fails the job with the tool's own text; it
 * is started afresh for the next one.
 */
import { WorkerClient, WorkerJobError, WorkerPool } from '../../../web/worker-rpc.js';
import { T } from '../texts.js';
import type { Checked, DocRequest, Finished, Opened } from './doc.worker.js';
import type { Settings } from './document.js';
import type { PictureReply, PictureRequest } from './picture.worker.js';
import type { Task, TaskResult } from './smart-compress.js';
import { keepResult, resultTransfer } from './task.js';

export interface SmartHooks {
  /** After the jobs are known (done = 0) and after each picture. */
  onPicture(done: number, total: number): void;
  /** Once the pictures are done, while the rest is packed and the document written. */
  onBuild(): void;
  isCancelled(): boolean;
  /** A job that failed (what it worked on stays as it was). */
  onTaskError(detail: string): void;
}

export class SmartCancelled extends Error {}

let docClient: WorkerClient<DocRequest> | null = null;
let pictureWorkers: WorkerPool<PictureRequest> | null = null;

function documentWorker(): WorkerClient<DocRequest> {
  docClient ??= new WorkerClient<DocRequest>(
    () => new Worker(new URL('./doc.worker.ts', import.meta.url), { type: 'module' }),
    T.workerStopped,
  );
  return docClient;
}

function picturePool(size: number): WorkerPool<PictureRequest> {
  pictureWorkers ??= new WorkerPool<PictureRequest>(
    size,
    () => new Worker(new URL('./picture.worker.ts', import.meta.url), { type: 'module' }),
    T.workerStopped,
  );
  return pictureWorkers;
}

/**
 * Runs the tasks on the pool, each worker taking the next task as soon as it
 * is free; the first failure (a worker that stopped, or the job given up)
 * ends the run and no further task is sent.
 */
async function runTasks(
  pool: WorkerPool<PictureRequest>,
  tasks: Task[],
  hooks: SmartHooks,
  onResult: (r: TaskResult) => void,
): Promise<void> {
  const pictures = tasks.filter((t) => t.kind === 'picture').length;
  let next = 0;
  let picturesDone = 0;
  let stopped = false;
  const lane = async () => {
    while (!stopped) {
      if (hooks.isCancelled()) throw new SmartCancelled();
      const task = tasks[next++];
      if (!task) return;
      const reply = await pool.ask<PictureReply>({ kind: 'task', task }, [task.job.data.buffer as ArrayBuffer]);
      if (stopped) return;
      if ('error' in reply) {
        hooks.onTaskError(reply.error);
        onResult(keepResult(task));
      } else onResult(reply.result);
      if (task.kind === 'picture') {
        picturesDone++;
        hooks.onPicture(picturesDone, pictures);
        if (picturesDone === pictures) hooks.onBuild();
      }
    }
  };
  const lanes = Array.from({ length: Math.min(pool.size, tasks.length) }, () =>
    lane().catch((err: unknown) => {
      stopped = true;
      throw err;
    }),
  );
  await Promise.all(lanes);
}

/**
 * Starts the document worker and the task workers ahead of the first
 * compression, so that it does not wait for them to load.
 */
export function warmUp(poolSize: number): void {
  documentWorker().warm();
  picturePool(poolSize).warm();
}

/** The compressed document (not yet compared with the source), and whether the source is damaged. */
export async function runSmart(
  source: Uint8Array,
  settings: Settings,
  poolSize: number,
  hooks: SmartHooks,
): Promise<{ bytes: Uint8Array; damaged: boolean }> {
  const doc = documentWorker();
  // The document lives in this worker: one started afresh in the middle of the job has lost it.
  const started = doc.warm();
  const acks: Promise<unknown>[] = [];
  try {
    const copy = source.slice();
    const { tasks } = await doc.ask<Opened>({ kind: 'open', source: copy, settings }, [copy.buffer]);
    if (hooks.isCancelled()) throw new SmartCancelled();
    const pictures = tasks.filter((t) => t.kind === 'picture').length;
    hooks.onPicture(0, pictures);
    if (pictures === 0) hooks.onBuild();
    await runTasks(picturePool(poolSize), tasks, hooks, (result) => {
      const ack = doc.ask({ kind: 'result', result }, resultTransfer(result));
      // Awaited together before the document is written; a failure there must not go unheard meanwhile.
      ack.catch(() => {});
      acks.push(ack);
    });
    if (hooks.isCancelled()) throw new SmartCancelled();
    await Promise.all(acks);
    if (doc.started !== started) throw new WorkerJobError(T.workerStopped, 'document worker started again');
    const done = await doc.ask<Finished>({ kind: 'finish' });
    return { bytes: done.bytes, damaged: done.damaged };
  } catch (err) {
    // A worker left mid-job (given up, or failed) is not used again.
    doc.fail(err instanceof Error ? err : new Error(String(err)));
    throw err;
  }
}

/**
 * Whether `source` is damaged (its cross-reference data broken, or the
 * editor reads it only after mending it): such a file is never handed back
 * as it is. A check that fails counts the
 * source as damaged, so that nothing unsound goes out.
 */
export async function sourceIsDamaged(source: Uint8Array): Promise<boolean> {
  const copy = source.slice();
  try {
    return (await documentWorker().ask<Checked>({ kind: 'check', source: copy }, [copy.buffer])).damaged;
  } catch (err) {
    console.warn('[压缩]', err);
    return true;
  }
}
