// Pages per second of PDF 压缩, PDF 转 JPG and PDF转扫描文件 in Chromium,
// through the real tool pages of the built app (their render pool, filter,
// encoding, PDF and ZIP building), beside pdftoppm on the same file in the
// same run.
// Prints the figures and the ratio; asserts nothing about time.
import { chromium, type Browser, type Frame, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, test } from 'vitest';
import { fixture, launchApp, REPO, type App } from '../e2e/harness.js';
import { findChromiumBrowser } from '../src/main/browser/chromium.js';

const FILES = ['text-117p-a4-outlines-info.pdf', 'scan-8p-jbig2-300dpi-ocr.pdf'];
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;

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
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

function pageCount(file: string): number {
  const info = execFileSync('pdfinfo', [file], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  return Number(/^Pages:\s+(\d+)/m.exec(info)![1]);
}

/** Wall time of one `pdftoppm -<format> -r dpi` run over the whole file, in milliseconds. */
function pdftoppm(file: string, dpi: number, format: 'jpeg' | 'png' = 'jpeg'): number {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-bench-ppm-'));
  try {
    const t = performance.now();
    execFileSync('pdftoppm', [`-${format}`, '-r', String(dpi), file, join(dir, 'p')], { stdio: 'ignore' });
    return performance.now() - t;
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

/**
 * Clicks `buttonId` in the tool page and waits, inside the page, until the
 * element `doneId` shows a text matching `done`; gives the time in milliseconds.
 */
function timeInPage(frame: Frame, buttonId: string, doneId: string, done: string, failId: string): Promise<number> {
  return frame.evaluate(
    ({ buttonId, doneId, done, failId }) =>
      new Promise<number>((resolve, reject) => {
        const target = document.getElementById(doneId)!;
        const fail = document.getElementById(failId)!;
        const pattern = new RegExp(done);
        const t0 = performance.now();
        const check = () => {
          if (pattern.test(target.textContent ?? '')) {
            observer.disconnect();
            resolve(performance.now() - t0);
          } else if (/失败/.test(fail.textContent ?? '') && !fail.hidden) {
            observer.disconnect();
            reject(new Error(fail.textContent ?? 'failed'));
          }
        };
        const observer = new MutationObserver(check);
        // One observation per element: observing a node again replaces its options.
        for (const el of new Set([target, fail])) {
          observer.observe(el, { childList: true, characterData: true, subtree: true, attributes: true });
        }
        target.textContent = '';
        document.getElementById(buttonId)!.click();
      }),
    { buttonId, doneId, done, failId },
  );
}

/** The compression tool with `file` chosen; each call of the result compresses it once and gives the time. */
async function compression(app: App, file: string): Promise<() => Promise<number>> {
  const tool = await app.openTool('PDF 压缩');
  // The mode that renders every page.
  await tool.getByLabel('扫描件压缩（整页转图片）').check();
  await tool.locator('#file-input').setInputFiles(file);
  await tool.locator('#file-info').waitFor();
  const frame = await toolFrame(app.page);
  return () => timeInPage(frame, 'compress-btn', 'progress-text', '^(✅ 压缩成功|文件已是最优)', 'error-box');
}

/** The PDF to JPG tool with `file` opened and every page ticked; each call exports once. */
async function toJpeg(
  app: App,
  file: string,
  pages: number,
): Promise<{ previewMs: number; run: () => Promise<number> }> {
  const tool = await app.openTool('PDF 转 JPG');
  const frame = await toolFrame(app.page);
  const t = performance.now();
  await tool.locator('#file-input').setInputFiles(file);
  await tool.locator('#status', { hasText: `✅ 加载完成，共 ${pages} 页` }).waitFor({ timeout: 300_000 });
  const previewMs = performance.now() - t;
  await tool.getByRole('button', { name: '✅ 全选' }).click();
  return { previewMs, run: () => timeInPage(frame, 'export-btn', 'status', '^✅ 导出完成', 'status') };
}

/** The scan tool with `file` chosen at default settings; each `run` converts it once. */
async function scanEffect(
  app: App,
  file: string,
  pages: number,
): Promise<{ run: () => Promise<number>; savedMb: () => Promise<string> }> {
  const tool = await app.openTool('PDF转扫描文件');
  await tool.locator('#file-input').setInputFiles(file);
  await tool.locator('#preview-info', { hasText: `第 1 / ${pages} 页` }).waitFor({ timeout: 60_000 });
  const frame = await toolFrame(app.page);
  // The previous result is being handed over until the button is free again.
  const idle = () => tool.locator('#convert-btn:enabled').waitFor({ timeout: 300_000 });
  const dir = join(app.outputDir!, 'PDF转扫描文件');
  return {
    run: async () => {
      await idle();
      return timeInPage(frame, 'convert-btn', 'status', '^✅ 转换完成', 'status');
    },
    /** Size in MB of the file the tool saved last. */
    savedMb: async () => {
      await idle();
      for (let i = 0; i < 600 && !(existsSync(dir) && readdirSync(dir).length > 0); i++) await sleep(100);
      const sizes = readdirSync(dir).map((f) => statSync(join(dir, f)).size);
      return (Math.max(...sizes) / 1e6).toFixed(1);
    },
  };
}

const pps = (pages: number, ms: number) => pages / (ms / 1000);
const f1 = (n: number) => n.toFixed(1);

function line(label: string, pages: number, ours: number[], theirs: number[], dpi: number, format = 'jpeg'): string {
  const oursPps = pps(pages, Math.min(...ours));
  const theirsPps = pps(pages, Math.min(...theirs));
  return (
    `${label}: ${f1(oursPps)} pages/s (first round ${f1(pps(pages, ours[0]!))})` +
    ` | pdftoppm -${format} -r ${dpi}: ${f1(theirsPps)} pages/s | ratio ${(oursPps / theirsPps).toFixed(2)} × pdftoppm`
  );
}

async function newApp(): Promise<App> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  return launchApp(page);
}

test('compression, PDF to JPG and the scan effect beside pdftoppm', async () => {
  browser = await openBrowser();
  const out: string[] = [];
  for (const name of FILES) {
    const file = fixture('pdf', name);
    const pages = pageCount(file);
    const apps = [await newApp(), await newApp(), await newApp()] as const;
    try {
      const compress = await compression(apps[0], file);
      const jpeg = await toJpeg(apps[1], file, pages);
      const scan = await scanEffect(apps[2], file, pages);
      const t = {
        ppm72: [] as number[],
        ppm144: [] as number[],
        ppmPng144: [] as number[],
        compress: [] as number[],
        jpeg: [] as number[],
        scan: [] as number[],
      };
      // Rounds alternate between the programs, so a machine busy with other
      // work slows each of them alike; the best round of each counts.
      for (let r = 0; r < ROUNDS; r++) {
        t.ppm72.push(pdftoppm(file, 72));
        t.compress.push(await compress());
        t.ppm144.push(pdftoppm(file, 144));
        t.jpeg.push(await jpeg.run());
        t.ppmPng144.push(pdftoppm(file, 144, 'png'));
        t.scan.push(await scan.run());
      }
      out.push(
        `${name} (${pages} pages)`,
        '  ' + line('PDF 压缩 (72 dpi)', pages, t.compress, t.ppm72, 72),
        '  ' + line('PDF 转 JPG export (1200 px wide)', pages, t.jpeg, t.ppm144, 144),
        `  PDF 转 JPG open + thumbnails (170 px wide): ${f1(pps(pages, jpeg.previewMs))} pages/s`,
        '  ' + line('PDF转扫描文件 (scale 2, defaults)', pages, t.scan, t.ppmPng144, 144, 'png'),
        `  PDF转扫描文件 output: ${await scan.savedMb()} MB`,
      );
    } finally {
      for (const app of apps) {
        await app.close();
        await app.page.close();
      }
    }
  }
  console.log(
    ['', `Render speed in Chromium beside pdftoppm (single process), best of ${ROUNDS}:`, ...out, ''].join('\n'),
  );
});
