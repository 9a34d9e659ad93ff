// What the page-rendering benchmarks (PDF 压缩, PDF 转 JPG, PDF转扫描文件) share: the
// browser, pdftoppm as one or several processes on page ranges, and timing a
// tool's job from the click until its file is complete on disk.
import { chromium, type Browser, type Frame, type FrameLocator, type Page } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { findChromiumBrowser } from '../src/main/browser/chromium.js';

export async function openBrowser(): Promise<Browser> {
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

/** The one-minute machine load beside the cores, as printed next to each figure. */
export const loadLine = (): string => `load ${loadavg()[0]!.toFixed(1)}/${cpus().length}`;

/**
 * A file of the first `pages` pages of `source` three times over, made in
 * `dir` under `name` for each use, so that no run reads another's cached copy.
 */
export function longDocument(dir: string, source: string, pages: number, name: string): string {
  const x3 = join(dir, `${name}-x3.pdf`);
  const file = join(dir, `${name}.pdf`);
  execFileSync('qpdf', ['--empty', '--pages', source, source, source, '--', x3]);
  execFileSync('qpdf', ['--empty', '--pages', x3, `1-${pages}`, '--', file]);
  return file;
}

export function pageCount(file: string): number {
  const info = execFileSync('pdfinfo', [file], { stdio: ['ignore', 'pipe', 'ignore'] }).toString();
  return Number(/^Pages:\s+(\d+)/m.exec(info)![1]);
}

export interface Timed {
  ms: number;
  /** One-minute load average just before the run. */
  load: number;
}

/** A pdftoppm run, with the bytes of what it wrote. */
export interface PeerTimed extends Timed {
  bytes: number;
}

/**
 * Wall time of pdftoppm over the whole file with `args`, as `processes`
 * processes on contiguous page ranges started together, until every one has
 * written its files and exited.
 */
export async function pdftoppm(file: string, pages: number, args: string[], processes: number): Promise<PeerTimed> {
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
          const range = ['-f', String(first), '-l', String(last)];
          const child = spawn('pdftoppm', [...args, ...range, file, join(dir, `p${k}`)], { stdio: 'ignore' });
          child.on('error', reject);
          child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pdftoppm exited with ${code}`))));
        });
      }),
    );
    const ms = performance.now() - t;
    return { ms, load, bytes: readdirSync(dir).reduce((sum, f) => sum + statSync(join(dir, f)).size, 0) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function toolFrame(page: Page): Promise<Frame> {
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
 * waits until the job's file (the only one in the folder) is on disk: the
 * save streams into a hidden temporary file and renames it once whole, so
 * the clock stops when the file appears under its name. Its completeness is
 * checked afterwards, off the clock (a file found incomplete keeps the clock
 * running until it is whole). Gives the time from the click and the load before it.
 */
export async function timeUntilSaved(frame: Frame, buttonId: string, dir: string, pages: number): Promise<Timed> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const load = loadavg()[0]!;
  const t = performance.now();
  await frame.evaluate((id) => document.getElementById(id)!.click(), buttonId);
  let ms: number | null = null;
  for (;;) {
    const files = readdirSync(dir).filter((f) => !f.startsWith('.') && statSync(join(dir, f)).size > 0);
    if (files.length === 1) {
      ms ??= performance.now() - t;
      if (complete(join(dir, files[0]!), pages)) return { ms, load };
      ms = null;
    }
    if (performance.now() - t > 600_000) throw new Error(`no complete file in ${dir}`);
    await sleep(2);
  }
}

/**
 * Times a tool's job (the click on `buttonId` in `tool` until its file is
 * in `dir`) beside pdftoppm with `args` as one process and as `workers`
 * processes. Rounds alternate between the programs, so a machine busy with
 * other work slows each alike.
 */
export async function roundsBeside(
  rounds: number,
  job: { tool: FrameLocator; frame: Frame; buttonId: string; dir: string },
  peer: { file: string; pages: number; args: string[]; workers: number },
): Promise<Figures> {
  const t: Figures = { ours: [], one: [], many: [] };
  for (let r = 0; r < rounds; r++) {
    t.one.push(await pdftoppm(peer.file, peer.pages, peer.args, 1));
    await job.tool.locator(`#${job.buttonId}:enabled`).waitFor({ timeout: 300_000 });
    t.ours.push(await timeUntilSaved(job.frame, job.buttonId, job.dir, peer.pages));
    t.many.push(await pdftoppm(peer.file, peer.pages, peer.args, peer.workers));
  }
  return t;
}

export interface Figures {
  ours: Timed[];
  one: Timed[];
  many: Timed[];
}

const pps = (pages: number, t: Timed) => pages / (t.ms / 1000);
const best = (runs: Timed[]) => runs.reduce((a, b) => (b.ms < a.ms ? b : a));
const f1 = (n: number) => n.toFixed(1);

/** The figures of one job: Tavrel's best round and the peer's, with the ratios against the goals. */
export function figureLines(
  label: string,
  peer: string,
  pages: number,
  workers: number,
  t: Figures,
  goal: [number, number],
): string[] {
  const [o, p1, pn] = [best(t.ours), best(t.one), best(t.many)];
  const r1 = pps(pages, o) / pps(pages, p1);
  const rn = pps(pages, o) / pps(pages, pn);
  const fig = (x: Timed) => `${f1(pps(pages, x))} pages/s (load ${x.load.toFixed(2)})`;
  const mark = (r: number, g: number) => `${r.toFixed(2)} × (goal ${g} ${r >= g ? 'met' : 'not met'})`;
  const rounds = (xs: Timed[]) => xs.map((x) => `${f1(pps(pages, x))}@${x.load.toFixed(1)}`).join(' / ');
  return [
    `  ${label}: ${fig(o)}; rounds ${rounds(t.ours)}`,
    `    ${peer}, 1 process: ${fig(p1)} → ratio ${mark(r1, goal[0])}; rounds ${rounds(t.one)}`,
    `    ${peer}, ${workers} processes: ${fig(pn)} → ratio ${mark(rn, goal[1])}; rounds ${rounds(t.many)}`,
  ];
}
