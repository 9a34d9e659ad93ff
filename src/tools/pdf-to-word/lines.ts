/**
 * Lines of a page's text from the renderer's text items: items are taken in
 * the renderer's order (its reading order), a line ends at an item's
 * end-of-line mark or where the next item stands on another baseline, and
 * two items of one line are joined without a space when they touch and with
 * one space when the gap between them is wider than a third of the font size.
 * DOM-free.
 */

/** One text item as the PDF renderer gives it; marked-content entries carry no string and are not text. */
export type TextItemLike =
  | {
      str: string;
      /** The text matrix [a, b, c, d, e, f]: direction and size in a..d, the start of the baseline in e, f. */
      transform?: readonly number[];
      /** The advance along the text direction, in page units. */
      width?: number;
      /** True when a line ends after this item. */
      hasEOL?: boolean;
      /** Writing direction; right-to-left pieces keep the renderer's order. */
      dir?: string;
    }
  | { type: string };

/** A gap wider than this share of the font size is a word space. */
const SPACE_GAP = 1 / 3;
/** A baseline further off than this share of the font size starts another line. */
const LINE_SHIFT = 0.5;
/** A gap wider than this many font sizes is a gutter between columns or table cells: the text goes on on a new line. */
const COLUMN_GAP = 3;

interface Placed {
  /** Unit vector of the text direction. */
  ux: number;
  uy: number;
  x: number;
  y: number;
  width: number;
  size: number;
}

function placed(item: { transform?: readonly number[]; width?: number }): Placed | null {
  const t = item.transform;
  if (!t || t.length < 6) return null;
  const [a = 0, b = 0, c = 0, d = 0, e = 0, f = 0] = t;
  const along = Math.hypot(a, b);
  const across = Math.hypot(c, d);
  if (!(along > 0) || !Number.isFinite(e) || !Number.isFinite(f)) return null;
  return { ux: a / along, uy: b / along, x: e, y: f, width: Number(item.width) || 0, size: across || along };
}

/** Whether `next` stands on the line of `prev`: the same direction and about the same baseline (a superscript stays). */
function sameLine(prev: Placed, next: Placed): boolean {
  if (Math.abs(prev.ux * next.ux + prev.uy * next.uy - 1) > 1e-3) return false;
  const across = -(next.x - prev.x) * prev.uy + (next.y - prev.y) * prev.ux;
  return Math.abs(across) <= LINE_SHIFT * Math.max(prev.size, next.size);
}

/** Position along the text direction. */
const along = (p: Placed, ux: number, uy: number) => p.x * ux + p.y * uy;

interface Piece {
  str: string;
  at: Placed | null;
  /** White space stood between this piece and the one before it in the renderer's order. */
  spaced: boolean;
  rtl: boolean;
}

/**
 * One line's pieces as text, split where a gap is a column gutter. The
 * pieces are put in order along the line first: a renderer gives leader dots
 * of a table of contents after the page number, or table cells in the order
 * they were drawn.
 */
function lineTexts(pieces: Piece[]): string[] {
  const placedAll = pieces.every((p) => p.at && !p.rtl);
  const first = pieces[0]?.at;
  const ordered =
    placedAll && first
      ? pieces
          .map((p, i) => ({ p, i, pos: along(p.at!, first.ux, first.uy) }))
          .sort((a, b) => a.pos - b.pos || a.i - b.i)
      : pieces.map((p, i) => ({ p, i, pos: 0 }));
  const out: string[] = [];
  let text = '';
  let prev: (typeof ordered)[number] | null = null;
  for (const cur of ordered) {
    if (prev) {
      let space = cur.i === prev.i + 1 && cur.p.spaced;
      if (prev.p.at && cur.p.at) {
        const size = Math.max(prev.p.at.size, cur.p.at.size);
        const gap = cur.pos - prev.pos - prev.p.at.width;
        if (gap > COLUMN_GAP * size) {
          out.push(text);
          text = '';
        } else if (gap > SPACE_GAP * size) space = true;
      } else space = true;
      if (text && space) text += ' ';
    }
    text += cur.p.str;
    prev = cur;
  }
  if (text) out.push(text);
  return out;
}

/** The page's text lines, in order; empty lines are dropped and every line is trimmed of surrounding white space. */
export function textLines(items: readonly TextItemLike[]): string[] {
  const lines: string[] = [];
  let pieces: Piece[] = [];
  let space = false;
  const endLine = () => {
    if (pieces.length > 0) lines.push(...lineTexts(pieces));
    pieces = [];
    space = false;
  };
  for (const item of items) {
    if (!('str' in item)) continue;
    const str = item.str.trim();
    if (!str && item.str) space = true;
    if (str) {
      const at = placed(item);
      const last = pieces[pieces.length - 1];
      if (last?.at && at && !sameLine(last.at, at)) endLine();
      pieces.push({ str, at, spaced: space || item.str !== item.str.trimStart(), rtl: item.dir === 'rtl' });
      space = item.str !== item.str.trimEnd();
    }
    if (item.hasEOL) endLine();
  }
  endLine();
  return lines;
}
