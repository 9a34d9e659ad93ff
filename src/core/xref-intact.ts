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

/** Whether object `num` `gen` starts at `offset`. */
function objectAt(bytes: Uint8Array, offset: number, num: number, gen: number): boolean {
  const head = textAt(bytes, skipWhite(bytes, offset), 40);
  return new RegExp(`^${num}\\s+${gen}\\s+obj\\b`).test(head);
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
      const entry = /^(\d{10}) (\d{5}) ([nf])/.exec(textAt(bytes, pos, 20));
      if (!entry) return null;
      pos += 18;
      if (entry[3] === 'n' && !objectAt(bytes, Number(entry[1]), first + i, Number(entry[2]))) return null;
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
