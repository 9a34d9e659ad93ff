import type { PageJpegRenderer } from '../../core/pdf-page-jpeg.js';
import { PicturePdfWriter } from '../../core/picture-pdf.js';
import { T } from './texts.js';

/** Thrown when the job was given up (another file or "清除") before it finished. */
export class CompressionCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CompressionCancelled';
  }
}

/** A page the renderer could not turn into a picture; the renderer's own error is kept for the log. */
export class PageFailed extends Error {
  constructor(
    readonly pageNumber: number,
    cause: unknown,
  ) {
    super(T.pageFailed(pageNumber), { cause });
    this.name = 'PageFailed';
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
 * the pages' display sizes (their rotation applied). The pages are added
 * strictly in order; the renderer keeps only a few encoded pages ahead and
 * releases each raster as soon as it is encoded.
 */
export async function compressPdf(
  renderer: PageJpegRenderer,
  quality: number,
  hooks: CompressHooks = {},
): Promise<Uint8Array> {
  const total = renderer.numPages;
  if (total === 0) throw new Error(T.noPages);
  await hooks.onPage?.(0, total);
  const chunks: Uint8Array[] = [];
  let length = 0;
  // The document is written as the pages come; its parts are joined once at the end.
  const out = new PicturePdfWriter((chunk) => {
    chunks.push(chunk);
    length += chunk.length;
  });
  const requests = Array.from({ length: total }, (_, i) => ({ pageNumber: i + 1, scale: 1 }));
  const pages = renderer.jpegs(requests, quality)[Symbol.asyncIterator]();
  try {
    for (let n = 1; n <= total; n++) {
      if (hooks.isCancelled?.()) throw new CompressionCancelled();
      await hooks.onPage?.(n, total);
      const next = await pages.next();
      if (next.done) throw new CompressionCancelled();
      const r = next.value;
      if (!r.ok) throw new PageFailed(n, r.error);
      // An encoder that gives nothing has no message of its own to show.
      if (!r.page.jpeg) throw new Error('');
      out.addJpegPage(r.page.jpeg, r.page);
    }
  } finally {
    await pages.return?.();
  }
  if (hooks.isCancelled?.()) throw new CompressionCancelled();
  await hooks.onBuild?.(total);
  out.finish();
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}
