// The 300-dpi export of PDF 转 JPG through the real tool page of the built
// app, from the click until its ZIP is on disk, beside pdftoppm -r 300 writing
// JPEGs of the same pages at the same quality: as one process, and as many
// processes (each a share of the pages) as the tool has render workers.
// Prints the figures with the machine load; asserts nothing about time.
import { chromium, type Browser } from '@playwright/test';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterAll, beforeAll, test } from 'vitest';
import { fixture, launchApp, REPO } from '../e2e/harness.js';
import { poolSizeFor } from '../src/core/pool-size.js';
import { findChromiumBrowser } from '../src/main/browser/chromium.js';

const FILES = process.env.BENCH_FILES?.split(',') ?? [
  'text-14p-tracemonkey.pdf',
  'mixed-a4p-a4l-letter-a5-rot90.pdf',
  'scan-2p-jpeg-200dpi-seal.pdf',
];
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const DPI = 300;
const QUALITY = 92;
const run = promisify(execFile);

let browser: Browser | undefined;

beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO, stdio: 'inherit' });
}, 300_000);

afterAll(async () => {
  await browser?.close();
});

const load = () => `load ${loadavg()[0]!.toFixed(2)}`;

function pageCount(file: string): number {
  return Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file]).toString())![1]);
}

/** Wall time of pdftoppm writing every page as JPEG, split over `processes` processes run at once. */
async function pdftoppm(file: string, pages: number, processes: number): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-jpg-'));
  try {
    const per = Math.ceil(pages / processes);
    const t = performance.now();
    const jobs: Promise<unknown>[] = [];
    for (let first = 1; first <= pages; first += per) {
      const last = Math.min(pages, first + per - 1);
      const args = [
        '-jpeg',
        '-jpegopt',
        `quality=${QUALITY}`,
        '-r',
        String(DPI),
        '-f',
        String(first),
        '-l',
        String(last),
      ];
      jobs.push(run('pdftoppm', [...args, file, join(dir, 'p')]));
    }
    await Promise.all(jobs);
    return performance.now() - t;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const pps = (pages: number, ms: number) => (pages / (ms / 1000)).toFixed(2);

test('PDF 转 JPG at 300 dpi beside pdftoppm -r 300', async () => {
  const executablePath = findChromiumBrowser() ?? undefined;
  browser = await chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const out: string[] = [];
  for (const name of FILES) {
    const file = fixture('pdf', name);
    const pages = pageCount(file);
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    const app = await launchApp(page);
    try {
      const workers = poolSizeFor(await page.evaluate(() => navigator.hardwareConcurrency));
      const tool = await app.openTool('PDF 转 JPG');
      await tool.locator('#resolution').selectOption(String(DPI));
      await tool.locator('#quality').fill(String(QUALITY / 100));
      await tool.locator('#file-input').setInputFiles(file);
      await tool.locator('#status', { hasText: `✅ 加载完成，共 ${pages} 页` }).waitFor({ timeout: 300_000 });
      await tool.getByRole('button', { name: '✅ 全选' }).click();
      const folder = join(app.outputDir!, 'PDF 转 JPG');
      // The archive is streamed into a hidden temporary file and renamed once whole; only whole ones count.
      const archives = () => (existsSync(folder) ? readdirSync(folder).filter((f) => !f.startsWith('.')).length : 0);
      // Rounds alternate between the programs, so a machine busy with other work slows each alike.
      for (let r = 0; r < ROUNDS; r++) {
        const one = await pdftoppm(file, pages, 1);
        out.push(`  ${name} (${pages} p) pdftoppm, 1 process: ${pps(pages, one)} pages/s, ${load()}`);
        const many = await pdftoppm(file, pages, workers);
        out.push(`  ${name} (${pages} p) pdftoppm, ${workers} processes: ${pps(pages, many)} pages/s, ${load()}`);
        // The archive is named to the second; the next export must not take the same name.
        await sleep(1100);
        const before = archives();
        const t = performance.now();
        await tool.getByRole('button', { name: '📸 导出选中为 JPG (ZIP)' }).click();
        while (archives() === before) await sleep(20);
        const ours = performance.now() - t;
        out.push(`  ${name} (${pages} p) Tavrel, ${workers} render workers: ${pps(pages, ours)} pages/s, ${load()}`);
        await tool.locator('#export-btn:enabled').waitFor({ timeout: 300_000 });
      }
    } finally {
      await app.close();
      await page.close();
    }
  }
  console.log(
    ['', `PDF 转 JPG at ${DPI} dpi, JPEG quality 0.${QUALITY}, until the files are on disk:`, ...out, ''].join('\n'),
  );
}, 1_200_000);
