/**
 * Embedding a font into a PDF as a small subset of the glyphs a document uses.
 *
 * The CJK faces the app ships are 16–24 MB each and CID-keyed CFF inside
 * OpenType. The PDF library's own subsetter fails on CID-keyed CFF, and the
 * library writes every OpenType font as if it were TrueType (CIDFontType2 with
 * FontFile2), which strict readers reject. So the subset is cut by HarfBuzz
 * (compiled to WebAssembly, passed in as `HarfBuzzSubset`), its CFF glyph
 * table is given an identity CID map, and the embedded dictionaries are
 * corrected to CIDFontType0 with the bare CFF data (FontFile3 /CIDFontType0C).
 * TrueType faces are subset the same way and embedded as they are.
 */
import {
  PDFArray,
  type PDFDict,
  type PDFDocument,
  type PDFFont,
  PDFName,
  type PDFRef,
  PDFNumber,
} from '@cantoo/pdf-lib';

/** The exports of HarfBuzz's subsetting WebAssembly module that are used here. */
export interface HarfBuzzSubset {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, codepoint: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
}

/** Instantiates HarfBuzz's subsetting module from its WebAssembly bytes or compiled module. */
export async function instantiateHarfBuzzSubset(wasm: BufferSource | WebAssembly.Module): Promise<HarfBuzzSubset> {
  const imports = { env: { emscripten_notify_memory_growth() {} }, wasi_snapshot_preview1: {} };
  const instance =
    wasm instanceof WebAssembly.Module
      ? await WebAssembly.instantiate(wasm, imports)
      : (await WebAssembly.instantiate(wasm, imports)).instance;
  return instance.exports as unknown as HarfBuzzSubset;
}

const HB_MEMORY_MODE_READONLY = 1;
// Glyph names cost bytes and nothing a reader needs.
const HB_SUBSET_FLAGS_NO_GLYPH_NAMES = 0x200;

/**
 * The glyphs of `font` (an OpenType or TrueType file) that draw the code points
 * of `text`, plus the .notdef glyph, as a standalone font file; null when the
 * font cannot be read. A CFF-based subset gets an identity CID map.
 */
export function subsetFont(hb: HarfBuzzSubset, font: Uint8Array, text: string | Iterable<number>): Uint8Array | null {
  const codePoints = typeof text === 'string' ? [...text].map((c) => c.codePointAt(0)!) : [...text];
  const ptr = hb.malloc(font.byteLength);
  if (!ptr) return null;
  new Uint8Array(hb.memory.buffer, ptr, font.byteLength).set(font);
  const blob = hb.hb_blob_create(ptr, font.byteLength, HB_MEMORY_MODE_READONLY, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  let out: Uint8Array | null;
  try {
    if (!input) return null;
    hb.hb_subset_input_set_flags(input, hb.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_GLYPH_NAMES);
    const set = hb.hb_subset_input_unicode_set(input);
    for (const cp of codePoints) hb.hb_set_add(set, cp);
    const subset = hb.hb_subset_or_fail(face, input);
    if (!subset) return null;
    const result = hb.hb_face_reference_blob(subset);
    const data = hb.hb_blob_get_data(result, 0);
    const length = hb.hb_blob_get_length(result);
    out = length > 0 ? new Uint8Array(hb.memory.buffer, data, length).slice() : null;
    hb.hb_blob_destroy(result);
    hb.hb_face_destroy(subset);
  } finally {
    if (input) hb.hb_subset_input_destroy(input);
    hb.hb_face_destroy(face);
    hb.free(ptr);
  }
  if (out && isOpenTypeCff(out)) {
    const cff = sfntTable(out, 'CFF ');
    if (!cff || !setIdentityCharset(cff)) return null;
  }
  return out;
}

/** Whether `font` is OpenType with CFF outlines ('OTTO'). */
export function isOpenTypeCff(font: Uint8Array): boolean {
  return font.length >= 4 && font[0] === 0x4f && font[1] === 0x54 && font[2] === 0x54 && font[3] === 0x4f;
}

/** A view onto one table of a single-face font file, or null. */
export function sfntTable(font: Uint8Array, tag: string): Uint8Array | null {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const want = [...tag].reduce((n, c) => (n << 8) | c.charCodeAt(0), 0) >>> 0;
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    if (view.getUint32(at) !== want) continue;
    const offset = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    if (offset + length > font.length) return null;
    return font.subarray(offset, offset + length);
  }
  return null;
}

interface CffIndex {
  count: number;
  /** Byte ranges of the entries, relative to the CFF data. */
  entries: [number, number][];
  end: number;
}

function readIndex(cff: Uint8Array, at: number): CffIndex {
  const count = (cff[at]! << 8) | cff[at + 1]!;
  if (count === 0) return { count, entries: [], end: at + 2 };
  const offSize = cff[at + 2]!;
  const offsetAt = (i: number) => {
    let v = 0;
    for (let k = 0; k < offSize; k++) v = v * 256 + cff[at + 3 + i * offSize + k]!;
    return v;
  };
  const dataStart = at + 3 + (count + 1) * offSize - 1;
  const entries: [number, number][] = [];
  for (let i = 0; i < count; i++) entries.push([dataStart + offsetAt(i), dataStart + offsetAt(i + 1)]);
  return { count, entries, end: dataStart + offsetAt(count) };
}

