/**
 * Surfaces on @napi-rs/canvas for the tests and the benchmark, which run the
 * page's generation code in Node. Like a browser, a surface of 0 pixels is refused.
 */
import { type Canvas, createCanvas } from '@napi-rs/canvas';
import type { PageSource } from '../tools/scan-stamp/generate.js';
import type { DrawContext, Surface, SurfaceFactory } from '../tools/scan-stamp/surface.js';

export function napiSurfaces(onCreate?: (widthPx: number, heightPx: number) => void): SurfaceFactory {
  return {
    create(w, h) {
      if (w < 1 || h < 1) throw new Error(`0-pixel surface ${w}×${h}`);
      onCreate?.(w, h);
      const canvas = createCanvas(w, h);
      return {
        get width() {
          return canvas.width;
        },
        set width(v) {
          canvas.width = v;
        },
        get height() {
          return canvas.height;
        },
        set height(v) {
          canvas.height = v;
        },
        context: canvas.getContext('2d') as unknown as DrawContext,
        drawable: canvas,
      } satisfies Surface;
    },
    encodeJpeg: (s, q) => (s.drawable as Canvas).encode('jpeg', Math.round(q * 100)),
    release(s) {
      s.width = 0;
    },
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
