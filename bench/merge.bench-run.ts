// Speed of the merge core beside qpdf on the same files, in the same run.
// Prints pages per second and the ratio; asserts nothing about time.
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { mergePdfs } from '../src/tools/pdf-merge/merge.js';

const FIXTURE = resolve(import.meta.dirname, '..', '..', 'shared', 'fixtures', 'pdf', 'text-117p-a4-outlines-info.pdf');
const ROUNDS = 3;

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

function best(times: number[]): number {
  return Math.min(...times);
}

async function compare(label: string, file: string, copies: number): Promise<void> {
  const data = new Uint8Array(readFileSync(file));
  const perCopy = (await PDFDocument.load(data)).getPageCount();
  const total = perCopy * copies;
  const pages = Array.from({ length: perCopy }, (_, i) => i + 1);
  const ours: number[] = [];
  const theirs: number[] = [];
  const out = join(tmpdir(), `tavrel-bench-${process.pid}.pdf`);
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    const result = await mergePdfs(
      Array.from({ length: copies }, () => ({ data, pages })),
      true,
    );
    ours.push(performance.now() - t);
    if (result.pageCount !== total) throw new Error('wrong page count');
    t = performance.now();
    execFileSync('qpdf', ['--empty', '--pages', ...Array.from({ length: copies }, () => file), '--', out], {
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    theirs.push(performance.now() - t);
  }
  rmSync(out, { force: true });
  const oursPps = total / (best(ours) / 1000);
  const qpdfPps = total / (best(theirs) / 1000);
  console.log(
    `${label}: ${total} pages | merge ${oursPps.toFixed(0)} pages/s (${best(ours).toFixed(0)} ms)` +
      ` | qpdf ${qpdfPps.toFixed(0)} pages/s (${best(theirs).toFixed(0)} ms) | ratio ${(oursPps / qpdfPps).toFixed(2)} × qpdf`,
  );
}

test('merge core beside qpdf', async () => {
  await compare('10 × text-117p-a4-outlines-info.pdf', FIXTURE, 10);
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  const gen = join(dir, 'generated-300p.pdf');
  writeFileSync(gen, await generated(300));
  await compare('4 × generated 300-page text PDF', gen, 4);
  rmSync(dir, { recursive: true, force: true });
});
