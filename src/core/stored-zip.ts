import { zipSync, type Zippable } from 'fflate';
import { crc32 } from './png-encode.js';

/**
 * Entries marked as made on Unix, as ordinary files (rw-r--r--). The names are
 * UTF-8 and flagged so, but common unzip programs still read the names of
 * entries made on MS-DOS (the default) in its old code page, turning Chinese
 * names into garbage; a Unix origin keeps them as written.
 */
const UNIX = 3;
const REGULAR_FILE_ATTRS = 0o100644 << 16;

/**
 * A ZIP of the files in the given order, each stored without compression
 * (PDFs and JPEGs do not shrink further); a later file of the same name
 * replaces the earlier one.
 */
export function storedZip(files: ReadonlyArray<{ name: string; data: Uint8Array }>): Uint8Array {
  const entries: Zippable = {};
  for (const f of files) entries[f.name] = [f.data, { level: 0, os: UNIX, attrs: REGULAR_FILE_ATTRS }];
  return zipSync(entries, { level: 0 });
}

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
/** Names are written in UTF-8 (general-purpose flag bit 11). */
const UTF8 = 0x0800;
const VERSION = 20;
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
 * A stored ZIP written entry by entry (the same entries as `storedZip`:
 * made on Unix, UTF-8 names), each with its sizes and checksum in its local
 * header. An entry costs its own checksum when it is added, so a long job
 * never ends in one long pass over every file; the parts can go straight
 * into a Blob.
 */
export class StoredZipSpool {
  private readonly parts: Uint8Array[] = [];
  private readonly central: Uint8Array[] = [];
  private offset = 0;
  private count = 0;
  private readonly time: number;
  private readonly date: number;

  constructor(now = new Date()) {
    [this.time, this.date] = dosTime(now);
  }

  /** Adds one file; throws a RangeError past 65535 entries or 4 GB (no ZIP64). */
  add(file: { name: string; data: Uint8Array }): void {
    const name = new TextEncoder().encode(file.name);
    const size = file.data.length;
    if (this.count >= MAX_ENTRIES || this.offset + 30 + name.length + size > MAX_OFFSET) {
      throw new RangeError('ZIP archive too large');
    }
    const crc = crc32(file.data);
    const local = new Uint8Array(30 + name.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, LOCAL, true);
    l.setUint16(4, VERSION, true);
    l.setUint16(6, UTF8, true);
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
    c.setUint16(4, (UNIX << 8) | VERSION, true);
    c.setUint16(6, VERSION, true);
    c.setUint16(8, UTF8, true);
    c.setUint16(12, this.time, true);
    c.setUint16(14, this.date, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, size, true);
    c.setUint32(24, size, true);
    c.setUint16(28, name.length, true);
    c.setUint32(38, REGULAR_FILE_ATTRS >>> 0, true);
    c.setUint32(42, this.offset, true);
    head.set(name, 46);
    this.parts.push(local, file.data);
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
