/**
 * Opening PDFs for editing when the editor's own parser cannot: files with a
 * damaged cross-reference table or trailer, or a page tree the editor cannot
 * walk (a catalog or page-tree node without its /Type, pages stored as direct
 * objects, a tree that loops), are rewritten by PDFium and loaded again. Also
 * tells encrypted files apart (a password to open, or restrictions only) and
 * checks that a written PDF opens again with the page count it should have.
 *
 * PDFium is loaded only when a file needs it: the page or worker that uses
 * this module installs a loader with `usePdfium` (the browser build passes
 * the wasm file that ships with it; Node tests use the package's Node entry).
 */
import {
  EncryptedPDFError,
  type LoadOptions,
  ParseSpeeds,
  PDFDocument,
  PDFName,
  PDFPageLeaf,
  type PDFPage,
} from '@cantoo/pdf-lib';
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';
import { concatBytes } from './bytes.js';
import { type OutlineEntry, writeOutline } from './pdf-outline.js';
import { PdfOpenError, type PdfProblem } from './pdf-problems.js';

export { PdfOpenError, type PdfProblem, problemOf, problemText } from './pdf-problems.js';

export type Pdfium = WrappedPdfiumModule;
/** The instance's memory; the view is read afresh after every call that may grow it. */
type Heap = Pdfium['pdfium'] & { readonly HEAPU8: Uint8Array };
const heapOf = (m: Pdfium) => m.pdfium as Heap;
export type PdfiumLoader = () => Promise<Pdfium>;

let loader: PdfiumLoader | null = null;
let instance: Promise<Pdfium | null> | null = null;

/** Installs how PDFium is started; it is started on first need, once. */
export function usePdfium(load: PdfiumLoader): void {
  loader = load;
  instance = null;
}

function pdfium(): Promise<Pdfium | null> {
  if (!instance) {
    const load = loader;
    instance = load
      ? load().catch((err: unknown) => {
          console.error('[PDF修复] PDFium 无法启动', err);
          return null;
        })
      : Promise.resolve(null);
  }
  return instance;
}

/** After an abort the instance is unusable: the next call starts a fresh one. */
function dropInstanceAfter(err: unknown): void {
  if (err instanceof Error && /abort/i.test(err.message)) instance = null;
}

export interface EditablePdf {
  doc: PDFDocument;
  /** The bytes `doc` was loaded from: the input, or its repaired form. */
  bytes: Uint8Array;
  /** How the input was mended, if it had to be. */
  repaired: 'rewritten' | 'rebuilt' | null;
  pageCount: number;
  pages: PDFPage[];
}

export interface OpenOptions {
  load?: LoadOptions;
  /** A document without pages is refused unless this is set. */
  allowEmpty?: boolean;
}

/** Attributes a page may inherit; copying a page reads each of them up the tree. */
const INHERITED = ['Resources', 'MediaBox', 'CropBox', 'Rotate'].map((k) => PDFName.of(k));

/**
 * Loads with the editor and walks the page tree the way copying does; throws
 * whatever the editor throws for a file it cannot handle.
 */
async function loadWalkable(bytes: Uint8Array, options: LoadOptions): Promise<{ doc: PDFDocument; pages: PDFPage[] }> {
  const doc = await PDFDocument.load(bytes, { updateMetadata: false, ...options });
  const pages = doc.getPages();
  for (const page of pages) {
    if (!(page.node instanceof PDFPageLeaf)) throw new Error('page is not a page object');
    for (const key of INHERITED) page.node.getInheritableAttribute(key);
  }
  return { doc, pages };
}

/**
 * Opens a PDF for editing: as it is when the editor reads it, otherwise
 * rewritten by PDFium (which keeps outlines and document information), and
 * failing that rebuilt from its pages. Rejects with a PdfOpenError saying why
 * when nothing can read it, when it is encrypted, or when it has no pages.
 */
export async function openEditablePdf(bytes: Uint8Array, opts: OpenOptions = {}): Promise<EditablePdf> {
  // Few pauses while parsing: the editor runs in workers, where pausing only costs time.
  const load: LoadOptions = { parseSpeed: ParseSpeeds.Fast, ...opts.load };
  const finish = (
    doc: PDFDocument,
    pages: PDFPage[],
    from: Uint8Array,
    repaired: EditablePdf['repaired'],
  ): EditablePdf => {
    if (pages.length === 0 && !opts.allowEmpty) throw new PdfOpenError('no-pages', 'no pages');
    return { doc, bytes: from, repaired, pageCount: pages.length, pages };
  };
  let firstError: unknown;
  try {
    const { doc, pages } = await loadWalkable(bytes, load);
    return finish(doc, pages, bytes, null);
  } catch (err) {
    if (err instanceof PdfOpenError) throw err;
    if (err instanceof EncryptedPDFError) throw new PdfOpenError(await encryptionKind(bytes), err.message);
    firstError = err;
  }
  console.warn('[PDF修复] 编辑器无法读取，尝试修复', firstError);
  for (const mode of ['rewritten', 'rebuilt'] as const) {
    const mended = await repairPdf(bytes, mode);
    if (!(mended instanceof Uint8Array)) {
      if (mended === 'no-pages' && opts.allowEmpty) continue;
      throw new PdfOpenError(mended, String(firstError));
    }
    try {
      if (mode === 'rebuilt') return await withOutline(mended, bytes, load, finish);
      const { doc, pages } = await loadWalkable(mended, load);
      return finish(doc, pages, mended, mode);
    } catch (err) {
      if (err instanceof PdfOpenError) throw err;
      console.warn(`[PDF修复] ${mode === 'rewritten' ? '重写' : '重建'}后仍无法读取`, err);
    }
  }
  throw new PdfOpenError('damaged', String(firstError));
}

