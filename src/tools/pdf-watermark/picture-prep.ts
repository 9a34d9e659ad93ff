/**
 * The page's side of the picture preparation: one worker per watermark
 * picture, asked for one thing at a time with the latest settings. Settings
 * changed while the worker is busy are prepared once it is free, those in
 * between never; the export waits for the full-size PNG of the latest
 * settings, so it never embeds an older preparation.
 */
import { LatestOnly } from '../../shared/latest-only.js';
import { WorkerClient, WorkerJobError } from '../../web/worker-rpc.js';
import type { PrepareOptions } from './image-prep.js';
import type { PrepareRequest } from './prepare.worker.js';
import { LOG_TAG, T } from './texts.js';

export class PicturePreparer {
  /** The picture's own size in pixels; the preview copy may be smaller. */
  readonly widthPx: number;
  readonly heightPx: number;
  /** What the preview draws, stretched to the picture's own size; null until the first preparation is done. */
  previewBitmap: ImageBitmap | null = null;
  private readonly client: WorkerClient<PrepareRequest>;
  /** The worker that holds the picture: a worker started after it (it crashed) has none. */
  private readonly holder: number;
  private readonly crashMessage: string;
  private options: PrepareOptions | null = null;
  private png: { options: PrepareOptions; bytes: Uint8Array } | null = null;
  /** The PNG asked for last, while it is made. */
  private making: { options: PrepareOptions; made: Promise<Uint8Array | undefined> } | null = null;
  private readonly previews = new LatestOnly();
  private readonly pngs = new LatestOnly();
  /** Settles once the worker has answered what it was last asked. */
  private idle: Promise<void> = Promise.resolve();
  private disposed = false;
  private lost = false;

  /**
   * Takes over the decoded picture (it is handed to the worker). `onPreview`
   * hears of each new preview copy, also one of settings since changed again.
   */
  constructor(
    bitmap: ImageBitmap,
    readonly fileName: string,
    private readonly onPreview: () => void,
    spawn: () => Worker = () => new Worker(new URL('./prepare.worker.ts', import.meta.url), { type: 'module' }),
  ) {
    this.widthPx = bitmap.width;
    this.heightPx = bitmap.height;
    this.crashMessage = `${fileName}：${T.workerFailed}`;
    this.client = new WorkerClient<PrepareRequest>(spawn, this.crashMessage);
    // Its failure is the next request's: that request fails with the worker's text.
    this.idle = this.client.ask<null>({ kind: 'source', bitmap, fileName }, [bitmap]).then(
      () => undefined,
      (err: unknown) => this.log(err),
    );
    this.holder = this.client.started;
  }

  /**
   * Prepares the picture with these settings; resolves once their preview
   * copy is there (or at once, with nothing, when newer settings took over),
   * rejects with the Chinese text of a failure. The full-size PNG follows.
   */
  async prepare(options: PrepareOptions): Promise<void> {
    this.options = options;
    this.pngs.cancel();
    this.making = null;
    await this.previews.run(async (signal, check) => {
      const bitmap = await this.whenIdle<ImageBitmap>(check, { kind: 'preview', options });
      // Shown even when superseded: it is newer than the copy on show.
      this.show(bitmap);
      if (!signal.aborted) this.pngOf(options).catch((err: unknown) => this.log(err));
    });
  }

  /**
   * The full-size PNG of the latest settings; null once the picture has been
   * replaced. Rejects with the Chinese text of a failure.
   */
  async latestPng(): Promise<Uint8Array | null> {
    for (;;) {
      if (this.disposed) return null;
      const options = this.options;
      if (!options) throw new WorkerJobError(this.crashMessage, 'no settings given');
      const bytes = await this.pngOf(options);
      if (bytes && options === this.options) return bytes;
      // The settings changed meanwhile: the PNG of the newer ones.
    }
  }

  /** Ends the worker and releases the preview's raster. */
  dispose(): void {
    this.disposed = true;
    this.previews.cancel();
    this.pngs.cancel();
    this.client.fail(new Error('picture replaced'));
    this.previewBitmap?.close();
    this.previewBitmap = null;
    this.png = null;
  }

  /** The PNG of these settings, made once; undefined when newer settings took over before it was asked for. */
  private pngOf(options: PrepareOptions): Promise<Uint8Array | undefined> {
    if (this.png?.options === options) return Promise.resolve(this.png.bytes);
    if (this.making?.options !== options) {
      const made = this.pngs.run(async (_signal, check) => {
        const bytes = await this.whenIdle<Uint8Array>(check, { kind: 'png', options });
        this.png = { options, bytes };
        return bytes;
      });
      this.making = { options, made };
    }
    return this.making.made;
  }

  /** Asks the worker once it has answered the request before, unless `check` says the job was taken over. */
  private async whenIdle<T>(check: () => void, request: PrepareRequest): Promise<T> {
    for (let turn = this.idle; ; turn = this.idle) {
      await turn;
      // Another job may have taken the free worker first.
      if (turn === this.idle) break;
    }
    check();
    // A worker started afresh after a crash has lost the picture: nothing more can be prepared.
    if (this.lost || this.client.warm() !== this.holder) {
      this.lost = true;
      this.client.close();
      throw new WorkerJobError(this.crashMessage, 'the worker holding the picture has gone');
    }
    const reply = this.client.ask<T>(request);
    this.idle = reply.then(
      () => undefined,
      () => undefined,
    );
    return reply;
  }

  private show(bitmap: ImageBitmap): void {
    if (this.disposed) {
      bitmap.close();
      return;
    }
    this.previewBitmap?.close();
    this.previewBitmap = bitmap;
    this.onPreview();
  }

  /** A failure nobody waits for, unless the picture was replaced meanwhile. */
  private log(err: unknown): void {
    if (!this.disposed) console.error(LOG_TAG, err);
  }
}
