// Pages per second of PDF 压缩, PDF 转 JPG and PDF转扫描文件 in Chromium,
// through the real tool pages of the built app (render pool, filter,
// encoding, PDF and ZIP building, hand-over and saving), each job timed from
// the click until its file is complete on disk; beside pdftoppm on the same
// file with the same pages, resolution and JPEG quality, as one process and
// as many processes as the app has render workers (contiguous page ranges
// in parallel). The machine load is printed beside every figure.
// Prints the figures and the ratios; asserts nothing about time.
import type { Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, test } from 'vitest';
import { poolSizeFor } from '../src/core/pool-size.js';
import { fixture, launchApp, REPO, type App } from '../e2e/harness.js';
import { openBrowser, pageCount, pdftoppm, type Timed, timeUntilSaved, toolFrame } from './render-peer.js';

const FILES = ['text-117p-a4-outlines-info.pdf', 'scan-8p-jbig2-300dpi-ocr.pdf'];
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
/** The compression tool's default quality (0.75) and PDF 转 JPG's fixed one (0.92), for pdftoppm too. */
const COMPRESS_QUALITY = 75;
const EXPORT_QUALITY = 92;
/** PDF 转 JPG exports every page 1200 pixels wide (about 145 dpi for A4); pdftoppm is given the same width. */
const EXPORT_WIDTH = 1200;

let browser: Browser;

beforeAll(() => {
  // The pages are measured as they ship: build them first.
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO, stdio: 'inherit' });
}, 300_000);

afterAll(async () => {
  await browser?.close();
});

/** The compression tool with `file` chosen at its default quality; each call compresses it once. */
async function compression(app: App, file: string, pages: number): Promise<() => Promise<Timed>> {
  const tool = await app.openTool('PDF 压缩');
  // The mode that renders every page.
  await tool.getByLabel('扫描件压缩（整页转图片）').check();
  await tool.locator('#file-input').setInputFiles(file);
  await tool.locator('#file-info').waitFor();
  await tool.locator('#quality-value', { hasText: (COMPRESS_QUALITY / 100).toFixed(2) }).waitFor();
  const frame = await toolFrame(app.page);
  const dir = join(app.outputDir!, 'PDF 压缩');
  return async () => {
    await tool.locator('#compress-btn:enabled').waitFor({ timeout: 300_000 });
    return timeUntilSaved(frame, 'compress-btn', dir, pages);
  };
}

/** The PDF to JPG tool with `file` opened and every page ticked; each call exports once. */
async function toJpeg(app: App, file: string, pages: number): Promise<() => Promise<Timed>> {
  const tool = await app.openTool('PDF 转 JPG');
  const frame = await toolFrame(app.page);
  await tool.locator('#file-input').setInputFiles(file);
  await tool.locator('#status', { hasText: `✅ 加载完成，共 ${pages} 页` }).waitFor({ timeout: 300_000 });
  await tool.getByRole('button', { name: '✅ 全选' }).click();
  const dir = join(app.outputDir!, 'PDF 转 JPG');
  return async () => {
    await tool.locator('#export-btn:enabled').waitFor({ timeout: 300_000 });
    return timeUntilSaved(frame, 'export-btn', dir, pages);
  };
}

/** The scan tool with `file` chosen at default settings; each call converts it once. */
async function scanEffect(app: App, file: string, pages: number) {
  const tool = await app.openTool('PDF转扫描文件');
  await tool.locator('#file-input').setInputFiles(file);
  await tool.locator('#preview-info', { hasText: `第 1 / ${pages} 页` }).waitFor({ timeout: 60_000 });
  const frame = await toolFrame(app.page);
  const dir = join(app.outputDir!, 'PDF转扫描文件');
  return {
    run: async () => {
      await tool.locator('#convert-btn:enabled').waitFor({ timeout: 300_000 });
      return timeUntilSaved(frame, 'convert-btn', dir, pages);
    },
    /** Size in MB of the file the tool saved last. */
    savedMb: () => (Math.max(...readdirSync(dir).map((f) => statSync(join(dir, f)).size)) / 1e6).toFixed(1),
  };
}

const pps = (pages: number, t: Timed) => pages / (t.ms / 1000);
const best = (runs: Timed[]) => runs.reduce((a, b) => (b.ms < a.ms ? b : a));
const f1 = (n: number) => n.toFixed(1);

