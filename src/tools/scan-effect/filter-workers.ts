/**
 * The scan tool's filter workers: each page raster goes to the least busy
 * worker, which filters and compresses it and sends back only the rows the
 * PDF takes as they are.
 */
import { WorkerPool } from '../../web/worker-rpc.js';
import type { EffectOptions } from './filter.js';
import type { PlainPng } from './png-parts.js';

export interface FilterRequest {
  kind: 'filter';
  /** Handed over, and closed by the worker as soon as it is drawn. */
  raster: ImageBitmap;
  options: EffectOptions;
  /** The page's own random stream, drawn in page order from the tool's source. */
  seed: number;
}

/** A filtered page: its compressed picture rows, and how long each step took (for the log). */
export interface FilteredPage extends PlainPng {
  /** Tilting the page and reading its pixels back. */
  drawMs: number;
  /** Tones and grain. */
  toneMs: number;
  encodeMs: number;
}

export class FilterWorkers {
  private readonly pool: WorkerPool<FilterRequest>;

  constructor(size: number, crashMessage: string) {
    this.pool = new WorkerPool<FilterRequest>(
      size,
      () => new Worker(new URL('./filter-worker.ts', import.meta.url), { type: 'module' }),
      crashMessage,
    );
  }

  get size(): number {
    return this.pool.size;
  }

  /** Starts the workers now, so the first page finds them ready. */
  warm(): void {
    this.pool.warm();
  }

  /** The filtered page; the raster is handed over (and closed there). */
  filter(raster: ImageBitmap, options: EffectOptions, seed: number): Promise<FilteredPage> {
    return this.pool.ask<FilteredPage>({ kind: 'filter', raster, options, seed }, [raster]);
  }
}
