/** The page's canvases as rasters for the page renderer: made off-screen, encoded as JPEG, emptied after use. */
import type { Raster, RasterFactory } from '../core/pdf-page-jpeg.js';

function blobOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

export const canvasRasters: RasterFactory<HTMLCanvasElement> = {
  create(widthPx, heightPx): Raster<HTMLCanvasElement> {
    const canvas = document.createElement('canvas');
    canvas.width = widthPx;
    canvas.height = heightPx;
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error('canvas unavailable');
    return { canvas, context };
  },
  async encodeJpeg(canvas, quality) {
    const blob = await blobOf(canvas, quality);
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  },
  release(raster) {
    // A zero-sized canvas gives its pixel memory back at once instead of at garbage collection.
    raster.canvas.width = 0;
    raster.canvas.height = 0;
  },
};
