/**
 * A zlib stream made of literal bytes only, each block with Huffman codes of
 * its own ("Huffman only" compression). The scan filter's grain makes every
 * pixel differ from its neighbours, so searching for repeated runs, which
 * ordinary deflate spends most of its time on, finds almost nothing: on a
 * grained page this is several times faster than deflate's default level and
 * the result is smaller. DOM-free; any inflater reads it.
 */
import { adler32 } from '../../core/png-encode.js';

/** Bytes per block: each block's codes follow its own mix of white paper and print. */
const BLOCK_BYTES = 64 * 1024;
const END_OF_BLOCK = 256;
const MAX_CODE_BITS = 15;
const MAX_CODE_LENGTH_BITS = 7;
/** The order in which the code-length alphabet's lengths are sent. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

class BitWriter {
  private buf: Uint8Array;
  private at = 0;
  private bits = 0;
  private count = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }

  /** Appends the low `n` bits of `value` (n ≤ 16), first bit first. */
  write(value: number, n: number): void {
    this.bits |= value << this.count;
    this.count += n;
    if (this.count >= 16) {
      if (this.at + 2 > this.buf.length) this.grow();
      this.buf[this.at++] = this.bits & 0xff;
      this.buf[this.at++] = (this.bits >>> 8) & 0xff;
      this.bits >>>= 16;
      this.count -= 16;
    }
  }

  /** The codes of `data[start, end)`: the hot loop, kept in locals. */
  literals(data: Uint8Array, start: number, end: number, codes: Uint16Array, lengths: Uint8Array): void {
    // At most 15 bits a byte.
    while (this.at + 2 * (end - start) + 4 > this.buf.length) this.grow();
    const buf = this.buf;
    let { at, bits, count } = this;
    for (let i = start; i < end; i++) {
      const b = data[i]!;
      bits |= codes[b]! << count;
      count += lengths[b]!;
      // Whole bytes leave at once, so the buffer stays a small integer (below 2^23) for the engine.
      while (count >= 8) {
        buf[at++] = bits;
        bits >>>= 8;
        count -= 8;
      }
    }
    this.at = at;
    this.bits = bits;
    this.count = count;
  }

  byte(value: number): void {
    this.align();
    if (this.at + 1 > this.buf.length) this.grow();
    this.buf[this.at++] = value;
  }

  /** Pads to a whole byte with zero bits. */
  align(): void {
    while (this.count > 0) {
      if (this.at + 1 > this.buf.length) this.grow();
      this.buf[this.at++] = this.bits & 0xff;
      this.bits >>>= 8;
      this.count = Math.max(0, this.count - 8);
    }
    this.bits = 0;
  }

  bytes(): Uint8Array<ArrayBuffer> {
    this.align();
    return this.buf.slice(0, this.at);
  }

  private grow(): void {
    const bigger = new Uint8Array(this.buf.length * 2 + 64);
    bigger.set(this.buf);
    this.buf = bigger;
  }
}

/**
 * Huffman code lengths for `freq` (zero for unused symbols), none longer
 * than `limit`. At least two symbols get a code, so the code is complete as
 * every inflater wants it. Too long a code is cured by flattening the
 * counts and building again.
 */
export function codeLengths(freq: ArrayLike<number>, limit: number): Uint8Array {
  const n = freq.length;
  const counts = Array.from(freq, (f) => f);
  // One symbol alone (or none) still needs a two-symbol code.
  for (let s = 0; counts.filter((f) => f > 0).length < 2 && s < n; s++) if (counts[s] === 0) counts[s] = 1;
  for (;;) {
    const lengths = huffmanLengths(counts);
    if (Math.max(...lengths) <= limit) return lengths;
    for (let s = 0; s < n; s++) if (counts[s]! > 0) counts[s] = (counts[s]! >> 1) | 1;
  }
}

/** Unlimited Huffman code lengths of the symbols with a count above zero. */
function huffmanLengths(counts: readonly number[]): Uint8Array {
  const n = counts.length;
  // Nodes 0…n-1 are the symbols, the rest joined pairs; parent links give the depths.
  const weight: number[] = [...counts];
  const parent = new Int32Array(2 * n).fill(-1);
  const live = counts.flatMap((f, s) => (f > 0 ? [s] : []));
  live.sort((a, b) => weight[a]! - weight[b]! || a - b);
  // Two queues: the leaves in order, and the joined nodes, which come out in order by construction.
  const joined: number[] = [];
  let li = 0;
  let ji = 0;
  const take = () => {
    if (ji >= joined.length || (li < live.length && weight[live[li]!]! <= weight[joined[ji]!]!)) return live[li++]!;
    return joined[ji++]!;
  };
  let next = n;
  while (live.length - li + joined.length - ji > 1) {
    const a = take();
    const b = take();
    weight[next] = weight[a]! + weight[b]!;
    parent[a] = next;
    parent[b] = next;
    joined.push(next++);
  }
  const depth = new Int32Array(next);
  for (let node = next - 2; node >= 0; node--) if (parent[node]! >= 0) depth[node] = depth[parent[node]!]! + 1;
  const lengths = new Uint8Array(n);
  for (let s = 0; s < n; s++) if (counts[s]! > 0) lengths[s] = depth[s]!;
  return lengths;
}

