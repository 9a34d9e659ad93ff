/**
 * The drawing surfaces the pixel work needs, behind a factory so that the
 * same code runs on OffscreenCanvas in the page and on @napi-rs/canvas in
 * Node tests.
 */

/** Anything a surface can draw: a picture, a bitmap, another surface. */
export type Drawable = object;

export interface PixelBlock {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface DrawContext {
  globalAlpha: number;
  globalCompositeOperation: string;
  filter: string;
  fillStyle: string | object;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: Drawable, dx: number, dy: number, dw?: number, dh?: number): void;
  getImageData(x: number, y: number, w: number, h: number): PixelBlock;
  putImageData(block: PixelBlock, x: number, y: number): void;
}

export interface Surface {
  width: number;
  height: number;
  readonly context: DrawContext;
  /** What `drawImage` takes to draw this surface. */
  readonly drawable: Drawable;
}

export interface SurfaceFactory {
  /** A transparent surface of whole pixels; callers check the size first. */
  create(widthPx: number, heightPx: number): Surface;
  encodeJpeg(surface: Surface, quality: number): Promise<Uint8Array>;
  /** Frees the surface's pixels at once. */
  release(surface: Surface): void;
}

export type { RandomSource } from '../../core/seeded-random.js';
