/**
 * A render worker of the page's pool. Pages are drawn by PDFium (WebAssembly,
 * its own instance per worker) into OffscreenCanvas; a document PDFium cannot
 * open is drawn by pdf.js, which runs here in full (its parser on this thread
 * too). Several workers draw pages at once without blocking the page.
 */
import * as pdfjs from 'pdfjs-dist';
// Loaded on this thread, the parser needs no further worker of its own.
import 'pdfjs-dist/build/pdf.worker.min.mjs';
import type { Raster } from '../core/pdf-page-jpeg.js';
import { PdfiumDocuments } from '../core/pdfium-documents.js';
import { type CjkFace, PDFIUM_ERROR, PdfiumEngine, PdfiumOpenError } from '../core/pdfium-render.js';
import type { ToWorker } from './render-protocol.js';
import { PageThreadFilters, renderServer, type ServedDocument, type ServerRasters } from './render-server.js';
import { pdfjsAssetOptions } from './pdfjs-assets.js';
import { startPdfium } from './pdfium-start.js';

interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<ToWorker>) => void): void;
  fonts: FontFaceSet;
  location: { href: string };
}

const scope = self as unknown as WorkerScope;
const LOG_TAG = '[渲染]';

function canvas2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error('canvas unavailable');
  return context;
}

/** pdf.js's own scratch canvases (patterns, masks, groups), made off-screen. */
class OffscreenCanvasFactory {
  create(width: number, height: number) {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }
  reset(entry: { canvas: OffscreenCanvas | null }, width: number, height: number) {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    entry.canvas.width = width;
    entry.canvas.height = height;
  }
  destroy(entry: { canvas: OffscreenCanvas | null; context: unknown }) {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    entry.canvas.width = 0;
    entry.canvas.height = 0;
    entry.canvas = null;
    entry.context = null;
  }
}

async function bytesOf(canvas: OffscreenCanvas, type: string, quality?: number): Promise<Uint8Array | null> {
  const blob = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
  return blob.size > 0 ? new Uint8Array(await blob.arrayBuffer()) : null;
}

/**
 * The raster of the page just done, kept while the worker goes straight on
 * to its next page (which then draws on it instead of making a canvas and a
 * context anew) and emptied as soon as the worker is idle.
 */
let spare: { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } | null = null;
let spareTimer: ReturnType<typeof setTimeout> | undefined;

const rasters: ServerRasters<OffscreenCanvas> = {
  create(widthPx, heightPx): Raster<OffscreenCanvas> {
    clearTimeout(spareTimer);
    const kept = spare;
    spare = null;
    if (kept) {
      const { canvas, context } = kept;
      // A new size clears the canvas and its drawing state; the same size keeps them, so they are reset.
      if (canvas.width === widthPx && canvas.height === heightPx) context.reset();
      else [canvas.width, canvas.height] = [widthPx, heightPx];
      return kept;
    }
    const canvas = new OffscreenCanvas(widthPx, heightPx);
    return { canvas, context: canvas2d(canvas) };
  },
  encodeJpeg: (canvas, quality) => bytesOf(canvas, 'image/jpeg', quality),
  encodePng: (canvas) => bytesOf(canvas, 'image/png'),
  toBitmap: (canvas) => canvas.transferToImageBitmap(),
  release(raster) {
    clearTimeout(spareTimer);
    if (spare) empty(spare);
    spare = { canvas: raster.canvas, context: raster.context as OffscreenCanvasRenderingContext2D };
    spareTimer = setTimeout(() => {
      if (spare) empty(spare);
      spare = null;
    });
  },
};

/** A zero-sized canvas gives its pixel memory back at once. */
function empty(raster: { canvas: OffscreenCanvas }): void {
  raster.canvas.width = 0;
  raster.canvas.height = 0;
}

/** Answers the worker's one request for the Chinese faces. */
let receiveFonts: ((faces: CjkFace[]) => void) | null = null;

const pdfium = new PdfiumDocuments({
  start: async (faces) => new PdfiumEngine(await startPdfium(), faces),
  loadFonts: () =>
    new Promise<CjkFace[]>((resolve) => {
      receiveFonts = resolve;
      scope.postMessage({ type: 'need-fonts' }, []);
    }),
  putPixels(context, { rgba, widthPx, heightPx }) {
    (context as OffscreenCanvasRenderingContext2D).putImageData(new ImageData(rgba, widthPx, heightPx), 0, 0);
  },
});

// The worker is started with the page: its instance is made before the first document comes.
pdfium.warm();

function openWithPdfjs(data: Uint8Array, password: string | undefined): Promise<ServedDocument> {
  return pdfjs.getDocument({
    data,
    ...pdfjsAssetOptions(scope.location.href),
    // There is no document here: the parser fetches its own resources and
    // fonts are registered with the worker's font set.
    useWorkerFetch: true,
    ownerDocument: { fonts: scope.fonts } as unknown as Document,
    CanvasFactory: OffscreenCanvasFactory,
    FilterFactory: PageThreadFilters,
    ...(password !== undefined ? { password } : {}),
  }).promise;
}

const serve = renderServer<OffscreenCanvas>(scope, {
  async open(data, password) {
    try {
      return await pdfium.open(data, password);
    } catch (err) {
      // A wrong or missing password is the same answer from either engine.
      if (err instanceof PdfiumOpenError && err.code === PDFIUM_ERROR.password) throw err;
      console.warn(LOG_TAG, 'PDFium cannot open the document; pdf.js draws it', err);
      return openWithPdfjs(data, password);
    }
  },
  rasters,
});

scope.addEventListener('message', (e) => {
  const m = e.data;
  if (m.type === 'fonts') receiveFonts?.(m.faces.map((f) => ({ kind: f.kind, bytes: new Uint8Array(f.data) })));
  else serve(m);
});
