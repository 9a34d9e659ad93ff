/** One page of a PDF as poppler draws it, for checking what lands on a page. */
import { execFileSync } from 'node:child_process';

export interface RgbPage {
  width: number;
  height: number;
  /** Three bytes a pixel, row by row. */
  rgb: Uint8Array;
}

/** Page `page` (1-based) of the PDF file at `dpi` (72 gives one pixel per point), read from pdftoppm's binary PPM. */
export function popplerPage(file: string, page: number, dpi = 72): RgbPage {
  const ppm = execFileSync(
    'pdftoppm',
    ['-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', file],
    { maxBuffer: 1 << 30 },
  );
  // Header: "P6", width, height, maximum value, each followed by one blank; the pixels after.
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(ppm[at]!))) at++;
    const start = at;
    while (!/\s/.test(String.fromCharCode(ppm[at]!))) at++;
    fields.push(ppm.toString('latin1', start, at));
  }
  if (fields[0] !== 'P6') throw new Error(`pdftoppm gave no binary PPM: ${fields[0]}`);
  const width = Number(fields[1]);
  const height = Number(fields[2]);
  return { width, height, rgb: new Uint8Array(ppm.subarray(at + 1, at + 1 + width * height * 3)) };
}
