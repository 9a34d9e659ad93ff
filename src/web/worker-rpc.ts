/**
 * Request and answer between a tool page and its own worker: each request
 * gets an id and one promise; a worker that dies fails everything waiting and
 * is started afresh on the next request.
 */
import { errorText } from '../shared/error-text.js';

/** A request as the page writes it; `kind` names the job. */
export interface RpcRequest {
  kind: string;
}

type Envelope<R> = R & { id: number };
type Reply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; detail?: string }
  /** A step of a job that is still running. */
  | { id: number; progress: unknown };

interface Waiting {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  progress?: ((p: unknown) => void) | undefined;
  /** What the user reads should the worker die while this request waits: made then, from the request. */
  crashText: () => string;
}

/**
 * What the user reads when the worker itself fails: one text, or a text made
 * from each waiting request when the worker fails, so that it names the
 * request's file (and the page or picture under way).
 */
export type CrashMessage<Req> = string | ((req: Req) => string);

/** A job the worker refused, with the text the user reads (the library's own text is in `detail`, for the log). */
export class WorkerJobError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'WorkerJobError';
  }
}

export class WorkerClient<Req extends RpcRequest> {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly pending = new Map<number, Waiting>();
  private starts = 0;

  constructor(
    private readonly spawn: () => Worker,
    /** What the user reads when the worker itself fails. */
    private readonly crashMessage: CrashMessage<Req>,
  ) {}

  private get(): Worker {
    if (this.worker) return this.worker;
    const w = this.spawn();
    this.starts++;
    w.onmessage = (e: MessageEvent<Reply>) => {
      const reply = e.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      if ('progress' in reply) return p.progress?.(reply.progress);
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(new WorkerJobError(reply.message, reply.detail ?? reply.message));
    };
    w.onerror = (e) => {
      e.preventDefault();
      const detail = e.message || 'worker failed';
      const held = [...this.pending.values()];
      this.drop();
      for (const p of held) p.reject(new WorkerJobError(p.crashText(), detail));
    };
    this.worker = w;
    return w;
  }

  /** Fails everything that waits and drops the worker (also used to stop a job that runs too long). */
  fail(err: Error): void {
    const held = [...this.pending.values()];
    this.drop();
    for (const p of held) p.reject(err);
  }

  private drop(): void {
    this.pending.clear();
    this.worker?.terminate();
    this.worker = null;
  }

  /** Requests sent and not yet answered. */
  get waiting(): number {
    return this.pending.size;
  }

  /**
   * How many workers this client has started so far: a caller that gave the
   * worker state of its own (a run's settings, say) gives it again when this
   * has changed, since a crashed worker's successor starts empty.
   */
  get started(): number {
    return this.starts;
  }

  /** The number the next request's worker will carry in `started` (starting it if there is none). */
  warm(): number {
    this.get();
    return this.starts;
  }

  /** Ends the worker once nothing waits any more; the next request starts another. */
  close(): void {
    if (this.pending.size > 0) return;
    this.worker?.terminate();
    this.worker = null;
  }

  /** Sends a job; `onProgress` hears the steps the worker reports while it runs. */
  ask<T, P = never>(req: Req, transfer: Transferable[] = [], onProgress?: (step: P) => void): Promise<T> {
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      const progress = onProgress as ((p: unknown) => void) | undefined;
      const crash = this.crashMessage;
      const crashText = typeof crash === 'string' ? () => crash : () => crash(req);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, progress, crashText });
      this.get().postMessage({ ...req, id } satisfies Envelope<Req>, transfer);
    });
  }
}

/**
 * Several workers of one kind, kept for the page's life: each request goes to
 * the worker with the fewest requests waiting. A worker that dies fails the
 * requests it held, as a `WorkerJobError` with `crashMessage`, and is started
 * afresh on its next request; the others go on.
 */
export class WorkerPool<Req extends RpcRequest> {
  readonly members: readonly WorkerClient<Req>[];

  constructor(size: number, spawn: () => Worker, crashMessage: CrashMessage<Req>) {
    this.members = Array.from({ length: Math.max(1, size) }, () => new WorkerClient<Req>(spawn, crashMessage));
  }

  get size(): number {
    return this.members.length;
  }

  /** The member with the fewest requests waiting (the first of equals). */
  leastBusy(): WorkerClient<Req> {
    return this.members.reduce((a, b) => (b.waiting < a.waiting ? b : a));
  }

  /** Sends a job to the least busy worker. */
  ask<T, P = never>(req: Req, transfer: Transferable[] = [], onProgress?: (step: P) => void): Promise<T> {
    return this.leastBusy().ask<T, P>(req, transfer, onProgress);
  }

  /** Starts every worker now, so the first job finds them ready. */
  warm(): void {
    for (const m of this.members) m.warm();
  }

  /** Fails everything waiting on every worker and ends them all. */
  fail(err: Error): void {
    for (const m of this.members) m.fail(err);
  }
}

/**
 * One job in a worker of its own, which ends with the job: the job's failure
 * comes back as the worker's text, a crash as `crashMessage`, both as a
 * `WorkerJobError`.
 */
export async function runInWorker<Req extends RpcRequest, T, P = never>(
  spawn: () => Worker,
  crashMessage: CrashMessage<Req>,
  req: Req,
  transfer: Transferable[] = [],
  onProgress?: (step: P) => void,
): Promise<T> {
  const client = new WorkerClient<Req>(spawn, crashMessage);
  try {
    return await client.ask<T, P>(req, transfer, onProgress);
  } finally {
    client.close();
  }
}

/** What a job handler gives back: the value, and buffers to move rather than copy. */
export interface JobResult {
  value: unknown;
  transfer?: Transferable[];
}

/**
 * The worker's side: runs `handle` for each request, in arrival order, with
 * a way to report its steps; `describe` turns a failure into the text the
 * user reads.
 */
export function serveRequests<Req extends RpcRequest>(
  handle: (req: Req, progress: (step: unknown) => void) => Promise<JobResult>,
  describe: (err: unknown, req: Req) => string,
): void {
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent<Envelope<Req>>) => void) | null;
    postMessage(msg: Reply, transfer?: Transferable[]): void;
  };
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (e) => {
    const req = e.data;
    queue = queue.then(async () => {
      try {
        const progress = (step: unknown) => scope.postMessage({ id: req.id, progress: step });
        const { value, transfer } = await handle(req, progress);
        scope.postMessage({ id: req.id, ok: true, value }, transfer ?? []);
      } catch (err) {
        console.error('[worker]', err);
        const detail = errorText(err);
        scope.postMessage({ id: req.id, ok: false, message: describe(err, req), detail });
      }
    });
  };
}
