/**
 * Reads and cuts the source off the page's thread, so that the screen stays
 * responsive while hundreds of pages are copied and saved.
 */
import { outputProblemText, PdfOutputError, problemOf, problemText } from '../../core/pdf-repair.js';
import { usePdfiumInWorker } from '../../web/pdfium-wasm.js';
import { serveRequests } from '../../web/worker-rpc.js';
import type { SplitTask } from './rules.js';
import { NoBookmarksError, inspectPdf, splitByBookmarks, splitPdf } from './split.js';
import { T } from './texts.js';

export type SplitRequest =
  | { kind: 'inspect'; name: string; source: Uint8Array }
  | {
      kind: 'split';
      name: string;
      source: Uint8Array;
      /** The parts to cut, or null to cut at the top-level bookmarks. */
      tasks: SplitTask[] | null;
      base: string;
      keepInfo: boolean;
    };

usePdfiumInWorker();

serveRequests<SplitRequest>(
  async (req) => {
    if (req.kind === 'inspect') return { value: await inspectPdf(req.source) };
    const opts = { base: req.base, keepInfo: req.keepInfo };
    const result = req.tasks ? await splitPdf(req.source, req.tasks, opts) : await splitByBookmarks(req.source, opts);
    return { value: result, transfer: [result.zip.data.buffer, ...result.parts.map((p) => p.data.buffer)] };
  },
  (err, req) => {
    if (err instanceof NoBookmarksError) return T.noBookmarks(req.name);
    if (err instanceof PdfOutputError) return outputProblemText(err);
    const problem = problemOf(err);
    if (problem) return problemText(req.name, problem);
    return req.kind === 'inspect' ? problemText(req.name, 'damaged') : T.cannotSplit(req.name);
  },
);
