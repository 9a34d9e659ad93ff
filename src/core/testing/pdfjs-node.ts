/**
 * pdf.js in Node for unit tests: the legacy build, rendering through its own
 * canvas factory (the Node canvas library it loads itself; a second copy of
 * that library fails on its first fill).
 */
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Raster, RasterFactory } from '../pdf-page-jpeg.js';

const assets = new URL('../../../node_modules/pdfjs-dist/', import.meta.url).pathname;

export type NodePdf = pdfjs.PDFDocumentProxy;

export function openPdfInNode(data: Uint8Array): Promise<NodePdf> {
  return pdfjs.getDocument({
    data: data.slice(),
    cMapUrl: `${assets}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${assets}standard_fonts/`,
    isEvalSupported: false,
    verbosity: 0,
  }).promise;
}

interface NodeCanvas {
  width: number;
  height: number;
  encode(format: 'jpeg', quality: number): Promise<Uint8Array>;
}

interface CanvasFactory {
  create(w: number, h: number): Raster<NodeCanvas>;
  destroy(r: Raster<NodeCanvas>): void;
}

/** Rasters made by the document's own canvas factory. */
export function nodeRasters(doc: NodePdf): RasterFactory<NodeCanvas> & { created: number; released: number } {
  const factory = doc.canvasFactory as unknown as CanvasFactory;
  const rasters = {
    created: 0,
    released: 0,
    create(w: number, h: number) {
      rasters.created++;
      return factory.create(w, h);
    },
    async encodeJpeg(canvas: NodeCanvas, quality: number) {
      return new Uint8Array(await canvas.encode('jpeg', Math.round(quality * 100)));
    },
    release(raster: Raster<NodeCanvas>) {
      rasters.released++;
      factory.destroy(raster);
    },
  };
  return rasters;
}

/** Width and height of a baseline or progressive JPEG, from its frame header. */
export function jpegSize(data: Uint8Array): { width: number; height: number } {
  let i = 2;
  while (i + 9 < data.length) {
    if (data[i] !== 0xff) throw new Error('not a JPEG');
    const marker = data[i + 1]!;
    const len = (data[i + 2]! << 8) | data[i + 3]!;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (data[i + 5]! << 8) | data[i + 6]!, width: (data[i + 7]! << 8) | data[i + 8]! };
    }
    i += 2 + len;
  }
  throw new Error('no JPEG frame header');
}
