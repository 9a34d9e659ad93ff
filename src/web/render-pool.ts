/**
 * A pool of render workers kept warm for the page's life. A document opened
 * in the pool is copied to each worker, which opens its own copy; the pages
 * of a job go into one queue shared by all workers, each worker taking the
 * next page as soon as it is free, and the results are handed back strictly
 * in the order asked for.
 *
 * Memory stays bounded: a job keeps only a few pages ahead of the one its
 * consumer waits for, a worker releases each raster as soon as it is encoded,
 * and only the encoded bytes (or a bitmap, when asked for) travel back.
 */
import type { PageJpegOutcome, PageJpegRenderer } from '../core/pdf-page-jpeg.js';
import { poolSizeFor } from '../core/pool-size.js';
import { type CjkFontKind, loadCjkFont } from './cjk-fonts.js';
import { pageThreadFallback } from './render-fallback.js';
import { NEEDS_PAGE_THREAD, PAGE_LIMIT } from './render-server.js';
import {
  type FontFaceBytes,
  type FromWorker,
  type PageOutput,
  type PageRequest,
  RenderError,
  type RenderedSize,
  type ToWorker,
} from './render-protocol.js';

export type { PageOutput, PageRequest, RenderedSize, ScaleRule } from './render-protocol.js';

/** What the pool needs of a worker (a Web Worker, or a stand-in in tests). */
export interface PoolWorker {
  postMessage(message: ToWorker, transfer: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: { data: FromWorker }) => void): void;
  addEventListener(type: 'error', fn: (e: unknown) => void): void;
  terminate(): void;
}

/** Draws a page on the page's own thread, for the pages a worker cannot draw. */
export interface PageThreadFallback {
  render(
    doc: { id: number; data: Uint8Array; password: string | undefined },
    request: PageRequest,
    output: PageOutput,
  ): Promise<{ size: RenderedSize; bytes: Uint8Array | null; bitmap: ImageBitmap | null }>;
  /** The document is released: whatever was opened for it goes. */
  close(docId: number): void;
}

export interface PoolOptions {
  size: number;
  spawn: () => PoolWorker;
  fallback?: PageThreadFallback;
  /**
   * Bytes of document copies the workers may hold together: a large document
   * is opened in fewer workers so that its copies stay within this.
   */
  maxCopyBytes?: number;
  /**
   * Pages a worker is given at once (default 2). It draws them one after the
   * other, so it holds one raster at a time; the next page waits in the
   * worker, which then goes on without a round trip to the page's thread.
   */
  pagesPerWorker?: number;
  /**
   * Pages a job may have in work or waiting beyond the one being handed back.
   * By default two per worker for bitmaps, which are large; eight per worker
   * for encoded pages, which are small, so that one slow page does not leave
   * the other workers idle while the consumer waits for it.
   */
  lookahead?: number;
  /**
   * Time a worker may take for one page (default 60 s). A page over it fails
   * by number; its worker is stopped and a fresh one takes its place.
   */
  pageTimeoutMs?: number;
  /** Answers a worker that asks for the Chinese faces (with a `fonts` message). */
  sendFonts?: (worker: PoolWorker) => void;
}

export interface RenderedPage {
  ok: true;
  pageNumber: number;
  size: RenderedSize;
  /** Encoded bytes (JPEG or PNG output); null when the encoder gave nothing. */
  bytes: Uint8Array | null;
  /** The raster, for the bitmap output; whoever takes it closes it. */
  bitmap: ImageBitmap | null;
}

export interface FailedPage {
  ok: false;
  pageNumber: number;
  error: Error;
}

export type PageOutcome = RenderedPage | FailedPage;

const DEFAULT_MAX_COPY_BYTES = 512 * 1024 * 1024;

export { poolSizeFor } from '../core/pool-size.js';

const DEFAULT_PAGE_TIMEOUT_MS = 60_000;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface Task {
  taskId: number;
  doc: PoolDocument;
  job: Job;
  request: PageRequest;
  output: PageOutput;
  done: Deferred<PageOutcome>;
  /** The time limit of the page while a worker draws it. */
  timer?: ReturnType<typeof setTimeout>;
}

interface Job {
  stopped: boolean;
}

interface Slot {
  worker: PoolWorker;
  /** Documents this worker has been sent. */
  docs: Set<number>;
  /** Pages this worker is drawing. */
  tasks: Map<number, Task>;
  /** Whether the worker ever answered: a worker that dies before that is not started again. */
  answered: boolean;
  dead: boolean;
}

