/**
 * Recompressing one stream with Flate at the best level, a job the picture
 * workers take too, so that a document's streams are packed side by side.
 */
import { zlibSync } from 'fflate';
import { inflateWhole } from './filters.js';

export interface StreamJob {
  id: number;
  data: Uint8Array;
  /** True when the data is Flate already (then it is decoded first), false when stored plain. */
  flate: boolean;
}

export interface StreamResult {
  id: number;
  /** The packed bytes, or null when they would not be smaller (or the stored data is not whole). */
  data: Uint8Array | null;
}

export function packStream(job: StreamJob): StreamResult {
  const plain = job.flate ? inflateWhole(job.data) : job.data;
  if (!plain) return { id: job.id, data: null };
  const packed = zlibSync(plain, { level: 9 });
  return { id: job.id, data: packed.length < job.data.length ? packed : null };
}
