/**
 * Draws the text watermark on a 2D drawing surface, in points. The preview
 * calls it with its surface scaled to 1.2 pixels per point, the raster export
 * with one pixel per point: both draw exactly the same layout.
 */
import type { TextLayout } from './layout.js';

export type Ctx2D = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'globalAlpha'
  | 'fillStyle'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'fillText'
  | 'measureText'
>;

export function cssFont(sizePt: number, stack: string): string {
  return `${sizePt}px ${stack}`;
}

/** Width of a text in the surface's font, at a size in points (the surface's transform plays no part). */
export function measureOnSurface(ctx: Ctx2D, text: string, sizePt: number, stack: string): number {
  ctx.font = cssFont(sizePt, stack);
  return ctx.measureText(text).width;
}

export function drawTextLayout(ctx: Ctx2D, layout: TextLayout, colorHex: string, opacity: number): void {
  ctx.save();
  ctx.globalAlpha = opacity;
  ctx.fillStyle = colorHex;
  ctx.font = cssFont(layout.fontSizePt, layout.fontStack);
  const vector = layout.path === 'vector';
  // A vector text is placed by its baseline, as the PDF writes it; a picture text by its em-box centre.
  ctx.textAlign = vector ? 'left' : 'center';
  ctx.textBaseline = vector ? 'alphabetic' : 'middle';
  // The PDF writes its text without kerning; the preview must not kern either.
  if ('fontKerning' in ctx) (ctx as { fontKerning: string }).fontKerning = vector ? 'none' : 'auto';
  const dx = vector ? -layout.textWidthPt / 2 : 0;
  const dy = vector ? layout.baselineDrop * layout.fontSizePt : 0;
  for (const a of layout.anchors) {
    ctx.save();
    ctx.translate(a.x, a.y);
    ctx.rotate(layout.angleRad);
    ctx.fillText(layout.text, dx, dy);
    ctx.restore();
  }
  ctx.restore();
}
