/**
 * Runs a smart compression from the page: the document lives in its own
 * worker, the pictures and streams go to a pool of workers (several at once,
 * from all pages), and the page only passes messages along and shows
 * progress.
 */
import type { DocReply, DocRequest } from './doc.worker.js';
import type { Settings } from './document.js';
import type { WorkerReply, WorkerTask } from './picture.worker.js';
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

export class SmartFailed extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

export class SmartCancelled extends Error {}

const taskWorkers: Worker[] = [];
/** Each run's tasks are numbered from here on, so a late answer from a given-up run is never taken for this one's. */
let nextSeq = 0;

function workers(size: number): Worker[] {
  while (taskWorkers.length < size) {
    taskWorkers.push(new Worker(new URL('./picture.worker.ts', import.meta.url), { type: 'module' }));
  }
  return taskWorkers.slice(0, size);
}

/** Runs the tasks on `size` workers, each taking the next task as soon as it is free. */
function runTasks(tasks: Task[], size: number, hooks: SmartHooks, onResult: (r: TaskResult) => void): Promise<void> {
  const pictures = tasks.filter((t) => t.kind === 'picture').length;
  const base = nextSeq;
  nextSeq += tasks.length;
  let next = 0;
  let done = 0;
  let picturesDone = 0;
  return new Promise<void>((resolve, reject) => {
    if (tasks.length === 0) return resolve();
    const cleanups: (() => void)[] = [];
    const finish = (err?: Error) => {
      for (const c of cleanups) c();
      if (err) reject(err);
      else resolve();
    };
    const feed = (w: Worker) => {
      if (hooks.isCancelled()) return finish(new SmartCancelled());
      const seq = next++;
      const task = tasks[seq];
      if (!task) return;
      w.postMessage({ seq: base + seq, task } satisfies WorkerTask, [task.job.data.buffer]);
    };
    for (const w of workers(Math.min(size, tasks.length))) {
      const onMessage = (e: MessageEvent<WorkerReply>) => {
        const msg = e.data;
        const task = tasks[msg.seq - base];
        if (!task) return;
        if ('error' in msg) {
          hooks.onTaskError(msg.error);
          onResult(keepResult(task));
        } else onResult(msg.result);
        done++;
        if (task.kind === 'picture') {
          picturesDone++;
          hooks.onPicture(picturesDone, pictures);
          if (picturesDone === pictures) hooks.onBuild();
        }
        if (done === tasks.length) finish();
        else feed(w);
      };
      const onError = (e: ErrorEvent) => finish(new SmartFailed('', e.message || 'worker stopped'));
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

let docWorker: Worker | null = null;

function documentWorker(): Worker {
  return (docWorker ??= new Worker(new URL('./doc.worker.ts', import.meta.url), { type: 'module' }));
}

/**
 * Starts the document worker and the task workers ahead of the first
 * compression, so that it does not wait for them to load.
 */
export function warmUp(poolSize: number): void {
  documentWorker();
  workers(poolSize);
}

/** The compressed document's bytes (not yet compared with the source). */
export function runSmart(
  source: Uint8Array,
  settings: Settings,
  poolSize: number,
  hooks: SmartHooks,
): Promise<Uint8Array> {
  const doc = documentWorker();
  const send = (msg: DocRequest, transfer: Transferable[] = []) => doc.postMessage(msg, transfer);
  let onMessage: (event: MessageEvent<DocReply>) => void = () => {};
  let onError: (event: ErrorEvent) => void = () => {};
  return new Promise<Uint8Array>((resolve, reject) => {
    onMessage = (event) => {
      const msg = event.data;
      if (msg.kind === 'failed') return reject(new SmartFailed(msg.message, msg.detail));
      if (msg.kind === 'done') return resolve(msg.bytes);
      if (hooks.isCancelled()) return reject(new SmartCancelled());
      const pictures = msg.tasks.filter((t) => t.kind === 'picture').length;
      hooks.onPicture(0, pictures);
      if (pictures === 0) hooks.onBuild();
      runTasks(msg.tasks, poolSize, hooks, (result) => send({ kind: 'result', result }, resultTransfer(result))).then(
        () => {
          if (hooks.isCancelled()) return reject(new SmartCancelled());
          send({ kind: 'finish' });
        },
        reject,
      );
    };
    onError = (e) => reject(new SmartFailed('', e.message || 'document worker stopped'));
    doc.addEventListener('message', onMessage);
    doc.addEventListener('error', onError);
    const copy = source.slice();
    send({ kind: 'open', source: copy, settings }, [copy.buffer]);
  }).then(
    (bytes) => {
      doc.removeEventListener('message', onMessage);
      doc.removeEventListener('error', onError);
      return bytes;
    },
    (err: unknown) => {
      // A worker left mid-job (given up, or failed) is not used again.
      doc.terminate();
      if (docWorker === doc) docWorker = null;
      throw err;
    },
  );
}
