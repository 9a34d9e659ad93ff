/*
 * Finds an installed Chromium-family browser and runs it as the app's window. The launcher spawns
 * it with extra pipes, wraps two of them in a CdpPipe and returns controls that work by DevTools
 * commands. Every control but closing first looks up the window id through the page whose URL
 * starts with the app's origin, so it rejects while no such page is open.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp.js';

const LINUX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

function usualPlaces(): string[] {
  if (process.platform === 'win32') {
    const roots = [process.env.PROGRAMFILES, process.env['PROGRAMFILES(X86)'], process.env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    return roots.flatMap((r) => [
      join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(r, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (process.platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium'];
}

/** A Chromium-family browser: on the PATH first, then in its usual install places. */
export function findChromiumBrowser(pathEnv = process.env.PATH ?? ''): string | null {
  const names = process.platform === 'win32' ? ['chrome.exe', 'msedge.exe', 'chromium.exe'] : LINUX_NAMES;
  for (const dir of pathEnv.split(delimiter)) {
    // For an empty entry join would return the bare name, which existsSync looks up in the current
    // directory.
    if (!dir) continue;
    // Directory order outranks name order: msedge.exe in the first directory is taken before
    // chrome.exe in the second.
    for (const n of names) {
      const p = join(dir, n);
      if (existsSync(p)) return p;
    }
  }
  return usualPlaces().find((p) => existsSync(p)) ?? null;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** The app window: a Chromium window in app mode, driven over its DevTools pipe. */
export interface AppWindow {
  readonly process: ChildProcess;
  readonly cdp: CdpPipe;
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  state(): Promise<WindowState>;
  close(): Promise<void>;
  /** Resolves when the browser has exited. */
  readonly exited: Promise<void>;
}

export interface LaunchOptions {
  browserPath: string;
  /** What the window opens first. */
  url: string;
  /** The origin of the app page, by which its window is found. */
  appOrigin: string;
  /**
   * Passed as --user-data-dir. Chromium started on a profile already in use hands its URL to the
   * running browser and exits, so this directory must not be shared with one.
   */
  profileDir: string;
  width?: number;
  height?: number;
  extraArgs?: string[];
}

export function launchAppWindow(opts: LaunchOptions): AppWindow {
  const args = [
    `--app=${opts.url}`,
    `--user-data-dir=${opts.profileDir}`,
    `--window-size=${opts.width ?? 1200},${opts.height ?? 800}`,
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // The pages are Chinese already: no offer to translate them.
    '--disable-features=Translate',
    // Long jobs must keep their pace while the window is minimised or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(opts.extraArgs ?? []),
  ];
  // Entries 3 and 4 become the child's file descriptors of those numbers: Chromium reads commands
  // from 3 and writes answers to 4, hence the Writable and the Readable below.
  const child = spawn(opts.browserPath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  // The text is not used, but the pipe must be drained: once full, it could block the browser's
  // writes.
  child.stderr?.resume();
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const windowId = async (): Promise<number> => {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
      'Target.getTargets',
    );
    // The target list can also hold workers and other non-page targets, so the type is checked as
    // well as the URL.
    const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(opts.appOrigin));
    if (!page) throw new Error('app window not found');
    const r = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
    return r.windowId;
  };
  const state = async (): Promise<WindowState> => {
    const id = await windowId();
    const r = await cdp.send<{ bounds: { windowState: WindowState } }>('Browser.getWindowBounds', { windowId: id });
    return r.bounds.windowState;
  };

  return {
    process: child,
    cdp,
    exited,
    state,
    async minimize() {
      await cdp.send('Browser.setWindowBounds', { windowId: await windowId(), bounds: { windowState: 'minimized' } });
    },
    async toggleMaximize() {
      const id = await windowId();
      const now = await state();
      const set = (windowState: WindowState) =>
        cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } });
      if (now === 'maximized') return void (await set('normal'));
      // Chromium maximises only a window in its normal state.
      if (now !== 'normal') {
        await set('normal');
        // The window may change state only after the command is answered, so it is polled: at most
        // 40 waits of 25 ms, about a second plus the queries, after which maximising is tried
        // anyway.
        for (let i = 0; i < 40 && (await state()) !== 'normal'; i++) await new Promise((r) => setTimeout(r, 25));
      }
      await set('maximized');
    },
    async close() {
      // The browser may close the pipe before it answers, which rejects the request; that is
      // ignored, as closing was the aim. Wait for exited to know that the process has ended.
      await cdp.send('Browser.close').catch(() => undefined);
    },
  };
}
