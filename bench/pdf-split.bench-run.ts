/**
 * Splitting a 300-page document into single pages: pages per second of the
 * split tool's builder against `qpdf --split-pages` on the same file.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { fixedGroups } from '../src/tools/pdf-split/rules.js';
import { splitPdf } from '../src/tools/pdf-split/split.js';
import { usePdfiumInNode } from '../src/testing/pdfium-node.js';
import { fixture } from '../src/testing/fixtures.js';

// Written PDFs are re-opened by PDFium, as in the app's workers.
usePdfiumInNode();

const FIXTURE = fixture('pdf', 'text-117p-a4-outlines-info.pdf');
const tmp = mkdtempSync(join(tmpdir(), 'bench-split-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The smallest time of the runs counts, since other work on the machine can only lengthen a run.
 * The result of `fn` is dropped, and zero runs would give Infinity. `fn` must finish its work
 * before returning: a promise would be timed only up to its creation.
 */
function bestOf<T>(runs: number, fn: () => T): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/**
 * Awaiting inside the timed span counts the work up to settlement; a rejection ends the
 * measurement and fails the test.
 */
async function bestOfAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

it('split 300 pages into single pages', async () => {
  const source = join(tmp, 'source-300p.pdf');
  // A file without a range gives all its pages: 117 + 117 + 66 = 300.
  execFileSync('qpdf', ['--empty', '--pages', FIXTURE, FIXTURE, FIXTURE, '1-66', '--', source], { stdio: 'ignore' });
  const bytes = new Uint8Array(readFileSync(source));
  // Counted from the written file, so a fixture of another length fails here, before anything is
  // timed.
  const n = Number(execFileSync('qpdf', ['--show-npages', source]).toString().trim());
  expect(n).toBe(300);
  const tasks = fixedGroups('1', n);

  const oursMs = await bestOfAsync(3, () => splitPdf(bytes, tasks, { base: 'b', keepInfo: true }));
  // This time includes starting qpdf and reading the source from disk, whereas `splitPdf` gets
  // bytes already in memory.
  const qpdfMs = bestOf(3, () => {
    // A fresh prefix per run keeps rounds from overwriting each other's pages; all stay in `tmp`
    // until `afterAll`.
    const out = join(tmp, `q-${Math.random().toString(36).slice(2)}`);
    execFileSync('qpdf', ['--split-pages', source, `${out}-%d.pdf`], { stdio: 'ignore' });
  });
  // Milliseconds to pages per second: 300 pages in 1500 ms give 200.
  const ours = (n / oursMs) * 1000;
  const qpdf = (n / qpdfMs) * 1000;
  console.log(
    `[bench] split ${n} pages into single pages: ${ours.toFixed(0)} pages/s, ` +
      `qpdf --split-pages ${qpdf.toFixed(0)} pages/s, ratio ${(ours / qpdf).toFixed(2)} × qpdf | load ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
  );
});
