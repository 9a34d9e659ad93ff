// Speed of batch stamping on a 300-page A4 document in Chromium, through the
// real tool page of the built app: loading the document (rendered by the
// render pool) plus generating the stamped PDF (composed by the compose
// workers) until the file is on disk, once with three ordinary stamps and
// once with a cross-page seal among them. Beside it, in the same run,
// pdftoppm turns the same file into JPEG pages at the same resolution, as
// one process and as as many processes as the tool uses workers. A second
// part times the generation core alone in Node (one page at a time).
// Prints pages per second, the ratios and the machine load; asserts nothing about time.
import { loadImage } from '@napi-rs/canvas';
import type { Browser, Page } from '@playwright/test';
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { afterAll, beforeAll, test } from 'vitest';
import { fixture, launchApp, REPO } from '../e2e/harness.js';
import { composeWorkersFor } from '../src/tools/scan-stamp/compose-workers.js';
import { generateOutput, type PageSource } from '../src/tools/scan-stamp/generate.js';
import { napiSurfaces } from '../src/testing/napi-surfaces.js';
import { StampState } from '../src/tools/scan-stamp/stamp-state.js';
import { loadLine, longDocument, openBrowser } from './render-peer.js';

const LONG = fixture('pdf', 'text-117p-a4-outlines-info.pdf');
const SEAL = fixture('img', 'seal-red-transparent.png');
const PAGES = 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 2;
const run = promisify(execFile);

let dir: string;
let browser: Browser | undefined;

beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO, stdio: 'inherit' });
  dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-stamp-'));
}, 300_000);

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

const load = loadLine;
const pps = (ms: number) => PAGES / (ms / 1000);
const f1 = (n: number) => n.toFixed(1);

/** A 300-page A4 file of its own for each use, so that no run reads another's cached copy. */
const document300 = (name: string): string => longDocument(dir, LONG, PAGES, name);

/** Wall time of `pdftoppm -jpeg -jpegopt quality=92 -r 72` over the file, split into `procs` page ranges run at once. */
async function pdftoppm(file: string, procs: number): Promise<number> {
  const out = mkdtempSync(join(dir, 'ppm-'));
  try {
    const per = Math.ceil(PAGES / procs);
    const t = performance.now();
    await Promise.all(
      Array.from({ length: procs }, (_, i) =>
        run('pdftoppm', [
          '-jpeg',
          // The JPEG quality the tool writes.
          '-jpegopt',
          'quality=92',
          '-r',
          '72',
          '-f',
          String(i * per + 1),
          '-l',
          String(Math.min(PAGES, (i + 1) * per)),
          file,
          join(out, `p${i}`),
        ]),
      ),
    );
    return performance.now() - t;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Resolves when the host's status line names `name` as saved. */
function savedIn(page: Page, name: string): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve) => {
        const el = document.getElementById('save-msg')!;
        const check = () => {
          if ((el.textContent ?? '').includes(name)) {
            observer.disconnect();
            resolve();
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(el, { childList: true, characterData: true, subtree: true });
      }),
    name,
  );
}

/** One round in a fresh app: load the file, add three seals (the middle one a cross-page seal when `seam`), generate. */
async function stampInApp(file: string, seam: boolean): Promise<{ loadMs: number; generateMs: number }> {
  const page = await browser!.newPage({ viewport: { width: 1200, height: 800 } });
  const app = await launchApp(page);
  const timings: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('composed and built')) timings.push(m.text().replace(/^.*?(\d+ pages)/, '$1'));
  });
  try {
    const tool = await app.openTool('PDF批量签章');
    await tool.locator('#stamp-input').setInputFiles([SEAL, SEAL, SEAL]);
    await tool.locator('.stamp-item').nth(2).waitFor();
    for (const [i, x, blur] of [
      [0, 25, 0],
      [1, 50, 2],
      [2, 75, 0],
    ] as const) {
      await tool.locator('.stamp-item .stamp-name').nth(i).click();
      await tool.locator('.param-row[data-field=x_percent] input[type=range]').fill(String(x));
      await tool.locator('.param-row[data-field=y_percent] input[type=range]').fill('80');
      await tool.locator('.param-row[data-field=inkBlur] input[type=range]').fill(String(blur));
      if (seam && i === 1) await tool.locator('#seam-check').check();
    }
    let t = performance.now();
    await tool.locator('#doc-input').setInputFiles(file);
    await tool.locator('#page-total', { hasText: `/ ${PAGES}` }).waitFor({ timeout: 300_000 });
    const loadMs = performance.now() - t;
    const name = `${file.replace(/^.*\//, '').replace(/\.pdf$/, '')}签字扫描版.pdf`;
    const saved = savedIn(page, name);
    t = performance.now();
    await tool.locator('#generate-btn').click();
    await saved;
    const generateMs = performance.now() - t;
    console.log(
      `  round: load ${Math.round(loadMs)} ms, generate ${Math.round(generateMs)} ms (${timings.join('; ')})`,
    );
    return { loadMs, generateMs };
  } finally {
    await app.close();
    await page.close();
  }
}

