import { type RasterFactory, type RenderablePage, renderPageJpeg } from '../../core/pdf-page-jpeg.js';
import type { ArchiveEntry } from './archive.js';
import type { DocLease } from './doc-lease.js';
import { entryName, exportScale, JPEG_QUALITY } from './rules.js';

interface ExportableDocument {
  getPage(pageNumber: number): Promise<RenderablePage>;
  destroy(): unknown;
}

export interface ExportHooks {
  /** Before page `pageNum`, the `i`-th of `k`. */
  onPage?(pageNum: number, i: number, k: number): void | Promise<void>;
  /** After each page, whether it worked or not: the pause that keeps the screen responsive. */
  afterPage?(): Promise<void>;
  /** A page that could not be rendered or encoded. */
  onPageError?(pageNum: number, err: unknown): void;
}

export interface ExportResult {
  /** Archive entries of the pages that worked, in the order of `pages`. */
  entries: ArchiveEntry[];
  /** Pages left out: failed, or not reached because the document was released. */
  failed: number[];
}

/**
 * Renders the given pages, one after another, at the export scale on white
 * and encodes each as JPEG. A page that fails is left out and the others go
 * on; once the document is released the export stops at the next page and
 * reports the remaining pages as not exported.
 */
export async function exportPages<C>(
  lease: DocLease<ExportableDocument>,
  pages: readonly number[],
  rasters: RasterFactory<C>,
  hooks: ExportHooks = {},
): Promise<ExportResult> {
  const entries: ArchiveEntry[] = [];
  const failed: number[] = [];
  for (const [index, pageNum] of pages.entries()) {
    if (lease.released) {
      failed.push(...pages.slice(index));
      break;
    }
    await hooks.onPage?.(pageNum, index + 1, pages.length);
    try {
      const jpeg = await lease.use(async (doc) => {
        const page = await doc.getPage(pageNum);
        try {
          const scale = exportScale(page.getViewport({ scale: 1 }).width);
          return (await renderPageJpeg(page, scale, JPEG_QUALITY, rasters)).jpeg;
        } finally {
          page.cleanup();
        }
      });
      if (jpeg) entries.push({ name: entryName(pageNum), data: jpeg });
      else failed.push(pageNum);
    } catch (err) {
      hooks.onPageError?.(pageNum, err);
      failed.push(pageNum);
    }
    await hooks.afterPage?.();
  }
  return { entries, failed };
}
