/** The tool host screen: catalogue, navigation, output directory, tool messages, generated files. */
import { parseToolMessage, type HostMessage } from '../shared/protocol.js';
import { findBridge } from './bridge-client.js';
import { type CatalogueEntry, tools } from './catalogue.js';
import { createDragRelay } from './drag-relay.js';
import { type HeldFile, ShareHost } from './messaging.js';
import { formatShareSize } from './size-text.js';
import { T } from './texts.js';

const $ = <E extends HTMLElement>(id: string) => document.getElementById(id) as E;

const toolOriginMeta = document.querySelector<HTMLMetaElement>('meta[name="tavrel-tool-origin"]')?.content ?? '';
/** Tool pages run on their own origin; without a shell they share the host's. */
const toolOrigin = toolOriginMeta || window.location.origin;

let currentTool: CatalogueEntry | null = null;
let outputDir: string | null = null;
let frame: HTMLIFrameElement | null = null;

const homeView = $('home-view');
const toolView = $('tool-view');
const toolArea = $('tool-area');
const dirButton = $<HTMLButtonElement>('output-dir-btn');
const saveMsg = $('save-msg');
const saveReveal = $<HTMLButtonElement>('save-reveal');
/** The file the status line names, which "📂 打开所在文件夹" shows. */
let savedPath: string | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function postToTool(msg: HostMessage): void {
  frame?.contentWindow?.postMessage(msg, toolOrigin);
}

/** Drags begun in the tool page go on over the host screen. */
const dragRelay = createDragRelay((f, msg) => {
  if (f === frame) postToTool(msg);
});

function updateOutputDirDisplay(dir: string): void {
  outputDir = dir === '' ? null : dir;
  dirButton.textContent = T.dirButtonPrefix + (dir === '' ? T.notSet : dir);
  if (currentTool && dir !== '') postToTool({ type: 'output-dir', dir });
}

/** The "📂 打开所在文件夹" action of a written file; none where the bridge cannot show files. */
function revealButton(path: string, cls: string, text: string): HTMLButtonElement | null {
  if (!bridge?.revealFile) return null;
  const b = el('button', cls, text);
  b.type = 'button';
  b.title = T.revealTitle;
  b.setAttribute('aria-label', T.revealTitle);
  b.addEventListener('click', () => void host.reveal(path));
  return b;
}

function renderShareList(files: readonly HeldFile[]): void {
  $('share-badge').textContent = String(files.length);
  const rows = $('share-rows');
  rows.replaceChildren();
  if (files.length === 0) {
    rows.append(el('div', 'share-empty', T.emptyShare));
    return;
  }
  files.forEach((f, index) => {
    const row = el('div', 'share-row');
    const name = el('span', 'share-name', f.name);
    name.title = f.name;
    const apply = el('button', 'share-apply', T.apply);
    apply.type = 'button';
    apply.addEventListener('click', () => applyShared(index));
    const remove = el('button', 'share-remove', T.remove);
    remove.type = 'button';
    remove.addEventListener('click', () => host.removeShared(index));
    remove.setAttribute('aria-label', T.removeLabel);
    const reveal = f.path !== undefined ? revealButton(f.path, 'share-reveal', T.revealIcon) : null;
    // A file whose save failed stays listed (it can still be handed to a tool) but says it is not on disk.
    const failed = f.failed !== undefined ? el('span', 'share-failed', T.notSaved) : null;
    if (failed) failed.title = f.failed!;
    row.classList.toggle('failed', failed !== null);
    row.append(
      name,
      el('span', 'share-size', formatShareSize(f.size)),
      ...(failed ? [failed] : []),
      apply,
      ...(reveal ? [reveal] : []),
      remove,
    );
    rows.append(row);
  });
}