interface Opening {
  resolve(numPages: number): void;
  reject(err: Error): void;
}

function releaseOutcome(outcome: PageOutcome): void {
  if (outcome.ok) outcome.bitmap?.close();
}

/** A document opened in the pool's workers. */
export class PoolDocument implements PageJpegRenderer {
  private isReleased = false;
  /** @internal */ pageCount = 0;

  /** @internal */
  constructor(
    private readonly pool: RenderPool,
    /** @internal */ readonly id: number,
    /** @internal */ readonly data: Uint8Array,
    /** Workers holding a copy: the first `copies` of the pool. @internal */ readonly copies: number,
    /** @internal */ readonly password: string | undefined,
  ) {}

  get numPages(): number {
    return this.pageCount;
  }

  get released(): boolean {
    return this.isReleased;
  }

  /**
   * Renders the pages asked for and hands each back in that order, with a
   * page that failed handed back as failed and the others going on. Stops
   * without handing back anything more once the document is released; giving
   * up the iteration (break, return, an exception) stops the job too.
   * `opts.lookahead` bounds this job's pages in work or waiting beyond the
   * one being handed back below the pool's own bound (for a consumer that
   * holds pages itself, so rasters do not pile up on both sides).
   */
  async *pages(
    requests: readonly PageRequest[],
    output: PageOutput,
    opts: { lookahead?: number } = {},
  ): AsyncGenerator<PageOutcome, void, undefined> {
    const job: Job = { stopped: false };
    // A page handed back leaves this list (null), so that a long job keeps only the pages ahead of the consumer.
    const results: Array<Deferred<PageOutcome> | null> = [];
    let next = 0;
    /** The last page handed to the consumer, who then owns its bitmap. */
    let handedBack = -1;
    const poolBound = this.pool.lookaheadFor(output);
    const lookahead = Math.max(0, Math.min(poolBound, opts.lookahead ?? poolBound));
    const fill = () => {
      while (!job.stopped && results.length < requests.length && results.length <= next + lookahead) {
        const done = deferred<PageOutcome>();
        const request = requests[results.length]!;
        results.push(done);
        this.pool.enqueue({ taskId: 0, doc: this, job, request, output, done });
      }
    };
    try {
      for (; next < requests.length; next++) {
        if (this.isReleased) return;
        fill();
        const outcome = await results[next]!.promise;
        results[next] = null;
        if (this.isReleased) {
          releaseOutcome(outcome);
          return;
        }
        handedBack = next;
        yield outcome;
      }
    } finally {
      job.stopped = true;
      this.pool.dropQueued(job);
      // Pages already done but never handed back give their bitmaps up.
      for (const r of results.slice(handedBack + 1)) void r?.promise.then(releaseOutcome);
    }
  }

  /** The pages as JPEG at `quality` (0 to 1), in the order asked for. */
  async *jpegs(requests: readonly PageRequest[], quality: number): AsyncGenerator<PageJpegOutcome, void, undefined> {
    for await (const r of this.pages(requests, { kind: 'jpeg', quality })) {
      yield r.ok
        ? { ok: true, pageNumber: r.pageNumber, page: { ...r.size, jpeg: r.bytes } }
        : { ok: false, pageNumber: r.pageNumber, error: r.error };
    }
  }

  /** Releases the document: running jobs stop before their next page and every worker closes its copy. */
  release(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.pool.closeDocument(this);
  }

  /** The same as `release`, for holders that destroy what they are done with. */
  destroy(): void {
    this.release();
  }
}

