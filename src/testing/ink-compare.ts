/**
 * Comparing two renderings of a page by where their ink is, for tests that
 * check nothing went missing: both grey pictures are cut into small blocks,
 * and a block inked in one picture must find ink in the other nearby (the
 * same block or a neighbour, so a glyph drawn a pixel aside or in another
 * typeface's shape still counts).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Grey {
  width: number;
  height: number;
  /** One byte per pixel, 0 black … 255 white, rows without padding. */
  pixels: Uint8Array;
}

/** Reads a binary PGM (P5) or PPM (P6), the latter turned grey. */
export function readPnm(bytes: Uint8Array): Grey {
  let pos = 0;
  const fields: string[] = [];
  const space = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
  while (fields.length < 4) {
    while (space(bytes[pos]!)) pos++;
    let s = '';
    while (!space(bytes[pos]!)) s += String.fromCharCode(bytes[pos++]!);
    fields.push(s);
  }
  pos++;
  const [magic, w, h] = [fields[0], Number(fields[1]), Number(fields[2])];
  const data = bytes.subarray(pos);
  if (magic === 'P5') return { width: w, height: h, pixels: data.slice(0, w * h) };
  if (magic !== 'P6') throw new Error(`not a binary PNM: ${magic}`);
  const pixels = new Uint8Array(w * h);
  for (let i = 0; i < w * h; i++) pixels[i] = luminance(data[3 * i]!, data[3 * i + 1]!, data[3 * i + 2]!);
  return { width: w, height: h, pixels };
}

export function luminance(r: number, g: number, b: number): number {
  return Math.round(0.299 * r + 0.587 * g + 0.114 * b);
}

/** RGBA pixels turned grey. */
export function greyOfRgba(rgba: ArrayLike<number>, width: number, height: number): Grey {
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) pixels[i] = luminance(rgba[4 * i]!, rgba[4 * i + 1]!, rgba[4 * i + 2]!);
  return { width, height, pixels };
}

const BLOCK = 4;
/** Mean darkness (of 255) from which a block counts as inked. */
const INKED = 16;
/** A block is matched when the other picture has at least this share of its ink nearby. */
const MATCH = 0.3;

interface Blocks {
  cols: number;
  rows: number;
  ink: Float64Array;
}

function blocks(g: Grey, width: number, height: number): Blocks {
  const cols = Math.floor(width / BLOCK);
  const rows = Math.floor(height / BLOCK);
  const ink = new Float64Array(cols * rows);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      let sum = 0;
      for (let y = r * BLOCK; y < (r + 1) * BLOCK; y++) {
        for (let x = c * BLOCK; x < (c + 1) * BLOCK; x++) sum += 255 - g.pixels[y * g.width + x]!;
      }
      ink[r * cols + c] = sum / (BLOCK * BLOCK);
    }
  }
  return { cols, rows, ink };
}

function inkNear(b: Blocks, c: number, r: number): number {
  let most = 0;
  for (let dr = -1; dr <= 1; dr++) {
    for (let dc = -1; dc <= 1; dc++) {
      const x = c + dc;
      const y = r + dr;
      if (x >= 0 && y >= 0 && x < b.cols && y < b.rows) most = Math.max(most, b.ink[y * b.cols + x]!);
    }
  }
  return most;
}

export interface InkComparison {
  /** Inked blocks of the reference. */
  referenceInk: number;
  /** Share of the reference's inked blocks with no ink nearby in ours (missing text or pictures). */
  missing: number;
  /** Share of our inked blocks with no ink nearby in the reference (ink that should not be there). */
  extra: number;
}

/** Where `ours` lacks or adds ink against `reference` (compared over the size both have). */
export function compareInk(ours: Grey, reference: Grey): InkComparison {
  const w = Math.min(ours.width, reference.width);
  const h = Math.min(ours.height, reference.height);
  const a = blocks(ours, w, h);
  const b = blocks(reference, w, h);
  let refInk = 0;
  let missing = 0;
  let ourInk = 0;
  let extra = 0;
  for (let r = 0; r < a.rows; r++) {
    for (let c = 0; c < a.cols; c++) {
      const mine = a.ink[r * a.cols + c]!;
      const theirs = b.ink[r * a.cols + c]!;
      if (theirs > INKED) {
        refInk++;
        if (inkNear(a, c, r) < MATCH * theirs) missing++;
      }
      if (mine > INKED) {
        ourInk++;
        if (inkNear(b, c, r) < MATCH * mine) extra++;
      }
    }
  }
  return { referenceInk: refInk, missing: refInk ? missing / refInk : 0, extra: ourInk ? extra / ourInk : 0 };
}

/**
 * Every page of `file` in grey at `dpi` (or `widthPx` wide) as drawn by
 * poppler's pdftoppm, or by mutool where asked (for files poppler draws
 * wrongly).
 */
export function referencePages(
  file: string,
  dpi: number,
  opts: { password?: string; renderer?: 'pdftoppm' | 'mutool'; widthPx?: number } = {},
): Grey[] {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-ink-'));
  try {
    const pw = opts.password;
    const w = opts.widthPx;
    if (opts.renderer === 'mutool') {
      const size = w ? ['-w', String(w)] : ['-r', String(dpi)];
      const args = ['draw', '-q', ...size, '-c', 'gray', ...(pw ? ['-p', pw] : [])];
      execFileSync('mutool', [...args, '-o', join(dir, 'p%04d.pgm'), file], { stdio: 'ignore' });
    } else {
      const size = w ? ['-scale-to-x', String(w), '-scale-to-y', '-1'] : ['-r', String(dpi)];
      const args = ['-gray', ...size, ...(pw ? ['-upw', pw] : [])];
      execFileSync('pdftoppm', [...args, file, join(dir, 'p')], { stdio: 'ignore' });
    }
    // pdftoppm numbers pages with as many digits as the last needs, so names sort in page order.
    return readdirSync(dir)
      .sort()
      .map((f) => readPnm(new Uint8Array(readFileSync(join(dir, f)))));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
