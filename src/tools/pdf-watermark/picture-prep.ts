/**
 * The page's side of the picture preparation: one worker per watermark
 * picture, fed the latest settings. The preview waits for the prepared copy
 * it shows; the export waits for the full-size PNG of the latest settings, so
 * it never embeds an older preparation.
 */
import type { PrepareOptions } from './image-prep.js';
import type { PrepareReply, PrepareRequest } from './prepare.worker.js';
import { LOG_TAG } from './texts.js';

export class PicturePreparer {
  /** The picture's own size in pixels; the preview copy may be smaller. */
  readonly widthPx: number;
  readonly heightPx: number;
  /** What the preview draws, stretched to the picture's own size; null until the first preparation is done. */
  previewBitmap: ImageBitmap | null = null;
  private png: Uint8Array | null = null;
  private readonly worker: Worker;
  private requested = 0;
  private previewSeq = 0;
  private pngSeq = 0;
  private stopped = false;
  private waiting: Array<() => void> = [];

  /** Takes over the decoded picture (it is handed to the worker). */
  constructor(bitmap: ImageBitmap) {
    this.widthPx = bitmap.width;
    this.heightPx = bitmap.height;
    this.worker = new Worker(new URL('./prepare.worker.ts', import.meta.url), { type: 'module' });
    this.worker.addEventListener('message', (event: MessageEvent<PrepareReply>) => this.take(event.data));
    this.worker.addEventListener('error', (event) => {
      console.error(LOG_TAG, event.message || 'preparation worker failed');
      this.stop();
    });
    this.send({ kind: 'source', bitmap }, [bitmap]);
  }

  /** Prepares the picture with these settings; resolves once the preview of these (or newer) settings is there. */
  async prepare(options: PrepareOptions): Promise<void> {
    const seq = ++this.requested;
    this.send({ kind: 'prepare', seq, options });
    while (this.previewSeq < seq && !this.stopped) await this.nextReply();
  }

  /** The full-size PNG of the latest settings; null when none could be made. */
  async latestPng(): Promise<Uint8Array | null> {
    while (this.pngSeq < this.requested && !this.stopped) await this.nextReply();
    return this.png;
  }

  /** Ends the worker and releases the preview's raster. */
  dispose(): void {
    this.stop();
    this.worker.terminate();
    this.previewBitmap?.close();
    this.previewBitmap = null;
    this.png = null;
  }

  private send(msg: PrepareRequest, transfer: Transferable[] = []): void {
    this.worker.postMessage(msg, transfer);
  }

  private take(msg: PrepareReply): void {
    if (this.stopped) {
      if (msg.kind === 'preview') msg.bitmap.close();
      return;
    }
    if (msg.kind === 'preview') {
      if (msg.seq < this.previewSeq) {
        msg.bitmap.close();
        return;
      }
      this.previewBitmap?.close();
      this.previewBitmap = msg.bitmap;
      this.previewSeq = msg.seq;
    } else if (msg.kind === 'png') {
      if (msg.seq < this.pngSeq) return;
      this.png = msg.png;
      this.pngSeq = msg.seq;
    } else {
      // A failed preparation leaves the previous one in place.
      console.error(LOG_TAG, msg.message);
      this.previewSeq = Math.max(this.previewSeq, msg.seq);
      this.pngSeq = Math.max(this.pngSeq, msg.seq);
    }
    this.wake();
  }

  private stop(): void {
    this.stopped = true;
    this.wake();
  }

  private nextReply(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
