/**
 * Runs the PDF editor work off the page's thread, so that loading and
 * building a long document never freezes the screen.
 */
import { outputProblemText, PdfOutputError, problemOf, problemText } from '../../core/pdf-repair.js';
import { usePdfiumInWorker } from '../../web/pdfium-wasm.js';
import { serveRequests } from '../../web/worker-rpc.js';
import { buildTempPdf, loadPdf } from './build.js';
import { T } from './texts.js';
import type { WorkerRequest } from './worker-protocol.js';

usePdfiumInWorker();

serveRequests<WorkerRequest>(
  async (req) => {
    if (req.kind === 'build') {
      const data = await buildTempPdf(req.original.bytes, req.items, req.verifyAs);
      return { value: data, transfer: [data.buffer] };
    }
    // Only a source, asked for with `count`, may be without pages; the same file sent as
    // `count-main` is refused.
    const loaded = await loadPdf(req.bytes, req.kind === 'count');
    return { value: loaded };
  },
  (err, req) => {
    if (err instanceof PdfOutputError) return outputProblemText(err);
    const problem = problemOf(err);
    // A load that fails for no known reason is reported as damaged. A build in that case gets the
    // general failure text instead, naming the output file, or the loaded one when no output name
    // was given, as in a preview.
    if (req.kind !== 'build') return problemText(req.name, problem ?? 'damaged');
    if (problem) return problemText(req.original.name, problem);
    return T.buildFailed(req.verifyAs ?? req.original.name);
  },
);