/**
 * A rebuilt file has lost the outline of the damaged one: PDFium reads it
 * from the damaged file and it is written into the rebuilt one, whose bytes
 * (outline included) are what the caller keeps.
 */
async function withOutline(
  rebuilt: Uint8Array,
  damaged: Uint8Array,
  load: LoadOptions,
  finish: (doc: PDFDocument, pages: PDFPage[], from: Uint8Array, repaired: 'rebuilt') => EditablePdf,
): Promise<EditablePdf> {
  const first = await loadWalkable(rebuilt, load);
  const outline = await withDocument(damaged, (doc, m) => pdfiumOutline(m, doc, first.pages.length));
  if (!Array.isArray(outline) || outline.length === 0) return finish(first.doc, first.pages, rebuilt, 'rebuilt');
  writeOutline(first.doc, outline);
  const withMarks = await first.doc.save();
  const again = await loadWalkable(withMarks, load);
  return finish(again.doc, again.pages, withMarks, 'rebuilt');
}

const PDFACTION_GOTO = 1;
const MAX_BOOKMARKS = 100_000;

/** The outline as PDFium reads it: titles, target pages (by index), nesting and open state. */
function pdfiumOutline(m: Pdfium, doc: number, pageCount: number): OutlineEntry[] {
  const heap = heapOf(m);
  const seen = new Set<number>();
  const title = (bm: number): string => {
    const size = m.FPDFBookmark_GetTitle(bm, 0, 0);
    if (size <= 2) return '';
    const buf = heap.wasmExports.malloc(size);
    try {
      m.FPDFBookmark_GetTitle(bm, buf, size);
      return heap.UTF16ToString(buf);
    } finally {
      heap.wasmExports.free(buf);
    }
  };
  const pageOf = (bm: number): number | null => {
    let dest = m.FPDFBookmark_GetDest(doc, bm);
    if (!dest) {
      const action = m.FPDFBookmark_GetAction(bm);
      if (action && m.FPDFAction_GetType(action) === PDFACTION_GOTO) dest = m.FPDFAction_GetDest(doc, action);
    }
    const page = dest ? m.FPDFDest_GetDestPageIndex(doc, dest) : -1;
    return page >= 0 && page < pageCount ? page : null;
  };
  const level = (parent: number, depth: number): OutlineEntry[] => {
    const out: OutlineEntry[] = [];
    if (depth > 64) return out;
    for (let bm = m.FPDFBookmark_GetFirstChild(doc, parent); bm && !seen.has(bm);) {
      if (seen.size >= MAX_BOOKMARKS) break;
      seen.add(bm);
      out.push({
        title: title(bm),
        page: pageOf(bm),
        view: [],
        open: m.FPDFBookmark_GetCount(bm) > 0,
        children: level(bm, depth + 1),
      });
      bm = m.FPDFBookmark_GetNextSibling(doc, bm);
    }
    return out;
  };
  return level(0, 0);
}

/** An encrypted file either needs a password to open, or opens and only restricts editing. */
async function encryptionKind(bytes: Uint8Array): Promise<PdfProblem> {
  const opened = await withDocument(bytes, () => true);
  if (opened === true) return 'restricted';
  return opened === 'password' ? 'password' : 'encrypted';
}

const FPDF_ERR_PASSWORD = 4;
const FPDF_NO_INCREMENTAL = 2;

/**
 * Runs `use` on the document PDFium opens from `bytes` (no password), or
 * gives why it cannot: 'password', 'damaged', or 'unavailable' without PDFium.
 */
async function withDocument<T>(
  bytes: Uint8Array,
  use: (doc: number, m: Pdfium) => T,
): Promise<T | 'password' | 'damaged' | 'unavailable'> {
  const m = await pdfium();
  if (!m) return 'unavailable';
  const heap = heapOf(m);
  let ptr = 0;
  let doc = 0;
  try {
    ptr = heap.wasmExports.malloc(Math.max(1, bytes.length));
    heap.HEAPU8.set(bytes, ptr);
    doc = m.FPDF_LoadMemDocument(ptr, bytes.length, '');
    if (!doc) return m.FPDF_GetLastError() === FPDF_ERR_PASSWORD ? 'password' : 'damaged';
    return use(doc, m);
  } catch (err) {
    console.error('[PDF修复] PDFium 出错', err);
    dropInstanceAfter(err);
    return 'damaged';
  } finally {
    try {
      if (doc) m.FPDF_CloseDocument(doc);
      if (ptr) heap.wasmExports.free(ptr);
    } catch {
      // An aborted instance is dropped above; its memory goes with it.
    }
  }
}

