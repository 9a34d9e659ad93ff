/** PDFium for tests and benchmarks in Node, with the Chinese faces the build ships. */
import { startPdfiumInNode } from './pdfium-node.js';
import { type CjkFace, PdfiumEngine } from '../core/pdfium-render.js';
import { readCjkFont } from './cjk-fonts.js';

/** The faces the app hands its render workers. */
export function cjkFaces(): CjkFace[] {
  return [
    { kind: 'sans', bytes: readCjkFont('sans') },
    { kind: 'serif', bytes: readCjkFont('serif') },
  ];
}

/** A fresh PDFium instance with the Chinese faces installed (none when `faces` is empty). */
export async function startPdfium(faces: CjkFace[] = cjkFaces(), drawWidgets = true): Promise<PdfiumEngine> {
  return new PdfiumEngine(await startPdfiumInNode(), faces, drawWidgets);
}
