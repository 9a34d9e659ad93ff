/**
 * Page rendering with PDFium compiled to WebAssembly, DOM-free: the same code
 * runs in a browser worker and in Node. One engine is one PDFium instance
 * (its own linear memory); it opens documents from bytes and draws a page on
 * white into RGBA pixels, form widgets included.
 *
 * The instance has no file system, so it sees no system fonts: the CJK faces
 * are handed in as bytes and served through PDFium's font-mapping interface.
 * PDFium copies a face into its heap only when a page needs it.
 */
import type { WrappedPdfiumModule } from '@embedpdf/pdfium';

export type FaceKind = 'sans' | 'serif';

/** A single-face sfnt (OpenType or TrueType) served to PDFium. */
export interface CjkFace {
  kind: FaceKind;
  bytes: Uint8Array;
}

/** PDFium's error codes after a document failed to open. */
export const PDFIUM_ERROR = { unknown: 1, file: 2, format: 3, password: 4, security: 5, page: 6 } as const;

/** A document PDFium refused: `code` is one of PDFIUM_ERROR. */
export class PdfiumOpenError extends Error {
  constructor(readonly code: number) {
    super(code === PDFIUM_ERROR.password ? 'password required or incorrect' : `PDFium error ${code}`);
    // The names pdf.js gives, so that callers keep telling a password prompt from a damaged file.
    this.name = code === PDFIUM_ERROR.password ? 'PasswordException' : 'InvalidPDFException';
  }
}

const FPDF_ANNOT = 0x01;
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const BITMAP_BGRA = 1;
const TAG_TTCF = 0x74746366;
/** Charsets PDFium asks for with Chinese, Japanese and Korean fonts: GB2312, Big5, Shift-JIS, Hangul. */
const CJK_CHARSETS = [134, 136, 128, 129];
const FACE_NAMES: Record<FaceKind, string> = { sans: 'Noto Sans CJK SC', serif: 'Noto Serif CJK SC' };

/** The table directory of a single-face sfnt: tag → [offset, length]. */
export function sfntTables(bytes: Uint8Array): Map<number, [number, number]> {
  const tables = new Map<number, [number, number]>();
  if (bytes.length < 12) return tables;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    if (at + 16 > bytes.length) break;
    const offset = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    if (offset + length <= bytes.length) tables.set(view.getUint32(at), [offset, length]);
  }
  return tables;
}

const SERIF_HINTS = /宋|仿宋|楷|明|song|sun|fang|kai|ming|serif|mincho/i;
const SANS_HINTS = /黑|雅黑|圆|hei|gothic|sans|yahei|yuan/i;

/**
 * The face for a font a page asks for: the name says it first (黑体 comes
 * flagged serif in real files, so the flags are only the last resort), then
 * the serif bit of the pitch-and-family byte.
 */
export function pickFaceKind(faceName: string, pitchFamily: number): FaceKind {
  if (SANS_HINTS.test(faceName)) return 'sans';
  if (SERIF_HINTS.test(faceName)) return 'serif';
  return (pitchFamily & 0x10) !== 0 ? 'serif' : 'sans';
}

/** A face name as PDFium hands it over: UTF-8 where it is valid, else the GBK bytes of Chinese files. */
export function decodeFaceName(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gbk').decode(bytes);
  }
}

type Module = WrappedPdfiumModule;
type Runtime = Module['pdfium'] & { HEAPU8: Uint8Array };

interface ServedFace {
  name: string;
  nameBytes: Uint8Array;
  bytes: Uint8Array;
  tables: Map<number, [number, number]>;
}

export interface RenderedPixels {
  widthPx: number;
  heightPx: number;
  /** RGBA rows, 4 × width bytes each; valid only inside the callback it is handed to. */
  rgba: Uint8ClampedArray<ArrayBuffer>;
}

/** One PDFium instance (initialised, no document opened yet) with the CJK faces installed. */
export class PdfiumEngine {
  private readonly rt: Runtime;
  /** Kept so that the function-table entries stay reachable for the instance's life. */
  private readonly faces: ServedFace[];
  /** Whether a page asked for a Chinese, Japanese or Korean font while the instance had no faces. */
  missedFaces = false;

