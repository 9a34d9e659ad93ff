/**
 * Reading the font files OFD packages embed: TrueType (often without cmap,
 * name, OS/2 or post: the producer's subset keeps only what it draws),
 * OpenType with CFF outlines, and bare CFF. Only what the PDF font needs is
 * read: the kind, the metrics and, for CID-keyed CFF, which glyph each CID is.
 */

export type FontFileKind = 'truetype' | 'cff';

export interface FontFileInfo {
  kind: FontFileKind;
  /** The bytes to embed: the TrueType file itself, or the CFF program (taken out of an OpenType file). */
  program: Uint8Array;
  unitsPerEm: number;
  /** Advance of each glyph in font units; empty when the file has none (bare CFF). */
  advances: Uint16Array;
  ascent: number;
  descent: number;
  bbox: [number, number, number, number];
  /**
   * For CFF: the glyph that draws a code. OFD numbers the glyphs of a
   * CID-keyed program by CID (its subsets keep the CIDs and renumber the
   * glyphs), and the PDF font addresses them by CID too; the glyph is needed
   * only for its advance.
   */
  glyphOfCode: ((code: number) => number) | null;
  numGlyphs: number;
}

interface Table {
  offset: number;
  length: number;
}

function tables(b: Uint8Array): Map<string, Table> | null {
  if (b.length < 12) return null;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const n = dv.getUint16(4);
  if (12 + n * 16 > b.length) return null;
  const out = new Map<string, Table>();
  for (let i = 0; i < n; i++) {
    const r = 12 + i * 16;
    const tag = String.fromCharCode(b[r]!, b[r + 1]!, b[r + 2]!, b[r + 3]!);
    const offset = dv.getUint32(r + 8);
    const length = dv.getUint32(r + 12);
    if (offset + length <= b.length) out.set(tag, { offset, length });
  }
  return out;
}

/** The font file's kind and metrics; null when it is neither an sfnt nor a CFF program. */
export function readFontFile(b: Uint8Array): FontFileInfo | null {
  const sig = b.length >= 4 ? (b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]! : 0;
  const isTrueType = sig === 0x00010000 || sig === 0x74727565; /* 'true' */
  const isOtto = sig === 0x4f54544f; /* 'OTTO' */
  if (!isTrueType && !isOtto) {
    // A bare CFF program: major version 1, a header of at least 4 bytes, offsets of 1 to 4 bytes.
    if (b.length > 4 && b[0] === 1 && b[2]! >= 4 && b[3]! >= 1 && b[3]! <= 4) {
      const cff = readCff(b);
      if (!cff) return null;
      return {
        kind: 'cff',
        program: b,
        unitsPerEm: 1000,
        advances: new Uint16Array(0),
        ascent: 880,
        descent: -120,
        bbox: cff.bbox,
        glyphOfCode: cff.glyphOfCid,
        numGlyphs: cff.numGlyphs,
      };
    }
    return null;
  }
  const t = tables(b);
  if (!t) return null;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const head = t.get('head');
  const unitsPerEm = head && head.length >= 54 ? dv.getUint16(head.offset + 18) || 1000 : 1000;
  const bbox: [number, number, number, number] =
    head && head.length >= 54
      ? [
          dv.getInt16(head.offset + 36),
          dv.getInt16(head.offset + 38),
          dv.getInt16(head.offset + 40),
          dv.getInt16(head.offset + 42),
        ]
      : [0, -unitsPerEm * 0.12, unitsPerEm, unitsPerEm * 0.88];
  const hhea = t.get('hhea');
  const ascent = hhea && hhea.length >= 36 ? dv.getInt16(hhea.offset + 4) : bbox[3];
  const descent = hhea && hhea.length >= 36 ? dv.getInt16(hhea.offset + 6) : bbox[1];
  const maxp = t.get('maxp');
  let numGlyphs = maxp && maxp.length >= 6 ? dv.getUint16(maxp.offset + 4) : 0;
  const advances = new Uint16Array(numGlyphs);
  const hmtx = t.get('hmtx');
  if (hhea && hhea.length >= 36 && hmtx) {
    const metrics = Math.min(dv.getUint16(hhea.offset + 34), numGlyphs, Math.floor(hmtx.length / 4));
    let last = 0;
    for (let g = 0; g < numGlyphs; g++) {
      if (g < metrics) last = dv.getUint16(hmtx.offset + g * 4);
      advances[g] = last;
    }
  }
  if (isTrueType) {
    if (!t.get('glyf') || !t.get('loca')) return null;
    return { kind: 'truetype', program: b, unitsPerEm, advances, ascent, descent, bbox, glyphOfCode: null, numGlyphs };
  }
  const cffTable = t.get('CFF ');
  if (!cffTable) return null;
  const program = b.subarray(cffTable.offset, cffTable.offset + cffTable.length);
  const cff = readCff(program);
  if (!cff) return null;
  if (numGlyphs === 0) numGlyphs = cff.numGlyphs;
  return { kind: 'cff', program, unitsPerEm, advances, ascent, descent, bbox, glyphOfCode: cff.glyphOfCid, numGlyphs };
}

