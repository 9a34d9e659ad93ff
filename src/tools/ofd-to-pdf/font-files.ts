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
  /** The font file as the package holds it (an sfnt's character map is read from here). */
  file: Uint8Array;
  /** Whether the file is an sfnt (TrueType or OpenType), which may hold a character map. */
  sfnt: boolean;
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
  /** The reverse: the code of a glyph (its CID in a CID-keyed program). */
  codeOfGlyph: ((gid: number) => number) | null;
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
        file: b,
        sfnt: false,
        unitsPerEm: 1000,
        advances: new Uint16Array(0),
        ascent: 880,
        descent: -120,
        bbox: cff.bbox,
        glyphOfCode: cff.glyphOfCid,
        codeOfGlyph: cff.cidOfGlyph,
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
    return {
      kind: 'truetype',
      program: b,
      file: b,
      sfnt: true,
      unitsPerEm,
      advances,
      ascent,
      descent,
      bbox,
      glyphOfCode: null,
      codeOfGlyph: null,
      numGlyphs,
    };
  }
  const cffTable = t.get('CFF ');
  if (!cffTable) return null;
  const program = b.subarray(cffTable.offset, cffTable.offset + cffTable.length);
  const cff = readCff(program);
  if (!cff) return null;
  if (numGlyphs === 0) numGlyphs = cff.numGlyphs;
  return {
    kind: 'cff',
    program,
    file: b,
    sfnt: true,
    unitsPerEm,
    advances,
    ascent,
    descent,
    bbox,
    glyphOfCode: cff.glyphOfCid,
    codeOfGlyph: cff.cidOfGlyph,
    numGlyphs,
  };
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
export function readCff(b: Uint8Array): {
  numGlyphs: number;
  bbox: [number, number, number, number];
  glyphOfCid: (cid: number) => number;
  cidOfGlyph: (gid: number) => number;
} | null {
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
  if (!cidKeyed || charsetAt <= 2) return { numGlyphs, bbox, glyphOfCid: (c) => c, cidOfGlyph: (g) => g };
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
  } else return { numGlyphs, bbox, glyphOfCid: (c) => c, cidOfGlyph: (g) => g };
  const glyphs = new Map<number, number>();
  cids.forEach((cid, gid) => {
    if (!glyphs.has(cid)) glyphs.set(cid, gid);
  });
  return { numGlyphs, bbox, glyphOfCid: (cid) => glyphs.get(cid) ?? 0, cidOfGlyph: (gid) => cids[gid] ?? 0 };
}

/**
 * A TrueType file with only the glyphs in `keep` (and what composite glyphs
 * among them are built from, and the .notdef glyph) left in place; every
 * other glyph is emptied, so glyph numbers stay as the OFD gives them. Null
 * when the file's glyph tables cannot be read.
 */
export function subsetTrueType(b: Uint8Array, keep: Iterable<number>): Uint8Array | null {
  const t = tables(b);
  const head = t?.get('head');
  const loca = t?.get('loca');
  const glyf = t?.get('glyf');
  const maxp = t?.get('maxp');
  if (!t || !head || !loca || !glyf || !maxp || head.length < 54 || maxp.length < 6) return null;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const numGlyphs = dv.getUint16(maxp.offset + 4);
  const longLoca = dv.getInt16(head.offset + 50) === 1;
  if (loca.length < (numGlyphs + 1) * (longLoca ? 4 : 2)) return null;
  const at = (g: number) => (longLoca ? dv.getUint32(loca.offset + g * 4) : dv.getUint16(loca.offset + g * 2) * 2);
  const range = (g: number): [number, number] | null => {
    const s = at(g);
    const e = at(g + 1);
    return e > s && e <= glyf.length ? [glyf.offset + s, glyf.offset + e] : null;
  };
  const kept = new Set<number>([0]);
  const queue = [...keep].filter((g) => g >= 0 && g < numGlyphs);
  while (queue.length > 0) {
    const g = queue.pop()!;
    if (kept.has(g) && g !== 0) continue;
    kept.add(g);
    const r = range(g);
    // A composite glyph (negative contour count) names the glyphs it is made of.
    if (!r || r[1] - r[0] < 10 || dv.getInt16(r[0]) >= 0) continue;
    let p = r[0] + 10;
    for (let guard = 0; guard < 64 && p + 4 <= r[1]; guard++) {
      const flags = dv.getUint16(p);
      const part = dv.getUint16(p + 2);
      if (part < numGlyphs && !kept.has(part)) queue.push(part);
      p += 4 + (flags & 0x1 ? 4 : 2) + (flags & 0x8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
      if (!(flags & 0x20)) break;
    }
  }
  // The new glyph table in glyph order, each glyph padded to four bytes, with long offsets.
  const parts: Uint8Array[] = [];
  const newLoca = new Uint8Array((numGlyphs + 1) * 4);
  const lv = new DataView(newLoca.buffer);
  let size = 0;
  for (let g = 0; g < numGlyphs; g++) {
    lv.setUint32(g * 4, size);
    const r = kept.has(g) ? range(g) : null;
    if (!r) continue;
    const len = r[1] - r[0];
    const padded = new Uint8Array((len + 3) & ~3);
    padded.set(b.subarray(r[0], r[1]));
    parts.push(padded);
    size += padded.length;
  }
  lv.setUint32(numGlyphs * 4, size);
  const newGlyf = new Uint8Array(size);
  let o = 0;
  for (const p of parts) {
    newGlyf.set(p, o);
    o += p.length;
  }
  const newHead = b.slice(head.offset, head.offset + head.length);
  new DataView(newHead.buffer).setInt16(50, 1);
  new DataView(newHead.buffer).setUint32(8, 0);
  const replaced = new Map<string, Uint8Array>([
    ['glyf', newGlyf],
    ['loca', newLoca],
    ['head', newHead],
  ]);
  const tags = [...t.keys()].sort();
  const body = tags.map(
    (tag) => replaced.get(tag) ?? b.subarray(t.get(tag)!.offset, t.get(tag)!.offset + t.get(tag)!.length),
  );
  const headerSize = 12 + tags.length * 16;
  const total = body.reduce((n, x) => n + ((x.length + 3) & ~3), headerSize);
  const out = new Uint8Array(total);
  const ov = new DataView(out.buffer);
  out.set(b.subarray(0, 4), 0);
  ov.setUint16(4, tags.length);
  let pow = 1;
  let log = 0;
  while (pow * 2 <= tags.length) {
    pow *= 2;
    log++;
  }
  ov.setUint16(6, pow * 16);
  ov.setUint16(8, log);
  ov.setUint16(10, tags.length * 16 - pow * 16);
  let offset = headerSize;
  tags.forEach((tag, i) => {
    const data = body[i]!;
    const r = 12 + i * 16;
    for (let k = 0; k < 4; k++) out[r + k] = tag.charCodeAt(k);
    ov.setUint32(r + 4, checksum(data));
    ov.setUint32(r + 8, offset);
    ov.setUint32(r + 12, data.length);
    out.set(data, offset);
    offset += (data.length + 3) & ~3;
  });
  return out;
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word = ((data[i] ?? 0) << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}
