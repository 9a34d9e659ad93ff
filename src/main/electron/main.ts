/**
 * The desktop program: one frameless window around the host screen. The host
 * is served from tavrel://app and the tool pages from tavrel://tools, two
 * origins, so a tool page can reach neither the host's page nor the bridge,
 * which the preload exposes to the host's top frame only.
 */
import { app, BrowserWindow, dialog, ipcMain, net, protocol, session, shell, type IpcMainInvokeEvent } from 'electron';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readFileSync } from 'node:fs';
import { hostPolicy, toolPolicy } from '../content-policy.js';
import { sourceProgramDir, webRootOf } from '../program-dir.js';
import { createHostServices } from '../services/host-services.js';
import { consoleLogger, errorText } from '../services/log.js';
import { resolveAppPaths } from '../services/paths.js';
import { isHostPagePath, isToolPagePath, resolveWebPath } from '../web-path.js';

const SCHEME = 'tavrel';
const HOST_ORIGIN = `${SCHEME}://app`;
const TOOL_ORIGIN = `${SCHEME}://tools`;

// Electron accepts this call only before the app is ready, so it runs as the module loads, long
// before the handler in `registerProtocol`. `standard` makes the URLs parse with a host, which is
// what keeps `app` and `tools` apart as origins.
protocol.registerSchemesAsPrivileged([
  { scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
]);

const programDir = app.isPackaged ? join(process.resourcesPath, 'app') : sourceProgramDir();
const webRoot = webRootOf(programDir);
/**
 * Packaged, `programDir` here is the folder of the executable, while the constant above points
 * into the resources. From source the two are the same folder.
 */
const paths = resolveAppPaths({
  packaged: app.isPackaged,
  programDir: app.isPackaged ? join(process.execPath, '..') : programDir,
  appDataDir: app.getPath('appData'),
  resourcesDir: process.resourcesPath,
  systemTempDir: app.getPath('temp'),
});

/**
 * Null until the window is created and again after it has closed. The services below are built
 * first, so their callbacks read this variable at call time.
 */
let mainWindow: BrowserWindow | null = null;

const services = createHostServices({
  paths,
  logger: consoleLogger,
  // Selects the file in Explorer, Finder or the desktop's file manager.
  showItem: (path) => shell.showItemInFolder(path),
  chooseFolder: async () => {
    const options = { title: 'Select output directory', properties: ['openDirectory' as const] };
    // With a window the dialog is attached to it; without one it stands alone.
    const r = mainWindow ? await dialog.showOpenDialog(mainWindow, options) : await dialog.showOpenDialog(options);
    return r.canceled ? null : r.filePaths;
  },
});

/** Only the host screen in our own window may use the bridge. */
function fromHost(event: IpcMainInvokeEvent): boolean {
  const frame = event.senderFrame;
  return (
    !!mainWindow &&
    frame !== null &&
    frame === mainWindow.webContents.mainFrame &&
    frame.url.startsWith(`${HOST_ORIGIN}/`)
  );
}

/**
 * Registers one request channel under the prefix the preload uses. The sender is checked on every
 * call, and a throw reaches the caller as a rejected promise.
 */
function handle(channel: string, fn: (...args: unknown[]) => unknown): void {
  ipcMain.handle(`tavrel:${channel}`, (event, ...args: unknown[]) => {
    if (!fromHost(event)) throw new Error('Forbidden');
    return fn(...args);
  });
}

function registerRequests(): void {
  // These are one-way messages: one from another frame, or with an unknown action, is dropped
  // without an answer.
  ipcMain.on('tavrel:window', (event, action: unknown) => {
    if (!mainWindow || event.senderFrame !== mainWindow.webContents.mainFrame) return;
    if (action === 'minimize') mainWindow.minimize();
    else if (action === 'maximize') {
      if (mainWindow.isMaximized()) mainWindow.unmaximize();
      else mainWindow.maximize();
    } else if (action === 'close') mainWindow.close();
  });
  handle('selectOutputDir', () => services.selectOutputDir());
  handle('getOutputDir', () => services.getOutputDir());
  handle('writeOutputFile', (fileName, data) => services.writeOutputFile(fileName, data));
  handle('saveOutputFile', (fileName, dataUrl) => services.saveOutputFile(fileName, dataUrl));
  handle('saveFile', (fileName, data) => services.saveFile(fileName, data));
  handle('revealFile', (path) => services.revealFile(path));
  // An error thrown through `invoke` arrives with Electron's own words in front of its message.
  // The failure is therefore sent as a value, and the preload throws it again with the text
  // unchanged.
  handle('encryptPDF', async (args) => {
    try {
      return { ok: true, data: await services.encryptPDF(args) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
}

function registerProtocol(): void {
  // Read once, so a changed index.html shows only after a restart. A missing one fails here,
  // before the window is created.
  const hostIndex = readFileSync(join(webRoot, 'index.html'), 'utf8').replace(
    /(<meta name="tavrel-tool-origin" content=")[^"]*(")/,
    `$1${TOOL_ORIGIN}$2`,
  );
  protocol.handle(SCHEME, async (request) => {
    const url = new URL(request.url);
    const web = resolveWebPath(webRoot, url.pathname);
    if (!web) return new Response('Not found', { status: 404 });
    // A host page asked of `tools` and a tool page asked of `app` both answer 404, as does any
    // other host name. Remaining assets are served to either origin.
    if (url.host === 'app') {
      if (isHostPagePath(web)) {
        return new Response(hostIndex, {
          headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': hostPolicy(TOOL_ORIGIN) },
        });
      }
      // The host's origin serves the host's own assets, never a tool page.
      if (isToolPagePath(web)) return new Response('Not found', { status: 404 });
    } else if (url.host !== 'tools' || isHostPagePath(web)) {
      return new Response('Not found', { status: 404 });
    }
    const response = await net.fetch(pathToFileURL(web.file).toString());
    if (url.host === 'tools' && web.file.endsWith('.html')) {
      // The headers are copied to add the policy, while the body is passed on as a stream. Files
      // other than .html pages go out unchanged.
      const headers = new Headers(response.headers);
      headers.set('content-security-policy', toolPolicy(HOST_ORIGIN));
      return new Response(response.body, { status: response.status, headers });
    }
    return response;
  });
}

function createWindow(): void {
  mainWindow = new BrowserWindow({
    width: 1200,
    height: 800,
    minWidth: 900,
    minHeight: 600,
    title: 'Tavrel',
    icon: join(programDir, 'icon.ico'),
    frame: false,
    backgroundColor: '#dbeafe',
    webPreferences: {
      preload: join(import.meta.dirname, 'preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      // Long jobs (a 300-page batch, say) must keep their pace while the window is minimised.
      backgroundThrottling: false,
    },
  });
  // Clearing the reference makes the bridge and the folder dialog see that there is no window;
  // calling a destroyed one would throw.
  mainWindow.on('closed', () => {
    mainWindow = null;
  });
  // The window keeps its own title; the host screen's title is the page's alone.
  mainWindow.on('page-title-updated', (event) => event.preventDefault());
  const contents = mainWindow.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // Stops navigation that a page starts. `loadURL` does not raise this event, so the first load
  // below goes through.
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-frame-navigate', (event) => {
    // A tool frame may load tool pages only.
    if (!event.isMainFrame && !event.url.startsWith(`${TOOL_ORIGIN}/`)) event.preventDefault();
  });
  void mainWindow.loadURL(`${HOST_ORIGIN}/index.html`);
}

registerRequests();

// Registered before any window exists, so it reaches each later web contents and not just the main
// window's.
app.on('web-contents-created', (_event, contents) => {
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
});

app.on('window-all-closed', () => app.quit());

void app.whenReady().then(() => {
  session.defaultSession.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  registerProtocol();
  createWindow();
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });
});
