import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import { createHostServices, type HostServices } from '../services/host-services.js';
import { consoleLogger, errorText, type Logger } from '../services/log.js';
import { resolveAppPaths } from '../services/paths.js';
import type { Spawner } from '../services/reveal.js';
import type { FolderChooser } from '../services/settings.js';
import { type AppWindow, findChromiumBrowser, launchAppWindow } from './chromium.js';
import { nativeFolderChooser } from './folder-dialog.js';
import { type AppServer, startAppServer } from './server.js';

export interface BrowserShellOptions {
  /** The program folder: holds the "Tavrel" settings folder and lib/qpdf when run from source. */
  programDir: string;
  /**
   * Installed from a package (under /opt, say): the program folder is not the
   * user's to write, so the settings live in the user's configuration folder.
   */
  installed?: boolean;
  webRoot: string;
  /** Open a browser app window (false: only serve, for a test browser to open `url`). */
  openWindow?: boolean;
  browserPath?: string;
  chooseFolder?: FolderChooser;
  logger?: Logger;
  qpdfPath?: string | null;
  qpdfTimeoutMs?: number;
  /** Extra browser switches (a test display, say). */
  browserArgs?: string[];
  /** Starts the file manager (tests record the command instead). */
  spawn?: Spawner;
  /** Tool pages on a site of their own, in a renderer of their own (default true). */
  separateToolSite?: boolean;
}

export interface BrowserShell {
  readonly server: AppServer;
  readonly services: HostServices;
  readonly window: AppWindow | null;
  /** Resolves when the program should end: its window has closed. */
  readonly ended: Promise<void>;
  stop(): Promise<void>;
}

/** The user's configuration folder: XDG_CONFIG_HOME, else ~/.config (or the home folder elsewhere). */
export function userConfigDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA ?? homedir();
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
}

/** The same services as the desktop program, served to a Chromium app window. */
export async function startBrowserShell(opts: BrowserShellOptions): Promise<BrowserShell> {
  const logger = opts.logger ?? consoleLogger;
  const paths = resolveAppPaths({
    packaged: opts.installed === true,
    programDir: opts.programDir,
    appDataDir: userConfigDir(),
    resourcesDir: opts.programDir,
    systemTempDir: tmpdir(),
  });
  const services = createHostServices({
    paths,
    chooseFolder: opts.chooseFolder ?? nativeFolderChooser,
    logger,
    ...(opts.qpdfPath !== undefined ? { qpdfPath: opts.qpdfPath } : {}),
    ...(opts.qpdfTimeoutMs !== undefined ? { qpdfTimeoutMs: opts.qpdfTimeoutMs } : {}),
    ...(opts.spawn ? { spawn: opts.spawn } : {}),
  });

  let appWindow: AppWindow | null = null;
  const profileDir = join(paths.settingsDir, 'browser-profile');
  const launchFile = join(profileDir, 'launch.html');
  const removeLaunchFile = () => rmSync(launchFile, { force: true });
  const controlFailed = (err: unknown) => logger.error('[main]', 'window control failed:', errorText(err));
  const server = await startAppServer({
    webRoot: opts.webRoot,
    services,
    window: {
      minimize: () => void appWindow?.minimize().catch(controlFailed),
      maximize: () => void appWindow?.toggleMaximize().catch(controlFailed),
      close: () => void appWindow?.close().catch(controlFailed),
    },
    onOpened: removeLaunchFile,
    ...(opts.separateToolSite !== undefined ? { separateToolSite: opts.separateToolSite } : {}),
  });

  let ended: Promise<void> = new Promise<void>(() => undefined);
  if (opts.openWindow !== false) {
    const browserPath = opts.browserPath ?? findChromiumBrowser();
    if (!browserPath) {
      await server.close();
      throw new Error('No Chromium, Chrome or Edge browser found');
    }
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    // The address with the token never goes on the browser's command line,
    // which every local user can read: the window opens an owner-only page
    // that forwards to it, and that page is removed once the app has opened.
    writeFileSync(launchFile, `<!doctype html><meta http-equiv="refresh" content="0;url=${server.url}">`, {
      mode: 0o600,
    });
    appWindow = launchAppWindow({
      browserPath,
      url: pathToFileURL(launchFile).href,
      appOrigin: server.hostOrigin,
      profileDir,
      ...(opts.browserArgs ? { extraArgs: opts.browserArgs } : {}),
    });
    ended = appWindow.exited;
  }

  const stop = async () => {
    if (appWindow && appWindow.process.exitCode === null) {
      await appWindow.close();
      await Promise.race([appWindow.exited, new Promise((r) => setTimeout(r, 3000))]);
      appWindow.process.kill();
    }
    await server.close();
    removeLaunchFile();
  };
  return { server, services, window: appWindow, ended, stop };
}
