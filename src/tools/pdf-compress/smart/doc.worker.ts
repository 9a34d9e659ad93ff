/**
 * Holds the document of one smart compression off the page's thread: it is
 * parsed, its jobs are listed, their results are put in as they arrive, and
 * the finished document is written here. It also tells whether a source is
 * damaged, for the scan mode, which never hands a damaged source back.
 */
import { openEditablePdf, problemOf } from '../../../core/pdf-repair.js';
import { crossReferenceIntact } from '../../../core/xref-intact.js';
import { usePdfiumInWorker } from '../../../web/pdfium-wasm.js';
import { serveRequests } from '../../../web/worker-rpc.js';
import { T } from '../texts.js';
import { CompressError, type Settings, SmartCompression } from './document.js';
import { applyResult, type Task, type TaskResult, tasksOf } from './smart-compress.js';

export type DocRequest =
  | { kind: 'open'; source: Uint8Array; settings: Settings }
  | { kind: 'result'; result: TaskResult }
  | { kind: 'finish' }
  | { kind: 'check'; source: Uint8Array };

export interface Opened {
  tasks: Task[];
}

export interface Finished {
  bytes: Uint8Array;
  reencoded: number;
  /** Whether the source is damaged (mended to be read, or its cross-reference data broken). */
  damaged: boolean;
}

export interface Checked {
  /** Its cross-reference data is broken, or the editor reads it only after mending it (or not at all). */
  damaged: boolean;
}

usePdfiumInWorker();

let job: SmartCompression | null = null;
let reencoded = 0;

/** Whether a source is damaged; an encrypted one is sound, only locked. */
async function isDamaged(source: Uint8Array): Promise<boolean> {
  if (!crossReferenceIntact(source)) return true;
  try {
    return (
      (await openEditablePdf(source, { load: { throwOnInvalidObject: false }, allowEmpty: true })).repaired !== null
    );
  } catch (err) {
    const problem = problemOf(err);
    return !(problem === 'restricted' || problem === 'password' || problem === 'encrypted');
  }
}

serveRequests<DocRequest>(
  async (req) => {
    switch (req.kind) {
      case 'open': {
        job = null;
        job = await SmartCompression.open(req.source);
        reencoded = 0;
        // Each job's bytes are copied out of the document's buffer, which stays here.
        const tasks = tasksOf(job, req.settings).map(
          (t) => ({ ...t, job: { ...t.job, data: t.job.data.slice() } }) as Task,
        );
        return { value: { tasks } satisfies Opened, transfer: tasks.map((t) => t.job.data.buffer as ArrayBuffer) };
      }
      case 'result':
        if (!job) throw new Error('no document open');
        if (applyResult(job, req.result)) reencoded++;
        return { value: null };
      case 'finish': {
        if (!job) throw new Error('no document open');
        const bytes = await job.finish();
        const done: Finished = { bytes, reencoded, damaged: job.damaged };
        job = null;
        return { value: done, transfer: [bytes.buffer as ArrayBuffer] };
      }
      case 'check':
        return { value: { damaged: await isDamaged(req.source) } satisfies Checked };
    }
  },
  (err) => (err instanceof CompressError ? err.message : T.internal),
);
