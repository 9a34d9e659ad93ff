import { zipSync, type Zippable } from 'fflate';

/**
 * Entries marked as made on Unix, as ordinary files (rw-r--r--). The names are
 * UTF-8 and flagged so, but common unzip programs still read the names of
 * entries made on MS-DOS (the default) in its old code page, turning Chinese
 * names into garbage; a Unix origin keeps them as written.
 */
const UNIX = 3;
const REGULAR_FILE_ATTRS = 0o100644 << 16;

/**
 * A ZIP of the files in the given order, each stored without compression
 * (PDFs and JPEGs do not shrink further); a later file of the same name
 * replaces the earlier one.
 */
export function storedZip(files: ReadonlyArray<{ name: string; data: Uint8Array }>): Uint8Array {
  const entries: Zippable = {};
  for (const f of files) entries[f.name] = [f.data, { level: 0, os: UNIX, attrs: REGULAR_FILE_ATTRS }];
  return zipSync(entries, { level: 0 });
}
