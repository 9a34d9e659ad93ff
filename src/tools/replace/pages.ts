/**
 * The page list of the page-adjustment tool and every rule that changes or
 * checks it. Each entry yields one output page; the list order is the output
 * order. Operations return a new list and never touch the one they get.
 */
import { T } from './texts.js';

export interface OriginalPage {
  type: 'original';
  /** 0-based page of the loaded PDF. */
  originalIndex: number;
}

export interface ExternalPage {
  type: 'replacement' | 'insertion';
  /** This entry's own copy of the whole source PDF. */
  pdfBytes: Uint8Array;
  /** 1-based page of the source PDF. */
  pageNum: number;
}

export type PageItem = OriginalPage | ExternalPage;

/** One entry per page of a freshly loaded PDF, in order. */
export function originalPages(pageCount: number): PageItem[] {
  return Array.from({ length: pageCount }, (_, originalIndex) => ({ type: 'original', originalIndex }));
}

/** An entry taking page `pageNum` of `source`, with its own copy of the bytes. */
export function externalPage(type: ExternalPage['type'], source: Uint8Array, pageNum: number): ExternalPage {
  return { type, pdfBytes: source.slice(), pageNum };
}

/** Takes the entry at 0-based `from` out and puts it in at 0-based `to` (a drag's end). */
export function movePage(items: readonly PageItem[], from: number, to: number): PageItem[] {
  const out = [...items];
  if (from === to || from < 0 || from >= out.length || to < 0 || to >= out.length) return out;
  const [moved] = out.splice(from, 1);
  out.splice(to, 0, moved!);
  return out;
}

/** "⬆️" (delta −1) and "⬇️" (delta +1) on the entry at 0-based `index`; nothing at the ends. */
export function stepPage(items: readonly PageItem[], index: number, delta: -1 | 1): PageItem[] {
  return movePage(items, index, index + delta);
}

/** Exchanges the entries at 1-based positions `a` and `b`. */
export function swapPages(items: readonly PageItem[], a: number, b: number): PageItem[] {
  const out = [...items];
  if (a === b || a < 1 || b < 1 || a > out.length || b > out.length) return out;
  [out[a - 1], out[b - 1]] = [out[b - 1]!, out[a - 1]!];
  return out;
}

/** Removes the entry at 0-based `index`. */
export function deletePage(items: readonly PageItem[], index: number): PageItem[] {
  return items.filter((_, i) => i !== index);
}

/** Puts `item` in place of the entry at 1-based position `position`. */
export function replacePage(items: readonly PageItem[], position: number, item: PageItem): PageItem[] {
  return items.map((old, i) => (i === position - 1 ? item : old));
}

/** Inserts `item` so that it becomes 1-based position `position`; null appends. */
export function insertPage(items: readonly PageItem[], position: number | null, item: PageItem): PageItem[] {
  const out = [...items];
  out.splice(position === null ? out.length : position - 1, 0, item);
  return out;
}

/**
 * Reads a number from a field: blanks around it are ignored, an optional sign
 * and the leading run of digits give the value, the rest is ignored
 * ('3页' → 3, '2.5' → 2). null when there are no leading digits.
 */
export function readNumber(text: string): number | null {
  const m = /^([+-]?)(\d+)/.exec(text.trim());
  if (!m) return null;
  const value = Number(m[2]);
  return m[1] === '-' ? -value : value;
}

/** A checked field: the value, or the alert to show instead. */
export type Checked<V> = { ok: true; value: V } | { ok: false; alert: string };

/**
 * The source page of a replacement or insertion, for a source of `sourcePages`
 * pages. A source without pages takes any page from 1 (it builds as a blank page).
 */
export function checkSourcePage(text: string, sourcePages: number): Checked<number> {
  const p = readNumber(text);
  if (p === null || p < 1 || (sourcePages >= 1 && p > sourcePages))
    return { ok: false, alert: T.badSourcePage(sourcePages) };
  return { ok: true, value: p };
}

/** The insert position field against a list of `count` entries: null (empty field) appends. */
export function checkInsertPosition(text: string, count: number): Checked<number | null> {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, value: null };
  const q = readNumber(trimmed);
  if (q === null || q < 1 || q > count + 1) return { ok: false, alert: T.badPosition(count + 1) };
  return { ok: true, value: q };
}

/** The two swap fields against a list of `count` entries. */
export function checkSwap(aText: string, bText: string, count: number): Checked<[number, number]> {
  const a = readNumber(aText);
  const b = readNumber(bText);
  if (a === null || b === null) return { ok: false, alert: T.notNumber };
  if (a < 1 || b < 1 || a > count || b > count) return { ok: false, alert: T.outOfRange(count) };
  return { ok: true, value: [a, b] };
}

/** The initial fields of the swap dialog for a list of `count` entries. */
export function swapDefaults(count: number): { a: number; b: number } {
  return { a: 1, b: Math.min(2, count) };
}

/** The insert position preset by "➕ 后插" on the card at 1-based position `position`: right behind it. */
export function insertAfterPosition(position: number): number {
  return position + 1;
}

/** The position preset by "➕ 插入页面": the end of a list of `count` entries. */
export function insertAtEndPosition(count: number): number {
  return count + 1;
}

/** The loaded file's name less a trailing ".pdf" in any letter case. */
export function baseName(fileName: string): string {
  return fileName.replace(/\.pdf$/i, '');
}

/** The generated file's name. */
export function outputName(baseNameOfLoaded: string): string {
  return `${baseNameOfLoaded || 'modified'}_调整版.pdf`;
}

/** Whether a file handed over by the host is taken as a PDF. */
export function isPdfFile(mediaType: string, name: string): boolean {
  return mediaType === 'application/pdf' || name.endsWith('.pdf');
}

/** The title and detail line of the card at 1-based position `position`. */
export function cardText(item: PageItem, position: number): { title: string; detail: string } {
  if (item.type === 'original') {
    return { title: T.cardTitle(position, T.labelOriginal), detail: T.detailOriginal(item.originalIndex + 1) };
  }
  const label = item.type === 'replacement' ? T.labelReplacement : T.labelInsertion;
  return { title: T.cardTitle(position, label), detail: T.detailExternal(item.pageNum) };
}
