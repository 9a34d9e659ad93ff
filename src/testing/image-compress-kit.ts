/** The picture tools' kit on @napi-rs/canvas, for Node tests and benchmarks. */
import { createCanvas, type Image, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import type { PictureKit } from '../core/surface.js';

export const napiKit: PictureKit<Image, SKRSContext2D> = {
  async decode(data) {
    // Views the same memory without copying; the offset and length keep a subarray from exposing
    // the rest of its buffer.
    const image = await loadImage(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    return { image, width: image.width, height: image.height, close: () => {} };
  },
  createSurface(widthPx, heightPx) {
    const canvas = createCanvas(widthPx, heightPx);
    return {
      ctx: canvas.getContext('2d'),
      async encode(format, quality = 0.92) {
        // The canvas takes quality from 0 to 100, so the default 0.92 becomes 92; PNG is encoded
        // without it.
        const q = Math.round(quality * 100);
        const buf =
          format === 'image/png'
            ? await canvas.encode('png')
            : await canvas.encode(format === 'image/jpeg' ? 'jpeg' : 'webp', q);
        return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      },
      // Setting the width to 0 discards the pixels, so encode has to finish before this is called.
      release() {
        canvas.width = 0;
      },
    };
  },
};

/** The RGBA of one pixel of an encoded picture. */
export async function pixelAt(data: Uint8Array, x: number, y: number): Promise<[number, number, number, number]> {
  const image = await loadImage(Buffer.from(data));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  // Fractional coordinates fall to the pixel that contains them: x = 10.7 reads column 10.
  const d = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
  return [d[0]!, d[1]!, d[2]!, d[3]!];
}
