import type { PageJpegRenderer } from '../../core/pdf-page-jpeg.js';
import type { ArchiveEntry } from './archive.js';
import type { ScaleRule } from '../../core/pdf-page-jpeg.js';
import { entryName, EXPORT_SCALE, JPEG_QUALITY } from './rules.js';

export interface ExportHooks {
  /** Before page `pageNum`, the `i`-th of `k`. */
  onPage?(pageNum: number, i: number, k: number): void | Promise<void>;
  /** After each page, whether it worked or not: the browser's turn that keeps the screen responsive. */
  afterPage?(): Promise<void>;
  /** A page that could not be rendered or encoded. */
  onPageError?(pageNum: number, err: unknown): void;
  /**
   * Takes each page's entry as it is made (into the archive, say); the
   * result's `entries` then stay empty, so no page is held twice.
   */
  onEntry?(entry: ArchiveEntry): void;
}

export interface ExportSettings {
  /** The render scale rule; by default 1200 pixels wide, between 1.2 and 3.0. */
  scale?: ScaleRule;
  /** JPEG quality from 0 to 1; by default 0.92. */
  quality?: number;
}

export interface ExportResult {
  /** Archive entries of the pages that worked, in the order of `pages` (none when `onEntry` took them). */
  entries: ArchiveEntry[];
  /** How many pages worked. */
  exported: number;
  /** Pages left out: failed, or not reached because the document was released. */
  failed: number[];
}

/**
 * Renders the given pages at the export scale on white and encodes each as
 * JPEG at the chosen quality, taking them in the order given. A page that fails is left out and the
 * others go on; once the document is released the export stops at the next
 * page and reports the remaining pages as not exported.
 */
export async function exportPages(
  renderer: PageJpegRenderer,
  pages: readonly number[],
  hooks: ExportHooks = {},
  settings: ExportSettings = {},
): Promise<ExportResult> {
  const entries: ArchiveEntry[] = [];
  const failed: number[] = [];
  let exported = 0;
  const take = hooks.onEntry ?? ((e: ArchiveEntry) => void entries.push(e));
  const scale = settings.scale ?? EXPORT_SCALE;
  const requests = pages.map((pageNumber) => ({ pageNumber, scale }));
  const rendered = renderer.jpegs(requests, settings.quality ?? JPEG_QUALITY)[Symbol.asyncIterator]();
  try {
    for (const [index, pageNum] of pages.entries()) {
      if (renderer.released) {
        failed.push(...pages.slice(index));
        break;
      }
      await hooks.onPage?.(pageNum, index + 1, pages.length);
      const next = await rendered.next();
      if (next.done) {
        failed.push(...pages.slice(index));
        break;
      }
      const r = next.value;
      if (r.ok && r.page.jpeg) {
        take({ name: entryName(pageNum), data: r.page.jpeg });
        exported++;
      } else {
        if (!r.ok) hooks.onPageError?.(pageNum, r.error);
        failed.push(pageNum);
      }
      await hooks.afterPage?.();
    }
  } finally {
    await rendered.return?.();
  }
  return { entries, exported, failed };
}
