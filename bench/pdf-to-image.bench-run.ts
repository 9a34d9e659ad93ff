// PDF 转 JPG through the real tool page of the built app, from the click
// until its ZIP is on disk, beside pdftoppm writing JPEGs of the same pages
// at the same size and quality: as one process, and as many processes (each
// a share of the pages) as the tool has render workers. Two settings: the
// default width rule (1200 pixels wide, about 144 dpi for A4) on the files of
// the speed goals, and 300 dpi on a few others.
// Prints the figures with the machine load; asserts nothing about time.
import type { Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, test } from 'vitest';
import { fixture, launchApp, REPO } from '../e2e/harness.js';
import { poolSizeFor } from '../src/core/pool-size.js';
import { figureLines, openBrowser, pageCount, roundsBeside, toolFrame } from './render-peer.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const QUALITY = 92;

let browser: Browser | undefined;

beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO, stdio: 'inherit' });
}, 300_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * Exports every page of each file at `resolution` (the tool's choice field)
 * beside pdftoppm with `peerArgs`; gives the lines of figures.
 */
async function exportBeside(files: string[], resolution: string, peer: string, peerArgs: string[]): Promise<string[]> {
  browser ??= await openBrowser();
  const out: string[] = [];
  for (const name of files) {
    const file = fixture('pdf', name);
    const pages = pageCount(file);
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    const app = await launchApp(page);
    try {
      const workers = poolSizeFor(await page.evaluate(() => navigator.hardwareConcurrency));
      const tool = await app.openTool('PDF 转 JPG');
      await tool.locator('#resolution').selectOption(resolution);
      await tool.locator('#quality').fill(String(QUALITY / 100));
      await tool.locator('#file-input').setInputFiles(file);
      await tool.locator('#status', { hasText: `✅ 加载完成，共 ${pages} 页` }).waitFor({ timeout: 300_000 });
      await tool.getByRole('button', { name: '✅ 全选' }).click();
      const frame = await toolFrame(app.page);
      const dir = join(app.outputDir!, 'PDF 转 JPG');
      const args = ['-jpeg', '-jpegopt', `quality=${QUALITY}`, ...peerArgs];
      const job = { tool, frame, buttonId: 'export-btn', dir };
      const t = await roundsBeside(ROUNDS, job, { file, pages, args, workers });
      out.push(
        `${name} (${pages} pages)`,
        ...figureLines(`PDF 转 JPG (${resolution})`, peer, pages, workers, t, [2, 1]),
      );
    } finally {
      await app.close();
      await page.close();
    }
  }
  return out;
}

test('PDF 转 JPG at its default width (about 144 dpi) beside pdftoppm -scale-to-x 1200', async () => {
  const files = process.env.BENCH_FILES?.split(',') ?? [
    'text-117p-a4-outlines-info.pdf',
    'scan-8p-jbig2-300dpi-ocr.pdf',
  ];
  const out = await exportBeside(files, 'auto', 'pdftoppm -jpeg -scale-to-x 1200', [
    '-scale-to-x',
    '1200',
    '-scale-to-y',
    '-1',
  ]);
  console.log(
    [
      '',
      `PDF 转 JPG 1200 px wide, JPEG quality 0.${QUALITY}, until the ZIP is on disk, best of ${ROUNDS}:`,
      ...out,
      '',
    ].join('\n'),
  );
}, 1_200_000);

test('PDF 转 JPG at 300 dpi beside pdftoppm -r 300', async () => {
  const files = process.env.BENCH_FILES?.split(',') ?? [
    'text-14p-tracemonkey.pdf',
    'mixed-a4p-a4l-letter-a5-rot90.pdf',
    'scan-2p-jpeg-200dpi-seal.pdf',
  ];
  const out = await exportBeside(files, '300', 'pdftoppm -jpeg -r 300', ['-r', '300']);
  console.log(
    [
      '',
      `PDF 转 JPG at 300 dpi, JPEG quality 0.${QUALITY}, until the ZIP is on disk, best of ${ROUNDS}:`,
      ...out,
      '',
    ].join('\n'),
  );
}, 1_200_000);
