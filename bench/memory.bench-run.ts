// Memory and responsiveness of the built app on a 300-page document, driven
// as a user would in Chromium: PDF转扫描文件, PDF 压缩 (scan mode), PDF 转 JPG
// and PDF批量签章, each in a fresh browser, from choosing the file until the
// result is saved and two seconds after. Measured meanwhile: the proportional
// set size of every process of that browser together (smaps_rollup, every
// 200 ms; its peak is the figure), and the longest gap between the ticks of
// a 50 ms heartbeat in the tool frame and in the host page. Prints the
// figures with the machine load; asserts nothing about them. BENCH_TOOLS picks
// tools (comma-separated names), BENCH_ROUNDS sets rounds, BENCH_CORES tells
// the pages a smaller machine (fewer workers).
import { chromium, type Browser, type FrameLocator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, test } from 'vitest';
import { fixture, launchApp, REPO, type App } from '../e2e/harness.js';
import { findChromiumBrowser } from '../src/main/browser/chromium.js';
import { sampleMemory } from './process-memory.js';
import { longDocument, loadLine } from './render-peer.js';

const LONG = fixture('pdf', 'text-117p-a4-outlines-info.pdf');
const SEAL = fixture('img', 'seal-red-transparent.png');
const PAGES = 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 1;
const ONLY = process.env.BENCH_TOOLS?.split(',');
const SAMPLE_MS = 200;
const BEAT_MS = 50;
const GOAL_MB = 1536;
const GOAL_GAP_MS = 200;
/** Cores the tool pages are told the machine has (so they start fewer workers), to see what each worker costs. */
const CORES = Number(process.env.BENCH_CORES) || 0;

let dir: string;

beforeAll(() => {
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO, stdio: 'inherit' });
  dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-mem-'));
}, 300_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

const load = loadLine;

/** A 300-page A4 file of its own for each run, so that no run reads another's cached copy. */
const document300 = (name: string): string => longDocument(dir, LONG, PAGES, name);

/** Starts a 50 ms heartbeat in the page or frame; the longest gap between two ticks is read back later. */
async function startHeartbeat(target: Page | FrameLocator): Promise<void> {
  await target.locator('body').evaluate((_, beat) => {
    const w = window as unknown as { __maxGap: number };
    w.__maxGap = 0;
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      w.__maxGap = Math.max(w.__maxGap, now - last);
      last = now;
    }, beat);
  }, BEAT_MS);
}

/** The longest gap so far; the count starts again from zero. */
const takeMaxGap = (target: Page | FrameLocator) =>
  target.locator('body').evaluate(() => {
    const w = window as unknown as { __maxGap: number };
    const gap = w.__maxGap;
    w.__maxGap = 0;
    return gap;
  });

/** Resolves when the host's status line reports the save (or its failure). */
async function saved(page: Page): Promise<string> {
  const msg = page.locator('#save-msg');
  await msg.filter({ hasText: /已保存|保存失败/ }).waitFor({ timeout: 900_000 });
  return (await msg.textContent()) ?? '';
}

interface Job {
  tool: string;
  /** Sets the tool up; then the file is chosen; `start` runs the job. */
  prepare?(tool: FrameLocator): Promise<void>;
  choose(tool: FrameLocator, file: string): Promise<void>;
  start(tool: FrameLocator): Promise<void>;
}