export class RenderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Task[] = [];
  private readonly inFlight = new Map<number, Task>();
  private readonly openings = new Map<number, Opening>();
  private readonly maxCopyBytes: number;
  private readonly lookahead: number | undefined;
  private readonly perWorker: number;
  private readonly pageTimeoutMs: number;
  private nextDocId = 0;
  private workerError: RenderError | null = null;
  private nextTaskId = 0;

  constructor(private readonly opts: PoolOptions) {
    this.maxCopyBytes = opts.maxCopyBytes ?? DEFAULT_MAX_COPY_BYTES;
    this.perWorker = Math.max(1, opts.pagesPerWorker ?? 2);
    this.pageTimeoutMs = opts.pageTimeoutMs ?? DEFAULT_PAGE_TIMEOUT_MS;
    this.lookahead = opts.lookahead;
    for (let i = 0; i < Math.max(1, opts.size); i++) this.slots.push(this.spawn());
  }

  get size(): number {
    return this.slots.length;
  }

  /** @internal */
  lookaheadFor(output: PageOutput): number {
    return this.lookahead ?? (output.kind === 'bitmap' ? 2 : 8) * this.slots.length;
  }

  /**
   * Opens a document in the workers (each gets its own copy of the bytes).
   * `opts.workers` bounds how many workers open it and draw its pages (for a
   * job whose pages are worked on further elsewhere, so that drawing need not
   * run ahead on every worker). Rejects with the renderer's own error name
   * and message when it cannot be opened.
   */
  async open(data: Uint8Array, opts: { password?: string; workers?: number } = {}): Promise<PoolDocument> {
    const id = ++this.nextDocId;
    const bytes = data.slice();
    const fit = Math.floor(this.maxCopyBytes / Math.max(1, bytes.length));
    const copies = Math.max(1, Math.min(this.slots.length, fit, opts.workers ?? this.slots.length));
    const doc = new PoolDocument(this, id, bytes, copies, opts.password);
    const opened = new Promise<number>((resolve, reject) => this.openings.set(id, { resolve, reject }));
    for (let i = 0; i < copies; i++) this.sendOpen(this.live(i), doc);
    this.failUnservable();
    const timer = setTimeout(() => this.onOpenTimeout(id), this.pageTimeoutMs);
    try {
      doc.pageCount = await opened;
      return doc;
    } catch (err) {
      this.broadcastClose(id);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stops every worker; the pool cannot be used afterwards. */
  terminate(): void {
    for (const s of this.slots) {
      s.dead = true;
      s.worker.terminate();
    }
  }

  /** @internal */
  enqueue(task: Task): void {
    task.taskId = ++this.nextTaskId;
    this.queue.push(task);
    this.pump();
    this.failUnservable();
  }

  /** @internal */
  dropQueued(job: Job): void {
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i]!.job === job) this.queue.splice(i, 1);
  }

  /** @internal */
  closeDocument(doc: PoolDocument): void {
    const released = new RenderError({ name: 'DocumentReleased', message: 'document released' });
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const t = this.queue[i]!;
      if (t.doc.id !== doc.id) continue;
      this.queue.splice(i, 1);
      t.done.resolve({ ok: false, pageNumber: t.request.pageNumber, error: released });
    }
    for (const t of this.inFlight.values()) {
      if (t.doc.id === doc.id) t.done.resolve({ ok: false, pageNumber: t.request.pageNumber, error: released });
    }
    this.broadcastClose(doc.id);
    this.opts.fallback?.close(doc.id);
  }

  private broadcastClose(docId: number): void {
    for (const s of this.slots) {
      if (!s.docs.delete(docId) || s.dead) continue;
      s.worker.postMessage({ type: 'close', docId }, []);
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: this.opts.spawn(), docs: new Set(), tasks: new Map(), answered: false, dead: false };
    slot.worker.addEventListener('message', (e) => this.onMessage(slot, e.data));
    slot.worker.addEventListener('error', (e) => this.onWorkerError(slot, e));
    return slot;
  }

  /** The slot at `index`, started again if its worker died after having worked. */
  private live(index: number): Slot {
    const s = this.slots[index]!;
    if (!s.dead || !s.answered) return s;
    const fresh = this.spawn();
    this.slots[index] = fresh;
    return fresh;
  }

  private sendOpen(slot: Slot, doc: PoolDocument): void {
    if (slot.dead) return;
    slot.docs.add(doc.id);
    const copy = doc.data.slice();
    const { password } = doc;
    slot.worker.postMessage(
      { type: 'open', docId: doc.id, data: copy.buffer, ...(password !== undefined ? { password } : {}) },
      [copy.buffer],
    );
  }

  private pump(): void {
    // Every worker gets a page before any gets a second one.
    for (let level = 1; level <= this.perWorker; level++) {
      for (let i = 0; i < this.slots.length; i++) {
        if (this.queue.length === 0) return;
        if (this.slots[i]!.tasks.size >= level) continue;
        const at = this.queue.findIndex((t) => i < t.doc.copies);
        if (at < 0) continue;
        const slot = this.live(i);
        if (slot.dead) continue;
        const [task] = this.queue.splice(at, 1) as [Task];
        this.dispatch(slot, task);
      }
    }
  }

  private dispatch(slot: Slot, task: Task): void {
    slot.tasks.set(task.taskId, task);
    this.inFlight.set(task.taskId, task);
    this.startClock(slot);
    if (!slot.docs.has(task.doc.id)) this.sendOpen(slot, task.doc);
    slot.worker.postMessage(
      {
        type: 'render',
        docId: task.doc.id,
        taskId: task.taskId,
        pageNumber: task.request.pageNumber,
        scale: task.request.scale,
        output: task.output,
      },
      [],
    );
  }

  /**
   * A worker draws its pages in the order given, so a page's time limit runs
   * from when the one before it is done: only the first page waiting in the
   * worker is on the clock.
   */
  private startClock(slot: Slot): void {
    const [first] = slot.tasks.values();
    if (!first || first.timer !== undefined || slot.dead) return;
    first.timer = setTimeout(() => this.onTimeout(slot, first), this.pageTimeoutMs);
  }

  private finish(slot: Slot, taskId: number, outcome: PageOutcome): void {
    const task = slot.tasks.get(taskId);
    slot.tasks.delete(taskId);
    clearTimeout(task?.timer);
    this.startClock(slot);
    const { fallback } = this.opts;
    if (
      task &&
      fallback &&
      !outcome.ok &&
      outcome.error.name === NEEDS_PAGE_THREAD &&
      !task.job.stopped &&
      // A released document is not opened again on the page's thread, where nothing would close it.
      !task.doc.released
    ) {
      // The worker is free for the next page while this one is drawn here.
      this.pump();
      const pageNumber = task.request.pageNumber;
      // The page's own thread cannot be stopped; past the time limit the page fails and the job goes on.
      let limit: ReturnType<typeof setTimeout> | undefined;
      const overdue = new Promise<never>((_, reject) => {
        limit = setTimeout(
          () =>
            reject(
              new RenderError({
                name: PAGE_LIMIT,
                message: `第 ${pageNumber} 页渲染失败: 超过 ${this.timeLimitSeconds} 秒仍未完成`,
              }),
            ),
          this.pageTimeoutMs,
        );
      });
      const drawing = fallback.render(task.doc, task.request, task.output);
      let settled = false;
      // A drawing that ends after the limit gives its bitmap up (registered first, so it runs before the race ends).
      void drawing.then(
        (r) => void (settled && r.bitmap?.close()),
        () => {},
      );
      void Promise.race([drawing, overdue])
        .finally(() => {
          settled = true;
          clearTimeout(limit);
        })
        .then(
          (r): PageOutcome => ({ ok: true, pageNumber, ...r }),
          (err: unknown): PageOutcome => ({ ok: false, pageNumber, error: err instanceof Error ? err : new Error('') }),
        )
        .then((o) => {
          this.inFlight.delete(task.taskId);
          if (task.job.stopped || task.doc.released) releaseOutcome(o);
          task.done.resolve(o);
        });
      return;
    }
    if (task) {
      this.inFlight.delete(task.taskId);
      // A page nobody waits for any more (job given up, document released) is dropped here.
      if (task.job.stopped || task.doc.released) releaseOutcome(outcome);
      task.done.resolve(outcome);
    }
    this.pump();
  }

  private onMessage(slot: Slot, m: FromWorker): void {
    slot.answered = true;
    switch (m.type) {
      case 'need-fonts':
        if (this.opts.sendFonts) this.opts.sendFonts(slot.worker);
        else slot.worker.postMessage({ type: 'fonts', faces: [] }, []);
        return;
      case 'opened':
      case 'open-failed': {
        const o = this.openings.get(m.docId);
        if (!o) return;
        this.openings.delete(m.docId);
        if (m.type === 'opened') o.resolve(m.numPages);
        else o.reject(new RenderError(m.error));
        return;
      }
      case 'rendered':
      case 'render-failed': {
        const task = slot.tasks.get(m.taskId);
        if (!task) {
          if (m.type === 'rendered') m.bitmap?.close();
          return;
        }
        const pageNumber = task.request.pageNumber;
        this.finish(
          slot,
          m.taskId,
          m.type === 'rendered'
            ? { ok: true, pageNumber, size: m.size, bytes: m.bytes ?? null, bitmap: m.bitmap ?? null }
            : { ok: false, pageNumber, error: new RenderError(m.error) },
        );
        return;
      }
    }
  }

  private onWorkerError(slot: Slot, e: unknown): void {
    if (slot.dead) return;
    slot.dead = true;
    slot.worker.terminate();
    const message = (e as { message?: unknown } | null)?.message;
    this.workerError = new RenderError({
      name: 'Error',
      message: typeof message === 'string' && message ? message : 'render worker stopped',
    });
    for (const [taskId, task] of [...slot.tasks]) {
      this.finish(slot, taskId, { ok: false, pageNumber: task.request.pageNumber, error: this.workerError });
    }
    this.failUnservable();
  }

  /**
   * A page over its time limit: the worker cannot be interrupted inside a
   * page, so it is stopped and a fresh one takes its place; the page fails by
   * number and the worker's other pages go back to the front of the queue.
   */
  private onTimeout(slot: Slot, task: Task): void {
    if (slot.dead || !slot.tasks.has(task.taskId)) return;
    this.replace(slot, task.taskId);
    const error = new RenderError({
      name: PAGE_LIMIT,
      message: `第 ${task.request.pageNumber} 页渲染失败: 超过 ${this.timeLimitSeconds} 秒仍未完成`,
    });
    this.finish(slot, task.taskId, { ok: false, pageNumber: task.request.pageNumber, error });
  }

  /** A document no worker opened within the time limit: the workers stuck on it are replaced. */
  private onOpenTimeout(docId: number): void {
    const o = this.openings.get(docId);
    if (!o) return;
    this.openings.delete(docId);
    for (const slot of this.slots.filter((s) => s.docs.has(docId) && !s.dead)) this.replace(slot);
    o.reject(new RenderError({ name: PAGE_LIMIT, message: `打开文档超过 ${this.timeLimitSeconds} 秒仍未完成` }));
    this.pump();
  }

  private get timeLimitSeconds(): number {
    return Math.round(this.pageTimeoutMs / 1000);
  }

  /**
   * Stops a worker that cannot be interrupted and puts a fresh one in its
   * place; its pages other than `keep` go back to the front of the queue.
   */
  private replace(slot: Slot, keep?: number): void {
    slot.dead = true;
    slot.worker.terminate();
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots[index] = this.spawn();
    for (const [taskId, other] of [...slot.tasks]) {
      if (taskId === keep) continue;
      slot.tasks.delete(taskId);
      clearTimeout(other.timer);
      delete other.timer;
      this.inFlight.delete(taskId);
      this.queue.unshift(other);
    }
  }

  /** A slot whose worker died before it ever answered stays dead: it would not start again. */
  private canServe(index: number): boolean {
    const s = this.slots[index]!;
    return !s.dead || s.answered;
  }

  /** Documents and pages that no worker is left to serve fail at once instead of waiting for ever. */
  private failUnservable(): void {
    const error = this.workerError ?? new RenderError({ name: 'Error', message: 'render worker stopped' });
    const servable = (copies: number) => this.slots.slice(0, copies).some((_, i) => this.canServe(i));
    for (const [id, o] of this.openings) {
      const holders = this.slots.filter((s) => s.docs.has(id));
      if (holders.some((s) => !s.dead)) continue;
      this.openings.delete(id);
      o.reject(error);
    }
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const t = this.queue[i]!;
      if (servable(t.doc.copies)) continue;
      this.queue.splice(i, 1);
      t.done.resolve({ ok: false, pageNumber: t.request.pageNumber, error });
    }
  }
}

