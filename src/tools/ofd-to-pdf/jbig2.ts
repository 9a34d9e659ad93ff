/**
 * JBIG2 pictures for PDF: PDF carries JBIG2 data natively, but without the
 * file header and without the end-of-page and end-of-file segments, and
 * with the global segments (page association 0) in a separate stream.
 */

export interface Jbig2ForPdf {
  width: number;
  height: number;
  /** The page's segments, in the embedded organisation. */
  page: Uint8Array;
  /** The global segments, or null when there are none. */
  globals: Uint8Array | null;
}

interface Segment {
  type: number;
  page: number;
  header: Uint8Array;
  data: Uint8Array;
}

const PAGE_INFO = 48;
const END_OF_PAGE = 49;
const END_OF_FILE = 51;

const u32 = (b: Uint8Array, i: number) => ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;

/** Reads one segment header at `i`; null when it runs past the end. */
function readHeader(b: Uint8Array, i: number): { type: number; page: number; length: number; end: number } | null {
  if (i + 6 > b.length) return null;
  const number = u32(b, i);
  const flags = b[i + 4]!;
  let at = i + 5;
  let referred = b[at]! >> 5;
  if (referred === 7) {
    if (at + 4 > b.length) return null;
    referred = u32(b, at) & 0x1fffffff;
    at += 4 + Math.ceil((referred + 1) / 8);
  } else at += 1;
  const refSize = number <= 256 ? 1 : number <= 65536 ? 2 : 4;
  at += referred * refSize;
  const pageSize = flags & 0x40 ? 4 : 1;
  if (at + pageSize + 4 > b.length) return null;
  const page = pageSize === 4 ? u32(b, at) : b[at]!;
  at += pageSize;
  const length = u32(b, at);
  at += 4;
  return { type: flags & 0x3f, page, length, end: at };
}

/** The JBIG2 file's first page for PDF; null when the data is not a JBIG2 file this can split. */
export function jbig2ForPdf(b: Uint8Array): Jbig2ForPdf | null {
  const magic = [0x97, 0x4a, 0x42, 0x32, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!magic.every((v, k) => b[k] === v)) return null;
  const fileFlags = b[8]!;
  let i = 9;
  if (!(fileFlags & 0x02)) i += 4;
  const sequential = (fileFlags & 0x01) === 1;
  const segments: Segment[] = [];
  if (sequential) {
    while (i < b.length) {
      const h = readHeader(b, i);
      // An unknown data length (0xffffffff) is only allowed for generic regions of unknown height: not handled.
      if (!h || h.length === 0xffffffff || h.end + h.length > b.length) return null;
      segments.push({
        type: h.type,
        page: h.page,
        header: b.subarray(i, h.end),
        data: b.subarray(h.end, h.end + h.length),
      });
      i = h.end + h.length;
      if (h.type === END_OF_FILE) break;
    }
  } else {
    const heads: { type: number; page: number; header: Uint8Array; length: number }[] = [];
    while (i < b.length) {
      const h = readHeader(b, i);
      if (!h || h.length === 0xffffffff) return null;
      heads.push({ type: h.type, page: h.page, header: b.subarray(i, h.end), length: h.length });
      i = h.end;
      if (h.type === END_OF_FILE) break;
    }
    for (const h of heads) {
      if (i + h.length > b.length) return null;
      segments.push({ type: h.type, page: h.page, header: h.header, data: b.subarray(i, i + h.length) });
      i += h.length;
    }
  }
  const firstPage = segments.find((s) => s.page > 0)?.page;
  const info = segments.find((s) => s.type === PAGE_INFO && s.page === firstPage);
  if (firstPage === undefined || !info || info.data.length < 8) return null;
  const join = (list: Segment[]) => {
    const out = new Uint8Array(list.reduce((n, s) => n + s.header.length + s.data.length, 0));
    let at = 0;
    for (const s of list) {
      out.set(s.header, at);
      out.set(s.data, at + s.header.length);
      at += s.header.length + s.data.length;
    }
    return out;
  };
  const skip = (t: number) => t === END_OF_PAGE || t === END_OF_FILE;
  const page = segments.filter((s) => s.page === firstPage && !skip(s.type));
  const globals = segments.filter((s) => s.page === 0 && !skip(s.type));
  return {
    width: u32(info.data, 0),
    height: u32(info.data, 4),
    page: join(page),
    globals: globals.length > 0 ? join(globals) : null,
  };
}
