/**
 * The geometry of OFD drawing turned into PDF content operators: numbers,
 * matrices, boxes, the abbreviated path syntax, glyph advance lists.
 */

import { apply, type Matrix } from '../../core/matrix.js';

export { apply, IDENTITY, type Matrix, multiply } from '../../core/matrix.js';

/** A number for a content stream: at most 4 decimals, no exponent, no trailing zeros. */
export function num(v: number): string {
  if (!Number.isFinite(v)) return '0';
  const r = Math.round(v * 10000) / 10000;
  if (r === 0) return '0';
  let s = r.toFixed(4);
  s = s.replace(/0+$/, '').replace(/\.$/, '');
  return s;
}

export const cm = (m: Matrix): string => `${m.map(num).join(' ')} cm`;

/** Whitespace-separated numbers; null when any of them is not a number. */
export function numbers(text: string | null | undefined): number[] | null {
  const t = (text ?? '').trim();
  if (t === '') return [];
  const out = t.split(/[\s,]+/).map(Number);
  return out.every(Number.isFinite) ? out : null;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** "x y w h"; null when absent or not four numbers. Width and height may be 0 (a hairline's box). */
export function parseBox(text: string | null | undefined): Box | null {
  const v = numbers(text);
  if (!v || v.length < 4) return null;
  const [x, y, w, h] = v as [number, number, number, number];
  if (w < 0 || h < 0) return null;
  return { x, y, w, h };
}

/** "a b c d e f"; null when absent, malformed or not invertible. */
export function parseMatrix(text: string | null | undefined): Matrix | null {
  const v = numbers(text);
  if (!v || v.length !== 6) return null;
  const m = v as Matrix;
  return Math.abs(m[0] * m[3] - m[1] * m[2]) > 1e-12 ? m : null;
}

/**
 * A glyph offset list: plain numbers and "g N v" (N copies of v). Only the
 * first `need` values are produced, so a hostile "g 1000000000 1" costs
 * nothing. Returns null when the list is malformed.
 */
export function parseDeltas(text: string, need: number): number[] | null {
  const tokens = text
    .trim()
    .split(/\s+/)
    .filter((t) => t !== '');
  const out: number[] = [];
  for (let i = 0; i < tokens.length && out.length < need; i++) {
    const t = tokens[i]!;
    if (t === 'g') {
      const count = Number(tokens[i + 1]);
      const value = Number(tokens[i + 2]);
      if (!Number.isInteger(count) || count < 0 || !Number.isFinite(value)) return null;
      for (let k = 0; k < count && out.length < need; k++) out.push(value);
      i += 2;
    } else {
      const v = Number(t);
      if (!Number.isFinite(v)) return null;
      out.push(v);
    }
  }
  return out;
}

/** How a path is painted: nothing, filled, stroked or both; even-odd or non-zero filling. */
export function paintOperator(fill: boolean, stroke: boolean, evenOdd: boolean): string {
  if (fill && stroke) return evenOdd ? 'B*' : 'B';
  if (fill) return evenOdd ? 'f*' : 'f';
  if (stroke) return 'S';
  return 'n';
}

const ARITY: Record<string, number> = { S: 2, M: 2, L: 2, Q: 4, B: 6, A: 7, C: 0 };

/**
 * The abbreviated path syntax (S/M move, L line, Q quadratic, B cubic, A
 * elliptic arc, C close) as PDF path construction operators. Returns the
 * operators built so far and whether the whole text was understood.
 */
export function pathOperators(data: string, m?: Matrix): { ops: string; ok: boolean; segments: number } {
  const pt = m
    ? (x: number, y: number) => apply(m, x, y).map(num).join(' ')
    : (x: number, y: number) => `${num(x)} ${num(y)}`;
  const pts = (v: number[]) => [pt(v[0]!, v[1]!), pt(v[2]!, v[3]!), pt(v[4]!, v[5]!)].join(' ');
  const tokens = data
    .trim()
    .split(/\s+/)
    .filter((t) => t !== '');
  const out: string[] = [];
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  let open = false;
  let segments = 0;
  for (let i = 0; i < tokens.length;) {
    const op = tokens[i]!;
    const arity = ARITY[op];
    if (arity === undefined) return { ops: out.join('\n'), ok: false, segments };
    const args = tokens.slice(i + 1, i + 1 + arity).map(Number);
    if (args.length < arity || !args.every(Number.isFinite)) return { ops: out.join('\n'), ok: false, segments };
    i += 1 + arity;
    // A drawing operator without a current point starts from the origin, as a move there.
    if (!open && op !== 'S' && op !== 'M' && op !== 'C') {
      out.push(`${pt(0, 0)} m`);
      open = true;
    }
    switch (op) {
      case 'S':
      case 'M':
        [cx, cy] = [args[0]!, args[1]!];
        [sx, sy] = [cx, cy];
        out.push(`${pt(cx, cy)} m`);
        open = true;
        break;
      case 'L':
        [cx, cy] = [args[0]!, args[1]!];
        out.push(`${pt(cx, cy)} l`);
        segments++;
        break;
      case 'B':
        out.push(`${pts(args)} c`);
        [cx, cy] = [args[4]!, args[5]!];
        segments++;
        break;
      case 'Q': {
        const [qx, qy, x, y] = args as [number, number, number, number];
        const c1x = cx + (2 / 3) * (qx - cx);
        const c1y = cy + (2 / 3) * (qy - cy);
        const c2x = x + (2 / 3) * (qx - x);
        const c2y = y + (2 / 3) * (qy - y);
        out.push(`${pts([c1x, c1y, c2x, c2y, x, y])} c`);
        [cx, cy] = [x, y];
        segments++;
        break;
      }
      case 'A': {
        const [rx, ry, angle, large, sweep, x, y] = args as [number, number, number, number, number, number, number];
        for (const c of arcToCubics(cx, cy, rx, ry, angle, large !== 0, sweep !== 0, x, y)) {
          out.push(`${pts(c)} c`);
        }
        [cx, cy] = [x, y];
        segments++;
        break;
      }
      case 'C':
        if (open) out.push('h');
        [cx, cy] = [sx, sy];
        break;
    }
  }
  return { ops: out.join('\n'), ok: true, segments };
}

/**
 * An elliptic arc (the SVG endpoint form) as cubic Béziers, each
 * [c1x, c1y, c2x, c2y, x, y]. A zero radius makes it a straight line.
 */
export function arcToCubics(
  x1: number,
  y1: number,
  rxIn: number,
  ryIn: number,
  angleDeg: number,
  large: boolean,
  sweep: boolean,
  x2: number,
  y2: number,
): number[][] {
  if (x1 === x2 && y1 === y2) return [];
  let rx = Math.abs(rxIn);
  let ry = Math.abs(ryIn);
  if (rx === 0 || ry === 0) return [[x1, y1, x2, y2, x2, y2]];
  const phi = (angleDeg * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (x1 - x2) / 2;
  const dy = (y1 - y2) / 2;
  const x1p = cos * dx + sin * dy;
  const y1p = -sin * dx + cos * dy;
  const lambda = (x1p * x1p) / (rx * rx) + (y1p * y1p) / (ry * ry);
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num2 = rx * rx * ry * ry - rx * rx * y1p * y1p - ry * ry * x1p * x1p;
  const den = rx * rx * y1p * y1p + ry * ry * x1p * x1p;
  let coef = den === 0 ? 0 : Math.sqrt(Math.max(0, num2 / den));
  if (large === sweep) coef = -coef;
  const cxp = (coef * rx * y1p) / ry;
  const cyp = (-coef * ry * x1p) / rx;
  const cx = cos * cxp - sin * cyp + (x1 + x2) / 2;
  const cy = sin * cxp + cos * cyp + (y1 + y2) / 2;
  const angle = (ux: number, uy: number, vx: number, vy: number) => {
    const a = Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
    return a;
  };
  const theta1 = angle(1, 0, (x1p - cxp) / rx, (y1p - cyp) / ry);
  let delta = angle((x1p - cxp) / rx, (y1p - cyp) / ry, (-x1p - cxp) / rx, (-y1p - cyp) / ry);
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  if (sweep && delta < 0) delta += 2 * Math.PI;
  const parts = Math.max(1, Math.ceil(Math.abs(delta) / (Math.PI / 2) - 1e-9));
  const step = delta / parts;
  const k = (4 / 3) * Math.tan(step / 4);
  const out: number[][] = [];
  const point = (t: number): [number, number] => {
    const px = rx * Math.cos(t);
    const py = ry * Math.sin(t);
    return [cos * px - sin * py + cx, sin * px + cos * py + cy];
  };
  const deriv = (t: number): [number, number] => {
    const px = -rx * Math.sin(t);
    const py = ry * Math.cos(t);
    return [cos * px - sin * py, sin * px + cos * py];
  };
  for (let p = 0; p < parts; p++) {
    const t1 = theta1 + p * step;
    const t2 = t1 + step;
    const [ax, ay] = point(t1);
    const [bx, by] = point(t2);
    const [dax, day] = deriv(t1);
    const [dbx, dby] = deriv(t2);
    out.push([ax + k * dax, ay + k * day, bx - k * dbx, by - k * dby, bx, by]);
  }
  // The last point lands exactly on the given end point.
  const last = out[out.length - 1]!;
  last[4] = x2;
  last[5] = y2;
  return out;
}

/** Four hexadecimal digits: a two-byte character code in a content stream or a character map. */
export function hex16(n: number): string {
  return n.toString(16).padStart(4, '0');
}
