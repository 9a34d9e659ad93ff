// A 1 GiB result saved through the real app: the browser shell with its own
// Chromium profile, as a user starts it, in a window on a virtual display. A
// tool page builds a 1 GiB Blob and hands it to the host as a tool does; the
// host streams it to the main process, which writes it into the output
// folder. Timed from the hand-over until the tool hears that the file is
// saved and the file on disk has its full size and its bytes. Printed with
// the peak proportional set size of all browser processes, the peak resident
// size of the main process (this one), and the machine load.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { REPO } from '../e2e/harness.js';
import type { CdpPipe } from '../src/main/browser/cdp.js';
import { type BrowserShell, startBrowserShell } from '../src/main/browser/shell.js';
import { sampleMemory } from './process-memory.js';
import { loadLine } from './render-peer.js';

const MIB = 1024 * 1024;
const PART_MIB = 8;
const PARTS = Number(process.env.BENCH_BIG_MIB ?? 1024) / PART_MIB;
const SIZE = PARTS * PART_MIB * MIB;
const TOOL = 'PDF 合并';
const NAME = 'big-result.pdf';

let programDir: string;
const children: ChildProcess[] = [];

const load = loadLine;

beforeAll(() => {
  execBuild();
  programDir = mkdtempSync(join(tmpdir(), 'tavrel-bench-big-'));
}, 300_000);

afterAll(() => {
  for (const c of children.reverse()) c.kill();
  if (!process.env.BENCH_KEEP) rmSync(programDir, { recursive: true, force: true });
  else console.log(`kept ${programDir}`);
});

function execBuild(): void {
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('build failed');
}

