// Speed of batch stamping on a 300-page A4 document with three stamps (compose,
// press, encode, append, one page at a time), beside pdftoppm turning the same
// file into JPEG pages at the same resolution, in the same run. Prints pages
// per second and the ratio; asserts nothing about time.
import { loadImage } from '@napi-rs/canvas';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { generateOutput, type PageSource } from '../src/tools/scan-stamp/generate.js';
import { StampState } from '../src/tools/scan-stamp/stamp-state.js';
import { napiSurfaces } from '../src/tools/scan-stamp/napi-surfaces.js';

const FIXTURES = resolve(import.meta.dirname, '..', '..', 'shared', 'fixtures');
const LONG = join(FIXTURES, 'pdf', 'text-117p-a4-outlines-info.pdf');
const SEAL = join(FIXTURES, 'img', 'seal-red-transparent.png');
const PAGES = 300;

const napi = napiSurfaces();

test('batch stamping beside pdftoppm', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-stamp-'));
  try {
    const file = join(dir, 'long-300p.pdf');
    execFileSync('qpdf', ['--empty', '--pages', LONG, LONG, LONG, '--', join(dir, 'x3.pdf')]);
    execFileSync('qpdf', ['--empty', '--pages', join(dir, 'x3.pdf'), `1-${PAGES}`, '--', file]);

    // The loaded document: each page kept as a lossless PNG at one pixel per point.
    mkdirSync(join(dir, 'png'));
    execFileSync('pdftoppm', ['-r', '72', '-png', file, join(dir, 'png', 'p')]);
    const pngs = readdirSync(join(dir, 'png'))
      .sort()
      .map((f) => readFileSync(join(dir, 'png', f)));
    const pages: PageSource[] = pngs.map((png) => {
      const w = png.readUInt32BE(16);
      const h = png.readUInt32BE(20);
      return {
        widthPt: w,
        heightPt: h,
        widthPx: w,
        heightPx: h,
        open: async () => ({ image: await loadImage(png), close: () => undefined }),
      };
    });

    const seal = await loadImage(readFileSync(SEAL));
    const st = new StampState<object>();
    const img = { name: 'seal.png', image: seal, thumbnail: '', width: seal.width, height: seal.height };
    for (const [x, blur] of [
      [25, 0],
      [50, 2],
      [75, 0],
    ] as const) {
      const s = st.addListStamp(img);
      st.applyEdit(s.id, 0, { x_percent: x, y_percent: 80, inkBlur: blur });
    }

    let t = performance.now();
    const out = await generateOutput(
      { pages, stamps: st.snapshot(), format: 'pdf', docName: 'long.pdf' },
      { factory: napi, random: Math.random },
    );
    const oursMs = performance.now() - t;
    t = performance.now();
    execFileSync('pdftoppm', ['-jpeg', '-r', '72', file, join(dir, 'j')], { stdio: 'ignore' });
    const theirsMs = performance.now() - t;

    const oursPps = out.pageCount / (oursMs / 1000);
    const popplerPps = PAGES / (theirsMs / 1000);
    console.log(
      `stamped ${out.pageCount} A4 pages with 3 stamps | ${oursPps.toFixed(1)} pages/s (${oursMs.toFixed(0)} ms, ` +
        `${(out.data.length / 1048576).toFixed(1)} MB)` +
        ` | pdftoppm -jpeg -r 72 ${popplerPps.toFixed(1)} pages/s (${theirsMs.toFixed(0)} ms)` +
        ` | ratio ${(oursPps / popplerPps).toFixed(2)} × pdftoppm`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
