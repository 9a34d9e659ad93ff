/**
 * A PDFium instance in a worker of the app: the wasm file ships with the
 * build and is read from the app's own origin, never from elsewhere.
 */
import { init } from '@embedpdf/pdfium';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';

/** A fresh PDFium instance, initialised. */
export async function startPdfium() {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`pdfium.wasm: HTTP ${response.status}`);
  const m = await init({ wasmBinary: await response.arrayBuffer() });
  m.PDFiumExt_Init();
  return m;
}
