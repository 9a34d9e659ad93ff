/// <reference types="node" />
// Until the shared font module lands: the Chinese faces read from the system's Noto collections.
import { readFileSync } from 'node:fs';
import type { CjkKind } from './layout.js';

const cache = new Map<CjkKind, Uint8Array>();

/**
 * Cuts one face out of a collection as a font file of its own: the 12-byte header and the 16-byte
 * table records are copied, the tables are packed behind them, and the records get the new
 * offsets. The offsets read from the records count from the start of the collection, not from
 * `off`.
 */
function extract(buf: Uint8Array, off: number): Uint8Array {
  const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const numTables = dv.getUint16(off + 4);
  const recs = Array.from({ length: numTables }, (_, i) => {
    const r = off + 12 + 16 * i;
    return { r, o: dv.getUint32(r + 8), l: dv.getUint32(r + 12) };
  });
  let size = 12 + 16 * numTables;
  const pos = recs.map((rec) => {
    const p = size;
    // Rounds the space for a table up to four bytes: a length of 10 takes 12, so the next table
    // starts aligned, while its record keeps the true 10.
    size += (rec.l + 3) & ~3;
    return p;
  });
  const out = new Uint8Array(size);
  const ov = new DataView(out.buffer);
  out.set(buf.subarray(off, off + 12), 0);
  recs.forEach((rec, i) => {
    const h = 12 + 16 * i;
    out.set(buf.subarray(rec.r, rec.r + 8), h);
    ov.setUint32(h + 8, pos[i]!);
    ov.setUint32(h + 12, rec.l);
    out.set(buf.subarray(rec.o, rec.o + rec.l), pos[i]!);
  });
  return out;
}

export function readCjkFont(kind: CjkKind): Uint8Array {
  const known = cache.get(kind);
  if (known) return known;
  const file = kind === 'serif' ? 'NotoSerifCJK-Regular.ttc' : 'NotoSansCJK-Regular.ttc';
  const buf = new Uint8Array(readFileSync(`/usr/share/fonts/opentype/noto/${file}`));
  const dv = new DataView(buf.buffer);
  // Face 3 of each collection is the Simplified Chinese one (jp, kr, sc, …).
  const face = extract(buf, dv.getUint32(12 + 4 * 2));
  cache.set(kind, face);
  return face;
}
