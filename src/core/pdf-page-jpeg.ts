/**
 * Renders one PDF page into a raster on white and encodes it as JPEG. The
 * raster comes from a factory (a browser canvas, or the Node canvas in tests)
 * and is released before the function returns, so only one page's pixels
 * exist at a time however long the document is.
 */

/** The display size of a page at some scale, its own rotation applied. */
export interface ViewportLike {
  width: number;
  height: number;
}

/** What is needed of a drawing context: a white fill before the page is drawn. */
export interface FillableContext {
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/**
 * A pdf.js page, as far as rendering goes. The context and viewport handed to
 * `render` are the raster's own context and the page's own viewport, which
 * the renderer's types name more narrowly than this module needs to.
 */
export interface RenderablePage {
  getViewport(params: { scale: number }): ViewportLike;
  render(params: { canvas: null; canvasContext: never; viewport: never; background?: string }): {
    promise: Promise<unknown>;
    /** Stops the drawing; its promise then rejects. */
    cancel?(): void;
  };
  cleanup(): unknown;
}

/** A pdf.js document, as far as rendering goes. */
export interface RenderableDocument<P extends RenderablePage = RenderablePage> {
  readonly numPages: number;
  getPage(pageNumber: number): Promise<P>;
}

export interface Raster<C> {
  canvas: C;
  context: FillableContext;
}

/** Makes, encodes and releases rasters. */
export interface RasterFactory<C = unknown> {
  create(widthPx: number, heightPx: number): Raster<C>;
  /** JPEG bytes at quality 0 to 1, or null when the platform gives nothing. */
  encodeJpeg(canvas: C, quality: number): Promise<Uint8Array | null>;
  release(raster: Raster<C>): void;
}

export interface PageSize {
  widthPt: number;
  heightPt: number;
  /** Whole pixels of the raster, fractions dropped (at least one). */
  widthPx: number;
  heightPx: number;
}

// A size such as 595.28 × (1200 / 595.28) comes out a hair below 1200 in
// floating point; the tolerance keeps it at the whole pixel it stands for.
const FLOOR_TOLERANCE = 1e-6;

/** Pixels of a raster for a length at a scale: fractions dropped, never below one. */
export function wholePixels(length: number): number {
  return Math.max(1, Math.floor(length + FLOOR_TOLERANCE));
}

/** A page's display size in points (scale 1) and its raster size at `scale`. */
export function pageSizeAt(page: RenderablePage, scale: number): PageSize {
  const unit = page.getViewport({ scale: 1 });
  const scaled = page.getViewport({ scale });
  return {
    widthPt: unit.width,
    heightPt: unit.height,
    widthPx: wholePixels(scaled.width),
    heightPx: wholePixels(scaled.height),
  };
}

export interface PageJpeg extends PageSize {
  /** null when the encoder gave nothing. */
  jpeg: Uint8Array | null;
}

/**
 * Draws `page` at `scale` on white into `raster`, which has the page's size
 * at that scale. Once `signal` is aborted the drawing is stopped (the
 * promise then rejects), so a page nobody waits for any more costs no more.
 */
export async function drawPageOnWhite(
  page: RenderablePage,
  scale: number,
  raster: Raster<unknown>,
  size: PageSize,
  signal?: AbortSignal,
) {
  raster.context.fillStyle = '#ffffff';
  raster.context.fillRect(0, 0, size.widthPx, size.heightPx);
  const task = page.render({
    canvas: null,
    canvasContext: raster.context as never,
    viewport: page.getViewport({ scale }) as never,
    background: '#ffffff',
  });
  const stop = () => task.cancel?.();
  if (signal?.aborted) stop();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    await task.promise;
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}

/** Renders `page` at `scale` on white and encodes it at `quality`; the raster is released in every case. */
export async function renderPageJpeg<C>(
  page: RenderablePage,
  scale: number,
  quality: number,
  factory: RasterFactory<C>,
): Promise<PageJpeg> {
  const size = pageSizeAt(page, scale);
  const raster = factory.create(size.widthPx, size.heightPx);
  try {
    await drawPageOnWhite(page, scale, raster, size);
    const jpeg = await factory.encodeJpeg(raster.canvas, quality);
    return { ...size, jpeg: jpeg && jpeg.length > 0 ? jpeg : null };
  } finally {
    factory.release(raster);
  }
}

/**
 * How large a page is drawn: a fixed scale, or the scale that makes the page
 * `fitWidthPx` pixels wide (its rotation applied), kept between the bounds.
 */
export type ScaleRule = number | { fitWidthPx: number; minScale?: number; maxScale?: number };

/** The scale a rule gives for a page `widthPt` points wide at scale 1. */
export function scaleOf(rule: ScaleRule, widthPt: number): number {
  if (typeof rule === 'number') return rule;
  let s = rule.fitWidthPx / widthPt;
  if (rule.maxScale !== undefined) s = Math.min(rule.maxScale, s);
  if (rule.minScale !== undefined) s = Math.max(rule.minScale, s);
  return s;
}

export interface PageJpegRequest {
  pageNumber: number;
  scale: ScaleRule;
}

export type PageJpegOutcome =
  { ok: true; pageNumber: number; page: PageJpeg } | { ok: false; pageNumber: number; error: unknown };

/**
 * Renders pages of one opened document as JPEG and hands them back in the
 * order asked for; a page that fails is handed back as failed and the others
 * go on. Once the document is released nothing more is handed back.
 */
export interface PageJpegRenderer {
  readonly numPages: number;
  readonly released: boolean;
  jpegs(requests: readonly PageJpegRequest[], quality: number): AsyncIterable<PageJpegOutcome>;
}

/** Renders on the calling thread, one page at a time, each page only when it is asked for. */
export function sequentialJpegRenderer<C>(
  doc: RenderableDocument,
  rasters: RasterFactory<C>,
  isReleased: () => boolean = () => false,
): PageJpegRenderer {
  return {
    numPages: doc.numPages,
    get released() {
      return isReleased();
    },
    async *jpegs(requests, quality) {
      for (const { pageNumber, scale } of requests) {
        if (isReleased()) return;
        let outcome: PageJpegOutcome;
        try {
          const page = await doc.getPage(pageNumber);
          try {
            const s = scaleOf(scale, page.getViewport({ scale: 1 }).width);
            outcome = { ok: true, pageNumber, page: await renderPageJpeg(page, s, quality, rasters) };
          } finally {
            page.cleanup();
          }
        } catch (error) {
          outcome = { ok: false, pageNumber, error };
        }
        if (isReleased()) return;
        yield outcome;
      }
    },
  };
}
