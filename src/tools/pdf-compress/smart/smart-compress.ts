/**
 * The whole smart compression, given a way to run the picture jobs (a pool of
 * workers in the page, the calling thread in tests).
 */
import { type Settings, SmartCompression } from './document.js';
import type { PictureJob, PictureResult } from './picture-job.js';

export interface SmartOutcome {
  /** The compressed document, or the source itself when nothing smaller came out. */
  bytes: Uint8Array;
  /** False when the source is handed back unchanged. */
  smaller: boolean;
  pictures: number;
  reencoded: number;
}

export type PictureRunner = (
  jobs: PictureJob[],
  onResult: (result: PictureResult, done: number) => void,
) => Promise<void>;

export async function smartCompress(
  source: Uint8Array,
  settings: Settings,
  runPictures: PictureRunner,
): Promise<SmartOutcome> {
  const job = await SmartCompression.open(source);
  const jobs = job.jobs(settings);
  let reencoded = 0;
  await runPictures(jobs, (result) => {
    if (job.apply(result)) reencoded++;
  });
  const bytes = await job.finish();
  if (bytes.length >= source.length) return { bytes: source, smaller: false, pictures: jobs.length, reencoded };
  return { bytes, smaller: true, pictures: jobs.length, reencoded };
}
