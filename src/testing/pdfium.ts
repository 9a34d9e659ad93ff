/**
 * PDFium in Node for tests and benchmarks: the package's Node entry, the
 * wasm from node_modules, and the Chinese faces the build ships.
 */
import { init } from '@embedpdf/pdfium';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type CjkFace, PdfiumEngine } from '../core/pdfium-render.js';
import { readCjkFont } from './cjk-fonts.js';

let wasm: ArrayBuffer | null = null;

function wasmBinary(): ArrayBuffer {
  if (!wasm) {
    const bytes = readFileSync(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm'));
    wasm = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }
  return wasm;
}

/** The faces the app hands its render workers. */
export function cjkFaces(): CjkFace[] {
  return [
    { kind: 'sans', bytes: readCjkFont('sans') },
    { kind: 'serif', bytes: readCjkFont('serif') },
  ];
}

/** A fresh PDFium instance with the Chinese faces installed (none when `faces` is empty). */
export async function startPdfium(faces: CjkFace[] = cjkFaces(), drawWidgets = true): Promise<PdfiumEngine> {
  return new PdfiumEngine(await init({ wasmBinary: wasmBinary() }), faces, drawWidgets);
}
