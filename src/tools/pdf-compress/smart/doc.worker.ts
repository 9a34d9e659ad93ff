/**
 * Holds the document of one smart compression off the page's thread: it is
 * parsed, its jobs are listed, their results are put in as they arrive, and
 * the finished document is written here.
 */
import { usePdfiumInWorker } from '../../../web/pdfium-wasm.js';
import { T } from '../texts.js';
import { CompressError, type Settings, SmartCompression } from './document.js';
import { applyResult, type Task, type TaskResult, tasksOf } from './smart-compress.js';

export type DocRequest =
  | { kind: 'open'; source: Uint8Array; settings: Settings }
  | { kind: 'result'; result: TaskResult }
  | { kind: 'finish' };

export type DocReply =
  | { kind: 'tasks'; tasks: Task[] }
  | { kind: 'done'; bytes: Uint8Array; reencoded: number }
  | { kind: 'failed'; message: string; detail: string };

usePdfiumInWorker();

let job: SmartCompression | null = null;
let reencoded = 0;

const reply = (msg: DocReply, transfer: Transferable[] = []) => self.postMessage(msg, { transfer });

function fail(err: unknown): void {
  const detail =
    err instanceof Error ? `${err.name}: ${err.message}${err.cause ? ` (${String(err.cause)})` : ''}` : String(err);
  reply({ kind: 'failed', message: err instanceof CompressError ? err.message : T.internal, detail });
}

self.addEventListener('message', (event: MessageEvent<DocRequest>) => {
  const msg = event.data;
  if (msg.kind === 'open') {
    job = null;
    SmartCompression.open(msg.source).then((opened) => {
      job = opened;
      reencoded = 0;
      // Each job's bytes are copied out of the document's buffer, which stays here.
      const tasks = tasksOf(opened, msg.settings).map(
        (t) => ({ ...t, job: { ...t.job, data: t.job.data.slice() } }) as Task,
      );
      reply(
        { kind: 'tasks', tasks },
        tasks.map((t) => t.job.data.buffer),
      );
    }, fail);
  } else if (msg.kind === 'result') {
    try {
      if (job && applyResult(job, msg.result)) reencoded++;
    } catch (err) {
      fail(err);
    }
  } else if (job) {
    job.finish().then((bytes) => reply({ kind: 'done', bytes, reencoded }, [bytes.buffer]), fail);
  }
});
