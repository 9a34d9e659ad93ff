/**
 * The picture surfaces in a worker: pixels scaled by the platform's
 * high-quality resampler onto an OffscreenCanvas, read back or encoded as
 * JPEG. Colours are taken as stored (no profile conversion) and a JPEG's own
 * orientation tag is not applied, as PDF readers draw a picture.
 */
import type { Surface } from '../../../core/surface.js';
import type { PicturePlatform, PixelReadback } from './picture-target.js';

const BITMAP_OPTIONS = { colorSpaceConversion: 'none', premultiplyAlpha: 'none', resizeQuality: 'high' } as const;

/**
 * The bitmap on a canvas of its size: opaque, so that a JPEG of it is what
 * the page shows, or kept in memory for pixels that are read back.
 */
function surfaceOf(bitmap: ImageBitmap, readBack = false): Surface<PixelReadback> {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', readBack ? { willReadFrequently: true } : { alpha: false });
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    return {
      ctx,
      async encode(type, quality) {
        const blob = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality });
        return blob.size > 0 ? new Uint8Array(await blob.arrayBuffer()) : null;
      },
      release() {
        // An emptied canvas gives its pixels back at once.
        canvas.width = canvas.height = 0;
      },
    };
  } finally {
    bitmap.close();
  }
}

export const offscreenPictureCanvas: PicturePlatform = {
  async scaled(rgba, w, h, tw, th, readBack) {
    const data = new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, w, h);
    const bitmap = await createImageBitmap(data, { ...BITMAP_OPTIONS, resizeWidth: tw, resizeHeight: th });
    return surfaceOf(bitmap, readBack);
  },
  async decodedJpeg(jpeg, tw, th) {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), {
        ...BITMAP_OPTIONS,
        resizeWidth: tw,
        resizeHeight: th,
      });
    } catch {
      return null;
    }
    return surfaceOf(bitmap);
  },
};
