import type { CompressResult, CompressSettings } from './compress.js';

export type WorkerRequest =
  | { id: number; kind: 'describe'; file: File; orientation: number }
  | { id: number; kind: 'compress'; file: File; settings: CompressSettings; orientation: number };

export type WorkerReply =
  | { id: number; ok: true; kind: 'describe'; widthPx: number; heightPx: number; preview: Uint8Array | null }
  | { id: number; ok: true; kind: 'compress'; result: CompressResult; preview: Uint8Array | null }
  | { id: number; ok: false; error: string };

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export interface PictureDescription {
  /** Size as stored; 0 × 0 when the picture cannot be decoded. */
  widthPx: number;
  heightPx: number;
  /** A small upright JPEG preview, or null. */
  preview: Uint8Array | null;
}

export interface Compressed {
  result: CompressResult;
  preview: Uint8Array | null;
}

/**
 * The page's side of the worker: one promise per request. Requests go to the
 * worker one at a time, so that overlapping work (a batch superseded while a
 * picture is still being encoded, pictures added during a batch) never holds
 * more than one decoded picture at once.
 */
export class PictureWorker {
  private seq = 0;
  private readonly pending = new Map<number, (reply: WorkerReply) => void>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const done = this.pending.get(event.data.id);
      if (!done) return;
      this.pending.delete(event.data.id);
      done(event.data);
    });
    // A worker that dies (out of memory, say) fails what it still owed instead of leaving a batch waiting.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      for (const [id, done] of [...this.pending]) {
        this.pending.delete(id);
        done({ id, ok: false, error: event.message || 'worker failed' });
      }
    });
  }

  private ask(req: WithoutId<WorkerRequest>): Promise<WorkerReply> {
    const reply = this.queue.then(
      () =>
        new Promise<WorkerReply>((resolve) => {
          const id = ++this.seq;
          this.pending.set(id, resolve);
          this.worker.postMessage({ ...req, id });
        }),
    );
    this.queue = reply;
    return reply;
  }

  async describe(file: File, orientation: number): Promise<PictureDescription> {
    const reply = await this.ask({ kind: 'describe', file, orientation });
    if (!reply.ok) throw new Error(reply.error);
    if (reply.kind !== 'describe') throw new Error('unexpected reply');
    return reply;
  }

  /** Rejects with the compression's own message ("图片加载失败" or "压缩失败"). */
  async compress(file: File, settings: CompressSettings, orientation: number): Promise<Compressed> {
    const reply = await this.ask({ kind: 'compress', file, settings, orientation });
    if (!reply.ok) throw new Error(reply.error);
    if (reply.kind !== 'compress') throw new Error('unexpected reply');
    return reply;
  }
}