const JOBS: Job[] = [
  {
    tool: 'PDF转扫描文件',
    async choose(tool, file) {
      await tool.locator('#file-input').setInputFiles(file);
      await tool.locator('#preview-info', { hasText: `第 1 / ${PAGES} 页` }).waitFor({ timeout: 300_000 });
    },
    start: (tool) => tool.locator('#convert-btn').click(),
  },
  {
    tool: 'PDF 压缩',
    prepare: (tool) => tool.getByLabel('扫描件压缩（整页转图片）').check(),
    async choose(tool, file) {
      await tool.locator('#file-input').setInputFiles(file);
      await tool.locator('#file-info').waitFor({ timeout: 300_000 });
    },
    start: (tool) => tool.locator('#compress-btn').click(),
  },
  {
    tool: 'PDF 转 JPG',
    async choose(tool, file) {
      await tool.locator('#file-input').setInputFiles(file);
      await tool.locator('#status', { hasText: `✅ 加载完成，共 ${PAGES} 页` }).waitFor({ timeout: 300_000 });
      await tool.getByRole('button', { name: '✅ 全选' }).click();
    },
    start: (tool) => tool.locator('#export-btn').click(),
  },
  {
    tool: 'PDF批量签章',
    async prepare(tool) {
      await tool.locator('#stamp-input').setInputFiles([SEAL, SEAL, SEAL]);
      await tool.locator('.stamp-item').nth(2).waitFor();
    },
    async choose(tool, file) {
      await tool.locator('#doc-input').setInputFiles(file);
      await tool.locator('#page-total', { hasText: `/ ${PAGES}` }).waitFor({ timeout: 300_000 });
    },
    start: (tool) => tool.locator('#generate-btn').click(),
  },
];

async function measure(job: Job, file: string): Promise<string> {
  const executablePath = findChromiumBrowser() ?? undefined;
  const server = await chromium.launchServer({
    ...(executablePath ? { executablePath } : {}),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  let browser: Browser | undefined;
  let app: App | undefined;
  try {
    browser = await chromium.connect(server.wsEndpoint());
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    if (CORES > 0) {
      await page.addInitScript((cores) => {
        Object.defineProperty(navigator, 'hardwareConcurrency', { get: () => cores });
      }, CORES);
    }
    app = await launchApp(page);
    const tool = await app.openTool(job.tool);
    await job.prepare?.(tool);
    await startHeartbeat(page);
    await startHeartbeat(tool);
    const before = load();
    const memory = sampleMemory(server.process().pid!, SAMPLE_MS);
    const t = performance.now();
    await job.choose(tool, file);
    const loaded = performance.now() - t;
    const loadGaps = [await takeMaxGap(tool), await takeMaxGap(page)];
    await job.start(tool);
    const status = await saved(page);
    const done = performance.now() - t;
    // A freeze after the result was handed over counts too.
    await sleep(2000);
    const jobGaps = [await takeMaxGap(tool), await takeMaxGap(page)];
    const [toolGap, hostGap] = [Math.max(loadGaps[0]!, jobGaps[0]!), Math.max(loadGaps[1]!, jobGaps[1]!)];
    const gaps = `choosing ${loadGaps.map(Math.round).join('/')} ms, job ${jobGaps.map(Math.round).join('/')} ms`;
    const { peak, split } = await memory.stop();
    const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
    return (
      `${job.tool}: peak ${Math.round(peak)} MB (${mark(peak < GOAL_MB)}; ${split}), longest heartbeat gap tool ${Math.round(toolGap)} ms / ` +
      `host ${Math.round(hostGap)} ms (${mark(Math.max(toolGap, hostGap) < GOAL_GAP_MS)}; ${gaps}); loaded ${(loaded / 1000).toFixed(1)} s, ` +
      `saved ${(done / 1000).toFixed(1)} s${status.includes('已保存') ? '' : ` — ${status}`} | ${before} → ${load()}`
    );
  } finally {
    await app?.close();
    await browser?.close();
    await server.close();
  }
}

test('peak memory and longest freeze of four tools on a 300-page document', async () => {
  const lines: string[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const job of JOBS) {
      if (ONLY && !ONLY.includes(job.tool)) continue;
      const line = await measure(job, document300(`doc-${r}-${JOBS.indexOf(job)}`));
      console.log('  ' + line);
      lines.push(line);
    }
  }
  console.log(
    [
      '',
      `A ${PAGES}-page A4 document, all browser processes (Pss sampled every ${SAMPLE_MS} ms), heartbeat every ${BEAT_MS} ms;`,
      `goal < ${GOAL_MB} MB and < ${GOAL_GAP_MS} ms:`,
      ...lines.map((l) => '  ' + l),
      '',
    ].join('\n'),
  );
}, 3_600_000);
