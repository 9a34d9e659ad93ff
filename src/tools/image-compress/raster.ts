/**
 * The drawing surfaces the compression needs, passed in so that the same
 * code runs on the page (OffscreenCanvas, ImageBitmap) and in Node tests.
 */
import type { Surface } from '../../core/surface.js';

/** The part of a 2D context the compression uses; `Img` is the kit's decoded picture. */
export interface Context2D<Img> {
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  fillRect(x: number, y: number, w: number, h: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  drawImage(image: Img, dx: number, dy: number, dw: number, dh: number): void;
}

export interface DecodedPicture<Img> {
  image: Img;
  width: number;
  height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

export type { EncodeFormat } from '../../core/surface.js';

export interface RasterKit<Img> {
  /** Decodes a picture as stored; rejects when it cannot be decoded. */
  decode(data: Uint8Array, mimeType: string): Promise<DecodedPicture<Img>>;
  /** A transparent surface of whole-number size. */
  createSurface(widthPx: number, heightPx: number): Surface<Context2D<Img>>;
}
