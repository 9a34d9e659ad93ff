import { PDFDocument } from '@cantoo/pdf-lib';
import { zipSync, type Zippable } from 'fflate';
import { partName, type SplitTask, zipName } from './rules.js';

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

/**
 * Builds one PDF per task (its pages in ascending order) and a ZIP holding
 * them all, entries stored without compression. The source is parsed once
 * and every part copies from it. Rejects for a damaged or encrypted source.
 */
export async function splitPdf(source: Uint8Array, tasks: SplitTask[], opts: SplitOptions): Promise<SplitResult> {
  const src = await PDFDocument.load(source, { updateMetadata: false });
  const count = src.getPageCount();
  const title = opts.keepInfo ? src.getTitle() : undefined;
  const parts: SplitPart[] = [];
  for (const [i, task] of tasks.entries()) {
    if (task.start < 1 || task.end > count || task.start > task.end) {
      throw new Error(`page range ${task.start}-${task.end} outside 1-${count}`);
    }
    const out = await PDFDocument.create();
    const indices = Array.from({ length: task.end - task.start + 1 }, (_, j) => task.start - 1 + j);
    for (const page of await out.copyPages(src, indices)) out.addPage(page);
    if (title) out.setTitle(title);
    parts.push({ name: partName(opts.base, i + 1, task), data: await out.save() });
    opts.onPart?.(i + 1, tasks.length);
  }
  const entries: Zippable = {};
  for (const p of parts) entries[p.name] = [p.data, { level: 0 }];
  return { parts, zip: { name: zipName(opts.base), data: zipSync(entries, { level: 0 }) } };
}
