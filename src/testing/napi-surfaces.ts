/**
 * Surfaces on @napi-rs/canvas for the tests and the benchmark, which run the
 * page's generation code in Node. Like a browser, a surface of 0 pixels is refused.
 */
import { createCanvas } from '@napi-rs/canvas';
import type { PageSource } from '../tools/scan-stamp/generate.js';
import type { DrawContext, NewSurface, StampSurface } from '../tools/scan-stamp/surface.js';

export function napiSurfaces(onCreate?: (widthPx: number, heightPx: number) => void): NewSurface {
  return (w, h) => {
    if (w < 1 || h < 1) throw new Error(`0-pixel surface ${w}×${h}`);
    onCreate?.(w, h);
    const canvas = createCanvas(w, h);
    return {
      get width() {
        return canvas.width;
      },
      get height() {
        return canvas.height;
      },
      ctx: canvas.getContext('2d') as unknown as DrawContext,
      drawable: canvas,
      async encode(format, quality) {
        if (format === 'image/png') return canvas.encode('png');
        const q = Math.round((quality ?? 0.92) * 100);
        return format === 'image/jpeg' ? canvas.encode('jpeg', q) : canvas.encode('webp', q);
      },
      release() {
        canvas.width = 0;
      },
    } satisfies StampSurface;
  };
}

/** A white stamping page of the given size at scale 1 (its picture is the size with fractions dropped). */
export function whitePage(widthPt: number, heightPt: number): PageSource {
  const widthPx = Math.floor(widthPt);
  const heightPx = Math.floor(heightPt);
  return {
    widthPt,
    heightPt,
    widthPx,
    heightPx,
    open: async () => {
      const c = createCanvas(widthPx, heightPx);
      const ctx = c.getContext('2d');
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, widthPx, heightPx);
      return { image: c, close: () => (c.width = 0) };
    },
  };
}
