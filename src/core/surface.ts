/**
 * A drawing surface of whole pixels, behind an interface so that the same
 * code draws on OffscreenCanvas in the page and on a Node canvas in tests.
 * `Ctx` is the part of a 2D context the caller draws with.
 */

/** The formats a surface can be written in. */
export type EncodeFormat = 'image/jpeg' | 'image/webp' | 'image/png';

export interface Surface<Ctx> {
  readonly ctx: Ctx;
  /** The encoded bytes, or null when the encoder gives nothing in that format. */
  encode(format: EncodeFormat, quality?: number): Promise<Uint8Array | null>;
  /** Frees the pixels at once. */
  release(): void;
}

/**
 * A surface that is a canvas itself (a page's or an offscreen canvas, or a
 * Node canvas in tests): its size, and its 2D context on request. For code
 * handed a canvas to draw on that gives the same canvas back.
 */
export interface CanvasSurface<Ctx> {
  width: number;
  height: number;
  getContext(kind: '2d'): Ctx | null;
}

/** A decoded picture, with its size as stored. */
export interface DecodedPicture<Img> {
  image: Img;
  width: number;
  height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

/**
 * Decodes pictures and makes surfaces to draw them on: the page's
 * ImageBitmaps and OffscreenCanvases, or a Node canvas in tests. `Ctx` is the
 * part of a 2D context the caller draws with.
 */
export interface PictureKit<Img, Ctx> {
  /** Decodes a picture as stored; rejects when it cannot be decoded. */
  decode(data: Uint8Array, mimeType: string): Promise<DecodedPicture<Img>>;
  /** A transparent surface of whole-number size. */
  createSurface(widthPx: number, heightPx: number): Surface<Ctx>;
}

/**
 * A surface that is itself drawn onto others (a picture cut into parts, a
 * work surface laid onto a page): its size in whole pixels, and what a
 * context's `drawImage` takes to draw it.
 */
export interface DrawableSurface<Ctx> extends Surface<Ctx> {
  readonly width: number;
  readonly height: number;
  readonly drawable: object;
}
