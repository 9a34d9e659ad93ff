// Smart PDF 压缩 in Chromium, through the real tool page of the built app
// (document worker, picture workers, delivery to the host until the file is on
// disk), beside Ghostscript's pdfwrite with /ebook on the same files in the
// same run: output size and pages per second. Ghostscript runs once as one
// process over the whole file and once as as many processes as the tool uses
// picture workers, each over its share of the pages.
// Scan mode (every page drawn and rebuilt as one JPEG) is timed the same
// way beside pdftoppm -jpeg -r 72 at the same quality, as one process and as
// many processes as the app has render workers.
// Prints the figures with the machine load; asserts nothing about time.
import { chromium, type Browser } from '@playwright/test';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, test } from 'vitest';
import { fixture, launchApp, REPO, type App } from '../e2e/harness.js';
import { findChromiumBrowser } from '../src/main/browser/chromium.js';
import { ghostscriptEbookArgs } from '../src/testing/ghostscript.js';
import { poolSizeFor } from '../src/core/pool-size.js';
import { figureLines, pageCount, roundsBeside, toolFrame } from './render-peer.js';
import { photoPdf, transparentPngPdf } from '../src/tools/pdf-compress/smart/test-documents.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
// As many as the tool's picture pool has (one less than the cores, at most four).
const WORKERS = Math.max(1, Math.min(4, cpus().length - 1));
const run = promisify(execFile);

let browser: Browser;
const tmp = mkdtempSync(join(tmpdir(), 'tavrel-bench-compress-'));

beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO, stdio: 'inherit' });
}, 300_000);