  constructor(
    private readonly m: Module,
    cjkFaces: readonly CjkFace[],
    /** Whether widgets (form fields, typed-in text) are drawn; off only to show what they add. */
    private readonly drawWidgets = true,
  ) {
    this.rt = m.pdfium as Runtime;
    this.faces = cjkFaces.map(({ kind, bytes }) => {
      const name = FACE_NAMES[kind];
      return { name, nameBytes: new TextEncoder().encode(name + '\0'), bytes, tables: sfntTables(bytes) };
    });
    // Installed even without faces, to learn whether a page needed them.
    this.installFonts();
  }

  /** Bytes of the instance's linear memory; it grows and never shrinks. */
  get memoryBytes(): number {
    return this.rt.HEAPU8.byteLength;
  }

  /**
   * Opens a document. The bytes are copied into the instance and stay there
   * until the document is closed (PDFium reads them lazily).
   */
  open(data: Uint8Array, password?: string): PdfiumDocument {
    const { m, rt } = this;
    const ptr = rt.wasmExports.malloc(Math.max(1, data.length));
    rt.HEAPU8.set(data, ptr);
    const doc = m.FPDF_LoadMemDocument(ptr, data.length, password ?? '');
    if (!doc) {
      const code = m.FPDF_GetLastError();
      rt.wasmExports.free(ptr);
      throw new PdfiumOpenError(code);
    }
    return new PdfiumDocument(m, rt, doc, ptr, data.length, this.drawWidgets);
  }

  private installFonts(): void {
    const { m, rt, faces } = this;
    const cString = (f: ServedFace) => {
      const p = rt.wasmExports.malloc(f.nameBytes.length);
      rt.HEAPU8.set(f.nameBytes, p);
      return p;
    };
    const names = faces.map(cString);
    const readName = (p: number) => {
      const heap = rt.HEAPU8;
      let end = p;
      while (heap[end] !== 0) end++;
      return decodeFaceName(heap.slice(p, end));
    };
    const handleOf = (kind: FaceKind) => {
      const i = faces.findIndex((f) => f.name === FACE_NAMES[kind]);
      return i >= 0 ? i + 1 : 1;
    };
    const fns = [
      rt.addFunction(() => {}, 'vi'),
      rt.addFunction((_self: number, mapper: number) => {
        names.forEach((p) => CJK_CHARSETS.forEach((cs) => m.FPDF_AddInstalledFont(mapper, p, cs)));
      }, 'vii'),
      rt.addFunction(
        (_self: number, _weight: number, _italic: number, charset: number, pitch: number, face: number) => {
          if (!CJK_CHARSETS.includes(charset)) return 0;
          if (faces.length === 0) {
            this.missedFaces = true;
            return 0;
          }
          return handleOf(pickFaceKind(face ? readName(face) : '', pitch));
        },
        'iiiiiiii',
      ),
      rt.addFunction((_self: number, face: number) => faces.findIndex((f) => f.name === readName(face)) + 1, 'iii'),
      rt.addFunction((_self: number, handle: number, tag: number, buf: number, size: number) => {
        const f = faces[handle - 1];
        if (!f) return 0;
        const t = tag >>> 0;
        const [off, len] = t === 0 ? [0, f.bytes.length] : t === TAG_TTCF ? [0, 0] : (f.tables.get(t) ?? [0, 0]);
        if (buf && len > 0 && size >= len) rt.HEAPU8.set(f.bytes.subarray(off, off + len), buf);
        return len;
      }, 'iiiiii'),
      rt.addFunction((_self: number, handle: number, buf: number, size: number) => {
        const f = faces[handle - 1];
        if (!f) return 0;
        // The exact length, NUL included: PDFium keys its font cache on every byte reported.
        if (buf && size >= f.nameBytes.length) rt.HEAPU8.set(f.nameBytes, buf);
        return f.nameBytes.length;
      }, 'iiiii'),
      rt.addFunction(() => 134, 'iii'),
      rt.addFunction(() => {}, 'vii'),
    ];
    const info = rt.wasmExports.malloc(4 + 4 * fns.length);
    rt.setValue(info, 1, 'i32');
    fns.forEach((fp, k) => rt.setValue(info + 4 + 4 * k, fp, 'i32'));
    m.FPDF_SetSystemFontInfo(info);
  }
}

/** A size in points: the page as displayed, its rotation applied. */
export interface PointSize {
  widthPt: number;
  heightPt: number;
}

export class PdfiumDocument {
  readonly numPages: number;
  private form = 0;
  private formInfo = 0;
  private closed = false;

