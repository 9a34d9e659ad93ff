import { storedZip } from '../../core/stored-zip.js';

/** An archive of the files, stored without compression; a later file of the same name replaces the earlier one. */
export function buildZip(files: ReadonlyArray<{ name: string; data: Uint8Array }>): Uint8Array {
  return storedZip(files);
}

export const zipName = (nowMs: number): string => `compressed_images_${nowMs}.zip`;
