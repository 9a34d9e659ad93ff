/**
 * The whole smart compression, given a way to run the jobs (a pool of
 * workers in the page, the calling thread in tests and the benchmark).
 */
import { handedBack } from '../rules.js';
import { type Settings, SmartCompression } from './document.js';
import type { PictureJob, PictureResult } from './picture-target.js';
import type { StreamJob, StreamResult } from './stream-job.js';

export interface SmartOutcome {
  /** The compressed document, or the source itself when nothing smaller came out (and the source is sound). */
  bytes: Uint8Array;
  /** Whether the compressed document is smaller than the source. */
  smaller: boolean;
  pictures: number;
  reencoded: number;
}

export type Task = { kind: 'picture'; job: PictureJob } | { kind: 'stream'; job: StreamJob };
export type TaskResult = { kind: 'picture'; result: PictureResult } | { kind: 'stream'; result: StreamResult };

/** Runs every task and hands each result over as it comes. */
export type TaskRunner = (tasks: Task[], onResult: (result: TaskResult) => void) => Promise<void>;

/** The pictures first (they take longest), then the streams. */
export function tasksOf(job: SmartCompression, settings: Settings): Task[] {
  const pictures = job.jobs(settings).map((j): Task => ({ kind: 'picture', job: j }));
  return [...pictures, ...job.streamJobs().map((j): Task => ({ kind: 'stream', job: j }))];
}

/** Puts one result in; true for a picture that was re-encoded. */
export function applyResult(job: SmartCompression, r: TaskResult): boolean {
  if (r.kind === 'picture') return job.apply(r.result);
  job.applyStream(r.result);
  return false;
}

export async function smartCompress(source: Uint8Array, settings: Settings, run: TaskRunner): Promise<SmartOutcome> {
  const job = await SmartCompression.open(source);
  const tasks = tasksOf(job, settings);
  let reencoded = 0;
  await run(tasks, (r) => {
    if (applyResult(job, r)) reencoded++;
  });
  const bytes = await job.finish();
  const pictures = tasks.filter((t) => t.kind === 'picture').length;
  const smaller = bytes.length < source.length;
  if (handedBack(source.length, bytes.length, job.damaged) === 'source')
    return { bytes: source, smaller, pictures, reencoded };
  return { bytes, smaller, pictures, reencoded };
}
