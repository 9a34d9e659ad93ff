/**
 * The work of one render worker: it keeps its own opened copies of the
 * documents it is given and renders one requested page at a time. The PDF
 * renderer and the rasters are handed in, so the same code runs in a browser
 * worker (OffscreenCanvas) and in Node tests.
 */
import {
  drawPageOnWhite,
  pageSizeAt,
  type RasterFactory,
  type RenderableDocument,
  renderPageJpeg,
  scaleOf,
} from '../core/pdf-page-jpeg.js';
import { errorInfo, type FromWorker, type PageOutput, type ToWorker } from './render-protocol.js';

export interface ServedDocument extends RenderableDocument {
  destroy(): unknown;
}

export interface ServerRasters<C> extends RasterFactory<C> {
  encodePng?(canvas: C): Promise<Uint8Array | null>;
  /** Hands the raster's pixels over as a bitmap (the canvas keeps none). */
  toBitmap?(canvas: C): ImageBitmap;
}

export interface ServerDeps<C> {
  open(data: Uint8Array, password?: string): Promise<ServedDocument>;
  rasters: ServerRasters<C>;
  /** Pixels a page's raster may have (default MAX_PAGE_PIXELS); a larger page fails without being drawn. */
  maxPagePixels?: number;
}

/** Pixels of the largest raster a worker draws: 64 million, 256 MB of RGBA, about A0 at 200 dpi. */
export const MAX_PAGE_PIXELS = 64_000_000;

/** The name of the error of a page over the time or memory limit. */
export const PAGE_LIMIT = 'PageLimit';

/** A page over a limit, reported by number. */
export function pageLimitError(pageNumber: number, reason: string): Error {
  const err = new Error(`第 ${pageNumber} 页渲染失败: ${reason}`);
  err.name = PAGE_LIMIT;
  return err;
}

export interface Endpoint {
  postMessage(message: FromWorker, transfer: Transferable[]): void;
}

interface Held {
  doc: Promise<ServedDocument>;
  users: number;
  closed: boolean;
}

/** The name of the error a worker gives for a page that only the page's own thread can draw. */
export const NEEDS_PAGE_THREAD = 'NeedsPageThread';

function needsPageThread(): Error {
  const err = new Error('page needs a document to draw its filters');
  err.name = NEEDS_PAGE_THREAD;
  return err;
}

/**
 * pdf.js's filters for a worker. Transfer functions and soft masks are drawn
 * through SVG filters of a document, which a worker does not have; rather
 * than draw such a page wrongly, the worker refuses it and the pool has it
 * drawn on the page's own thread.
 */
export class PageThreadFilters {
  addFilter(maps: unknown): string {
    if (!maps) return 'none';
    throw needsPageThread();
  }
  addHCMFilter(): string {
    return 'none';
  }
  addAlphaFilter(): string {
    throw needsPageThread();
  }
  addLuminosityFilter(): string {
    throw needsPageThread();
  }
  addHighlightHCMFilter(): string {
    return 'none';
  }
  destroy(): void {}
}

class Released extends Error {
  constructor() {
    super('document released');
    this.name = 'DocumentReleased';
  }
}

/** Returns the handler of the messages the pool sends this worker. */
export function renderServer<C>(endpoint: Endpoint, deps: ServerDeps<C>): (message: ToWorker) => void {
  const held = new Map<number, Held>();
  // Pages are drawn one after the other in the order asked for: one raster
  // at a time, and each page's time runs from the end of the one before.
  let drawing: Promise<void> = Promise.resolve();

  function destroyIfIdle(docId: number, h: Held): void {
    if (!h.closed || h.users > 0) return;
    held.delete(docId);
    h.doc.then((d) => d.destroy()).catch(() => {});
  }

  async function render(m: Extract<ToWorker, { type: 'render' }>): Promise<void> {
    const h = held.get(m.docId);
    if (!h || h.closed) throw new Released();
    h.users++;
    try {
      const doc = await h.doc;
      const page = await doc.getPage(m.pageNumber);
      try {
        const scale = scaleOf(m.scale, page.getViewport({ scale: 1 }).width);
        const { widthPx, heightPx } = pageSizeAt(page, scale);
        const max = deps.maxPagePixels ?? MAX_PAGE_PIXELS;
        if (widthPx * heightPx > max) {
          const mega = (n: number) => `${Number((n / 1e4).toFixed(1))} 万`;
          throw pageLimitError(m.pageNumber, `页面过大（${widthPx} × ${heightPx} 像素，超过 ${mega(max)}像素的上限）`);
        }
        await renderPage(page, scale, m.output, m.taskId);
      } finally {
        page.cleanup();
      }
    } finally {
      h.users--;
      destroyIfIdle(m.docId, h);
    }
  }

  async function renderPage(
    page: Awaited<ReturnType<ServedDocument['getPage']>>,
    scale: number,
    output: PageOutput,
    taskId: number,
  ): Promise<void> {
    const { rasters } = deps;
    if (output.kind === 'jpeg') {
      const { jpeg, ...size } = await renderPageJpeg(page, scale, output.quality, rasters);
      endpoint.postMessage({ type: 'rendered', taskId, size, bytes: jpeg }, jpeg ? [jpeg.buffer] : []);
      return;
    }
    const size = pageSizeAt(page, scale);
    const raster = rasters.create(size.widthPx, size.heightPx);
    try {
      await drawPageOnWhite(page, scale, raster, size);
      if (output.kind === 'bitmap') {
        if (!rasters.toBitmap) throw new Error('bitmaps unavailable');
        const bitmap = rasters.toBitmap(raster.canvas);
        endpoint.postMessage({ type: 'rendered', taskId, size, bitmap }, [bitmap]);
      } else {
        if (!rasters.encodePng) throw new Error('PNG unavailable');
        const png = await rasters.encodePng(raster.canvas);
        const bytes = png && png.length > 0 ? png : null;
        endpoint.postMessage({ type: 'rendered', taskId, size, bytes }, bytes ? [bytes.buffer] : []);
      }
    } finally {
      rasters.release(raster);
    }
  }

  return (m) => {
    switch (m.type) {
      case 'fonts':
        // Taken by the worker's set-up, which waits for it before drawing.
        return;
      case 'open': {
        const doc = deps.open(new Uint8Array(m.data), m.password);
        held.set(m.docId, { doc, users: 0, closed: false });
        doc.then(
          (d) => endpoint.postMessage({ type: 'opened', docId: m.docId, numPages: d.numPages }, []),
          (err: unknown) => {
            held.delete(m.docId);
            endpoint.postMessage({ type: 'open-failed', docId: m.docId, error: errorInfo(err) }, []);
          },
        );
        return;
      }
      case 'render':
        drawing = drawing.then(() =>
          render(m).catch((err: unknown) =>
            endpoint.postMessage({ type: 'render-failed', taskId: m.taskId, error: errorInfo(err) }, []),
          ),
        );
        return;
      case 'close': {
        const h = held.get(m.docId);
        if (!h) return;
        h.closed = true;
        destroyIfIdle(m.docId, h);
        return;
      }
    }
  };
}
