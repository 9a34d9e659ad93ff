/**
 * The drawing surfaces the compression needs, passed in so that the same
 * code runs on the page (OffscreenCanvas, ImageBitmap) and in Node tests.
 */
import type { PictureKit } from '../../core/surface.js';

/** The part of a 2D context the compression uses; `Img` is the kit's decoded picture. */
export interface Context2D<Img> {
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  fillRect(x: number, y: number, w: number, h: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  drawImage(image: Img, dx: number, dy: number, dw: number, dh: number): void;
}

export type { DecodedPicture, EncodeFormat } from '../../core/surface.js';

/** The kit the compression draws with. */
export type RasterKit<Img> = PictureKit<Img, Context2D<Img>>;
