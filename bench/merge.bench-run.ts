// Speed of the merge core beside qpdf on the same files, in the same run, each
// job timed until its file is on disk: with and without bookmarks on 10
// distinct copies of a 117-page book with an outline, and on a generated text
// PDF. Merging runs in one worker, so qpdf runs as one process. Prints pages
// per second, the ratio and the machine load; asserts nothing about time.
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, test } from 'vitest';
import { usePdfiumInNode } from '../src/testing/pdfium-node.js';
import { mergePdfs, type MergeOptions } from '../src/tools/pdf-merge/merge.js';
import { fixture } from '../src/testing/fixtures.js';

const FIXTURE = fixture('pdf', 'text-117p-a4-outlines-info.pdf');
const ROUNDS = 3;
const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-merge-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
usePdfiumInNode();

const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

async function generated(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595, 842]);
    for (let line = 0; line < 40; line++) {
      page.drawText(`Page ${i + 1}, line ${line + 1}: the quick brown fox jumps over the lazy dog`, {
        x: 40,
        y: 800 - line * 18,
        size: 10,
        font,
      });
    }
  }
  return doc.save();
}

/** `copies` distinct files with the same pages: each has its own trailing comment. */
function distinctCopies(source: Uint8Array, copies: number, stem: string): string[] {
  return Array.from({ length: copies }, (_, i) => {
    const file = join(dir, `${stem}-${i + 1}.pdf`);
    writeFileSync(file, Buffer.concat([source, Buffer.from(`\n%copy ${i + 1}\n`)]));
    return file;
  });
}

async function timeOurs(files: string[], perCopy: number, options: MergeOptions): Promise<number> {
  const pages = Array.from({ length: perCopy }, (_, i) => i + 1);
  const out = join(dir, 'ours.pdf');
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    const inputs = files.map((f) => ({ name: f, data: new Uint8Array(readFileSync(f)), pages }));
    const result = await mergePdfs(inputs, options);
    writeFileSync(out, result.data);
    best = Math.min(best, performance.now() - t);
    if (result.pageCount !== perCopy * files.length) throw new Error('wrong page count');
  }
  return best;
}

function timeQpdf(files: string[]): number {
  const out = join(dir, 'qpdf.pdf');
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    execFileSync('qpdf', ['--empty', '--pages', ...files, '--', out], { stdio: 'ignore' });
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

async function compare(label: string, files: string[], perCopy: number, withBookmarks: boolean): Promise<void> {
  const total = perCopy * files.length;
  const pps = (ms: number) => (total / (ms / 1000)).toFixed(0);
  const plainMs = await timeOurs(files, perCopy, { keepInfo: true, keepBookmarks: false });
  const plainLoad = load();
  const qpdfMs = timeQpdf(files);
  const qpdfLoad = load();
  let line =
    `[bench] merge ${label}: ${total} pages | without bookmarks ${pps(plainMs)} pages/s (${plainMs.toFixed(0)} ms, load ${plainLoad})` +
    ` | qpdf ${pps(qpdfMs)} pages/s (${qpdfMs.toFixed(0)} ms, load ${qpdfLoad}) | ratio ${(qpdfMs / plainMs).toFixed(2)} × qpdf`;
  if (withBookmarks) {
    const marksMs = await timeOurs(files, perCopy, { keepInfo: true, keepBookmarks: true, bookmarkPerFile: true });
    line +=
      ` | with bookmarks ${pps(marksMs)} pages/s (${marksMs.toFixed(0)} ms, load ${load()})` +
      ` | bookmarks cost ${(((marksMs - plainMs) / plainMs) * 100).toFixed(1)} %`;
  }
  console.log(line);
}

test('merge core beside qpdf, with and without bookmarks', async () => {
  const book = new Uint8Array(readFileSync(FIXTURE));
  await compare('10 distinct copies of text-117p-a4-outlines-info.pdf', distinctCopies(book, 10, 'book'), 117, true);
  await compare('4 distinct generated 300-page text PDFs', distinctCopies(await generated(300), 4, 'gen'), 300, false);
});
