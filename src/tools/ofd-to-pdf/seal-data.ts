/**
 * The seal picture inside a signature's data: the DER structure of an
 * electronic seal (in SignedValue.dat or a .esl file) holds a picture record
 * of a type name, the picture bytes and its size in millimetres. The record
 * is found by its shape, so both versions of the structure are read alike.
 */

export interface SealPicture {
  /** The type named in the record, in lower case ("png", "jpg", "gif", "bmp", "ofd", …). */
  type: string;
  data: Uint8Array;
  widthMm: number;
  heightMm: number;
}

interface Der {
  tag: number;
  /** Where the content starts and ends. */
  start: number;
  end: number;
}

/** The elements of a DER sequence's content between `start` and `end`; null when they do not fit. */
function elements(b: Uint8Array, start: number, end: number): Der[] | null {
  const out: Der[] = [];
  let i = start;
  while (i < end) {
    const tag = b[i]!;
    // High tag numbers are not used by the seal structures.
    if ((tag & 0x1f) === 0x1f) return null;
    let len = b[i + 1];
    if (len === undefined) return null;
    let at = i + 2;
    if (len & 0x80) {
      const n = len & 0x7f;
      if (n === 0 || n > 4) return null;
      len = 0;
      for (let k = 0; k < n; k++) len = len * 256 + (b[at + k] ?? 0);
      at += n;
    }
    if (at + len > end) return null;
    out.push({ tag, start: at, end: at + len });
    i = at + len;
  }
  return out;
}

const STRING_TAGS = new Set([0x16 /* IA5 */, 0x0c /* UTF8 */, 0x13 /* Printable */]);
const INTEGER = 0x02;
const OCTETS = 0x04;
const SEQUENCE = 0x30;

function int(b: Uint8Array, e: Der): number {
  let v = 0;
  for (let i = e.start; i < e.end && i < e.start + 4; i++) v = v * 256 + b[i]!;
  return v;
}

/** The first picture record in the DER data, searched to a bounded depth; null when there is none. */
export function findSealPicture(b: Uint8Array, maxDepth = 10): SealPicture | null {
  const visit = (start: number, end: number, depth: number): SealPicture | null => {
    const list = elements(b, start, end);
    if (!list) return null;
    if (
      list.length >= 4 &&
      STRING_TAGS.has(list[0]!.tag) &&
      list[1]!.tag === OCTETS &&
      list[2]!.tag === INTEGER &&
      list[3]!.tag === INTEGER
    ) {
      const type = new TextDecoder('latin1').decode(b.subarray(list[0]!.start, list[0]!.end)).trim().toLowerCase();
      return {
        type,
        data: b.subarray(list[1]!.start, list[1]!.end),
        widthMm: int(b, list[2]!),
        heightMm: int(b, list[3]!),
      };
    }
    if (depth >= maxDepth) return null;
    for (const e of list) {
      // Sequences and context-tagged constructed parts can hold the record.
      if (e.tag === SEQUENCE || (e.tag & 0xe0) === 0xa0) {
        const found = visit(e.start, e.end, depth + 1);
        if (found) return found;
      }
    }
    return null;
  };
  return visit(0, b.length, 0);
}