/** A virtual display with a window manager, as a desktop has; its name. */
async function startDisplay(): Promise<string> {
  if (spawnSync('Xvfb', ['-help'], { stdio: 'ignore' }).error) throw new Error('Xvfb is needed (apt-get install xvfb)');
  const first = 170 + Math.floor(Math.random() * 20);
  for (let n = first; n < first + 10; n++) {
    const display = `:${n}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const env = { ...process.env, DISPLAY: display };
    for (let i = 0; i < 50; i++) {
      if (xvfb.exitCode !== null) break;
      if (spawnSync('xprop', ['-root'], { env, stdio: 'ignore' }).status === 0) {
        children.push(xvfb);
        children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
        return display;
      }
      await sleep(100);
    }
    xvfb.kill();
  }
  throw new Error('no free display for Xvfb');
}

/** One DevTools session of a target, and a way to evaluate in it. */
class Session {
  constructor(
    readonly cdp: CdpPipe,
    readonly id: string,
  ) {}
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.id);
  }
  async evaluate<T>(expression: string, contextId?: number): Promise<T> {
    const r = await this.send<{ result: { value?: T }; exceptionDetails?: { exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, ...(contextId !== undefined ? { contextId } : {}) },
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'evaluation failed');
    return r.result.value as T;
  }
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

/**
 * The tool page's frame: an isolated world of its own in it, where the
 * benchmark's script runs beside the page's. A frame of another site runs in
 * a process of its own and is reached through a session of its own.
 */
async function toolFrame(page: Session, toolSessions: Session[]): Promise<{ session: Session; contextId: number }> {
  return until('the tool frame', async () => {
    for (const session of [...toolSessions, page]) {
      const { frameTree } = await session.send<{ frameTree: FrameTree }>('Page.getFrameTree');
      const all: FrameTree[] = [frameTree];
      for (let i = 0; i < all.length; i++) all.push(...(all[i]!.childFrames ?? []));
      const frame = all.find((f) => f.frame.url.includes('/tools/'));
      if (!frame) continue;
      const { executionContextId } = await session.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
        frameId: frame.frame.id,
        worldName: 'bench',
      });
      const ready = await session.evaluate<boolean>('document.readyState === "complete"', executionContextId);
      if (ready) return { session, contextId: executionContextId };
    }
    return undefined;
  });
}

/** The bytes of the file at a few places: part i is filled with the value i + 1. */
function checkBytes(file: string): void {
  const fd = openSync(file, 'r');
  try {
    const b = Buffer.alloc(1);
    for (const i of [0, 1, PARTS >> 1, PARTS - 1]) {
      for (const at of [i * PART_MIB * MIB, (i + 1) * PART_MIB * MIB - 1]) {
        readSync(fd, b, 0, 1, at);
        expect(b[0], `byte ${at}`).toBe((i + 1) & 0xff);
      }
    }
  } finally {
    closeSync(fd);
  }
}

interface OpenApp {
  shell: BrowserShell;
  page: Session;
  frame: { session: Session; contextId: number };
  outputDir: string;
  logs: string[];
}

/** Starts the app as a user does, in a fresh program folder (so a fresh browser profile), and opens the tool. */
async function openApp(): Promise<OpenApp> {
  const dir = mkdtempSync(join(programDir, 'run-'));
  const outputDir = join(dir, 'out');
  mkdirSync(outputDir);
  mkdirSync(join(dir, 'Tavrel'));
  writeFileSync(join(dir, 'Tavrel', 'output_dir.json'), JSON.stringify({ outputDir }));
  const logs: string[] = [];
  const shell = await startBrowserShell({
    programDir: dir,
    webRoot: join(REPO, 'dist', 'web'),
    logger: {
      info: (tag, ...parts) => logs.push([tag, ...parts].join(' ')),
      error: (tag, ...parts) => logs.push([tag, ...parts].join(' ')),
    },
    chooseFolder: async () => null,
    // BENCH_TOOL_SITE=1: tool pages on a site (and in a renderer process) of their own.
    ...(process.env.BENCH_TOOL_SITE ? { separateToolSite: true } : {}),
  });
  try {
    const cdp = shell.window!.cdp;
    const hostOrigin = shell.server.hostOrigin;
    const pageTarget = await until('the app window', async () => {
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
        'Target.getTargets',
      );
      return targetInfos.find((t) => t.type === 'page' && t.url.startsWith(hostOrigin));
    });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: pageTarget.targetId,
      flatten: true,
    });
    const page = new Session(cdp, sessionId);
    const toolSessions: Session[] = [];
    cdp.onEvent((method, params) => {
      if (method !== 'Target.attachedToTarget') return;
      const info = params.targetInfo as { type: string };
      if (info.type === 'iframe') toolSessions.push(new Session(cdp, params.sessionId as string));
    });
    await page.send('Page.enable');
    await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await until('the catalogue', () =>
      page.evaluate<true | undefined>(`document.querySelector('.tool-card') !== null || undefined`),
    );
    await page.evaluate(
      `[...document.querySelectorAll('.tool-card')].find((c) => c.textContent.includes(${JSON.stringify(TOOL)})).click()`,
    );
    const frame = await toolFrame(page, toolSessions);
    return { shell, page, frame, outputDir, logs };
  } catch (err) {
    await shell.stop();
    throw err;
  }
}

async function closeApp(app: OpenApp | undefined): Promise<void> {
  if (!app) return;
  const errors = app.logs.filter((l) => /error|fail/i.test(l));
  if (errors.length > 0) console.log(errors.join('\n'));
  await app.shell.stop();
}

/** Builds the result in the tool page as a tool builds one: parts made one after another, each added to one Blob. */
async function buildResult(app: OpenApp): Promise<void> {
  const built = await app.frame.session.evaluate<number>(
    `(() => {
      // Each part joins the Blob as it is made and is dropped then, as a tool appends its output.
      let blob = new Blob([], { type: 'application/pdf' });
      for (let i = 0; i < ${PARTS}; i++) blob = new Blob([blob, new Uint8Array(${PART_MIB * MIB}).fill(i + 1)], { type: 'application/pdf' });
      globalThis.__big = blob;
      return blob.size;
    })()`,
    app.frame.contextId,
  );
  expect(built).toBe(SIZE);
}

/** Hands the result to the host as a tool does; resolves with the host's answer about it. */
function handOver(app: OpenApp): Promise<Record<string, unknown>> {
  return app.frame.session.evaluate<Record<string, unknown>>(
    `new Promise((resolve) => {
      const host = location.ancestorOrigins[0];
      addEventListener('message', (e) => {
        if (e.source === parent && e.data && e.data.type === 'file-share-answer' && e.data.shareId === 'bench-1') resolve(e.data);
      });
      const data = globalThis.__big;
      delete globalThis.__big;
      parent.postMessage({ type: 'tool-complete', toolName: ${JSON.stringify(TOOL)}, timestamp: Date.now() }, host);
      parent.postMessage({ type: 'file-share', name: ${JSON.stringify(NAME)}, mimeType: 'application/pdf', size: data.size, data, shareId: 'bench-1' }, host);
    })`,
    app.frame.contextId,
  );
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * How long after the start a user might already hand over such a result.
 * The browser works out how much disk its Blob store may use only once it has
 * started (a few seconds here); before that it keeps no Blob larger than its
 * share of memory (500 MiB).
 */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 5000);

test(`a ${SIZE / MIB} MiB result handed over by a tool page is saved whole`, async () => {
  process.env.DISPLAY = await startDisplay();
  let app: OpenApp | undefined;
  try {
    app = await openApp();
    await sleep(SETTLE_MS);
    const memory = sampleMemory(app.shell.window!.process.pid!, 200);
    let mainPeak = 0;
    const mainSampler = setInterval(() => (mainPeak = Math.max(mainPeak, process.memoryUsage().rss)), 200);
    const before = load();
    let t = performance.now();
    await buildResult(app);
    const buildMs = performance.now() - t;
    // The browser keeps the Blob (on disk past its memory share): its last byte reads back.
    const last = await app.frame.session.evaluate<number | string>(
      `globalThis.__big.slice(-1).arrayBuffer().then((b) => new Uint8Array(b)[0], (e) => String(e))`,
      app.frame.contextId,
    );
    expect(last, 'the last byte of the Blob').toBe(PARTS & 0xff);
    const atBuilt = load();
    t = performance.now();
    const answer = await handOver(app);
    const answeredMs = performance.now() - t;
    const file = join(app.outputDir, TOOL, NAME);
    expect(answer, JSON.stringify(answer)).toMatchObject({ ok: true, savedName: NAME, path: `${TOOL}/${NAME}` });
    expect(statSync(file).size).toBe(SIZE);
    checkBytes(file);
    const savedMs = performance.now() - t;
    clearInterval(mainSampler);
    const { peak, split } = await memory.stop();
    const hostStatus = await app.page.evaluate<string>(`document.getElementById('save-msg').textContent`);
    expect(hostStatus).toBe(`✅ 已保存: ${file}`);
    const rate = (ms: number) => `${(SIZE / MIB / (ms / 1000)).toFixed(0)} MiB/s`;
    console.log(
      [
        '',
        `A ${SIZE / MIB} MiB result from a tool page of the browser shell (own fresh profile, real window), ` +
          `${seconds(SETTLE_MS)} after the tool opened:`,
        `  built in the tool page: ${seconds(buildMs)} | ${before} → ${atBuilt}`,
        `  handed over until the tool heard "saved": ${seconds(answeredMs)} (${rate(answeredMs)}); ` +
          `on disk with its size and bytes checked: ${seconds(savedMs)} | ${atBuilt} → ${load()}`,
        `  peak memory: browser processes ${Math.round(peak)} MB Pss (${split}); main process ${Math.round(mainPeak / MIB)} MB RSS`,
        '',
      ].join('\n'),
    );
  } finally {
    await closeApp(app);
  }
}, 900_000);

test('the same result in the first second after the start: saved whole, or refused in words, never "saved"', async () => {
  process.env.DISPLAY ??= await startDisplay();
  let app: OpenApp | undefined;
  try {
    app = await openApp();
    const before = load();
    const t = performance.now();
    await buildResult(app);
    const answer = await handOver(app);
    const ms = performance.now() - t;
    const file = join(app.outputDir, TOOL, NAME);
    if (answer.ok === true) {
      expect(statSync(file).size).toBe(SIZE);
      checkBytes(file);
    } else {
      expect(answer).toMatchObject({ name: NAME, reason: '浏览器未能保留这么大的结果，请重新生成' });
      expect(existsSync(file)).toBe(false);
    }
    console.log(
      `\nThe same result right after the start: ${answer.ok === true ? 'saved whole' : `refused (${String(answer.reason)})`} ` +
        `in ${seconds(ms)} | ${before} → ${load()}\n`,
    );
  } finally {
    await closeApp(app);
  }
}, 900_000);
