/**
 * Launches the built app the way a user gets it (the browser shell serving
 * dist/web with the real services and qpdf), in a fresh program folder, and
 * opens it in the test's page.
 */
import { expect, type FrameLocator, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startBrowserShell, type BrowserShell } from '../src/main/browser/shell.js';
import type { Logger } from '../src/main/services/log.js';
import { FIXTURES_DIR } from '../src/testing/fixtures.js';

export const REPO = resolve(import.meta.dirname, '..');
export const FIXTURES = FIXTURES_DIR;
export const fixture = (...parts: string[]): string => join(FIXTURES, ...parts);

/**
 * The finished files of an output folder, sorted: a save still under way (its
 * hidden temporary part, or the name it has claimed but not yet filled) is
 * not one of them.
 */
export function savedFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const finished = (name: string) => {
    try {
      return !name.startsWith('.') && statSync(join(dir, name)).size > 0;
    } catch {
      return false;
    }
  };
  return readdirSync(dir).filter(finished).sort();
}

/** A fixture as a file-chooser payload, so it can be mixed with files made in the test. */
export function fixtureFile(dir: string, name: string, mimeType = 'application/pdf') {
  return { name, mimeType, buffer: readFileSync(join(FIXTURES, dir, name)) };
}

/** Red pixels of one page of a PDF as poppler renders it (binary PPM: a three-line header, then RGB). */
export function redPixels(pdf: string, page: number): number {
  const ppm = execFileSync('pdftoppm', ['-r', '36', '-f', String(page), '-l', String(page), '-singlefile', pdf]);
  let at = 0;
  for (let lines = 0; lines < 3; at++) if (ppm[at] === 0x0a) lines++;
  let red = 0;
  for (let i = at; i + 2 < ppm.length; i += 3) if (ppm[i]! > 150 && ppm[i + 1]! < 110 && ppm[i + 2]! < 110) red++;
  return red;
}

/** Drops files on an element of a page, as when they are dragged there from the desktop. */
export async function dropFiles(
  target: Locator,
  files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
): Promise<void> {
  const payload = files.map((f) => ({ name: f.name, type: f.mimeType, base64: f.buffer.toString('base64') }));
  await target.evaluate((el, list) => {
    const dt = new DataTransfer();
    for (const f of list) {
      const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
      dt.items.add(new File([bytes], f.name, { type: f.type }));
    }
    el.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, payload);
}

/** Collects every alert of the page (and of the tool frame inside it), accepting each; the list grows as they come. */
export function collectAlerts(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

export interface LaunchOptions {
  /**
   * The stored output directory at start: a path, `null` for none stored, or
   * absent for a fresh empty folder.
   */
  outputDir?: string | null;
  /**
   * Answers of the folder chooser, one per call: a path, `null` for a cancel,
   * or an Error for a chooser that fails. When the list runs out, every
   * further call cancels.
   */
  chooser?: Array<string | null | Error>;
  /** Replaces the qpdf lookup (a fake program, or null for none). */
  qpdfPath?: string | null;
  qpdfTimeoutMs?: number;
  /** Reuses a program folder (to see what a restart remembers); it is then left in place by `close`. */
  programDir?: string;
  /**
   * Serves the tool pages from a site of their own, so they run in a renderer
   * of their own, as the app does (default); false puts them in the host's.
   */
  separateToolSite?: boolean;
}

/** The number of tools in the home grid. */
export const TOOL_COUNT = 15;

export interface App {
  page: Page;
  shell: BrowserShell;
  /** The program folder: holds Tavrel/output_dir.json and the temporary files. */
  programDir: string;
  /** The output directory stored at start (null when none). */
  outputDir: string | null;
  /** How many times the folder chooser was opened. */
  chooserCalls(): number;
  /** Lines the main process logged. */
  logs: string[];
  /** The programs the app started to show a file in the file manager, with their arguments. */
  spawned: Array<{ command: string; args: string[] }>;
  /** The tool page area's frame. */
  tool(): FrameLocator;
  /** The kinds of the host messages the open tool page has received so far. */
  receivedKinds(): Promise<string[]>;
  /** Opens a tool from the home grid by its card name and waits for its page. */
  openTool(name: string): Promise<FrameLocator>;
  close(): Promise<void>;
}

export async function launchApp(page: Page, opts: LaunchOptions = {}): Promise<App> {
  const programDir = opts.programDir ?? mkdtempSync(join(tmpdir(), 'tavrel-e2e-'));
  let outputDir: string | null;
  if (opts.programDir !== undefined && opts.outputDir === undefined) {
    outputDir = null;
  } else if (opts.outputDir === undefined) {
    outputDir = join(programDir, 'out');
    mkdirSync(outputDir);
  } else outputDir = opts.outputDir;
  if (outputDir !== null) {
    mkdirSync(join(programDir, 'Tavrel'), { recursive: true });
    writeFileSync(join(programDir, 'Tavrel', 'output_dir.json'), JSON.stringify({ outputDir }));
  }
  const answers = [...(opts.chooser ?? [])];
  let calls = 0;
  const logs: string[] = [];
  const spawned: Array<{ command: string; args: string[] }> = [];
  const logger: Logger = {
    info: (tag, ...parts) => logs.push([tag, ...parts].join(' ')),
    error: (tag, ...parts) => logs.push([tag, ...parts].join(' ')),
  };
  const shell = await startBrowserShell({
    programDir,
    webRoot: join(REPO, 'dist', 'web'),
    openWindow: false,
    logger,
    chooseFolder: async () => {
      calls++;
      const a = answers.shift() ?? null;
      if (a instanceof Error) throw a;
      return a === null ? null : [a];
    },
    ...(opts.qpdfPath !== undefined ? { qpdfPath: opts.qpdfPath } : {}),
    ...(opts.qpdfTimeoutMs !== undefined ? { qpdfTimeoutMs: opts.qpdfTimeoutMs } : {}),
    spawn: (command, args) => void spawned.push({ command, args }),
    ...(opts.separateToolSite !== undefined ? { separateToolSite: opts.separateToolSite } : {}),
  });
  // Every tool page keeps the host messages it received, for tests to read.
  await page.addInitScript(() => {
    if (!location.pathname.startsWith('/tools/')) return;
    const seen: unknown[] = [];
    (window as unknown as { __hostMessages: unknown[] }).__hostMessages = seen;
    window.addEventListener('message', (e) => {
      if (e.source === window.parent) seen.push(e.data);
    });
  });
  await page.goto(shell.server.url);
  await expect(page.locator('.tool-card')).toHaveCount(TOOL_COUNT);
  const tool = () => page.frameLocator('.tool-frame');
  return {
    page,
    shell,
    programDir,
    outputDir,
    chooserCalls: () => calls,
    logs,
    spawned,
    tool,
    receivedKinds: () =>
      tool()
        .locator('body')
        .evaluate(() =>
          ((window as unknown as { __hostMessages?: { type?: string }[] }).__hostMessages ?? []).map((m) =>
            String(m.type),
          ),
        ),
    async openTool(name) {
      await page.locator('.tool-card', { hasText: name }).click();
      await expect(page.locator('.tool-frame')).toBeVisible();
      await tool().locator('body').waitFor();
      // A page's module script wires its choosers before the document stops loading; a file chosen earlier is lost.
      const frame = await page
        .locator('.tool-frame')
        .elementHandle()
        .then((el) => el?.contentFrame());
      if (frame) await frame.waitForFunction(() => document.readyState !== 'loading');
      return tool();
    },
    async close() {
      await shell.stop();
      if (opts.programDir === undefined) rmSync(programDir, { recursive: true, force: true });
    },
  };
}
