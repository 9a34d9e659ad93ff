import { LatestOnly } from '../../shared/latest-only.js';
import { mediaTypeOf, type CompressResult, type CompressSettings } from './compress.js';
import { resultFileName } from './names.js';

export type ItemStatus = 'pending' | 'compressing' | 'done' | 'error';

export interface ImageItem {
  id: number;
  name: string;
  sourceBytes: number;
  /** Size as stored; 0 × 0 when the picture cannot be decoded. */
  widthPx: number;
  heightPx: number;
  orientation: number;
  result: CompressResult | null;
  status: ItemStatus;
}

export interface OutputFile {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

/** The file of an item's result, named and typed by the format it was actually encoded in. */
export function resultFile(item: ImageItem): OutputFile | null {
  if (!item.result) return null;
  return {
    name: resultFileName(item.name, item.result.format),
    mimeType: mediaTypeOf(item.result.format),
    data: item.result.data,
  };
}

/** How many results are handed to the host after a batch. */
export const SHARED_AFTER_BATCH = 5;

/** 'done': every picture compressed; 'partial': some failed; 'failed': none could be compressed. */
export type BatchHint = 'empty' | 'running' | 'superseded' | 'done' | 'partial' | 'failed';

export interface BatchPage<I extends ImageItem> {
  /** The live list, in list order. */
  items(): readonly I[];
  readSettings(): CompressSettings;
  compress(item: I, settings: CompressSettings): Promise<CompressResult>;
  /** Redraws the cards and the summary line. */
  redraw(): void;
  /** `failed` names the pictures that could not be compressed ('partial' and 'failed'). */
  hint(hint: BatchHint, failed?: readonly string[]): void;
  /** The completion notice, then these files one after another. */
  deliver(files: OutputFile[]): void;
  logFailure(item: I, err: unknown): void;
}

/** Why a batch stopped when the list was emptied under it (it then says nothing). */
const LIST_EMPTIED = 'list emptied';

/**
 * Runs compression batches one item at a time. A newer batch supersedes a
 * running one, which stores and sends nothing more; emptying the list stops a
 * running batch silently, so it never touches pictures that are gone.
 */
export class Compressor<I extends ImageItem> {
  private readonly batches = new LatestOnly();

  constructor(private readonly page: BatchPage<I>) {}

  /** Call when the list is emptied. */
  listCleared(): void {
    this.batches.cancel(LIST_EMPTIED);
  }

  async compressAll(): Promise<void> {
    if (this.page.items().length === 0) return this.page.hint('empty');
    await this.batches.run((signal) => this.batch(signal));
  }

  private async batch(signal: AbortSignal): Promise<void> {
    const page = this.page;
    const settings = page.readSettings();
    page.hint('running');
    const stopped = (): boolean => {
      if (!signal.aborted) return false;
      if (signal.reason !== LIST_EMPTIED) page.hint('superseded');
      return true;
    };
    const items = page.items();
    for (let i = 0; i < items.length; i++) {
      if (stopped()) return;
      const item = items[i]!;
      item.status = 'compressing';
      page.redraw();
      let result: CompressResult | null = null;
      let failure: unknown = null;
      try {
        result = await page.compress(item, settings);
      } catch (err) {
        failure = err;
      }
      if (stopped()) return;
      if (result) {
        item.result = result;
        item.status = 'done';
      } else {
        item.result = null;
        item.status = 'error';
        page.logFailure(item, failure);
      }
      page.redraw();
    }
    const failed = items.filter((item) => item.status === 'error').map((item) => item.name);
    page.hint(failed.length === 0 ? 'done' : failed.length === items.length ? 'failed' : 'partial', failed);
    page.redraw();
    // Nothing to hand over: the host hears of no job.
    if (failed.length === items.length) return;
    const files = items
      .filter((item) => item.status === 'done')
      .slice(0, SHARED_AFTER_BATCH)
      .map(resultFile)
      .filter((f): f is OutputFile => f !== null);
    page.deliver(files);
  }
}
