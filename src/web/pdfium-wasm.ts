/** PDFium for the repair module in a worker of the app. */
import { usePdfium } from '../core/pdf-repair.js';
import { startPdfium } from './pdfium-start.js';

/** Lets the repair module start PDFium when a file needs it. */
export function usePdfiumInWorker(): void {
  usePdfium(startPdfium);
}
