import { crc32 } from '../../core/png-encode.js';

export interface ArchiveEntry {
  name: string;
  data: Uint8Array;
}

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
/** Names are written in UTF-8 (general-purpose flag bit 11). */
const UTF8 = 0x0800;
const MAX_ENTRIES = 0xffff;
const MAX_OFFSET = 0xffffffff;

/** The time and date fields of a ZIP entry, in local time as archivers show them. */
function dosTime(d: Date): [time: number, date: number] {
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107);
  return [
    (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  ];
}

/**
 * A ZIP archive written entry by entry, every entry stored (JPEG does not
 * shrink further) with its sizes and checksum in its local header. Each
 * entry costs its own checksum when it is added, so a long export never
 * ends in one long pass over every page; the parts go into a Blob, one
 * copy, out of the script's heap.
 */
export class ZipSpool {
  private readonly parts: Uint8Array[] = [];
  private readonly central: Uint8Array[] = [];
  private offset = 0;
  private count = 0;
  private readonly time: number;
  private readonly date: number;

  constructor(now = new Date()) {
    [this.time, this.date] = dosTime(now);
  }

  add(entry: ArchiveEntry): void {
    const name = new TextEncoder().encode(entry.name);
    const size = entry.data.length;
    if (this.count >= MAX_ENTRIES || this.offset + 30 + name.length + size > MAX_OFFSET) {
      throw new RangeError('ZIP archive too large');
    }
    const crc = crc32(entry.data);
    const local = new Uint8Array(30 + name.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, LOCAL, true);
    l.setUint16(4, 20, true);
    l.setUint16(6, UTF8, true);
    l.setUint16(8, 0, true);
    l.setUint16(10, this.time, true);
    l.setUint16(12, this.date, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, size, true);
    l.setUint32(22, size, true);
    l.setUint16(26, name.length, true);
    local.set(name, 30);
    const head = new Uint8Array(46 + name.length);
    const c = new DataView(head.buffer);
    c.setUint32(0, CENTRAL, true);
    c.setUint16(4, 20, true);
    c.setUint16(6, 20, true);
    c.setUint16(8, UTF8, true);
    c.setUint16(10, 0, true);
    c.setUint16(12, this.time, true);
    c.setUint16(14, this.date, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, size, true);
    c.setUint32(24, size, true);
    c.setUint16(28, name.length, true);
    c.setUint32(42, this.offset, true);
    head.set(name, 46);
    this.parts.push(local, entry.data);
    this.central.push(head);
    this.offset += local.length + size;
    this.count++;
  }

  /** The archive's parts, in order: entries, central directory, end record. */
  finish(): Uint8Array[] {
    const dirSize = this.central.reduce((n, h) => n + h.length, 0);
    const end = new Uint8Array(22);
    const e = new DataView(end.buffer);
    e.setUint32(0, END, true);
    e.setUint16(8, this.count, true);
    e.setUint16(10, this.count, true);
    e.setUint32(12, dirSize, true);
    e.setUint32(16, this.offset, true);
    return [...this.parts, ...this.central, end];
  }
}

/** A ZIP of the entries in the given order, each stored without compression. */
export function buildZip(entries: readonly ArchiveEntry[], now = new Date()): Uint8Array {
  const spool = new ZipSpool(now);
  for (const e of entries) spool.add(e);
  const parts = spool.finish();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
