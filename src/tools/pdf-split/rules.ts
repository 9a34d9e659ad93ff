/** The split tool's own rules: number reading, range lists, fixed groups, output names. */

/** One output: pages start..end, 1-based, 1 ≤ start ≤ end ≤ page count. */
export interface SplitTask {
  start: number;
  end: number;
}

/**
 * Reads a number: blanks around it are ignored, an optional sign and the
 * leading run of digits give the value, anything after is ignored
 * ('10:0' → 10). null when there are no leading digits.
 */
export function readNumber(text: string): number | null {
  const m = /^([+-]?)(\d+)/.exec(text.trim());
  if (!m) return null;
  const value = Number(m[2]);
  return m[1] === '-' ? -value : value;
}

/** Either the tasks of a range list, or the alert that stops the split. */
export type RangeResult = { tasks: SplitTask[] } | { alert: string };

const clamp = (v: number, n: number) => Math.min(n, Math.max(1, v));

/** Cuts start..end into groups of k pages (the last group may be shorter). */
function groups(start: number, end: number, k: number): SplitTask[] {
  const out: SplitTask[] = [];
  for (let s = start; s <= end; s += k) out.push({ start: s, end: Math.min(s + k - 1, end) });
  return out;
}

/**
 * Parses a range list such as "1-5, 6-10, 11-结束, 1-12:3" against a page
 * count. Parts are separated by ASCII commas; each is a page or a range
 * (ends in either order, clamped into 1..n, "结束" meaning the last page),
 * optionally followed by ":k" to cut it into groups of k pages. Tasks keep
 * the input order; overlaps and repeats are kept.
 */
export function parseRanges(text: string, pageCount: number): RangeResult {
  const n = pageCount;
  const parts = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0) return { alert: '请输入有效的页码范围' };
  const tasks: SplitTask[] = [];
  for (const part of parts) {
    let rangeText = part;
    let groupSize: number | null = null;
    const colon = part.lastIndexOf(':');
    if (colon > 0) {
      const k = readNumber(part.slice(colon + 1));
      if (k !== null && k > 0) {
        groupSize = k;
        rangeText = part.slice(0, colon).trim();
      }
    }
    let start: number;
    let end: number;
    const dash = rangeText.indexOf('-');
    if (dash >= 0) {
      const a = readNumber(rangeText.slice(0, dash));
      const endText = rangeText.slice(dash + 1).trim();
      const b = endText === '结束' ? n : readNumber(endText);
      if (a === null || b === null) return { alert: `范围格式错误: ${part}` };
      start = clamp(Math.min(a, b), n);
      end = clamp(Math.max(a, b), n);
    } else {
      const p = readNumber(rangeText);
      if (p === null) return { alert: `范围格式错误: ${part}` };
      start = end = clamp(p, n);
    }
    if (groupSize === null) tasks.push({ start, end });
    else tasks.push(...groups(start, end, groupSize));
  }
  return { tasks };
}

/** Groups of k pages over the whole document; an unreadable or too small k means one page per output. */
export function fixedGroups(groupText: string, pageCount: number): SplitTask[] {
  const read = readNumber(groupText);
  const k = read === null || read < 1 ? 1 : read;
  return groups(1, pageCount, k);
}

/** The file name without a trailing ".pdf" in any letter case. */
export function baseName(fileName: string): string {
  return fileName.replace(/\.pdf$/i, '');
}

export function partName(base: string, index: number, task: SplitTask): string {
  return `${base}_part${index}_p${task.start}-${task.end}.pdf`;
}

export function zipName(base: string): string {
  return `${base}_split_packages.zip`;
}

/** How many parts are also handed over one by one; the rest travel in the archive only. */
export const SHARED_PARTS = 5;

/** One part per top-level bookmark: its title and its pages (1-based). */
export interface BookmarkTask extends SplitTask {
  title: string;
}

/**
 * The parts of a split by bookmarks: each top-level bookmark that leads to a
 * page starts a part, which runs to the page before the next one's page (the
 * last to the end). Bookmarks are taken in page order; of several on one
 * page the first names the part.
 */
export function bookmarkTasks(
  topLevel: ReadonlyArray<{ title: string; page: number | null }>,
  pageCount: number,
): BookmarkTask[] {
  const starts = topLevel
    .filter((b): b is { title: string; page: number } => b.page !== null && b.page >= 0 && b.page < pageCount)
    .map((b) => ({ title: b.title, start: b.page + 1 }))
    .sort((a, b) => a.start - b.start)
    .filter((b, i, all) => i === 0 || all[i - 1]!.start !== b.start);
  return starts.map((b, i) => ({ ...b, end: i + 1 < starts.length ? starts[i + 1]!.start - 1 : pageCount }));
}

const MAX_TITLE_CHARS = 80;

/**
 * A bookmark title as part of a file name: characters no file system takes
 * (path separators, reserved punctuation, control and direction-override
 * characters) become "_", runs of blanks one blank, and the ends lose blanks
 * and dots; long titles are cut. An empty result gives "书签{index}".
 */
export function safeTitle(title: string, index: number): string {
  const cleaned = [...title.replace(/[\\/:*?"<>|\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, '_')]
    .slice(0, MAX_TITLE_CHARS)
    .join('')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  return cleaned === '' ? `书签${index}` : cleaned;
}

export function bookmarkPartName(base: string, index: number, title: string): string {
  return `${base}_part${index}_${safeTitle(title, index)}.pdf`;
}
