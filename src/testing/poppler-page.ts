/** A page as poppler's pdftoppm draws it, in RGBA, for tests that look at the ink a viewer would show. */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PageRgba {
  data: Uint8ClampedArray;
  width: number;
  height: number;
  /** The red, green and blue of the pixel at (x, y). */
  at(x: number, y: number): Uint8ClampedArray;
}

/** Page `page` (1-based) of the PDF file `file` at `dpi` (72 gives one pixel per point). */
export async function popplerPage(file: string, page: number, dpi: number): Promise<PageRgba> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-poppler-'));
  try {
    const out = join(dir, 'page');
    execFileSync('pdftoppm', [
      '-r',
      String(dpi),
      '-f',
      String(page),
      '-l',
      String(page),
      '-png',
      '-singlefile',
      file,
      out,
    ]);
    const img = await loadImage(readFileSync(`${out}.png`));
    const ctx = createCanvas(img.width, img.height).getContext('2d');
    ctx.drawImage(img, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, img.width, img.height);
    return { data, width, height, at: (x, y) => data.subarray((y * width + x) * 4, (y * width + x) * 4 + 3) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