/** The operators of a DICT with their operands (integers; reals as NaN). */
function readDict(cff: Uint8Array, start: number, end: number): Map<number, number[]> {
  const out = new Map<number, number[]>();
  let operands: number[] = [];
  let i = start;
  while (i < end) {
    const b = cff[i]!;
    if (b <= 21) {
      const op = b === 12 ? 1200 + cff[i + 1]! : b;
      i += b === 12 ? 2 : 1;
      out.set(op, operands);
      operands = [];
    } else if (b === 28) {
      operands.push(((cff[i + 1]! << 24) | (cff[i + 2]! << 16)) >> 16);
      i += 3;
    } else if (b === 29) {
      operands.push((cff[i + 1]! << 24) | (cff[i + 2]! << 16) | (cff[i + 3]! << 8) | cff[i + 4]!);
      i += 5;
    } else if (b === 30) {
      i++;
      while (i < end && (cff[i]! & 0x0f) !== 0x0f && (cff[i]! & 0xf0) !== 0xf0) i++;
      i++;
      operands.push(NaN);
    } else if (b >= 32 && b <= 246) {
      operands.push(b - 139);
      i++;
    } else if (b >= 247 && b <= 250) {
      operands.push((b - 247) * 256 + cff[i + 1]! + 108);
      i += 2;
    } else if (b >= 251 && b <= 254) {
      operands.push(-(b - 251) * 256 - cff[i + 1]! - 108);
      i += 2;
    } else {
      i++;
    }
  }
  return out;
}

const OP_CHARSET = 15;
const OP_CHARSTRINGS = 17;
const OP_ROS = 1230;

/**
 * Rewrites, in place, the charset of a CID-keyed CFF so that glyph i is CID i.
 * A subset keeps the original CIDs, but the PDF text names glyphs by their new
 * ids under Identity-H; readers that map CIDs through the charset would
 * otherwise draw the wrong glyphs or none. The identity charset is never longer
 * than the one it replaces. Fonts that are not CID-keyed need nothing.
 */
export function setIdentityCharset(cff: Uint8Array): boolean {
  try {
    const nameIndex = readIndex(cff, cff[2]!);
    const topIndex = readIndex(cff, nameIndex.end);
    const [start, end] = topIndex.entries[0] ?? [0, 0];
    const top = readDict(cff, start, end);
    if (!top.has(OP_ROS)) return true;
    const charset = top.get(OP_CHARSET)?.[0];
    const charStrings = top.get(OP_CHARSTRINGS)?.[0];
    if (charset === undefined || charStrings === undefined || charset <= 2) return false;
    const glyphs = readIndex(cff, charStrings).count;
    let identity: number[];
    if (glyphs <= 1) identity = [0];
    else if (glyphs === 2) identity = [0, 0, 1];
    else if (glyphs - 2 <= 255) identity = [1, 0, 1, glyphs - 2];
    else identity = [2, 0, 1, (glyphs - 2) >> 8, (glyphs - 2) & 0xff];
    if (charset + identity.length > cff.length) return false;
    cff.set(identity, charset);
    return true;
  } catch {
    return false;
  }
}

/**
 * Embeds a subset made by `subsetFont` and returns the PDF library's font for
 * drawing text with it. The library lays text out with the subset's own glyph
 * ids; for CFF outlines its dictionaries are corrected once embedded (see above).
 * `fontkit` must be registered on `doc`. Ligatures are kept off so that the
 * text extracts as written.
 */
export async function embedSubsetFont(doc: PDFDocument, subset: Uint8Array): Promise<PDFFont> {
  const font = await doc.embedFont(subset, { subset: false, features: { liga: false, rlig: false, calt: false } });
  if (!isOpenTypeCff(subset)) return font;
  await font.embed();
  const cff = sfntTable(subset, 'CFF ');
  if (!cff) throw new Error('subset has no CFF table');
  const type0 = doc.context.lookup(font.ref) as PDFDict;
  const descendants = type0.lookup(PDFName.of('DescendantFonts'), PDFArray);
  const cidFont = descendants.lookup(0) as PDFDict;
  cidFont.set(PDFName.of('Subtype'), PDFName.of('CIDFontType0'));
  cidFont.delete(PDFName.of('CIDToGIDMap'));
  const descriptor = cidFont.lookup(PDFName.of('FontDescriptor')) as PDFDict;
  const old = descriptor.get(PDFName.of('FontFile2')) ?? descriptor.get(PDFName.of('FontFile3'));
  descriptor.delete(PDFName.of('FontFile2'));
  const stream = doc.context.flateStream(cff.slice(), { Subtype: 'CIDFontType0C' });
  descriptor.set(PDFName.of('FontFile3'), doc.context.register(stream));
  if (old) doc.context.delete(old as PDFRef);
  // Symbolic, so readers take the glyphs from the font rather than a standard encoding.
  descriptor.set(PDFName.of('Flags'), PDFNumber.of(4));
  return font;
}
