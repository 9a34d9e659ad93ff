import { WorkerClient } from '../../web/worker-rpc.js';
import type { CompressResult, CompressSettings } from './compress.js';
import { T } from './texts.js';

export type WorkerRequest =
  | { kind: 'describe'; file: File; orientation: number }
  | { kind: 'compress'; file: File; settings: CompressSettings; orientation: number };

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
 * The page's side of the worker. Requests go to the worker one at a time, so
 * that overlapping work (a batch superseded while a picture is still being
 * encoded, pictures added during a batch) never holds more than one decoded
 * picture at once, and a worker that dies on one picture (out of memory, say)
 * fails only that picture: the next goes to a fresh worker.
 */
export class PictureWorker {
  private readonly client: WorkerClient<WorkerRequest>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(spawn: () => Worker) {
    this.client = new WorkerClient<WorkerRequest>(spawn, (req) => T.workerFailed(req.file.name));
  }

  /** Starts the worker now, so that the first picture finds it ready. */
  warm(): void {
    this.client.warm();
  }

  private ask<T>(req: WorkerRequest): Promise<T> {
    const reply = this.queue.then(() => this.client.ask<T>(req));
    this.queue = reply.catch(() => undefined);
    return reply;
  }

  describe(file: File, orientation: number): Promise<PictureDescription> {
    return this.ask({ kind: 'describe', file, orientation });
  }

  /** Rejects with the compression's own message ("图片加载失败" or "压缩失败"). */
  compress(file: File, settings: CompressSettings, orientation: number): Promise<Compressed> {
    return this.ask({ kind: 'compress', file, settings, orientation });
  }
}
