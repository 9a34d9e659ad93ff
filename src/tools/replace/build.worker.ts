/**
 * Runs the PDF editor work off the page's thread, so that loading and
 * building a long document never freezes the screen.
 */
import { buildTempPdf, countMainPages, countPdfPages } from './build.js';
import type { WorkerReply, WorkerRequest } from './worker-protocol.js';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(msg: WorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const req = e.data;
  void (async () => {
    try {
      if (req.kind === 'build') {
        const data = await buildTempPdf(req.original, req.items);
        scope.postMessage({ id: req.id, ok: true, data, pageCount: 0 }, [data.buffer]);
      } else {
        const pageCount = req.kind === 'count-main' ? await countMainPages(req.bytes) : await countPdfPages(req.bytes);
        scope.postMessage({ id: req.id, ok: true, pageCount });
      }
    } catch (err) {
      scope.postMessage({ id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  })();
};
