import { storedZip } from '../../core/stored-zip.js';

export interface ArchiveEntry {
  name: string;
  data: Uint8Array;
}

/** A ZIP of the entries in the given order, each stored without compression (JPEG does not shrink further). */
export function buildZip(entries: readonly ArchiveEntry[]): Uint8Array {
  return storedZip(entries);
}
