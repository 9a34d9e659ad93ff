/** Drawing surfaces in the page and its workers: OffscreenCanvas, encoded off the main script. */
import type { EncodeFormat } from '../../core/surface.js';
import type { DrawContext, StampSurface } from './surface.js';

export function offscreenSurface(widthPx: number, heightPx: number): StampSurface {
  const canvas = new OffscreenCanvas(widthPx, heightPx);
  // Kept in memory rather than on the graphics card: every surface is read back (grain, JPEG), and
  // reading a card's surface costs more than drawing these few pictures in memory.
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('2d context unavailable');
  return {
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    ctx: context as unknown as DrawContext,
    drawable: canvas,
    async encode(format: EncodeFormat, quality?: number) {
      const blob = await canvas.convertToBlob(quality === undefined ? { type: format } : { type: format, quality });
      // A platform without the format gives PNG instead: not the bytes asked for.
      return blob.type === format ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
    release() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}
