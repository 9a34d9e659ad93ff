/**
 * Whether a PDF's cross-reference data is whole: `startxref` at the end
 * points at a table (or a cross-reference stream), every object the table
 * lists stands where it says, and so on through earlier sections of
 * incremental updates. Readers mend a file that fails this without a word,
 * so a file that fails it is damaged even when it opens. DOM-free.
 */

const latin1 = new TextDecoder('latin1');
const WHITE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);

function skipWhite(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && WHITE.has(bytes[at]!)) at++;
  return at;
}

/** The text from `at` on, `length` bytes at most. */
const textAt = (bytes: Uint8Array, at: number, length: number) => latin1.decode(bytes.subarray(at, at + length));

/** The offset the last `startxref` names, or null when there is none. */
function lastStartXref(bytes: Uint8Array): number | null {
  const tail = textAt(bytes, Math.max(0, bytes.length - 2048), 2048);
  const at = tail.lastIndexOf('startxref');
  const m = at < 0 ? null : /^startxref\s+(\d+)\s+%%EOF/.exec(tail.slice(at));
  return m ? Number(m[1]) : null;
}

/** The decimal number at `at` and where it ends, or null when no digit stands there. */
function numberAt(bytes: Uint8Array, at: number): { value: number; end: number } | null {
  let value = 0;
  let end = at;
  while (end < bytes.length && bytes[end]! >= 0x30 && bytes[end]! <= 0x39) value = value * 10 + bytes[end++]! - 0x30;
  return end > at ? { value, end } : null;
}

/** Whether object `num` `gen` starts at `offset` ("num gen obj"). */
function objectAt(bytes: Uint8Array, offset: number, num: number, gen: number): boolean {
  const n = numberAt(bytes, skipWhite(bytes, offset));
  if (!n || n.value !== num || !WHITE.has(bytes[n.end]!)) return false;
  const g = numberAt(bytes, skipWhite(bytes, n.end));
  if (!g || g.value !== gen || !WHITE.has(bytes[g.end]!)) return false;
  const o = skipWhite(bytes, g.end);
  return bytes[o] === 0x6f && bytes[o + 1] === 0x62 && bytes[o + 2] === 0x6a;
}

/** The 20-byte table entry at `at`: offset, generation and kind; null when it is not one. */
function entryAt(bytes: Uint8Array, at: number): { offset: number; gen: number; used: boolean } | null {
  const offset = numberAt(bytes, at);
  if (!offset || offset.end !== at + 10 || bytes[at + 10] !== 0x20) return null;
  const gen = numberAt(bytes, at + 11);
  if (!gen || gen.end !== at + 16 || bytes[at + 16] !== 0x20) return null;
  const kind = bytes[at + 17];
  if (kind !== 0x6e && kind !== 0x66) return null;
  return { offset: offset.value, gen: gen.value, used: kind === 0x6e };
}

/**
 * Checks the table section at `at`; gives the offset of the section before
 * it (/Prev), undefined when there is none, or null when the section is broken.
 */
function checkTable(bytes: Uint8Array, at: number): number | null | undefined {
  let pos = skipWhite(bytes, at);
  const head = textAt(bytes, pos, 4);
  if (head !== 'xref') {
    // A cross-reference stream: its object must stand there and say so.
    const obj = /^(\d+)\s+(\d+)\s+obj\b([\s\S]*?)stream/.exec(textAt(bytes, pos, 4096));
    if (!obj || !/\/Type\s*\/XRef\b/.test(obj[3]!)) return null;
    const prev = /\/Prev\s+(\d+)/.exec(obj[3]!);
    return prev ? Number(prev[1]) : undefined;
  }
  pos += 4;
  for (;;) {
    pos = skipWhite(bytes, pos);
    const line = /^(\d+)\s+(\d+)[ \t]*\r?\n?/.exec(textAt(bytes, pos, 40));
    if (!line) break;
    const first = Number(line[1]);
    const count = Number(line[2]);
    pos += line[0].length;
    for (let i = 0; i < count; i++) {
      pos = skipWhite(bytes, pos);
      const entry = entryAt(bytes, pos);
      if (!entry) return null;
      pos += 18;
      if (entry.used && !objectAt(bytes, entry.offset, first + i, entry.gen)) return null;
    }
  }
  if (textAt(bytes, pos, 7) !== 'trailer') return null;
  const trailer = textAt(bytes, pos, 4096);
  const prev = /\/Prev\s+(\d+)/.exec(trailer.slice(0, trailer.indexOf('>>') + 2 || undefined));
  return prev ? Number(prev[1]) : undefined;
}

export function crossReferenceIntact(bytes: Uint8Array): boolean {
  let at: number | null | undefined = lastStartXref(bytes);
  const seen = new Set<number>();
  while (at !== undefined) {
    if (at === null || at >= bytes.length || seen.has(at)) return false;
    seen.add(at);
    at = checkTable(bytes, at);
  }
  return seen.size > 0;
}
