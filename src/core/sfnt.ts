/**
 * Taking one face out of an OpenType/TrueType collection (.ttc/.otc).
 *
 * The system's CJK fonts come as collections of five faces (Japanese, Korean,
 * Simplified and Traditional Chinese, Hong Kong) sharing their glyph data.
 * PDF writers and renderers want a single face: a standalone font file holds
 * the wanted face's tables only, so that embedding or mapping it does not copy
 * the whole collection (and does not silently pick the Japanese face).
 */

const TTCF = 0x74746366; // 'ttcf'
const NAME = 0x6e616d65; // 'name'

interface TableRecord {
  tag: number;
  checksum: number;
  offset: number;
  length: number;
}

function readTables(view: DataView, faceOffset: number): { version: number; tables: TableRecord[] } {
  const version = view.getUint32(faceOffset);
  const count = view.getUint16(faceOffset + 4);
  const tables: TableRecord[] = [];
  for (let i = 0; i < count; i++) {
    const at = faceOffset + 12 + i * 16;
    tables.push({
      tag: view.getUint32(at),
      checksum: view.getUint32(at + 4),
      offset: view.getUint32(at + 8),
      length: view.getUint32(at + 12),
    });
  }
  return { version, tables };
}

/** The PostScript names (name ID 6) a face's name table holds. */
function postscriptNames(bytes: Uint8Array, view: DataView, name: TableRecord): string[] {
  const base = name.offset;
  const count = view.getUint16(base + 2);
  const strings = base + view.getUint16(base + 4);
  const found: string[] = [];
  for (let i = 0; i < count; i++) {
    const at = base + 6 + i * 12;
    const platform = view.getUint16(at);
    const nameId = view.getUint16(at + 6);
    if (nameId !== 6) continue;
    const length = view.getUint16(at + 8);
    const start = strings + view.getUint16(at + 10);
    const raw = bytes.subarray(start, start + length);
    if (platform === 3 || platform === 0) {
      let s = '';
      for (let k = 0; k + 1 < raw.length; k += 2) s += String.fromCharCode((raw[k]! << 8) | raw[k + 1]!);
      found.push(s);
    } else {
      found.push(String.fromCharCode(...raw));
    }
  }
  return found;
}

/** The offsets of the faces in a collection, or [0] for a single font file. */
export function faceOffsets(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12) return [];
  if (view.getUint32(0) !== TTCF) return [0];
  const count = view.getUint32(8);
  const offsets: number[] = [];
  for (let i = 0; i < count && 12 + i * 4 + 4 <= bytes.length; i++) offsets.push(view.getUint32(12 + i * 4));
  return offsets;
}

/**
 * The face whose PostScript name is `postscriptName` as a standalone font
 * file, or null when the collection has no such face or cannot be read.
 * A single-face file with that name is returned as it is.
 */
export function extractFace(collection: Uint8Array, postscriptName: string): Uint8Array | null {
  try {
    const view = new DataView(collection.buffer, collection.byteOffset, collection.byteLength);
    for (const faceOffset of faceOffsets(collection)) {
      const { version, tables } = readTables(view, faceOffset);
      const name = tables.find((t) => t.tag === NAME);
      if (!name || !postscriptNames(collection, view, name).includes(postscriptName)) continue;
      if (faceOffset === 0 && view.getUint32(0) !== TTCF) return collection;
      return buildFont(collection, version, tables);
    }
    return null;
  } catch {
    return null;
  }
}

function buildFont(source: Uint8Array, version: number, tables: TableRecord[]): Uint8Array {
  const sorted = [...tables].sort((a, b) => a.tag - b.tag);
  const headerSize = 12 + sorted.length * 16;
  const padded = (n: number) => (n + 3) & ~3;
  const total = sorted.reduce((sum, t) => sum + padded(t.length), headerSize);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  const n = sorted.length;
  const entrySelector = Math.floor(Math.log2(n));
  const searchRange = 2 ** entrySelector * 16;
  view.setUint32(0, version);
  view.setUint16(4, n);
  view.setUint16(6, searchRange);
  view.setUint16(8, entrySelector);
  view.setUint16(10, n * 16 - searchRange);
  let at = headerSize;
  sorted.forEach((t, i) => {
    const rec = 12 + i * 16;
    view.setUint32(rec, t.tag);
    view.setUint32(rec + 4, t.checksum);
    view.setUint32(rec + 8, at);
    view.setUint32(rec + 12, t.length);
    out.set(source.subarray(t.offset, t.offset + t.length), at);
    at += padded(t.length);
  });
  return out;
}
