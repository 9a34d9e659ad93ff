/**
 * The converter's pixel work, written once over the shared picture kit: the
 * page runs it on its canvases, tests on a Node canvas.
 */
import type { PictureKit } from '../../core/surface.js';
import type { NotePicture, PictureWork } from './render.js';
import type { ImageFormat } from './images.js';
import { tiffToRgba } from './tiff.js';

/** Pixels made by a context, filled from RGBA. */
interface PixelData {
  data: { set(rgba: ArrayLike<number>): void };
}

/** The part of a 2D context the pixel work uses; `Pixels` is its own kind of pixel data. */
export interface PictureContext<Img, Pixels extends PixelData = PixelData> {
  font: string;
  fillStyle: unknown;
  measureText(text: string): { width: number; fontBoundingBoxAscent: number; fontBoundingBoxDescent: number };
  fillText(text: string, x: number, y: number): void;
  drawImage(image: Img, dx: number, dy: number): void;
  createImageData(widthPx: number, heightPx: number): Pixels;
  putImageData(data: Pixels, dx: number, dy: number): void;
}

/** Note pictures are drawn at this many pixels per point, so they stay sharp when printed. */
const PX_PER_PT = 4;

/** The pixel work on `kit`; notes are written in `noteFont` (a CSS font family list with Chinese faces). */
export function pictureWork<Img, Pixels extends PixelData>(
  kit: PictureKit<Img, PictureContext<Img, Pixels>>,
  noteFont: string,
): PictureWork {
  type Ctx = PictureContext<Img, Pixels>;
  async function png(widthPx: number, heightPx: number, draw: (ctx: Ctx) => void): Promise<Uint8Array> {
    const surface = kit.createSurface(widthPx, heightPx);
    try {
      draw(surface.ctx);
      const bytes = await surface.encode('image/png');
      if (!bytes) throw new Error('PNG encoding unavailable');
      return bytes;
    } finally {
      surface.release();
    }
  }

  return {
    async toPng(bytes: Uint8Array, format: ImageFormat): Promise<Uint8Array> {
      if (format === 'tiff') {
        const px = tiffToRgba(bytes);
        return png(px.widthPx, px.heightPx, (ctx) => {
          const data = ctx.createImageData(px.widthPx, px.heightPx);
          data.data.set(px.rgba);
          ctx.putImageData(data, 0, 0);
        });
      }
      const picture = await kit.decode(bytes, '');
      try {
        return await png(picture.width, picture.height, (ctx) => ctx.drawImage(picture.image, 0, 0));
      } finally {
        picture.close();
      }
    },

    async drawNote(text: string, sizePt: number, rgb: readonly [number, number, number]): Promise<NotePicture> {
      const px = sizePt * PX_PER_PT;
      const font = `${px}px ${noteFont}`;
      const probe = kit.createSurface(1, 1);
      let m: ReturnType<Ctx['measureText']>;
      try {
        probe.ctx.font = font;
        m = probe.ctx.measureText(text);
      } finally {
        probe.release();
      }
      const ascent = Math.ceil(m.fontBoundingBoxAscent || px);
      const descent = Math.ceil(m.fontBoundingBoxDescent || px * 0.25);
      const widthPx = Math.max(1, Math.ceil(m.width));
      const note = await png(widthPx, ascent + descent, (ctx) => {
        ctx.font = font;
        ctx.fillStyle = `rgb(${rgb[0]}, ${rgb[1]}, ${rgb[2]})`;
        ctx.fillText(text, 0, ascent);
      });
      return {
        png: note,
        widthPt: widthPx / PX_PER_PT,
        heightPt: (ascent + descent) / PX_PER_PT,
        baselinePt: ascent / PX_PER_PT,
      };
    },
  };
}
