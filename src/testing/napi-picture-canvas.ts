/** The picture surface on the Node canvas, for the tests and the benchmark. */
import { createCanvas, ImageData } from '@napi-rs/canvas';
import type { PictureCanvas } from '../tools/pdf-compress/smart/picture-target.js';

function scaled(rgba: Uint8ClampedArray, w: number, h: number, tw: number, th: number) {
  const src = createCanvas(w, h);
  src.getContext('2d').putImageData(new ImageData(rgba, w, h), 0, 0);
  const dst = createCanvas(tw, th);
  const ctx = dst.getContext('2d');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(src, 0, 0, tw, th);
  return { dst, ctx };
}

export const napiPictureCanvas: PictureCanvas = {
  async encodeJpeg(rgba, w, h, tw, th, quality) {
    return new Uint8Array(await scaled(rgba, w, h, tw, th).dst.encode('jpeg', Math.round(quality * 100)));
  },
  async scale(rgba, w, h, tw, th) {
    return scaled(rgba, w, h, tw, th).ctx.getImageData(0, 0, tw, th).data;
  },
};
