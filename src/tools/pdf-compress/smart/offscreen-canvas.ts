/**
 * The picture surface in a worker: pixels scaled by the platform's
 * high-quality resampler and encoded as JPEG. Colours are taken as stored
 * (no profile conversion) and a JPEG's own orientation tag is not applied,
 * as PDF readers draw a picture.
 */
import type { PictureCanvas } from './picture-target.js';

const BITMAP_OPTIONS = { colorSpaceConversion: 'none', premultiplyAlpha: 'none', resizeQuality: 'high' } as const;

async function encode(bitmap: ImageBitmap, quality: number): Promise<Uint8Array> {
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    // An emptied canvas gives its pixels back at once.
    canvas.width = canvas.height = 0;
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export const offscreenPictureCanvas: PictureCanvas = {
  async scale(rgba, w, h, tw, th) {
    const data = new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, w, h);
    const bitmap = await createImageBitmap(data, { ...BITMAP_OPTIONS, resizeWidth: tw, resizeHeight: th });
    try {
      const canvas = new OffscreenCanvas(tw, th);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      const pixels = ctx.getImageData(0, 0, tw, th).data;
      canvas.width = canvas.height = 0;
      return pixels;
    } finally {
      bitmap.close();
    }
  },
  async encodeJpeg(rgba, w, h, tw, th, quality) {
    const data = new ImageData(rgba as Uint8ClampedArray<ArrayBuffer>, w, h);
    const bitmap = await createImageBitmap(data, { ...BITMAP_OPTIONS, resizeWidth: tw, resizeHeight: th });
    return encode(bitmap, quality);
  },
  async reencodeJpeg(jpeg, tw, th, quality) {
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
    return encode(bitmap, quality);
  },
};