const bridge = await findBridge();
const host = new ShareHost(bridge, {
  outputDir: () => outputDir,
  updateOutputDirDisplay,
  showSaved(path) {
    saveMsg.textContent = T.saved + path;
    saveMsg.title = path;
    saveMsg.hidden = false;
    savedPath = path;
    saveReveal.hidden = !bridge?.revealFile;
    saveMsg.classList.remove('failed');
  },
  showFailed(text) {
    saveMsg.textContent = text;
    saveMsg.title = text;
    saveMsg.hidden = false;
    saveMsg.classList.add('failed');
    savedPath = null;
    saveReveal.hidden = true;
  },
  renderShareList,
  alert: (text) => window.alert(text),
  log: (...parts) => console.error(...parts),
});

function applyShared(index: number): void {
  const f = host.sharedFiles[index];
  if (!currentTool || !f) return;
  // The same Blob the tool handed over: the browser passes it without a copy.
  postToTool({ type: 'incoming-file', name: f.name, mimeType: f.mimeType, size: f.size, data: f.data });
}

function highlightSidebar(id: string): void {
  for (const item of document.querySelectorAll<HTMLElement>('.sidebar-item')) {
    item.classList.toggle('active', item.dataset.id === id);
  }
}

/** The save message belongs to the tool that saved; another tool starts without it. */
function clearSaved(): void {
  saveMsg.textContent = '';
  saveMsg.hidden = true;
  saveMsg.classList.remove('failed');
  saveReveal.hidden = true;
  savedPath = null;
}

/**
 * Shown in place of a tool page whose renderer has gone (out of memory, say):
 * the host, its list and its directory live on in their own process, since
 * the tools are served from another site.
 */
function showCrashed(entry: CatalogueEntry): void {
  const box = el('div', 'tool-crashed');
  box.setAttribute('role', 'alert');
  const again = el('button', 'tool-crashed-reopen', T.reopen);
  again.type = 'button';
  again.addEventListener('click', () => doOpen(entry));
  box.append(el('p', '', T.crashed), again);
  toolArea.replaceChildren(box);
  frame = null;
  dragRelay.end();
}

/** A tool page that has not answered for this long has lost its renderer. */
const SILENT_MS = 4000;
const PING_MS = 1000;

/** Pings the page's heartbeat worker once a second; shows the crash when the answers stop. */
function watchTool(f: HTMLIFrameElement, entry: CatalogueEntry, port: MessagePort): void {
  let lastAnswer = Date.now();
  let lastTick = lastAnswer;
  port.onmessage = () => (lastAnswer = Date.now());
  const timer = setInterval(() => {
    const now = Date.now();
    // The host's own thread was held up (a tool page of the same process
    // busy, say): its answers may still wait in the queue, so no verdict yet.
    if (now - lastTick > 2 * PING_MS) lastAnswer = now;
    lastTick = now;
    if (frame !== f) {
      clearInterval(timer);
      port.close();
    } else if (now - lastAnswer > SILENT_MS) {
      clearInterval(timer);
      port.close();
      showCrashed(entry);
    } else {
      port.postMessage(0);
    }
  }, PING_MS);
}

function doOpen(entry: CatalogueEntry): void {
  clearSaved();
  currentTool = entry;
  homeView.hidden = true;
  toolView.hidden = false;
  // A fresh frame for every page: answers meant for a discarded page can
  // never reach its successor.
  const f = el('iframe', 'tool-frame');
  f.title = entry.name;
  f.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads');
  f.addEventListener('load', () => {
    if (frame !== f) return;
    if (currentTool) highlightSidebar(currentTool.id);
    if (outputDir !== null) postToTool({ type: 'output-dir', dir: outputDir });
  });
  f.src = new URL(`/${entry.file}/`, toolOrigin).toString();
  frame = f;
  dragRelay.end();
  toolArea.replaceChildren(f);
  highlightSidebar(entry.id);
}

const openTool = doOpen;

function switchTool(entry: CatalogueEntry): void {
  if (currentTool?.id === entry.id) return;
  openTool(entry);
}