interface Figures {
  ours: Timed[];
  one: Timed[];
  many: Timed[];
}

function lines(label: string, peer: string, pages: number, workers: number, t: Figures, goal: [number, number]) {
  const [o, p1, pn] = [best(t.ours), best(t.one), best(t.many)];
  const r1 = pps(pages, o) / pps(pages, p1);
  const rn = pps(pages, o) / pps(pages, pn);
  const fig = (x: Timed) => `${f1(pps(pages, x))} pages/s (load ${x.load.toFixed(2)})`;
  const mark = (r: number, g: number) =>
    `${r.toFixed(2)} × ${r >= g ? '(goal ' + g + ' met)' : '(goal ' + g + ' not met)'}`;
  return [
    `  ${label}: ${fig(o)}; rounds ${t.ours.map((x) => f1(pps(pages, x))).join(' / ')}`,
    `    ${peer}, 1 process: ${fig(p1)} → ratio ${mark(r1, goal[0])}`,
    `    ${peer}, ${workers} processes: ${fig(pn)} → ratio ${mark(rn, goal[1])}`,
  ];
}

async function newApp(): Promise<App> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  return launchApp(page);
}

test('compression, PDF to JPG and the scan effect beside pdftoppm', async () => {
  browser = await openBrowser();
  const probe = await browser.newPage();
  const cores = await probe.evaluate(() => navigator.hardwareConcurrency);
  await probe.close();
  const workers = poolSizeFor(cores);
  const out: string[] = [];
  for (const name of FILES) {
    const file = fixture('pdf', name);
    const pages = pageCount(file);
    const apps = [await newApp(), await newApp(), await newApp()] as const;
    try {
      const compress = await compression(apps[0], file, pages);
      const jpeg = await toJpeg(apps[1], file, pages);
      const scan = await scanEffect(apps[2], file, pages);
      const ppm = {
        compress: ['-jpeg', '-jpegopt', `quality=${COMPRESS_QUALITY}`, '-r', '72'],
        jpeg: [
          '-jpeg',
          '-jpegopt',
          `quality=${EXPORT_QUALITY}`,
          '-scale-to-x',
          String(EXPORT_WIDTH),
          '-scale-to-y',
          '-1',
        ],
        scan: ['-png', '-r', '144'],
      };
      const t = {
        compress: { ours: [], one: [], many: [] } as Figures,
        jpeg: { ours: [], one: [], many: [] } as Figures,
        scan: { ours: [], one: [], many: [] } as Figures,
      };
      // Rounds alternate between the programs, so a machine busy with other
      // work slows each of them alike; the best round of each counts.
      for (let r = 0; r < ROUNDS; r++) {
        for (const [job, run] of [
          ['compress', compress],
          ['jpeg', jpeg],
          ['scan', scan.run],
        ] as const) {
          t[job].one.push(await pdftoppm(file, pages, ppm[job], 1));
          t[job].ours.push(await run());
          t[job].many.push(await pdftoppm(file, pages, ppm[job], workers));
        }
      }
      out.push(
        `${name} (${pages} pages)`,
        ...lines(
          `PDF 压缩 (72 dpi, quality ${COMPRESS_QUALITY})`,
          `pdftoppm -jpeg -r 72`,
          pages,
          workers,
          t.compress,
          [2, 1],
        ),
        ...lines(
          `PDF 转 JPG (${EXPORT_WIDTH} px wide, quality ${EXPORT_QUALITY})`,
          `pdftoppm -jpeg -scale-to-x ${EXPORT_WIDTH}`,
          pages,
          workers,
          t.jpeg,
          [2, 1],
        ),
        ...lines('PDF转扫描文件 (144 dpi, defaults)', 'pdftoppm -png -r 144', pages, workers, t.scan, [3, 1]),
        `  PDF转扫描文件 output: ${scan.savedMb()} MB`,
      );
    } finally {
      for (const app of apps) {
        await app.close();
        await app.page.close();
      }
    }
  }
  console.log(
    [
      '',
      `Render speed in Chromium until the file is on disk, beside pdftoppm (${cores} cores, ${workers} render workers), best of ${ROUNDS}:`,
      ...out,
      '',
    ].join('\n'),
  );
}, 3_600_000);
