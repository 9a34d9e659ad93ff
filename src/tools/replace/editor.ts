/** The page's side of the editor worker: one promise per request; failures carry the text the user reads. */
import { WorkerClient } from '../../web/worker-rpc.js';
import type { LoadedPdf } from './build.js';
import type { PageItem } from './pages.js';
import { T } from './texts.js';
import type { WorkerRequest } from './worker-protocol.js';

const worker = new WorkerClient<WorkerRequest>(
  () => new Worker(new URL('./build.worker.ts', import.meta.url), { type: 'module' }),
  (req) => T.workerFailed(req.kind === 'build' ? (req.verifyAs ?? req.original.name) : req.name),
);

/** The main document, mended if need be; rejects when damaged beyond repair, encrypted or without pages. */
export function loadMainPdf(name: string, bytes: Uint8Array): Promise<LoadedPdf> {
  return worker.ask<LoadedPdf>({ kind: 'count-main', name, bytes });
}

/** A source PDF, mended if need be; rejects when damaged beyond repair or encrypted. */
export function loadSourcePdf(name: string, bytes: Uint8Array): Promise<LoadedPdf> {
  return worker.ask<LoadedPdf>({ kind: 'count', name, bytes });
}

/** The output PDF for the list as it stands; with `verifyAs`, re-opened and checked before it is given. */
export function buildOutput(
  original: { name: string; bytes: Uint8Array },
  items: readonly PageItem[],
  verifyAs?: string,
): Promise<Uint8Array> {
  return worker.ask<Uint8Array>({ kind: 'build', original, items: [...items], ...(verifyAs ? { verifyAs } : {}) });
}
