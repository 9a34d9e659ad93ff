/** The picture surfaces on the Node canvas, for the tests and the benchmark. */
import { createCanvas, ImageData } from '@napi-rs/canvas';
import type { PicturePlatform } from '../tools/pdf-compress/smart/picture-target.js';

export const napiPictureCanvas: PicturePlatform = {
  scaled(rgba, w, h, tw, th) {
    // putImageData ignores scaling, so the pixels first go onto a canvas of their own size, which
    // drawImage can then resize to tw×th.
    const src = createCanvas(w, h);
    src.getContext('2d').putImageData(new ImageData(rgba, w, h), 0, 0);
    const dst = createCanvas(tw, th);
    const ctx = dst.getContext('2d');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(src, 0, 0, tw, th);
    return Promise.resolve({
      ctx,
      async encode(format, quality) {
        // Any format but JPEG gives null, which the caller has to handle; a missing quality counts
        // as 0.92, passed on as 92.
        if (format !== 'image/jpeg') return null;
        return new Uint8Array(await dst.encode('jpeg', Math.round((quality ?? 0.92) * 100)));
      },
      release() {
        dst.width = dst.height = 0;
      },
    });
  },
};
