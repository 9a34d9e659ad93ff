/** The page's side of the editor worker: one promise per request. */
import type { PageItem } from './pages.js';
import type { WorkerReply, WorkerRequest } from './worker-protocol.js';

type Pending = { resolve: (r: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };

let worker: Worker | null = null;
let seq = 0;
const pending = new Map<number, Pending>();

function getWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./build.worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<WorkerReply>) => {
    const reply = e.data;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply);
    else p.reject(new Error(reply.error));
  };
  w.onerror = (e) => {
    // A worker that died answers nothing more: fail what waits and start afresh next time.
    e.preventDefault();
    const err = new Error(e.message || 'worker failed');
    for (const p of pending.values()) p.reject(err);
    pending.clear();
    w.terminate();
    worker = null;
  };
  worker = w;
  return w;
}

type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

function ask(req: Request): Promise<WorkerReply & { ok: true }> {
  const id = ++seq;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    getWorker().postMessage({ ...req, id } as WorkerRequest);
  });
}

/** Page count of the main document; rejects when damaged, encrypted or without pages. */
export async function loadMainPageCount(bytes: Uint8Array): Promise<number> {
  return (await ask({ kind: 'count-main', bytes })).pageCount;
}

/** Page count of a source PDF; rejects when damaged or encrypted. */
export async function loadSourcePageCount(bytes: Uint8Array): Promise<number> {
  return (await ask({ kind: 'count', bytes })).pageCount;
}

/** The output PDF for the list as it stands. */
export async function buildOutput(original: Uint8Array, items: readonly PageItem[]): Promise<Uint8Array> {
  const reply = await ask({ kind: 'build', original, items: [...items] });
  return reply.data!;
}
