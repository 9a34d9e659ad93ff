/**
 * A page of a document the page itself holds (pdf.js, for previews), drawn on
 * white into a canvas of its own: every preview of every tool asks for
 * "page i at scale s" here, so sizes round and backgrounds fill one way.
 */
import { drawPageOnWhite, type PageSize, pageSizeAt, type RenderablePage } from '../core/pdf-page-jpeg.js';
import { canvasRasters } from './jpeg-canvas.js';

/** A document as far as drawing its pages goes (pdf.js's proxy). */
export interface PageSource {
  getPage(pageNumber: number): Promise<unknown>;
}

export interface PageCanvas extends PageSize {
  canvas: HTMLCanvasElement;
  /** Pixels per point actually used (smaller than asked for when a limit applied). */
  scale: number;
}

export interface PageCanvasLimits {
  /** Longest side in pixels. */
  maxSide?: number;
  /** Pixels in all. */
  maxPixels?: number;
  /** Stops the work once aborted (a drawing under way is cancelled): the canvas is released and `null` returned. */
  signal?: AbortSignal;
}

/** The scale to draw a page of `widthPt` × `heightPt` at: `wanted`, or less where a limit says so. */
export function limitedScale(widthPt: number, heightPt: number, wanted: number, limits: PageCanvasLimits = {}): number {
  let scale = wanted;
  if (limits.maxSide) scale = Math.min(scale, limits.maxSide / Math.max(widthPt, heightPt, 1));
  if (limits.maxPixels) scale = Math.min(scale, Math.sqrt(limits.maxPixels / Math.max(widthPt * heightPt, 1)));
  return scale;
}

/** Empties a canvas so its pixel memory is given back at once. */
export function releaseCanvas(canvas: HTMLCanvasElement | null | undefined): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
}

/**
 * Page `pageNumber` of `doc` at `wanted` pixels per point (or less, by
 * `limits`) on white, in whole pixels (fractions dropped); `null` when
 * `limits.signal` ended the work first.
 */
export async function renderPageCanvas(
  doc: PageSource,
  pageNumber: number,
  wanted: number,
  limits: PageCanvasLimits = {},
): Promise<PageCanvas | null> {
  const page = (await doc.getPage(pageNumber)) as RenderablePage;
  try {
    if (limits.signal?.aborted) return null;
    const unit = page.getViewport({ scale: 1 });
    const scale = limitedScale(unit.width, unit.height, wanted, limits);
    const size = pageSizeAt(page, scale);
    const raster = canvasRasters.create(size.widthPx, size.heightPx);
    try {
      await drawPageOnWhite(page, scale, raster, size, limits.signal);
    } catch (err) {
      canvasRasters.release(raster);
      // A drawing cancelled because nobody waits for it any more is no failure.
      if (limits.signal?.aborted) return null;
      throw err;
    }
    if (limits.signal?.aborted) {
      canvasRasters.release(raster);
      return null;
    }
    return { ...size, canvas: raster.canvas, scale };
  } finally {
    page.cleanup();
  }
}
