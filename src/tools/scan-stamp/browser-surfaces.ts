/** Drawing surfaces in the page: OffscreenCanvas, encoded off the main script. */
import type { DrawContext, Surface, SurfaceFactory } from './surface.js';

export function offscreenSurface(widthPx: number, heightPx: number): Surface & { canvas: OffscreenCanvas } {
  const canvas = new OffscreenCanvas(widthPx, heightPx);
  // Kept in memory rather than on the graphics card: every surface is read back (grain, JPEG), and
  // reading a card's surface costs more than drawing these few pictures in memory.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('2d context unavailable');
  return {
    canvas,
    get width() {
      return canvas.width;
    },
    set width(v: number) {
      canvas.width = v;
    },
    get height() {
      return canvas.height;
    },
    set height(v: number) {
      canvas.height = v;
    },
    context: context as unknown as DrawContext,
    drawable: canvas,
  };
}

export const browserSurfaces: SurfaceFactory = {
  create: offscreenSurface,
  async encodeJpeg(surface, quality) {
    const canvas = surface.drawable as OffscreenCanvas;
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  },
  release(surface) {
    surface.width = 0;
    surface.height = 0;
  },
};
