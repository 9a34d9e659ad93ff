import { storedZip } from '../../core/stored-zip.js';
import { PDFDocument } from '@cantoo/pdf-lib';
import { type OutlineEntry, readOutline, remapOutline, writeOutline } from '../../core/pdf-outline.js';
import { checkWrittenPdf, type EditablePdf, openEditablePdf } from '../../core/pdf-repair.js';
import { bookmarkPartName, bookmarkTasks, partName, type SplitTask, zipName } from './rules.js';

export interface SplitPart {
  name: string;
  data: Uint8Array;
}

export interface SplitResult {
  parts: SplitPart[];
  zip: SplitPart;
}

export interface SplitOptions {
  /** Output names start with this (the source name without ".pdf"). */
  base: string;
  /** Copy the source title into every part. */
  keepInfo: boolean;
  /** Called after each part is built (count so far, total). */
  onPart?: (done: number, total: number) => void;
}

/** A source without top-level bookmarks that lead to a page cannot be split by them. */
export class NoBookmarksError extends Error {
  constructor() {
    super('no top-level bookmarks with a page');
    this.name = 'NoBookmarksError';
  }
}

export interface Inspection {
  pageCount: number;
  /** The bytes to keep: the file itself, or its repaired form when the editor could not read it as it was. */
  bytes: Uint8Array;
  /** How many parts a split by bookmarks would make. */
  bookmarkParts: number;
}

/** Opens a source as the split copies from it (mending it if need be); rejects with a PdfOpenError. */
export async function inspectPdf(source: Uint8Array): Promise<Inspection> {
  const src = await openEditablePdf(source);
  return {
    pageCount: src.pageCount,
    bytes: src.bytes,
    bookmarkParts: bookmarkTasks(readOutline(src.doc, src.pages), src.pageCount).length,
  };
}

/**
 * Builds one PDF per task (its pages in ascending order) and a ZIP holding
 * them all, entries stored without compression. The source is parsed once
 * and every part copies from it; each part is re-opened before it counts.
 * Rejects for a source that cannot be opened, even after repair.
 */
export async function splitPdf(source: Uint8Array, tasks: SplitTask[], opts: SplitOptions): Promise<SplitResult> {
  const src = await openEditablePdf(source);
  return buildParts(
    src,
    tasks.map((task, i) => ({ task, name: partName(opts.base, i + 1, task), outline: [] })),
    opts,
  );
}

/**
 * One part per top-level bookmark, from its page to the page before the
 * next; each part keeps the bookmarks that lead into it. Rejects with a
 * NoBookmarksError when the source has none that leads to a page.
 */
export async function splitByBookmarks(source: Uint8Array, opts: SplitOptions): Promise<SplitResult> {
  const src = await openEditablePdf(source);
  const outline = readOutline(src.doc, src.pages);
  const tasks = bookmarkTasks(outline, src.pageCount);
  if (tasks.length === 0) throw new NoBookmarksError();
  return buildParts(
    src,
    tasks.map((task, i) => {
      const first = task.start - 1;
      const inside = remapOutline(
        outline,
        (p) => (p >= first && p < task.end ? { page: p - first, exact: true } : null),
        false,
      );
      return { task, name: bookmarkPartName(opts.base, i + 1, task.title), outline: inside };
    }),
    opts,
  );
}

interface PartPlan {
  task: SplitTask;
  name: string;
  outline: OutlineEntry[];
}

async function buildParts(src: EditablePdf, plans: PartPlan[], opts: SplitOptions): Promise<SplitResult> {
  const count = src.pageCount;
  const title = opts.keepInfo ? src.doc.getTitle() : undefined;
  const parts: SplitPart[] = [];
  for (const [i, { task, name, outline }] of plans.entries()) {
    if (task.start < 1 || task.end > count || task.start > task.end) {
      throw new Error(`page range ${task.start}-${task.end} outside 1-${count}`);
    }
    const out = await PDFDocument.create();
    const indices = Array.from({ length: task.end - task.start + 1 }, (_, j) => task.start - 1 + j);
    for (const page of await out.copyPages(src.doc, indices)) out.addPage(page);
    if (title) out.setTitle(title);
    writeOutline(out, outline);
    const data = await out.save();
    await checkWrittenPdf(data, indices.length, name);
    parts.push({ name, data });
    opts.onPart?.(i + 1, plans.length);
  }
  return { parts, zip: { name: zipName(opts.base), data: storedZip(parts) } };
}