/** The canonical codes of `lengths`, bit-reversed as deflate sends them (first bit lowest). */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const perLength = new Uint16Array(MAX_CODE_BITS + 1);
  for (const l of lengths) if (l > 0) perLength[l]!++;
  const nextCode = new Uint16Array(MAX_CODE_BITS + 2);
  for (let bits = 1, code = 0; bits <= MAX_CODE_BITS; bits++) {
    code = (code + perLength[bits - 1]!) << 1;
    nextCode[bits] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let s = 0; s < lengths.length; s++) {
    const l = lengths[s]!;
    if (l === 0) continue;
    let code = nextCode[l]!++;
    let reversed = 0;
    for (let i = 0; i < l; i++, code >>= 1) reversed = (reversed << 1) | (code & 1);
    codes[s] = reversed;
  }
  return codes;
}

/** A run-length form of a list of code lengths, in the code-length alphabet: [symbol, extra bits value]. */
function runLengths(lengths: readonly number[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i < lengths.length;) {
    const l = lengths[i]!;
    let run = 1;
    while (i + run < lengths.length && lengths[i + run] === l) run++;
    i += run;
    if (l === 0) {
      while (run >= 11) {
        const r = Math.min(run, 138);
        out.push([18, r - 11]);
        run -= r;
      }
      if (run >= 3) {
        out.push([17, run - 3]);
        run = 0;
      }
    } else {
      out.push([l, 0]);
      run--;
      while (run >= 3) {
        const r = Math.min(run, 6);
        out.push([16, r - 3]);
        run -= r;
      }
    }
    for (; run > 0; run--) out.push([l, 0]);
  }
  return out;
}

const EXTRA_BITS: Record<number, number> = { 16: 2, 17: 3, 18: 7 };

/** One block of literals `data[start, end)` with its own codes. */
function writeBlock(out: BitWriter, data: Uint8Array, start: number, end: number, last: boolean): void {
  const freq = new Uint32Array(END_OF_BLOCK + 1);
  for (let i = start; i < end; i++) freq[data[i]!]!++;
  freq[END_OF_BLOCK] = 1;
  const litLengths = codeLengths(freq, MAX_CODE_BITS);
  const litCodes = canonicalCodes(litLengths);
  // No distances are used; two codes of one bit keep the distance code complete.
  const all = [...litLengths, 1, 1];
  const runs = runLengths(all);
  const clFreq = new Uint32Array(19);
  for (const [sym] of runs) clFreq[sym]!++;
  const clLengths = codeLengths(clFreq, MAX_CODE_LENGTH_BITS);
  const clCodes = canonicalCodes(clLengths);
  let hclen = 19;
  while (hclen > 4 && clLengths[CODE_LENGTH_ORDER[hclen - 1]!] === 0) hclen--;

  out.write(last ? 1 : 0, 1);
  out.write(2, 2); // dynamic Huffman codes
  out.write(litLengths.length - 257, 5);
  out.write(2 - 1, 5);
  out.write(hclen - 4, 4);
  for (let i = 0; i < hclen; i++) out.write(clLengths[CODE_LENGTH_ORDER[i]!]!, 3);
  for (const [sym, extra] of runs) {
    out.write(clCodes[sym]!, clLengths[sym]!);
    if (sym >= 16) out.write(extra, EXTRA_BITS[sym]!);
  }
  out.literals(data, start, end, litCodes, litLengths);
  out.write(litCodes[END_OF_BLOCK]!, litLengths[END_OF_BLOCK]!);
}

/** `data` as a zlib stream of literal-only blocks. */
export function zlibLiterals(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new BitWriter(data.length + (data.length >> 4) + 1024);
  out.byte(0x78);
  out.byte(0x01);
  if (data.length === 0) {
    writeBlock(out, data, 0, 0, true);
  } else {
    for (let start = 0; start < data.length; start += BLOCK_BYTES) {
      const end = Math.min(data.length, start + BLOCK_BYTES);
      writeBlock(out, data, start, end, end === data.length);
    }
  }
  out.align();
  const sum = adler32(data);
  for (const shift of [24, 16, 8, 0]) out.byte((sum >>> shift) & 0xff);
  return out.bytes();
}
