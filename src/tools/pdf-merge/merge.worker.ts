/**
 * Counts and merges off the page's thread, so that the screen stays
 * responsive while large inputs are read, mended and copied.
 */
import { openEditablePdf, outputProblemText, PdfOutputError, problemOf, problemText } from '../../core/pdf-repair.js';
import { usePdfiumInWorker } from '../../web/pdfium-wasm.js';
import { serveRequests } from '../../web/worker-rpc.js';
import { MergeInputError, mergePdfs } from './merge.js';
import { T } from './texts.js';
import type { MergeRequest } from './worker-protocol.js';

usePdfiumInWorker();

serveRequests<MergeRequest>(
  async (req) => {
    if (req.kind === 'count') {
      // Counted with the engine that copies, after any repair, so the count is the one the merge uses.
      const { pageCount } = await openEditablePdf(req.data);
      return { value: pageCount };
    }
    const result = await mergePdfs(req.inputs, req.options);
    return { value: result, transfer: [result.data.buffer] };
  },
  (err, req) => {
    if (err instanceof MergeInputError) return problemText(err.fileName, err.problem);
    if (err instanceof PdfOutputError) return outputProblemText(err);
    if (req.kind === 'count') return problemText(req.name, problemOf(err) ?? 'damaged');
    return T.saveFailed;
  },
);
