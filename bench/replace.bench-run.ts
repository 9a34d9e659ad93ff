// Speed of the page-adjustment build beside qpdf on the same 300-page file, in
// the same run, and how many preview builds a burst of quick changes starts.
// Prints pages per second and the ratio; asserts nothing about time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { buildTempPdf } from '../src/tools/replace/build.js';
import { externalPage, insertPage, originalPages, type PageItem, replacePage } from '../src/tools/replace/pages.js';
import { PreviewSchedule } from '../src/tools/replace/preview-schedule.js';
import { usePdfiumInNode } from '../src/testing/pdfium-node.js';
import { fixture } from '../src/testing/fixtures.js';

// Written PDFs are re-opened by PDFium, as in the app's workers.
usePdfiumInNode();

const LONG = fixture('pdf', 'text-117p-a4-outlines-info.pdf');
const MIXED = fixture('pdf', 'mixed-a4p-a4l-letter-a5-rot90.pdf');
const ROUNDS = 3;
const PAGES = 300;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** 300 pages in reverse order, 5 of them replaced and 10 pages inserted from another PDF. */
function adjustedList(source: Uint8Array): PageItem[] {
  let items = originalPages(PAGES).reverse();
  for (let i = 1; i <= 5; i++) items = replacePage(items, i * 50, externalPage('replacement', source, (i % 5) + 1));
  for (let i = 1; i <= 10; i++) items = insertPage(items, i * 25, externalPage('insertion', source, (i % 5) + 1));
  return items;
}

test('page-adjustment build beside qpdf', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-replace-'));
  try {
    const file = join(dir, 'long-300p.pdf');
    execFileSync('qpdf', ['--empty', '--pages', LONG, LONG, LONG, '--', join(dir, 'x3.pdf')]);
    execFileSync('qpdf', ['--empty', '--pages', join(dir, 'x3.pdf'), `1-${PAGES}`, '--', file]);
    const original = new Uint8Array(readFileSync(file));
    const items = adjustedList(new Uint8Array(readFileSync(MIXED)));
    const out = join(dir, 'out.pdf');

    const ours: number[] = [];
    const theirs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      await buildTempPdf(original, items);
      ours.push(performance.now() - t);
      // The nearest qpdf job: the same pages reversed, plus the other PDF's pages.
      t = performance.now();
      execFileSync('qpdf', ['--empty', '--pages', file, 'z-1', MIXED, '1-5,1-5,1-5', '--', out], { stdio: 'ignore' });
      theirs.push(performance.now() - t);
    }
    const total = items.length;
    const oursPps = total / (Math.min(...ours) / 1000);
    const qpdfPps = total / (Math.min(...theirs) / 1000);
    console.log(
      `adjusted ${total} pages of a ${PAGES}-page PDF | build ${oursPps.toFixed(0)} pages/s (${Math.min(...ours).toFixed(0)} ms)` +
        ` | qpdf ${qpdfPps.toFixed(0)} pages/s (${Math.min(...theirs).toFixed(0)} ms) | ratio ${(oursPps / qpdfPps).toFixed(2)} × qpdf | load ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
    );

    // Twenty changes at a quick click rate and at one just slower than the
    // quiet period, with the real build: builds never overlap and never pile up.
    for (const gapMs of [50, 350]) {
      let builds = 0;
      let running = 0;
      let overlap = 0;
      const schedule = new PreviewSchedule(async () => {
        builds++;
        running++;
        overlap = Math.max(overlap, running);
        await buildTempPdf(original, items);
        running--;
      }, 300);
      for (let i = 0; i < 20; i++) {
        schedule.request();
        await sleep(gapMs);
      }
      await sleep(400);
      while (running > 0) await sleep(50);
      console.log(`preview: 20 changes ${gapMs} ms apart → ${builds} build(s), at most ${overlap} at a time`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
