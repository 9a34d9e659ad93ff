/**
 * pdf.js in Node for unit tests: the legacy build, rendering through its own
 * canvas factory (the Node canvas library it loads itself; a second copy of
 * that library fails on its first fill).
 */
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Raster, RasterFactory } from '../core/pdf-page-jpeg.js';

export { jpegSize } from './jpeg-size.js';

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
