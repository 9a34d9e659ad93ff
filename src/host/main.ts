/** The tool host screen: catalogue, navigation, output directory, tool messages, generated files. */
import { parseToolMessage, type HostMessage, type SharedFile } from '../shared/protocol.js';
import { findBridge } from './bridge-client.js';
import { type CatalogueEntry, tools } from './catalogue.js';
import { ShareHost } from './messaging.js';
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

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function postToTool(msg: HostMessage): void {
  frame?.contentWindow?.postMessage(msg, toolOrigin);
}

function updateOutputDirDisplay(dir: string): void {
  outputDir = dir === '' ? null : dir;
  dirButton.textContent = T.dirButtonPrefix + (dir === '' ? T.notSet : dir);
  if (currentTool && dir !== '') postToTool({ type: 'output-dir', dir });
}

function renderShareList(files: readonly SharedFile[]): void {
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
    row.append(name, el('span', 'share-size', formatShareSize(f.size)), apply, remove);
    rows.append(row);
  });
}

const bridge = await findBridge();
const host = new ShareHost(bridge, {
  outputDir: () => outputDir,
  updateOutputDirDisplay,
  showSaved(path) {
    saveMsg.textContent = T.saved + path;
    saveMsg.hidden = false;
  },
  renderShareList,
  alert: (text) => window.alert(text),
  log: (...parts) => console.error(...parts),
});

function applyShared(index: number): void {
  const f = host.sharedFiles[index];
  if (!currentTool || !f) return;
  postToTool({ type: 'incoming-file', name: f.name, mimeType: f.mimeType, size: f.size, dataUrl: f.dataUrl });
}

function highlightSidebar(id: string): void {
  for (const item of document.querySelectorAll<HTMLElement>('.sidebar-item')) {
    item.classList.toggle('active', item.dataset.id === id);
  }
}

function doOpen(entry: CatalogueEntry): void {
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
  toolArea.replaceChildren(f);
  highlightSidebar(entry.id);
}

const openTool = doOpen;

function switchTool(entry: CatalogueEntry): void {
  if (currentTool?.id === entry.id) return;
  openTool(entry);
}

function goHome(): void {
  toolArea.replaceChildren();
  frame = null;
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
  const source = event.source;
  void host.handle(msg, (answer) => (source as Window).postMessage(answer, toolOrigin));
});
void loadOutputDir();

renderShareList(host.sharedFiles);
$('go-home').addEventListener('click', goHome);
dirButton.addEventListener('click', () => void selectOutputDir());
$('share-toggle').addEventListener('click', () => {
  const list = $('share-list');
  list.hidden = !list.hidden;
});
$('share-clear').addEventListener('click', () => host.clearShared());
for (const b of document.querySelectorAll<HTMLButtonElement>('[data-win]')) {
  b.addEventListener('click', () => {
    const action = b.dataset.win as 'minimize' | 'maximize' | 'close';
    bridge?.[action]();
  });
}
