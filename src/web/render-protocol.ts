/**
 * Messages between a page's render pool and its render workers. Every
 * message is a plain record that survives structured cloning; pixels and
 * encoded bytes travel as transferred buffers.
 */
import type { ScaleRule } from '../core/pdf-page-jpeg.js';

export type { ScaleRule };

/** What comes back for a page: JPEG or PNG bytes, or the raster itself as a bitmap. */
export type PageOutput = { kind: 'jpeg'; quality: number } | { kind: 'png' } | { kind: 'bitmap' };

export interface PageRequest {
  pageNumber: number;
  scale: ScaleRule;
}

export interface ErrorInfo {
  name: string;
  message: string;
}

export interface RenderedSize {
  widthPt: number;
  heightPt: number;
  widthPx: number;
  heightPx: number;
}

/** A font face handed to the page renderer for documents that do not carry their Chinese fonts. */
export interface FontFaceBytes {
  kind: 'sans' | 'serif';
  data: ArrayBuffer;
}

export type ToWorker =
  /** The answer to a worker's `need-fonts` (no faces when they could not be loaded). */
  | { type: 'fonts'; faces: FontFaceBytes[] }
  | { type: 'open'; docId: number; data: ArrayBuffer; password?: string }
  | { type: 'render'; docId: number; taskId: number; pageNumber: number; scale: ScaleRule; output: PageOutput }
  | { type: 'close'; docId: number };

export type FromWorker =
  /** A page needs the Chinese faces (asked once per worker, when a document first lacks its fonts). */
  | { type: 'need-fonts' }
  | { type: 'opened'; docId: number; numPages: number }
  | { type: 'open-failed'; docId: number; error: ErrorInfo }
  | {
      type: 'rendered';
      taskId: number;
      size: RenderedSize;
      /** Encoded bytes; null when the encoder gave nothing. Absent for a bitmap. */
      bytes?: Uint8Array | null;
      bitmap?: ImageBitmap;
    }
  | { type: 'render-failed'; taskId: number; error: ErrorInfo };

export function errorInfo(err: unknown): ErrorInfo {
  if (err instanceof Error) return { name: err.name, message: err.message };
  return { name: 'Error', message: typeof err === 'string' ? err : '' };
}

/** An error carried over from a worker, with the renderer's own name and message. */
export class RenderError extends Error {
  constructor(info: ErrorInfo) {
    super(info.message);
    this.name = info.name;
  }
}
