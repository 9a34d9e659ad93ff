/**
 * Decoders of the PDF stream filters that give raw bytes: Flate, LZW,
 * RunLength, ASCIIHex and ASCII85, with the PNG and TIFF predictors. The
 * picture codecs (DCT, JPX, JBIG2, CCITT) are not decoded here: a chain that
 * holds one of them ends at it, and the caller decides what to do with the
 * bytes it is left with.
 */
import { unzlibSync, inflateSync } from 'fflate';
import { adler32 } from '../../../core/png-encode.js';

/** Parameters of one filter, as far as decoding goes. */
export interface FilterParms {
  predictor?: number;
  colors?: number;
  bitsPerComponent?: number;
  columns?: number;
  earlyChange?: number;
}

export interface FilterStep {
  name: string;
  parms: FilterParms;
}

/** Names of the filters a reader may write in their short form (inline images). */
const LONG_NAMES: Record<string, string> = {
  Fl: 'FlateDecode',
  LZW: 'LZWDecode',
  RL: 'RunLengthDecode',
  AHx: 'ASCIIHexDecode',
  A85: 'ASCII85Decode',
  DCT: 'DCTDecode',
  CCF: 'CCITTFaxDecode',
};

export function longFilterName(name: string): string {
  return LONG_NAMES[name] ?? name;
}

export const RAW_FILTERS = new Set(['FlateDecode', 'LZWDecode', 'RunLengthDecode', 'ASCIIHexDecode', 'ASCII85Decode']);

/** Thrown for data a filter cannot decode; the stream is then kept as it is. */
export class FilterError extends Error {}

/**
 * Runs the raw filters of `steps` in order. Returns the decoded bytes and the
 * steps left over (empty when everything was raw; else starting with the
 * first picture codec).
 */
export function decodeRaw(data: Uint8Array, steps: readonly FilterStep[]): { bytes: Uint8Array; rest: FilterStep[] } {
  let bytes = data;
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i]!;
    const name = longFilterName(step.name);
    if (!RAW_FILTERS.has(name)) return { bytes, rest: steps.slice(i) };
    bytes = decodeOne(bytes, name, step.parms);
  }
  return { bytes, rest: [] };
}

function decodeOne(data: Uint8Array, name: string, parms: FilterParms): Uint8Array {
  switch (name) {
    case 'FlateDecode':
      return predict(inflate(data), parms);
    case 'LZWDecode':
      return predict(lzw(data, parms.earlyChange ?? 1), parms);
    case 'RunLengthDecode':
      return runLength(data);
    case 'ASCIIHexDecode':
      return asciiHex(data);
    case 'ASCII85Decode':
      return ascii85(data);
    default:
      throw new FilterError(`unsupported filter ${name}`);
  }
}

/** zlib data, or bare deflate data as some writers store it. */
export function inflate(data: Uint8Array): Uint8Array {
  try {
    return unzlibSync(data);
  } catch {
    try {
      return inflateSync(data);
    } catch (error) {
      throw new FilterError(`bad Flate data: ${(error as Error).message}`);
    }
  }
}

/**
 * zlib data decoded only when it is whole: its checksum must match what it
 * gives, so a truncated or damaged stream is never taken for a shorter one.
 * Null otherwise.
 */
export function inflateWhole(data: Uint8Array): Uint8Array | null {
  let end = data.length;
  while (end > 0 && (data[end - 1] === 0x0a || data[end - 1] === 0x0d || data[end - 1] === 0x20)) end--;
  if (end < 6) return null;
  const stored = ((data[end - 4]! << 24) | (data[end - 3]! << 16) | (data[end - 2]! << 8) | data[end - 1]!) >>> 0;
  let out: Uint8Array;
  try {
    out = unzlibSync(data.subarray(0, end));
  } catch {
    return null;
  }
  return adler32(out) === stored ? out : null;
}

