import { type RasterFactory, type RenderableDocument, renderPageJpeg } from '../../core/pdf-page-jpeg.js';
import { JpegPdfWriter } from './jpeg-pdf.js';
import { T } from './texts.js';

/** Thrown when the job was given up (another file or "清除") before it finished. */
export class CompressionCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CompressionCancelled';
  }
}

export interface CompressHooks {
  /** Before page `n` of `total` (and with n = 0 before the first); may yield to the screen. */
  onPage?(n: number, total: number): void | Promise<void>;
  /** After the last page, before the document's bytes are produced. */
  onBuild?(total: number): void | Promise<void>;
  /** Checked before each page: true stops the job with CompressionCancelled. */
  isCancelled?(): boolean;
}

/**
 * Renders every page at one pixel per point on white, encodes it as JPEG at
 * `quality` and rebuilds the document from those pictures, page for page at
 * the pages' display sizes (their rotation applied). Pages are done strictly
 * one after another and each raster is released before the next page.
 */
export async function compressPdf<C>(
  doc: RenderableDocument,
  quality: number,
  rasters: RasterFactory<C>,
  hooks: CompressHooks = {},
): Promise<Uint8Array> {
  const total = doc.numPages;
  if (total === 0) throw new Error(T.noPages);
  await hooks.onPage?.(0, total);
  const out = await JpegPdfWriter.create();
  for (let n = 1; n <= total; n++) {
    if (hooks.isCancelled?.()) throw new CompressionCancelled();
    await hooks.onPage?.(n, total);
    const page = await doc.getPage(n);
    try {
      const { jpeg, widthPt, heightPt } = await renderPageJpeg(page, 1, quality, rasters);
      // An encoder that gives nothing has no message of its own to show.
      if (!jpeg) throw new Error('');
      await out.addPage(jpeg, widthPt, heightPt);
    } finally {
      page.cleanup();
    }
  }
  if (hooks.isCancelled?.()) throw new CompressionCancelled();
  await hooks.onBuild?.(total);
  const bytes = await out.save();
  if (bytes.length === 0) throw new Error(T.invalidResult);
  return bytes;
}
