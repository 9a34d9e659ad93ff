/**
 * The part of a 2D context the stamping draws with, and its surfaces: the
 * shared drawable surface, made by a function so that the same code runs on
 * OffscreenCanvas in the page and on a Node canvas in tests.
 */
import type { DrawableSurface } from '../../core/surface.js';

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

export type StampSurface = DrawableSurface<DrawContext>;

/** A transparent surface of whole pixels; callers check the size first. */
export type NewSurface = (widthPx: number, heightPx: number) => StampSurface;

export type { RandomSource } from '../../core/seeded-random.js';
