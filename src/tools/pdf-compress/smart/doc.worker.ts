/**
 * Holds the document of one smart compression off the page's thread: it is
 * parsed, its picture jobs are listed, re-encoded pictures are put in as they
 * arrive, and the finished document is written here.
 */
import { T } from '../texts.js';
import { CompressError, type Settings, SmartCompression } from './document.js';
import type { PictureJob, PictureResult } from './picture-job.js';

export type DocRequest =
  | { kind: 'open'; source: Uint8Array; settings: Settings }
  | { kind: 'picture'; result: PictureResult }
  | { kind: 'finish' };

export type DocReply =
  | { kind: 'jobs'; jobs: PictureJob[] }
  | { kind: 'done'; bytes: Uint8Array; reencoded: number }
  | { kind: 'failed'; message: string; detail: string };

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
    SmartCompression.open(msg.source).then((opened) => {
      job = opened;
      reencoded = 0;
      // Each job's bytes are copied out of the document's buffer, which stays here.
      const jobs = opened.jobs(msg.settings).map((j) => ({ ...j, data: j.data.slice() }));
      reply(
        { kind: 'jobs', jobs },
        jobs.map((j) => j.data.buffer),
      );
    }, fail);
  } else if (msg.kind === 'picture') {
    try {
      if (job?.apply(msg.result)) reencoded++;
    } catch (err) {
      fail(err);
    }
  } else if (job) {
    job.finish().then((bytes) => reply({ kind: 'done', bytes, reencoded }, [bytes.buffer]), fail);
  }
});
