import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Ghostscript's `/ebook` rewrite of `file` (optionally only pages `range`), the peer of smart compression. */
export function ghostscriptEbookArgs(file: string, out: string, range?: [number, number]): string[] {
  return [
    '-q',
    '-dNOPAUSE',
    '-dBATCH',
    '-dSAFER',
    '-sDEVICE=pdfwrite',
    '-dPDFSETTINGS=/ebook',
    ...(range ? [`-dFirstPage=${range[0]}`, `-dLastPage=${range[1]}`] : []),
    `-sOutputFile=${out}`,
    file,
  ];
}

/** The size in bytes of Ghostscript's `/ebook` rewrite of `file`. */
export function ghostscriptEbookSize(file: string): number {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-gs-'));
  try {
    const out = join(dir, 'out.pdf');
    execFileSync('gs', ghostscriptEbookArgs(file, out), { maxBuffer: 1 << 28 });
    return statSync(out).size;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
