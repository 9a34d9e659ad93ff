/**
 * Pages drawn on the page's own thread with the page's pdf.js, for the few
 * pages a render worker cannot draw (see PageThreadFilters). The document is
 * opened here only when such a page comes up.
 */
import { drawPageOnWhite, pageSizeAt, renderPageJpeg, scaleOf } from '../core/pdf-page-jpeg.js';
import { canvasRasters } from './jpeg-canvas.js';
import { openPdf, type PdfDocument } from './pdfjs.js';
import type { PageThreadFallback } from './render-pool.js';

function pngOf(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve) =>
    canvas.toBlob((blob) => {
      // An empty or missing blob resolves to null instead of rejecting, so the page still counts
      // as drawn, with null bytes.
      if (!blob || blob.size === 0) return resolve(null);
      void blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)));
    }, 'image/png'),
  );
}

export function pageThreadFallback(): PageThreadFallback {
  const docs = new Map<number, Promise<PdfDocument>>();
  return {
    async render(doc, request, output) {
      let opened = docs.get(doc.id);
      if (!opened) {
        opened = openPdf(doc.data, doc.password !== undefined ? { password: doc.password } : {});
        // The promise goes into the map before it is awaited, so two pages of one document asked
        // for together share a single opening. A failed opening stays there too: later pages of
        // that document fail with the same error until `close` removes it.
        docs.set(doc.id, opened);
      }
      const page = await (await opened).getPage(request.pageNumber);
      try {
        const scale = scaleOf(request.scale, page.getViewport({ scale: 1 }).width);
        if (output.kind === 'jpeg') {
          const { jpeg, ...size } = await renderPageJpeg(page, scale, output.quality, canvasRasters);
          return { size, bytes: jpeg, bitmap: null };
        }
        const size = pageSizeAt(page, scale);
        const raster = canvasRasters.create(size.widthPx, size.heightPx);
        try {
          await drawPageOnWhite(page, scale, raster, size);
          // The `await` keeps the raster alive until the bitmap has its own copy of the pixels;
          // without it, the `finally` below would release the canvas first.
          if (output.kind === 'bitmap') return { size, bytes: null, bitmap: await createImageBitmap(raster.canvas) };
          return { size, bytes: await pngOf(raster.canvas), bitmap: null };
        } finally {
          canvasRasters.release(raster);
        }
      } finally {
        page.cleanup();
      }
    },
    close(docId) {
      const opened = docs.get(docId);
      docs.delete(docId);
      // A document still opening is destroyed once it is open; a failed opening leaves nothing to
      // destroy, and its error is swallowed here.
      opened?.then((d) => d.destroy()).catch(() => {});
    },
  };
}