function goHome(): void {
  clearSaved();
  toolArea.replaceChildren();
  frame = null;
  dragRelay.end();
  currentTool = null;
  homeView.hidden = false;
  toolView.hidden = true;
}

async function selectOutputDir(): Promise<void> {
  if (!bridge?.selectOutputDir) {
    window.alert(T.needDesktop);
    return;
  }
  try {
    const dir = await bridge.selectOutputDir();
    if (dir) updateOutputDirDisplay(dir);
  } catch {
    // A failed choice changes nothing.
  }
}

async function loadOutputDir(): Promise<void> {
  if (!bridge?.getOutputDir) return;
  try {
    const dir = await bridge.getOutputDir();
    if (dir) updateOutputDirDisplay(dir);
  } catch {
    // The button keeps its text.
  }
}

function buildCatalogue(): void {
  const grid = $('tool-grid');
  const items = $('sidebar-items');
  for (const entry of tools) {
    const card = el('button', 'tool-card');
    card.type = 'button';
    card.dataset.id = entry.id;
    card.append(
      el('span', 'tool-icon', entry.icon),
      el('span', 'tool-name', entry.name),
      el('span', 'tool-desc', entry.desc),
    );
    card.addEventListener('click', () => openTool(entry));
    grid.append(card);
    const item = el('button', 'sidebar-item', `${entry.icon} ${entry.name}`);
    item.type = 'button';
    item.dataset.id = entry.id;
    item.addEventListener('click', () => switchTool(entry));
    items.append(item);
  }
}

buildCatalogue();
// The host screen takes no dropped files: a file dropped beside a tool's drop
// area would otherwise open in the window in place of the host, and the
// generated-files list and the remembered tool name would be lost.
for (const kind of ['dragover', 'drop'] as const) window.addEventListener(kind, (e) => e.preventDefault());
window.addEventListener('message', (event: MessageEvent) => {
  // Only the page in the current frame, from the tool origin, is heard.
  if (!frame || event.source !== frame.contentWindow || event.origin !== toolOrigin) return;
  const msg = parseToolMessage(event.data);
  if (!msg) return;
  if (msg.type === 'tool-hello') {
    const port = event.ports[0];
    if (port && currentTool) watchTool(frame, currentTool, port);
    return;
  }
  if (msg.type === 'tool-drag') {
    if (msg.active) dragRelay.begin(frame);
    else dragRelay.end();
    return;
  }
  if (msg.type === 'tool-escape') {
    // The keyboard is in the tool page and stays there.
    if (!shareList.hidden) showShareList(false);
    return;
  }
  const source = event.source;
  void host.handle(msg, (answer) => (source as Window).postMessage(answer, toolOrigin));
});
void loadOutputDir();

renderShareList(host.sharedFiles);
$('go-home').addEventListener('click', goHome);
saveReveal.addEventListener('click', () => {
  if (savedPath !== null) void host.reveal(savedPath);
});
dirButton.addEventListener('click', () => void selectOutputDir());
const shareToggle = $<HTMLButtonElement>('share-toggle');
const shareList = $('share-list');
/** Opens or closes the generated-files list; the toggle tells assistive technology which. */
function showShareList(open: boolean): void {
  shareList.hidden = !open;
  shareToggle.setAttribute('aria-expanded', String(open));
}
showShareList(!shareList.hidden);
shareToggle.addEventListener('click', () => showShareList(shareList.hidden));
// Esc closes the list; the keyboard, if it was in the list, goes back to the toggle.
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape' || e.isComposing || shareList.hidden) return;
  e.preventDefault();
  const wasInList = shareList.contains(document.activeElement);
  showShareList(false);
  if (wasInList) shareToggle.focus();
});
$('share-clear').addEventListener('click', () => host.clearShared());
for (const b of document.querySelectorAll<HTMLButtonElement>('[data-win]')) {
  b.addEventListener('click', () => {
    const action = b.dataset.win as 'minimize' | 'maximize' | 'close';
    bridge?.[action]();
  });
}