test('batch stamping in the app beside pdftoppm', async () => {
  browser = await openBrowser();
  const workers = composeWorkersFor(cpus().length);
  const lines: string[] = [];
  for (const seam of [false, true]) {
    const label = seam ? '3 stamps, one a 骑缝章 over all 300 pages' : '3 stamps';
    const ours: Array<{ loadMs: number; generateMs: number }> = [];
    const one: number[] = [];
    const many: number[] = [];
    const loads: string[] = [];
    // Rounds alternate between the programs, so other work on the machine slows each alike; the best round counts.
    for (let r = 0; r < ROUNDS; r++) {
      const file = document300(`long-${seam ? 'seam' : 'plain'}-${r}`);
      loads.push(load());
      one.push(await pdftoppm(file, 1));
      many.push(await pdftoppm(file, workers));
      ours.push(await stampInApp(file, seam));
      loads.push(load());
    }
    const best = ours.reduce((a, b) => (a.loadMs + a.generateMs <= b.loadMs + b.generateMs ? a : b));
    const total = best.loadMs + best.generateMs;
    const oneBest = Math.min(...one);
    const manyBest = Math.min(...many);
    lines.push(
      `${label}: load + generate ${f1(pps(total))} pages/s (load ${f1(pps(best.loadMs))}, generate ${f1(pps(best.generateMs))}; ` +
        `render pool as the app sizes it, ${workers} compose workers, ${cpus().length} cores)`,
      `  pdftoppm -jpeg -r 72 (quality 92): ${f1(pps(oneBest))} pages/s one process, ${f1(pps(manyBest))} pages/s as ${workers} processes` +
        ` | ratio ${(pps(total) / pps(oneBest)).toFixed(2)} × one, ${(pps(total) / pps(manyBest)).toFixed(2)} × ${workers}` +
        ` | ${loads.join(', ')}`,
    );
  }

  // The generation core alone, in Node, one page at a time, from pages kept as PNG.
  const file = document300('long-core');
  mkdirSync(join(dir, 'png'));
  execFileSync('pdftoppm', ['-r', '72', '-png', file, join(dir, 'png', 'p')]);
  const pages: PageSource[] = readdirSync(join(dir, 'png'))
    .sort()
    .map((f) => {
      const png = readFileSync(join(dir, 'png', f));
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
  const sealImg = await loadImage(readFileSync(SEAL));
  const st = new StampState<object>();
  const img = { name: 'seal.png', image: sealImg, thumbnail: '', width: sealImg.width, height: sealImg.height };
  for (const [x, blur] of [
    [25, 0],
    [50, 2],
    [75, 0],
  ] as const) {
    const s = st.addListStamp(img);
    st.applyEdit(s.id, 0, { x_percent: x, y_percent: 80, inkBlur: blur });
  }
  const before = load();
  const t = performance.now();
  const out = await generateOutput(
    { pages, stamps: st.snapshot(), format: 'pdf', docName: 'long.pdf' },
    { factory: napiSurfaces(), random: Math.random },
  );
  const ms = performance.now() - t;
  lines.push(
    `generation core in Node, one page at a time: ${f1(pps(ms))} pages/s (${(out.data.length / 1048576).toFixed(1)} MB) | ${before}`,
  );

  console.log(
    ['', `Batch stamping, ${PAGES} A4 pages, best of ${ROUNDS}:`, ...lines.map((l) => '  ' + l), ''].join('\n'),
  );
});