interface CffIndex {
  count: number;
  /** Start of each item, and the end of the index data at [count]. */
  offsets: number[];
  end: number;
}

function readIndex(b: Uint8Array, at: number): CffIndex | null {
  if (at + 2 > b.length) return null;
  const count = (b[at]! << 8) | b[at + 1]!;
  if (count === 0) return { count: 0, offsets: [], end: at + 2 };
  const offSize = b[at + 2]!;
  if (offSize < 1 || offSize > 4) return null;
  const base = at + 3 + (count + 1) * offSize - 1;
  if (base > b.length) return null;
  const offsets: number[] = [];
  for (let i = 0; i <= count; i++) {
    let v = 0;
    for (let k = 0; k < offSize; k++) v = v * 256 + b[at + 3 + i * offSize + k]!;
    offsets.push(base + v);
  }
  const end = offsets[count]!;
  if (end > b.length) return null;
  return { count, offsets, end };
}

/** A CFF DICT: operator (12 x as 1200 + x) → operands. */
function readDict(b: Uint8Array, start: number, end: number): Map<number, number[]> {
  const out = new Map<number, number[]>();
  let operands: number[] = [];
  let i = start;
  while (i < end) {
    const b0 = b[i]!;
    if (b0 <= 21) {
      let op = b0;
      i++;
      if (b0 === 12) op = 1200 + (b[i++] ?? 0);
      out.set(op, operands);
      operands = [];
    } else if (b0 === 28) {
      operands.push((((b[i + 1]! << 8) | b[i + 2]!) << 16) >> 16);
      i += 3;
    } else if (b0 === 29) {
      operands.push((b[i + 1]! << 24) | (b[i + 2]! << 16) | (b[i + 3]! << 8) | b[i + 4]!);
      i += 5;
    } else if (b0 === 30) {
      // A real number, in nibbles ending with 0xf.
      let s = '';
      i++;
      for (let done = false; i < end && !done; i++) {
        for (const nib of [b[i]! >> 4, b[i]! & 15]) {
          if (nib === 15) {
            done = true;
            break;
          }
          s += nib <= 9 ? String(nib) : nib === 10 ? '.' : nib === 11 ? 'E' : nib === 12 ? 'E-' : nib === 14 ? '-' : '';
        }
      }
      operands.push(Number(s) || 0);
    } else if (b0 >= 32 && b0 <= 246) {
      operands.push(b0 - 139);
      i++;
    } else if (b0 >= 247 && b0 <= 250) {
      operands.push((b0 - 247) * 256 + b[i + 1]! + 108);
      i += 2;
    } else if (b0 >= 251 && b0 <= 254) {
      operands.push(-(b0 - 251) * 256 - b[i + 1]! - 108);
      i += 2;
    } else i++;
  }
  return out;
}

/** The glyph count, box and CID → glyph map of a CFF program; null when its structure is broken. */
export function readCff(
  b: Uint8Array,
): { numGlyphs: number; bbox: [number, number, number, number]; glyphOfCid: (cid: number) => number } | null {
  const names = readIndex(b, b[2]!);
  if (!names) return null;
  const topDicts = readIndex(b, names.end);
  if (!topDicts || topDicts.count < 1) return null;
  const top = readDict(b, topDicts.offsets[0]!, topDicts.offsets[1]!);
  const charStringsAt = top.get(17)?.[0];
  if (charStringsAt === undefined) return null;
  const charStrings = readIndex(b, charStringsAt);
  if (!charStrings) return null;
  const numGlyphs = charStrings.count;
  const bb = top.get(5);
  const bbox: [number, number, number, number] =
    bb && bb.length === 4 ? [bb[0]!, bb[1]!, bb[2]!, bb[3]!] : [0, -120, 1000, 880];
  const cidKeyed = top.has(1230);
  const charsetAt = top.get(15)?.[0] ?? 0;
  if (!cidKeyed || charsetAt <= 2) return { numGlyphs, bbox, glyphOfCid: (c) => c };
  const cids = new Uint16Array(numGlyphs);
  const format = b[charsetAt];
  let at = charsetAt + 1;
  let g = 1;
  if (format === 0) {
    for (; g < numGlyphs && at + 1 < b.length; g++, at += 2) cids[g] = (b[at]! << 8) | b[at + 1]!;
  } else if (format === 1 || format === 2) {
    while (g < numGlyphs && at + 2 < b.length) {
      const first = (b[at]! << 8) | b[at + 1]!;
      const left = format === 1 ? b[at + 2]! : (b[at + 2]! << 8) | b[at + 3]!;
      at += format === 1 ? 3 : 4;
      for (let k = 0; k <= left && g < numGlyphs; k++) cids[g++] = first + k;
    }
  } else return { numGlyphs, bbox, glyphOfCid: (c) => c };
  const glyphs = new Map<number, number>();
  cids.forEach((cid, gid) => {
    if (!glyphs.has(cid)) glyphs.set(cid, gid);
  });
  return { numGlyphs, bbox, glyphOfCid: (cid) => glyphs.get(cid) ?? 0 };
}
