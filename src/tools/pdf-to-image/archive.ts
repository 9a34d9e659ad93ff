import { zipSync, type Zippable } from 'fflate';

export interface ArchiveEntry {
  name: string;
  data: Uint8Array;
}

/** A ZIP of the entries in the given order, each stored without compression (JPEG does not shrink further). */
export function buildZip(entries: readonly ArchiveEntry[]): Uint8Array {
  const files: Zippable = {};
  for (const e of entries) files[e.name] = [e.data, { level: 0 }];
  return zipSync(files, { level: 0 });
}