function lzw(data: Uint8Array, earlyChange: number): Uint8Array {
  const out: number[] = [];
  const dict: number[][] = [];
  const reset = () => {
    dict.length = 0;
    for (let i = 0; i < 256; i++) dict.push([i]);
    dict.push([], []); // 256 clear, 257 end
  };
  reset();
  let codeLen = 9;
  let prev: number[] | null = null;
  let bitBuf = 0;
  let bitCount = 0;
  for (let i = 0; i < data.length; i++) {
    bitBuf = ((bitBuf << 8) | data[i]!) >>> 0;
    bitCount += 8;
    while (bitCount >= codeLen) {
      const code = (bitBuf >>> (bitCount - codeLen)) & ((1 << codeLen) - 1);
      bitCount -= codeLen;
      bitBuf &= (1 << bitCount) - 1;
      if (code === 256) {
        reset();
        codeLen = 9;
        prev = null;
        continue;
      }
      if (code === 257) return Uint8Array.from(out);
      let entry: number[];
      if (code < dict.length) entry = dict[code]!;
      else if (prev && code === dict.length) entry = [...prev, prev[0]!];
      else throw new FilterError('bad LZW code');
      for (const b of entry) out.push(b);
      if (prev) dict.push([...prev, entry[0]!]);
      prev = entry;
      const next = dict.length + earlyChange;
      if (next >= 4096) codeLen = 12;
      else if (next >= 2048) codeLen = 12;
      else if (next >= 1024) codeLen = 11;
      else if (next >= 512) codeLen = 10;
    }
  }
  return Uint8Array.from(out);
}

function runLength(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < data.length) {
    const n = data[i++]!;
    if (n === 128) break;
    if (n < 128) {
      for (let k = 0; k <= n && i < data.length; k++) out.push(data[i++]!);
    } else {
      const b = data[i++] ?? 0;
      for (let k = 0; k < 257 - n; k++) out.push(b);
    }
  }
  return Uint8Array.from(out);
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

function asciiHex(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  let high = -1;
  for (const c of data) {
    if (c === 62) break; // '>'
    const v = hexValue(c);
    if (v < 0) continue;
    if (high < 0) high = v;
    else {
      out.push((high << 4) | v);
      high = -1;
    }
  }
  if (high >= 0) out.push(high << 4);
  return Uint8Array.from(out);
}

function ascii85(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  let group: number[] = [];
  const flush = (n: number) => {
    while (group.length < 5) group.push(84);
    let v = 0;
    for (const g of group) v = v * 85 + g;
    for (let k = 0; k < n - 1; k++) out.push((v >>> (24 - 8 * k)) & 0xff);
    group = [];
  };
  for (let i = 0; i < data.length; i++) {
    const c = data[i]!;
    if (c === 126) break; // '~' of "~>"
    if (c === 122 && group.length === 0) {
      out.push(0, 0, 0, 0);
      continue;
    }
    if (c < 33 || c > 117) continue;
    group.push(c - 33);
    if (group.length === 5) flush(5);
  }
  if (group.length > 0) flush(group.length);
  return Uint8Array.from(out);
}

/** Undoes a TIFF (2) or PNG (10 to 15) predictor. */
export function predict(data: Uint8Array, parms: FilterParms): Uint8Array {
  const predictor = parms.predictor ?? 1;
  if (predictor <= 1) return data;
  const colors = parms.colors ?? 1;
  const bpc = parms.bitsPerComponent ?? 8;
  const columns = parms.columns ?? 1;
  const bytesPerPixel = Math.max(1, Math.ceil((colors * bpc) / 8));
  const rowBytes = Math.ceil((colors * bpc * columns) / 8);
  if (predictor === 2) {
    if (bpc !== 8) throw new FilterError('TIFF predictor below 8 bits');
    const out = data.slice();
    for (let row = 0; row + rowBytes <= out.length; row += rowBytes) {
      for (let i = bytesPerPixel; i < rowBytes; i++)
        out[row + i] = (out[row + i]! + out[row + i - bytesPerPixel]!) & 0xff;
    }
    return out;
  }
  const rows = Math.floor(data.length / (rowBytes + 1));
  const out = new Uint8Array(rows * rowBytes);
  let prior = new Uint8Array(rowBytes);
  for (let r = 0; r < rows; r++) {
    const type = data[r * (rowBytes + 1)]!;
    const src = data.subarray(r * (rowBytes + 1) + 1, (r + 1) * (rowBytes + 1));
    const cur = out.subarray(r * rowBytes, (r + 1) * rowBytes);
    for (let i = 0; i < rowBytes; i++) {
      const left = i >= bytesPerPixel ? cur[i - bytesPerPixel]! : 0;
      const up = prior[i]!;
      const upLeft = i >= bytesPerPixel ? prior[i - bytesPerPixel]! : 0;
      const x = src[i]!;
      let v: number;
      switch (type) {
        case 0:
          v = x;
          break;
        case 1:
          v = x + left;
          break;
        case 2:
          v = x + up;
          break;
        case 3:
          v = x + ((left + up) >> 1);
          break;
        case 4: {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          v = x + (pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft);
          break;
        }
        default:
          throw new FilterError(`bad PNG predictor ${type}`);
      }
      cur[i] = v & 0xff;
    }
    prior = cur;
  }
  return out;
}