afterAll(async () => {
  await browser?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/** One Ghostscript process over the whole file: milliseconds and output bytes. */
async function ghostscript(file: string): Promise<{ ms: number; size: number }> {
  const out = join(tmp, 'gs.pdf');
  const t = performance.now();
  await run('gs', ghostscriptEbookArgs(file, out));
  return { ms: performance.now() - t, size: statSync(out).size };
}

/** `n` Ghostscript processes at once, each over its share of the pages: milliseconds until the last ends. */
async function ghostscriptParallel(file: string, pages: number, n: number): Promise<number> {
  const share = Math.ceil(pages / n);
  const ranges: [number, number][] = [];
  for (let first = 1; first <= pages; first += share) ranges.push([first, Math.min(pages, first + share - 1)]);
  const t = performance.now();
  await Promise.all(ranges.map((r, i) => run('gs', ghostscriptEbookArgs(file, join(tmp, `gs-part${i}.pdf`), r))));
  return performance.now() - t;
}

/** The compression tool with `file` chosen at `quality`; each call compresses once: ms until the file is on disk, and its size. */
async function compression(app: App, file: string, quality: string) {
  const tool = await app.openTool('PDF 压缩');
  await tool.locator('#file-input').setInputFiles(file);
  await tool.locator('#file-info').waitFor();
  await tool.locator('#quality').fill(quality);
  const frame = await toolFrame(app.page);
  const base = file
    .split('/')
    .pop()!
    .replace(/\.pdf$/, '');
  const out = join(app.outputDir!, 'PDF 压缩', `${base}_compressed.pdf`);
  return async (): Promise<{ ms: number; size: number }> => {
    rmSync(out, { force: true });
    await tool.locator('#compress-btn:enabled').waitFor({ timeout: 300_000 });
    const t = performance.now();
    await frame.evaluate(() => {
      document.getElementById('progress-text')!.textContent = '';
      document.getElementById('compress-btn')!.click();
    });
    // Done when the page says so and the host has written the whole file.
    await tool.locator('#progress-text', { hasText: /^(✅ 压缩成功|文件已是最优)/ }).waitFor({ timeout: 300_000 });
    let last = -1;
    for (;;) {
      const size = existsSync(out) ? statSync(out).size : -1;
      if (size > 0 && size === last) return { ms: performance.now() - t - 5, size };
      last = size;
      await sleep(5);
    }
  };
}

const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);
const load = () => `load ${loadavg().map(f1).join(' ')}`;

test('smart compression beside Ghostscript /ebook', async () => {
  const executablePath = findChromiumBrowser() ?? undefined;
  browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const picture = (name: string) => new Uint8Array(readFileSync(fixture('img', name)));
  const photos = join(tmp, 'photos-20p.pdf');
  writeFileSync(photos, await photoPdf(picture, 20));
  const transparent = join(tmp, 'transparent-png.pdf');
  writeFileSync(transparent, await transparentPngPdf(picture));
  const files: [string, string, boolean][] = [
    ['text', fixture('pdf', 'text-117p-a4-outlines-info.pdf'), false],
    ['text', fixture('pdf', 'text-14p-tracemonkey.pdf'), false],
    ['text', fixture('pdf', 'cjk-embedded-4p-a4.pdf'), false],
    ['pictures', fixture('pdf', 'scan-2p-jpeg-200dpi-seal.pdf'), true],
    ['pictures', fixture('pdf', 'image-cmyk.pdf'), true],
    ['pictures', photos, true],
    ['pictures', transparent, true],
  ];
  const out: string[] = [];
  for (const [kind, file, pictures] of files) {
    const pages = pageCount(file);
    const input = statSync(file).size;
    // Ghostscript's /ebook quantises about as JPEG quality 0.62 does: pictures are also compared at that quality.
    for (const quality of pictures ? ['0.75', '0.62'] : ['0.75']) {
      const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
      const app = await launchApp(page);
      try {
        const once = await compression(app, file, quality);
        const ours: { ms: number; size: number }[] = [];
        const gs: { ms: number; size: number }[] = [];
        const gsN: number[] = [];
        // Rounds alternate between the programs, so a machine busy with other work slows each alike.
        for (let r = 0; r < ROUNDS; r++) {
          ours.push(await once());
          gs.push(await ghostscript(file));
          gsN.push(await ghostscriptParallel(file, pages, WORKERS));
        }
        const best = (xs: number[]) => Math.min(...xs);
        const oursPps = pages / (best(ours.map((o) => o.ms)) / 1000);
        const gsPps = pages / (best(gs.map((g) => g.ms)) / 1000);
        const gsNPps = pages / (best(gsN) / 1000);
        const size = ours[0]!.size;
        const gsSize = gs[0]!.size;
        out.push(
          `${file.split('/').pop()} (${kind}, ${pages} pages, ${input} bytes), quality ${quality}, 150 dpi:`,
          `  size: Tavrel ${size} (${f2(size / input)} × input, ${f2(size / gsSize)} × gs) | gs ${gsSize} (${f2(gsSize / input)} × input)`,
          `  speed: Tavrel ${f1(oursPps)} pages/s (first round ${f1(pages / (ours[0]!.ms / 1000))}) | gs ${f1(gsPps)} pages/s ` +
            `(ratio ${f2(oursPps / gsPps)}) | gs × ${WORKERS} processes ${f1(gsNPps)} pages/s (ratio ${f2(oursPps / gsNPps)}) | ${load()}`,
        );
      } finally {
        await app.close();
        await page.close();
      }
    }
  }
  console.log(['', `Smart PDF 压缩 beside gs -dPDFSETTINGS=/ebook, best of ${ROUNDS}:`, ...out, ''].join('\n'));
});

const SCAN_FILES = process.env.BENCH_FILES?.split(',') ?? [
  'text-117p-a4-outlines-info.pdf',
  'scan-8p-jbig2-300dpi-ocr.pdf',
];
/** The tool's default quality, for pdftoppm too. */
const SCAN_QUALITY = 75;

test('scan mode beside pdftoppm -jpeg -r 72', async () => {
  const executablePath = findChromiumBrowser() ?? undefined;
  browser ??= await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const out: string[] = [];
  let workers = 1;
  for (const name of SCAN_FILES) {
    const file = fixture('pdf', name);
    const pages = pageCount(file);
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    const app = await launchApp(page);
    try {
      workers = poolSizeFor(await page.evaluate(() => navigator.hardwareConcurrency));
      const tool = await app.openTool('PDF 压缩');
      await tool.getByLabel('扫描件压缩（整页转图片）').check();
      await tool.locator('#file-input').setInputFiles(file);
      await tool.locator('#file-info').waitFor();
      await tool.locator('#quality').fill((SCAN_QUALITY / 100).toFixed(2));
      const frame = await toolFrame(app.page);
      const dir = join(app.outputDir!, 'PDF 压缩');
      const args = ['-jpeg', '-jpegopt', `quality=${SCAN_QUALITY}`, '-r', '72'];
      const job = { tool, frame, buttonId: 'compress-btn', dir };
      const t = await roundsBeside(ROUNDS, job, { file, pages, args, workers });
      out.push(
        `${name} (${pages} pages)`,
        ...figureLines(
          `PDF 压缩 scan mode (72 dpi, quality ${SCAN_QUALITY})`,
          'pdftoppm -jpeg -r 72',
          pages,
          workers,
          t,
          [2, 1],
        ),
      );
    } finally {
      await app.close();
      await page.close();
    }
  }
  console.log(
    [
      '',
      `PDF 压缩 scan mode until the file is on disk (${workers} render workers), best of ${ROUNDS}:`,
      ...out,
      '',
    ].join('\n'),
  );
});