  /** @internal */
  constructor(
    private readonly m: Module,
    private readonly rt: Runtime,
    private readonly doc: number,
    private readonly dataPtr: number,
    private readonly dataLength: number,
    drawWidgets: boolean,
  ) {
    this.numPages = Math.max(0, m.FPDF_GetPageCount(doc));
    // Widgets (form fields, typed-in text) are drawn by the form layer, also
    // in files that have widget annotations but no form dictionary.
    if (drawWidgets) {
      this.formInfo = m.PDFiumExt_OpenFormFillInfo();
      this.form = this.formInfo ? m.PDFiumExt_InitFormFillEnvironment(doc, this.formInfo) : 0;
    }
  }

  /** Loads page `index` (0-based) for drawing; the caller closes it. */
  openPage(index: number): PdfiumPage {
    if (this.closed) throw new Error('document closed');
    const page = this.m.FPDF_LoadPage(this.doc, index);
    if (!page) throw new Error(`page ${index + 1} cannot be read`);
    if (this.form) this.m.FORM_OnAfterLoadPage(page, this.form);
    return new PdfiumPage(this.m, this.rt, page, this.form);
  }

  /** A copy of the document's bytes, as it was opened (readable even after the instance aborted). */
  bytes(): Uint8Array {
    return this.rt.HEAPU8.slice(this.dataPtr, this.dataPtr + this.dataLength);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const { m, rt } = this;
    if (this.form) m.PDFiumExt_ExitFormFillEnvironment(this.form);
    if (this.formInfo) m.PDFiumExt_CloseFormFillInfo(this.formInfo);
    m.FPDF_CloseDocument(this.doc);
    // The bytes are read until the document is closed, so they go last.
    rt.wasmExports.free(this.dataPtr);
  }
}

/** A loaded page: its display size in points, and drawing at any pixel size. */
export class PdfiumPage implements PointSize {
  readonly widthPt: number;
  readonly heightPt: number;
  private closed = false;

  /** @internal */
  constructor(
    private readonly m: Module,
    private readonly rt: Runtime,
    private readonly page: number,
    private readonly form: number,
  ) {
    this.widthPt = m.FPDF_GetPageWidthF(page);
    this.heightPt = m.FPDF_GetPageHeightF(page);
  }

  /**
   * Draws the page on white into `widthPx × heightPx` pixels (its rotation
   * applied) and hands them to `use`. The pixels live in PDFium's heap and
   * are freed when `use` returns, so `use` copies what it keeps.
   */
  render<T>(widthPx: number, heightPx: number, use: (pixels: RenderedPixels) => T): T {
    const { m, rt } = this;
    if (this.closed) throw new Error('page closed');
    const bitmap = m.FPDFBitmap_Create(widthPx, heightPx, BITMAP_BGRA);
    if (!bitmap) throw new Error('out of memory for the page raster');
    try {
      m.FPDFBitmap_FillRect(bitmap, 0, 0, widthPx, heightPx, 0xffffffff);
      const flags = FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER;
      m.FPDF_RenderPageBitmap(bitmap, this.page, 0, 0, widthPx, heightPx, 0, flags);
      // Widgets (form fields, typed-in text) are drawn by the form layer.
      if (this.form) m.FPDF_FFLDraw(this.form, bitmap, this.page, 0, 0, widthPx, heightPx, 0, flags);
      const stride = m.FPDFBitmap_GetStride(bitmap);
      const buf = m.FPDFBitmap_GetBuffer(bitmap);
      const heap = rt.HEAPU8;
      const row = widthPx * 4;
      let rgba: Uint8ClampedArray<ArrayBuffer>;
      if (stride === row) {
        // The wasm memory is a plain (never shared) buffer.
        rgba = new Uint8ClampedArray(heap.buffer as ArrayBuffer, buf, row * heightPx);
      } else {
        rgba = new Uint8ClampedArray(row * heightPx);
        for (let y = 0; y < heightPx; y++) rgba.set(heap.subarray(buf + y * stride, buf + y * stride + row), y * row);
      }
      return use({ widthPx, heightPx, rgba });
    } finally {
      m.FPDFBitmap_Destroy(bitmap);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.form) this.m.FORM_OnBeforeClosePage(this.page, this.form);
    this.m.FPDF_ClosePage(this.page);
  }
}
