import { zipSync, type Zippable } from 'fflate';

/** An archive of the files, stored without compression; a later file of the same name replaces the earlier one. */
export function buildZip(files: ReadonlyArray<{ name: string; data: Uint8Array }>): Uint8Array {
  const entries: Zippable = {};
  for (const f of files) entries[f.name] = f.data;
  return zipSync(entries, { level: 0 });
}

export const zipName = (nowMs: number): string => `compressed_images_${nowMs}.zip`;
