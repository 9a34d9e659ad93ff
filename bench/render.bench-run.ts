// Pages per second of PDF 压缩, PDF 转 JPG and PDF转扫描文件 in Chromium,
// through the real tool pages of the built app (render pool, filter,
// encoding, PDF and ZIP building, hand-over and saving), each job timed from
// the click until its file is complete on disk; beside pdftoppm on the same
// file with the same pages, resolution and JPEG quality, as one process and
// as many processes as the app has render workers (contiguous page ranges
// in parallel). The machine load is printed beside every figure.
// Prints the figures and the ratios; asserts nothing about time.
import { chromium, type Browser, type Frame, type Page } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, test } from 'vitest';
import { poolSizeFor } from '../src/core/pool-size.js';
import { fixture, launchApp, REPO, type App } from '../e2e/harness.js';
import { findChromiumBrowser } from '../src/main/browser/chromium.js';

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

async function openBrowser(): Promise<Browser> {
  const executablePath = findChromiumBrowser() ?? undefined;
  return chromium.launch({
    ...(executablePath ? { executablePath } : {}),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

function pageCount(file: string): number {
  const info = execFileSync('pdfinfo', [file], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  return Number(/^Pages:\s+(\d+)/m.exec(info)![1]);
}

interface Timed {
  ms: number;
  /** One-minute load average just before the run. */
  load: number;
}

/**
 * Wall time of pdftoppm over the whole file with `args`, as `processes`
 * processes on contiguous page ranges started together, until every one has
 * written its files and exited.
 */
async function pdftoppm(file: string, pages: number, args: string[], processes: number): Promise<Timed> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-ppm-'));
  const n = Math.min(processes, pages);
  const load = loadavg()[0]!;
  try {
    const t = performance.now();
    await Promise.all(
      Array.from({ length: n }, (_, k) => {
        const first = Math.floor((k * pages) / n) + 1;
        const last = Math.floor(((k + 1) * pages) / n);
        return new Promise<void>((resolve, reject) => {
          const child = spawn(
            'pdftoppm',
            [...args, '-f', String(first), '-l', String(last), file, join(dir, `p${k}`)],
            {
              stdio: 'ignore',
            },
          );
          child.on('error', reject);
          child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pdftoppm exited with ${code}`))));
        });
      }),
    );
    return { ms: performance.now() - t, load };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function toolFrame(page: Page): Promise<Frame> {
  const handle = await page.locator('.tool-frame').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('no tool frame');
  return frame;
}

/** Whether `file` reads whole: a PDF with `pages` pages, or a ZIP with `pages` entries. */
function complete(file: string, pages: number): boolean {
  try {
    if (file.endsWith('.zip')) {
      const list = execFileSync('unzip', ['-Z1', file], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
      return list.trim().split('\n').length === pages;
    }
    return pageCount(file) === pages;
  } catch {
    return false;
  }
}

/**
 * Empties the tool's output folder, clicks `buttonId` in the tool page and
 * waits until the job's file (the only one in the folder) is complete on
 * disk; gives the time from the click and the load before it.
 */
async function timeUntilSaved(frame: Frame, buttonId: string, dir: string, pages: number): Promise<Timed> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const load = loadavg()[0]!;
  const t = performance.now();
  await frame.evaluate((id) => document.getElementById(id)!.click(), buttonId);
  for (;;) {
    // The file is streamed into a hidden temporary file and renamed once whole; the temporary one is not read.
    const files = readdirSync(dir).filter((f) => !f.startsWith('.') && statSync(join(dir, f)).size > 0);
    if (files.length === 1 && complete(join(dir, files[0]!), pages)) return { ms: performance.now() - t, load };
    if (performance.now() - t > 600_000) throw new Error(`no complete file in ${dir}`);
    await sleep(10);
  }
}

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
