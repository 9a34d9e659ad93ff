/** The page's picture kit: pictures decode off the main thread into ImageBitmaps, surfaces are OffscreenCanvases. */
import type { EncodeFormat, PictureKit } from '../core/surface.js';

export const browserPictures: PictureKit<ImageBitmap, OffscreenCanvasRenderingContext2D> = {
  async decode(data, mimeType) {
    const image = await createImageBitmap(new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType }));
    return { image, width: image.width, height: image.height, close: () => image.close() };
  },
  createSurface(widthPx, heightPx) {
    const canvas = new OffscreenCanvas(widthPx, heightPx);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2d context unavailable');
    return {
      ctx,
      async encode(format: EncodeFormat, quality?: number) {
        let blob: Blob;
        try {
          blob = await canvas.convertToBlob({ type: format, ...(quality !== undefined ? { quality } : {}) });
        } catch {
          return null;
        }
        // An encoder without this format falls back to PNG: that is not the file the user asked for.
        if (blob.type !== format || blob.size === 0) return null;
        return new Uint8Array(await blob.arrayBuffer());
      },
      release() {
        canvas.width = 0;
        canvas.height = 0;
      },
    };
  },
};
