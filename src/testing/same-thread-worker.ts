/**
 * A worker in the test's own thread, for testing a page's side of a worker
 * in Node: its requests reach `serveRequests` as the worker file calls it,
 * messages travel in queued microtasks, and `crash` fails it as a dying
 * worker would.
 */
import { type JobResult, type RpcRequest, serveRequests } from '../web/worker-rpc.js';

export interface SameThreadWorker {
  /** What the page's side starts in place of `new Worker(...)`. */
  worker: Worker;
  /** Ends it as a crash does (its `error` event). */
  crash(message: string): void;
  readonly terminated: boolean;
}

export function sameThreadWorker<Req extends RpcRequest>(
  handle: (req: Req, progress: (step: unknown) => void) => Promise<JobResult>,
  describe: (err: unknown, req: Req) => string,
): SameThreadWorker {
  let terminated = false;
  const scope = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    postMessage: (msg: unknown) => queueMicrotask(() => !terminated && page.onmessage?.({ data: msg })),
  };
  const page = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    onerror: null as ((e: { message: string; preventDefault(): void }) => void) | null,
    postMessage: (msg: unknown) => queueMicrotask(() => !terminated && scope.onmessage?.({ data: msg })),
    terminate: () => {
      terminated = true;
    },
  };
  const global = globalThis as { self?: unknown };
  const saved = global.self;
  global.self = scope;
  try {
    serveRequests(handle, describe);
  } finally {
    if (saved === undefined) delete global.self;
    else global.self = saved;
  }
  return {
    worker: page as unknown as Worker,
    crash: (message) => {
      page.onerror?.({ message, preventDefault: () => undefined });
      terminated = true;
    },
    get terminated() {
      return terminated;
    },
  };
}
