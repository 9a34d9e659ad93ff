// PDF转扫描文件 at its defaults through the real tool page of the built app,
// from the click until its PDF is whole on disk, beside `pdftoppm -png -r 144`
// (the tool draws at twice 72 dpi and writes every page as a PNG picture) on
// the same file: as one process, and as many processes (each a contiguous
// share of the pages) as the tool has render workers. Rounds alternate
// between the programs. Also prints where the tool's time went, from the
// tool's own log line of each conversion, and the size of what was written.
// BENCH_FILES picks fixtures (comma-separated), BENCH_ROUNDS sets rounds.
// Prints the figures with the machine load; asserts nothing about time.
import type { Browser, ConsoleMessage } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, test } from 'vitest';
import { fixture, launchApp, REPO } from '../e2e/harness.js';
import { poolSizeFor } from '../src/core/pool-size.js';
import { openBrowser, pageCount, pdftoppm as ppm, type PeerTimed } from './render-peer.js';

const FILES = process.env.BENCH_FILES?.split(',') ?? ['text-117p-a4-outlines-info.pdf', 'scan-8p-jbig2-300dpi-ocr.pdf'];
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const GOAL = 3;

let browser: Browser | undefined;

beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO, stdio: 'inherit' });
}, 300_000);

afterAll(async () => {
  await browser?.close();
});

const load = () => loadavg()[0]!;

/** A run of the tool, with the bytes of the PDF it wrote. */
type Timed = PeerTimed;

/** pdftoppm -png -r 144 over every page, as `processes` processes on contiguous ranges started together. */
const pdftoppm = (file: string, pages: number, processes: number) => ppm(file, pages, ['-png', '-r', '144'], processes);

const pps = (pages: number, t: Timed) => pages / (t.ms / 1000);
const best = (runs: Timed[]) => runs.reduce((a, b) => (b.ms < a.ms ? b : a));
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

test('PDF转扫描文件 beside pdftoppm -png -r 144', async () => {
  browser = await openBrowser();
  const out: string[] = [];
  for (const name of FILES) {
    const file = fixture('pdf', name);
    const pages = pageCount(file);
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    const app = await launchApp(page);
    // The tool logs, after each conversion, how long its stages took.
    const stages: string[] = [];
    const onConsole = (m: ConsoleMessage) => {
      if (m.text().includes('[扫描件] 用时')) stages.push(m.text());
    };
    page.on('console', onConsole);
    try {
      const workers = poolSizeFor(await page.evaluate(() => navigator.hardwareConcurrency));
      const tool = await app.openTool('PDF转扫描文件');
      await tool.locator('#file-input').setInputFiles(file);
      await tool.locator('#preview-info', { hasText: `第 1 / ${pages} 页` }).waitFor({ timeout: 60_000 });
      const dir = join(app.outputDir!, 'PDF转扫描文件');
      const ours = async (): Promise<Timed> => {
        await tool.locator('#convert-btn:enabled').waitFor({ timeout: 300_000 });
        rmSync(dir, { recursive: true, force: true });
        mkdirSync(dir, { recursive: true });
        const before = load();
        const t = performance.now();
        await tool.locator('#convert-btn').click();
        for (;;) {
          // Written into a hidden temporary file and renamed once whole; only the whole one counts.
          const done = readdirSync(dir).filter((f) => !f.startsWith('.'));
          if (done.length === 1) {
            const at = join(dir, done[0]!);
            try {
              if (pageCount(at) === pages) return { ms: performance.now() - t, load: before, bytes: statSync(at).size };
            } catch {
              // Not readable yet.
            }
          }
          if (performance.now() - t > 600_000) throw new Error('no complete file');
          await sleep(10);
        }
      };
      const runs = { ours: [] as Timed[], one: [] as Timed[], many: [] as Timed[] };
      for (let r = 0; r < ROUNDS; r++) {
        runs.one.push(await pdftoppm(file, pages, 1));
        runs.ours.push(await ours());
        runs.many.push(await pdftoppm(file, pages, workers));
      }
      const [o, p1, pn] = [best(runs.ours), best(runs.one), best(runs.many)];
      const fig = (x: Timed) => `${pps(pages, x).toFixed(1)} pages/s (load ${x.load.toFixed(1)}/${cpus().length})`;
      const ratio = (peer: Timed) => pps(pages, o) / pps(pages, peer);
      out.push(
        `${name} (${pages} pages)`,
        `  Tavrel, ${workers} filter workers, ${Math.ceil(workers / 2)} drawing: ${fig(o)}; rounds ${runs.ours.map((x) => pps(pages, x).toFixed(1)).join(' / ')}; PDF ${mb(o.bytes)}`,
        `  pdftoppm -png -r 144, 1 process: ${fig(p1)}; PNGs ${mb(p1.bytes)} → ratio ${ratio(p1).toFixed(2)} × (goal ${GOAL}: ${ratio(p1) >= GOAL ? 'met' : 'not met'})`,
        `  pdftoppm -png -r 144, ${workers} processes: ${fig(pn)} → ratio ${ratio(pn).toFixed(2)} ×`,
        ...stages.map((s) => `  ${s}`),
      );
    } finally {
      page.off('console', onConsole);
      await app.close();
      await page.close();
    }
  }
  console.log(
    ['', 'PDF转扫描文件 at its defaults, until the PDF is whole on disk, best of ' + ROUNDS + ':', ...out, ''].join(
      '\n',
    ),
  );
}, 1_800_000);