let shared: RenderPool | null = null;
let fontsMessage: Promise<ToWorker> | null = null;

/**
 * The Chinese faces for the workers' page renderer, fetched once for the page
 * when a worker first asks (a document lacks its fonts) and copied to each
 * worker that asks. Without them such pages still draw, only their Chinese
 * text does not, so a failed fetch is logged and the workers go on.
 */
function workerFonts(): Promise<ToWorker> {
  const kinds: CjkFontKind[] = ['sans', 'serif'];
  fontsMessage ??= Promise.all(
    kinds.map((kind) =>
      loadCjkFont(kind).then(
        (bytes): FontFaceBytes => ({ kind, data: bytes.buffer as ArrayBuffer }),
        (err: unknown) => {
          console.error('[渲染] 中文字体无法加载', err);
          return null;
        },
      ),
    ),
  ).then((faces) => ({ type: 'fonts', faces: faces.filter((f) => f !== null) }));
  return fontsMessage;
}

/** The page's pool, started on first use and kept for the page's life. */
export function renderPool(): RenderPool {
  shared ??= new RenderPool({
    size: poolSizeFor(navigator.hardwareConcurrency),
    fallback: pageThreadFallback(),
    spawn: () => new Worker(new URL('./render-worker.ts', import.meta.url), { type: 'module' }),
    sendFonts: (worker) => void workerFonts().then((m) => worker.postMessage(m, [])),
  });
  return shared;
}
