/** PDFium for Node tests and benchmarks: the package's Node entry finds its wasm beside itself. */
import { init } from '@embedpdf/pdfium';
import { usePdfium } from '../core/pdf-repair.js';

export async function startPdfiumInNode() {
  const m = await init({});
  m.PDFiumExt_Init();
  return m;
}

/** Lets the repair module start PDFium in Node when a file needs it. */
export function usePdfiumInNode(): void {
  usePdfium(startPdfiumInNode);
}
