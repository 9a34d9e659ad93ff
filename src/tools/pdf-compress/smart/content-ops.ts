/**
 * A reader of page content streams that keeps only what placing pictures
 * needs: the graphics state saves and restores, matrix changes and the
 * XObjects drawn. Strings, arrays, dictionaries and inline images are passed
 * over whole, so their bytes can never be taken for operators.
 */

import { IDENTITY, type Matrix as AffineMatrix, multiply } from '../../../core/matrix.js';

export type Matrix = Readonly<AffineMatrix>;
export { IDENTITY, multiply };

/** Width and height in points of the unit square (an image) drawn under `m`. */
export function drawnSize(m: Matrix): { width: number; height: number } {
  return { width: Math.hypot(m[0], m[1]), height: Math.hypot(m[2], m[3]) };
}

export type ContentOp = { op: 'q' } | { op: 'Q' } | { op: 'cm'; matrix: Matrix } | { op: 'Do'; name: string };

const WS = new Set([0, 9, 10, 12, 13, 32]);
const DELIM = new Set([40, 41, 60, 62, 91, 93, 123, 125, 47, 37]);

const isRegular = (c: number | undefined) => c !== undefined && !WS.has(c) && !DELIM.has(c);

/** Decodes a name's #xx escapes. */
function nameText(raw: string): string {
  return raw.replace(/#([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/** The operators of `data` that matter for placing pictures, in order. */
export function contentOps(data: Uint8Array): ContentOp[] {
  const ops: ContentOp[] = [];
  // Operands since the last operator: numbers, names, or null for anything else.
  let operands: (number | string | null)[] = [];
  let i = 0;
  const n = data.length;
  while (i < n) {
    const c = data[i]!;
    if (WS.has(c)) {
      i++;
    } else if (c === 37) {
      while (i < n && data[i] !== 10 && data[i] !== 13) i++;
    } else if (c === 40) {
      i = skipString(data, i);
      operands.push(null);
    } else if (c === 60 && data[i + 1] === 60) {
      i = skipDict(data, i);
      operands.push(null);
    } else if (c === 60) {
      while (i < n && data[i] !== 62) i++;
      i++;
      operands.push(null);
    } else if (c === 91) {
      i = skipArray(data, i);
      operands.push(null);
    } else if (c === 93 || c === 123 || c === 125 || c === 62) {
      i++;
    } else if (c === 47) {
      let j = i + 1;
      while (isRegular(data[j])) j++;
      operands.push(nameText(latin1(data, i + 1, j)));
      i = j;
    } else {
      let j = i;
      while (isRegular(data[j])) j++;
      if (j === i) j++;
      const word = latin1(data, i, j);
      i = j;
      const num = Number(word);
      if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word) && Number.isFinite(num)) {
        operands.push(num);
        continue;
      }
      if (word === 'BI') {
        i = skipInlineImage(data, i);
      } else if (word === 'q' || word === 'Q') {
        ops.push({ op: word });
      } else if (word === 'cm') {
        const m = operands.slice(-6);
        if (m.length === 6 && m.every((x) => typeof x === 'number')) {
          ops.push({ op: 'cm', matrix: m as unknown as Matrix });
        }
      } else if (word === 'Do') {
        const name = operands[operands.length - 1];
        if (typeof name === 'string') ops.push({ op: 'Do', name });
      }
      operands = [];
    }
  }
  return ops;
}

function latin1(data: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let k = from; k < to; k++) s += String.fromCharCode(data[k]!);
  return s;
}

function skipString(data: Uint8Array, i: number): number {
  let depth = 0;
  for (; i < data.length; i++) {
    const c = data[i];
    if (c === 92) i++;
    else if (c === 40) depth++;
    else if (c === 41 && --depth === 0) return i + 1;
  }
  return i;
}

function skipArray(data: Uint8Array, i: number): number {
  let depth = 0;
  while (i < data.length) {
    const c = data[i]!;
    if (c === 40) {
      i = skipString(data, i);
      continue;
    }
    if (c === 91) depth++;
    else if (c === 93 && --depth === 0) return i + 1;
    i++;
  }
  return i;
}

function skipDict(data: Uint8Array, i: number): number {
  let depth = 0;
  while (i < data.length) {
    const c = data[i]!;
    if (c === 40) {
      i = skipString(data, i);
      continue;
    }
    if (c === 60 && data[i + 1] === 60) {
      depth++;
      i += 2;
    } else if (c === 60) {
      while (i < data.length && data[i] !== 62) i++;
      i++;
    } else if (c === 62 && data[i + 1] === 62) {
      depth--;
      i += 2;
      if (depth === 0) return i;
    } else i++;
  }
  return i;
}

/** Past the `EI` that ends an inline image begun just before `i`. */
function skipInlineImage(data: Uint8Array, i: number): number {
  // The dictionary up to ID holds only names, numbers, arrays and strings.
  while (i < data.length) {
    if (data[i] === 40) {
      i = skipString(data, i);
      continue;
    }
    if (data[i] === 73 && data[i + 1] === 68 && WS.has(data[i - 1]!) && !isRegular(data[i + 2])) {
      i += 3;
      break;
    }
    i++;
  }
  for (; i < data.length; i++) {
    if (
      data[i] === 69 &&
      data[i + 1] === 73 &&
      WS.has(data[i - 1]!) &&
      (i + 2 >= data.length || !isRegular(data[i + 2]))
    ) {
      return i + 2;
    }
  }
  return i;
}