/** Writes a PDFium document to bytes, whole (not as an update of its input). */
function saveDocument(m: Pdfium, doc: number): Uint8Array | null {
  const heap = heapOf(m);
  const chunks: Uint8Array[] = [];
  const writer = heap.wasmExports.malloc(8);
  const writeBlock = heap.addFunction((_self: number, data: number, size: number) => {
    chunks.push(heap.HEAPU8.slice(data, data + size));
    return 1;
  }, 'iiii');
  try {
    heap.setValue(writer, 1, 'i32');
    heap.setValue(writer + 4, writeBlock, 'i32');
    if (!m.FPDF_SaveAsCopy(doc, writer, FPDF_NO_INCREMENTAL)) return null;
  } finally {
    heap.removeFunction(writeBlock);
    heap.wasmExports.free(writer);
  }
  return concatBytes(chunks);
}

function metaText(m: Pdfium, doc: number, key: string): string {
  const heap = heapOf(m);
  const size = m.FPDF_GetMetaText(doc, key, 0, 0);
  if (size <= 2) return '';
  const buf = heap.wasmExports.malloc(size);
  try {
    m.FPDF_GetMetaText(doc, key, buf, size);
    return heap.UTF16ToString(buf);
  } finally {
    heap.wasmExports.free(buf);
  }
}

/**
 * PDFium's repair of a file: 'rewritten' saves the document as PDFium reads
 * it (a fresh cross-reference table and trailer, everything else kept);
 * 'rebuilt' copies its pages into a new document with a sound page tree,
 * keeping title and author. Gives the problem instead when PDFium cannot
 * read the file either, or when it is encrypted (restrictions are not lifted).
 */
export async function repairPdf(bytes: Uint8Array, mode: 'rewritten' | 'rebuilt'): Promise<Uint8Array | PdfProblem> {
  const result = await withDocument(bytes, (doc, m): Uint8Array | PdfProblem => {
    if (m.FPDF_GetSecurityHandlerRevision(doc) !== -1) return 'restricted';
    const count = m.FPDF_GetPageCount(doc);
    if (count <= 0) return 'no-pages';
    if (mode === 'rewritten') return saveDocument(m, doc) ?? 'damaged';
    const fresh = m.FPDF_CreateNewDocument();
    if (!fresh) return 'damaged';
    try {
      if (!m.FPDF_ImportPages(fresh, doc, '', 0)) return 'damaged';
      for (const key of ['Title', 'Author']) {
        const text = metaText(m, doc, key);
        if (text) setMeta(m, fresh, key, text);
      }
      return saveDocument(m, fresh) ?? 'damaged';
    } finally {
      m.FPDF_CloseDocument(fresh);
    }
  });
  if (result === 'unavailable') return 'damaged';
  return result;
}

function setMeta(m: Pdfium, doc: number, key: string, text: string): void {
  const heap = heapOf(m);
  const bytes = (text.length + 1) * 2;
  const buf = heap.wasmExports.malloc(bytes);
  try {
    heap.stringToUTF16(text, buf, bytes);
    m.EPDF_SetMetaText(doc, key, buf);
  } finally {
    heap.wasmExports.free(buf);
  }
}

/** A written PDF that does not open again as it should. */
export class PdfOutputError extends Error {
  constructor(
    readonly outputName: string,
    readonly found: number | null,
    readonly expected: number,
  ) {
    super(`${outputName}: reopened with ${found ?? 'no'} pages, expected ${expected}`);
    this.name = 'PdfOutputError';
  }
}

/** What the user reads about an output that failed its check. */
export function outputProblemText(err: PdfOutputError): string {
  return err.found === null
    ? `生成的 ${err.outputName} 无法重新打开，未保存`
    : `生成的 ${err.outputName} 重新打开后有 ${err.found} 页，应为 ${err.expected} 页，未保存`;
}

/**
 * Re-opens a written PDF with a reader other than the one that wrote it
 * (PDFium; the editor when PDFium is not available) and checks its page count.
 */
export async function checkWrittenPdf(data: Uint8Array, expectedPages: number, outputName: string): Promise<void> {
  const counted = await withDocument(data, (doc, m) => m.FPDF_GetPageCount(doc));
  let found: number | null;
  if (typeof counted === 'number') found = counted;
  else if (counted === 'unavailable') {
    try {
      found = (await PDFDocument.load(data, { updateMetadata: false })).getPageCount();
    } catch {
      found = null;
    }
  } else found = null;
  if (found !== expectedPages) throw new PdfOutputError(outputName, found, expectedPages);
}
