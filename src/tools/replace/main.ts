/*
 * Runs the page editor's screen. A loaded PDF becomes a list of page entries shown as cards; the
 * card buttons, the dialogs and dragging each work out a changed list and pass it to `setItems`,
 * which rebuilds the cards and asks for a new preview. The preview and the generated file are both
 * built in the worker from the loaded bytes and the current list. Loading and building take time,
 * so code that continues after a wait works from values it took beforehand or checks that they
 * still hold.
 */
import Sortable from 'sortablejs';
import { LatestOnly, oneAtATime } from '../../shared/latest-only.js';
import { applyOnEnter, byId, closeOnEscape, fileBytes, h } from '../../web/dom.js';
import { wireIntake } from '../../web/intake.js';
import { releaseCanvas, renderPageCanvas } from '../../web/page-canvas.js';
import { openPdf, type PdfDocument } from '../../web/pdfjs.js';
import { deliverResults } from '../../web/tool-client.js';
import { deliveryStatus } from '../../web/save-outcome.js';
import { WorkerJobError } from '../../web/worker-rpc.js';
import type { LoadedPdf } from './build.js';
import { buildOutput, loadMainPdf as openMainPdf, loadSourcePdf } from './editor.js';
import {
  baseName,
  cardText,
  checkInsertPosition,
  checkSourcePage,
  checkSwap,
  deletePage,
  externalPage,
  insertAfterPosition,
  insertAtEndPosition,
  insertPage,
  isPdfFile,
  movePage,
  originalPages,
  outputName,
  type PageItem,
  readNumber,
  replacePage,
  stepPage,
  swapDefaults,
  swapPages,
} from './pages.js';
import { PreviewPager } from './preview-pager.js';
import { PreviewSchedule } from './preview-schedule.js';
import { T, TOOL_NAME } from './texts.js';

const LOG = '[页面调整]';
const PREVIEW_SCALE = 1.5;
const THUMB_WIDTH_PX = 128;

// ---- state -------------------------------------------------------------------------------------------------------

let originalPdfBytes: Uint8Array | null = null;
/**
 * The part of the file name from which `outputName` makes the name of the generated file.
 */
let currentPdfName = '';
/** The loaded file's name as chosen, for messages. */
let currentFileName = '';
let pageItems: PageItem[] = [];
/** What the list area says while it has no cards. */
let emptyListText: string = T.listBeforeLoad;
/** The newest load wins: a slow load finishing after a newer one is dropped. */
const loads = new LatestOnly();

// ---- elements ----------------------------------------------------------------------------------------------------

const fileInput = byId<HTMLInputElement>('file-input');
const statusEl = byId('status');
const listEl = byId('page-list');
const previewNav = byId('preview-nav');
const prevBtn = byId<HTMLButtonElement>('prev-btn');
const nextBtn = byId<HTMLButtonElement>('next-btn');
const indicator = byId('page-indicator');
const previewBody = byId('preview-body');
const placeholder = byId('preview-placeholder');
const previewInfo = byId('preview-info');
const notice = byId('notice');

// ---- thumbnails --------------------------------------------------------------------------------------------------

/** The loaded PDF as opened by the renderer, for the thumbnails of its own pages. */
let originalDoc: Promise<PdfDocument> | null = null;
/**
 * Keyed by the page's index in the loaded file, so a thumbnail survives moves and deletions and is
 * there at once after a reset.
 */
const originalThumbs = new Map<number, string>();
const externalThumbs = new WeakMap<PageItem, string>();
/**
 * The object URLs of both caches. A WeakMap cannot be walked, so revoking the URLs of external
 * pages needs this separate record.
 */
const thumbUrls = new Set<string>();
/**
 * The end of a chain of promises: each new thumbnail job is hung on the one before it.
 */
let thumbQueue: Promise<void> = Promise.resolve();
let thumbObserver: IntersectionObserver | null = null;

async function renderThumb(doc: PdfDocument, pageNum: number): Promise<string | null> {
  // An entry may name a page its source does not have. It is built as a blank page, and its card
  // stays without a picture.
  if (pageNum < 1 || pageNum > doc.numPages) return null;
  // As large as the longer side allows.
  const drawn = await renderPageCanvas(doc, pageNum, Number.POSITIVE_INFINITY, { maxSide: THUMB_WIDTH_PX });
  if (!drawn) return null;
  try {
    const blob = await new Promise<Blob | null>((resolve) => drawn.canvas.toBlob(resolve, 'image/png'));
    if (!blob) return null;
    const url = URL.createObjectURL(blob);
    thumbUrls.add(url);
    return url;
  } finally {
    // Runs after the early return and after a failure too, so canvases do not pile up while a long
    // list is scrolled.
    releaseCanvas(drawn.canvas);
  }
}

async function thumbFor(item: PageItem): Promise<string | null> {
  if (item.type === 'original') {
    const cached = originalThumbs.get(item.originalIndex);
    if (cached || !originalDoc) return cached ?? null;
    const url = await renderThumb(await originalDoc, item.originalIndex + 1);
    if (url) originalThumbs.set(item.originalIndex, url);
    return url;
  }
  const cached = externalThumbs.get(item);
  if (cached) return cached;
  // The source is opened for this one page and destroyed afterwards, so external documents do not
  // stay open in the renderer between cards.
  const doc = await openPdf(item.pdfBytes);
  try {
    const url = await renderThumb(doc, item.pageNum);
    if (url) externalThumbs.set(item, url);
    return url;
  } finally {
    void doc.destroy();
  }
}

/** Renders the thumbnail of a card once it scrolls into view, one at a time. */
function queueThumb(box: HTMLElement, item: PageItem): void {
  // Remembers which document was loaded when the job was queued. By the time its turn comes,
  // another PDF may have been loaded or the card rebuilt, and the job is then skipped.
  const docAtStart = originalDoc;
  thumbQueue = thumbQueue.then(async () => {
    if (!box.isConnected || docAtStart !== originalDoc) return;
    try {
      const url = await thumbFor(item);
      // Asked again because the list may have been rebuilt while the thumbnail was rendering. The
      // URL is cached by then, so the new card can still use it.
      if (url && box.isConnected) box.replaceChildren(h('img', { attrs: { src: url, alt: '' } }));
    } catch (err) {
      // Errors end here: a rejection left in the chain would make every later thumbnail job be
      // skipped.
      console.warn(LOG, err);
    }
  });
}

function forgetThumbs(): void {
  for (const url of thumbUrls) URL.revokeObjectURL(url);
  thumbUrls.clear();
  originalThumbs.clear();
  const old = originalDoc;
  // Cleared at once, so that jobs still in the queue see the change. The old document may not have
  // finished opening, so its destruction waits for the promise; if the opening failed there is
  // nothing to destroy, and the error is dropped.
  originalDoc = null;
  void old?.then((d) => d.destroy()).catch(() => undefined);
}

// ---- page list ---------------------------------------------------------------------------------------------------

function renderList(): void {
  // The observed cards are about to leave the page, so the old observer goes with them.
  thumbObserver?.disconnect();
  listEl.replaceChildren();
  if (pageItems.length === 0) {
    listEl.append(h('div', { class: 'list-message', text: emptyListText }));
    return;
  }
  // Leads from an observed box back to its entry. A box is taken out when it first comes into
  // view, so its thumbnail is queued only once however often it scrolls past.
  const pending = new Map<Element, PageItem>();
  thumbObserver = new IntersectionObserver((entries, observer) => {
    for (const e of entries) {
      const item = pending.get(e.target);
      if (!e.isIntersecting || !item) continue;
      observer.unobserve(e.target);
      pending.delete(e.target);
      queueThumb(e.target as HTMLElement, item);
    }
  });
  pageItems.forEach((item, index) => {
    // The dialogs take the position, from 1; removing and stepping take the index, from 0. Both
    // are fixed when the card is made and stay right because every change of the list rebuilds all
    // the cards.
    const position = index + 1;
    const { title, detail } = cardText(item, position);
    // A picture already made goes in straight away, so a rebuild after a move or deletion does not
    // send the card through the queue again.
    const cached = item.type === 'original' ? originalThumbs.get(item.originalIndex) : externalThumbs.get(item);
    const thumb = h('div', { class: 'thumb' }, cached ? h('img', { attrs: { src: cached, alt: '' } }) : null);
    if (!cached) {
      pending.set(thumb, item);
      thumbObserver!.observe(thumb);
    }
    const button = (text: string, onClick: () => void, name?: string) =>
      h('button', {
        type: 'button',
        text,
        ...(name ? { title: name, attrs: { 'aria-label': name } } : {}),
        on: { click: onClick },
      });
    listEl.append(
      h(
        'div',
        { class: `page-card kind-${item.type}` },
        h('span', { class: 'grip', text: T.grip }),
        h('span', { class: 'position', text: String(position) }),
        thumb,
        h(
          'div',
          { class: 'card-text' },
          h('div', { class: 'card-title', text: title }),
          h('div', { class: 'card-detail', text: detail }),
          h(
            'div',
            { class: 'card-buttons' },
            button(T.cardReplace, () => openReplaceModal(position)),
            button(T.cardInsertAfter, () => openInsertAtPosition(insertAfterPosition(position))),
            button(T.cardDelete, () => removeAt(index)),
            button(T.cardUp, () => step(index, -1), T.cardUpName),
            button(T.cardDown, () => step(index, 1), T.cardDownName),
          ),
        ),
      ),
    );
  });
}

/** Every change of the list goes through here: cards rebuilt, preview rescheduled. */
function setItems(items: PageItem[]): void {
  pageItems = items;
  renderList();
  preview.request();
}

/** "⬆️" on the first card and "⬇️" on the last do nothing at all. */
function step(index: number, delta: -1 | 1): void {
  const to = index + delta;
  // Returning before `setItems` spares a rebuild of the cards and a new preview for a press that
  // changes nothing.
  if (to < 0 || to >= pageItems.length) return;
  setItems(stepPage(pageItems, index, delta));
}

function removeAt(index: number): void {
  const items = deletePage(pageItems, index);
  // Set before `setItems`, which draws this text in place of the cards.
  if (items.length === 0) emptyListText = T.listAllDeleted;
  setItems(items);
}

Sortable.create(listEl, {
  animation: 200,
  draggable: '.page-card',
  filter: 'button',
  preventOnFilter: false,
  // Mouse-driven dragging behaves the same in every engine the page runs in.
  forceFallback: true,
  onEnd: (evt) => {
    // These indexes count only the elements that match `draggable`, so they agree with the indexes
    // of `pageItems`. Sortable has moved just the card in the page; the list must follow, and the
    // cards are then rebuilt from it.
    const from = evt.oldDraggableIndex;
    const to = evt.newDraggableIndex;
    if (from === undefined || to === undefined || from === to) return;
    setItems(movePage(pageItems, from, to));
  },
});

// ---- loading -----------------------------------------------------------------------------------------------------

function closeAllDialogs(): void {
  closeReplaceModal();
  closeInsertModal();
  closeSwapModal();
}

async function loadMainPdf(name: string, bytes: Uint8Array): Promise<void> {
  closeAllDialogs();
  statusEl.textContent = T.loading(name);
  let loaded: LoadedPdf | undefined;
  try {
    loaded = await loads.run(() => openMainPdf(name, bytes));
  } catch (err) {
    console.error(LOG, err);
    statusEl.textContent = T.parseFailed(errorText(err));
    // A file that failed to load is not held: reset and generate then say that nothing is loaded.
    originalPdfBytes = null;
    forgetThumbs();
    emptyListText = T.listLoadFailed;
    setItems([]);
    return;
  }
  // A load overtaken by a newer one ends here without touching any state, which now belongs to the
  // newer one.
  if (!loaded) return;
  const n = loaded.pageCount;
  // A mended file is kept in its mended form: the preview, the thumbnails and the output all read that.
  bytes = loaded.bytes;
  originalPdfBytes = bytes;
  currentPdfName = baseName(name);
  currentFileName = name;
  forgetThumbs();
  originalDoc = openPdf(bytes);
  // The thumbnails await this promise themselves. This handler keeps a failed opening from
  // becoming an unhandled rejection when no card is waiting for it.
  originalDoc.catch((err: unknown) => console.warn(LOG, err));
  statusEl.textContent = T.loaded(name, n);
  // A main document has at least one page, so from here on the list can become empty only through
  // deletions, or through a failed load, which sets its own text.
  emptyListText = T.listAllDeleted;
  setItems(originalPages(n));
}

const loadChosen = (file: File) => void fileBytes(file).then((bytes) => loadMainPdf(file.name, bytes));

wireIntake({
  upload: { area: byId('upload-btn'), input: fileInput, wholePage: true },
  chosen: (files) => loadChosen(files[0]!),
  // A PDF dropped on the page becomes the loaded file, as one shared with the tool does. While a dialog is open the
  // page behind it takes nothing: a source for the dialog is dropped on its own file chooser.
  dropped: (files) => {
    if (openDialog()) return;
    const file = files[0]!;
    if (!isPdfFile(file.type, file.name)) {
      alert(T.notPdf(file.name));
      return;
    }
    loadChosen(file);
  },
  handedOver: {
    fallbackMimeType: '',
    accepts: isPdfFile,
    take: (file) => void loadMainPdf(file.name, file.data),
    refuse: (file) => alert(T.notPdf(file.name)),
  },
});

byId('reset-btn').addEventListener('click', () => void resetPages());

async function resetPages(): Promise<void> {
  const bytes = originalPdfBytes;
  if (!bytes) {
    alert(T.noOriginal);
    return;
  }
  let n: number;
  try {
    n = (await openMainPdf(currentFileName, bytes)).pageCount;
  } catch (err) {
    console.error(LOG, err);
    return;
  }
  // If another PDF was loaded during the count, `n` belongs to the earlier file and must not be
  // turned into a list for the new one.
  if (bytes !== originalPdfBytes) return;
  setItems(originalPages(n));
}

// ---- preview -----------------------------------------------------------------------------------------------------

function showPlaceholder(): void {
  previewNav.hidden = true;
  const canvas = previewBody.querySelector('canvas');
  if (canvas) {
    // A width of 0 gives up the pixels. The element itself stays hidden in place until the next
    // rendered page replaces it.
    canvas.width = 0;
    canvas.hidden = true;
  }
  placeholder.hidden = false;
  previewInfo.textContent = T.waiting;
}

/** Renders page `n` of the preview PDF into a fresh canvas that takes the old one's place when done. */
async function renderPreviewPage(doc: PdfDocument, n: number): Promise<void> {
  const drawn = await renderPageCanvas(doc, n, PREVIEW_SCALE);
  // Without a drawn page the canvas, the indicator and the buttons keep describing the page on
  // show.
  if (!drawn) return;
  const old = previewBody.querySelector('canvas');
  if (old) {
    releaseCanvas(old);
    old.remove();
  }
  const canvas = drawn.canvas;
  canvas.id = 'preview-canvas';
  previewBody.append(canvas);
  placeholder.hidden = true;
  indicator.textContent = T.indicator(n, doc.numPages);
  prevBtn.disabled = n <= 1;
  nextBtn.disabled = n >= doc.numPages;
  previewNav.hidden = false;
}

const pager = new PreviewPager<PdfDocument>({
  pageCount: (doc) => doc.numPages,
  draw: renderPreviewPage,
  clear: showPlaceholder,
  release: (doc) => void doc.destroy(),
});

async function updatePreview(): Promise<void> {
  // Both are taken before the first wait: the list may change while the worker is building, and
  // the count shown at the end has to be that of the list that was built.
  const bytes = originalPdfBytes;
  const items = pageItems;
  if (!bytes || items.length === 0) {
    await pager.clear();
    return;
  }
  let doc: PdfDocument | null = null;
  try {
    // No output name is passed, so the re-opening check is skipped for previews and made only for
    // the generated file.
    const built = await buildOutput({ name: currentFileName, bytes }, items);
    doc = await openPdf(built);
    // From this call on the pager is responsible for the document and destroys it through its
    // `release` callback. The variable is emptied before the wait, so the `finally` block does not
    // destroy it a second time when drawing fails; it acts only if the handover was never reached.
    const shown = pager.show(doc);
    doc = null;
    await shown;
    previewInfo.textContent = T.previewInfo(items.length);
  } catch (err) {
    console.error(LOG, err);
    previewInfo.textContent = T.previewFailed;
  } finally {
    if (doc) void doc.destroy();
  }
}

const preview = new PreviewSchedule(updatePreview, 300);

function turnPreview(delta: -1 | 1): void {
  pager.turn(delta).catch((err: unknown) => console.error(LOG, err));
}

prevBtn.addEventListener('click', () => turnPreview(-1));
nextBtn.addEventListener('click', () => turnPreview(1));

// ---- dialogs -----------------------------------------------------------------------------------------------------

interface Source {
  bytes: Uint8Array;
  pageCount: number;
}

interface SourcePicker {
  source: Source | null;
  /** The newest choice wins: a slow load finishing after the dialog closed or a newer choice is dropped. */
  loads: LatestOnly;
  file: HTMLInputElement;
  result: HTMLElement;
  range: HTMLElement;
  page: HTMLInputElement;
}

function sourcePicker(prefix: string): SourcePicker {
  const picker: SourcePicker = {
    source: null,
    loads: new LatestOnly(),
    file: byId<HTMLInputElement>(`${prefix}-file`),
    result: byId(`${prefix}-result`),
    range: byId(`${prefix}-range`),
    page: byId<HTMLInputElement>(`${prefix}-page`),
  };
  picker.file.addEventListener('change', () => {
    const file = picker.file.files?.[0];
    if (file) void chooseSource(picker, file);
  });
  return picker;
}

async function chooseSource(picker: SourcePicker, file: File): Promise<void> {
  // Emptied before loading starts: confirming during the load, or after a failed one, then reports
  // a missing source instead of using the file chosen before.
  picker.source = null;
  try {
    // The file is read inside the run, so a newer choice outdates the reading as well as the
    // loading.
    const loaded = await picker.loads.run(async () => loadSourcePdf(file.name, await fileBytes(file)));
    if (!loaded) return;
    const m = loaded.pageCount;
    picker.source = { bytes: loaded.bytes, pageCount: m };
    picker.result.textContent = T.sourceLoaded(file.name, m);
    picker.range.textContent = T.sourceRange(m);
    // A source without pages builds as a blank page from page 1 on; its field must not drop below 1.
    if (m >= 1) {
      picker.page.max = String(m);
      // A page past the end is pulled back: 9 becomes 4 for a source of 4 pages. Text that gives
      // no number is left for the check on confirming.
      const p = readNumber(picker.page.value);
      if (p !== null && p > m) picker.page.value = String(m);
    } else picker.page.removeAttribute('max');
  } catch (err) {
    picker.source = null;
    picker.result.textContent = T.sourceInvalid(errorText(err));
    picker.range.textContent = '';
  }
}

function clearPicker(picker: SourcePicker): void {
  // Cancelled first, so that a file still loading cannot fill the picker again after it has been
  // emptied.
  picker.loads.cancel();
  picker.source = null;
  // Without this, choosing the same file again would fire no change event and the picker would
  // stay empty.
  picker.file.value = '';
  picker.result.textContent = '';
  picker.range.textContent = '';
  picker.page.value = '1';
  picker.page.removeAttribute('max');
}

/** The held source and its checked page, or null once the alert has said what is wrong (`missing`: no source). */
function pickedSourcePage(picker: SourcePicker, missing: string): { bytes: Uint8Array; page: number } | null {
  const source = picker.source;
  if (!source) {
    alert(missing);
    return null;
  }
  const page = checkSourcePage(picker.page.value, source.pageCount);
  if (!page.ok) {
    alert(page.alert);
    return null;
  }
  return { bytes: source.bytes, page: page.value };
}

/** The dialog on show, if any. */
function openDialog(): HTMLElement | null {
  // At most one can be visible, because each way of opening a dialog closes all of them first.
  return [replaceModal, insertModal, swapModal].find((m) => !m.hidden) ?? null;
}

/** Where the keyboard was before a dialog opened, to return there when it closes. */
let focusBeforeDialog: HTMLElement | null = null;

/** Shows a dialog with the keyboard on its first field. */
function showDialog(modal: HTMLElement): void {
  const active = document.activeElement;
  // An element inside a dialog is not remembered: it will be hidden by the time the focus should
  // return to it.
  if (active instanceof HTMLElement && !active.closest('.backdrop')) focusBeforeDialog = active;
  modal.hidden = false;
  modal.querySelector<HTMLElement>('input, button')?.focus();
}

/** After a dialog closed: the keyboard goes back where it was, or to the page when that is gone. */
function restoreFocus(): void {
  const back = focusBeforeDialog;
  focusBeforeDialog = null;
  if (back?.isConnected) back.focus();
}

// Tab and Shift+Tab go round the open dialog's controls: the page behind it is out of use meanwhile.
document.addEventListener('keydown', (e) => {
  const modal = openDialog();
  if (e.key !== 'Tab' || !modal) return;
  const controls = [...modal.querySelectorAll<HTMLElement>('input, button')].filter((c) => !c.hidden);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) return;
  // The focus can lie outside the dialog, for instance after a click on its plain text. Tab then
  // enters at the first control and Shift+Tab at the last; between the two ends the browser's own
  // movement stands.
  const inside = modal.contains(document.activeElement);
  if (e.shiftKey && (!inside || document.activeElement === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || document.activeElement === last)) {
    e.preventDefault();
    first.focus();
  }
});

closeOnEscape(() => {
  if (!openDialog()) return false;
  closeAllDialogs();
  return true;
});

/** A click on the dimmed area outside a dialog does what its "取消" does. */
function wireBackdrop(modal: HTMLElement, cancel: () => void): void {
  modal.addEventListener('click', (e) => {
    // Clicks on the dialog's contents bubble up to here too, but with the inner element as target,
    // so they do not close it.
    if (e.target === modal) cancel();
  });
}

// Replace dialog.
const replaceModal = byId('replace-modal');
const replacePicker = sourcePicker('replace');
/**
 * The position, from 1, of the card the open dialog replaces; null while the dialog is closed.
 */
let replacePosition: number | null = null;

function openReplaceModal(position: number): void {
  closeAllDialogs();
  clearPicker(replacePicker);
  replacePosition = position;
  byId('replace-position').textContent = T.replacingPage(position);
  showDialog(replaceModal);
}

function closeReplaceModal(): void {
  // Read before hiding: `closeAllDialogs` also calls this for a dialog that is not open, which
  // must leave the focus alone.
  const wasOpen = !replaceModal.hidden;
  replaceModal.hidden = true;
  replacePosition = null;
  clearPicker(replacePicker);
  if (wasOpen) restoreFocus();
}

byId('replace-cancel').addEventListener('click', closeReplaceModal);
wireBackdrop(replaceModal, closeReplaceModal);
byId('replace-confirm').addEventListener('click', () => {
  const picked = pickedSourcePage(replacePicker, T.needReplaceSource);
  if (!picked) return;
  if (replacePosition === null || replacePosition > pageItems.length) return closeReplaceModal();
  // The new list is worked out before the dialog closes, because closing sets `replacePosition` to
  // null.
  const items = replacePage(pageItems, replacePosition, externalPage('replacement', picked.bytes, picked.page));
  closeReplaceModal();
  setItems(items);
});

// Insert dialog.
const insertModal = byId('insert-modal');
const insertPicker = sourcePicker('insert');
const insertPositionInput = byId<HTMLInputElement>('insert-position');
const insertHint = byId('insert-hint');

function openInsertAtPosition(position: number): void {
  closeAllDialogs();
  clearPicker(insertPicker);
  insertPositionInput.value = String(position);
  insertHint.textContent = T.insertHint(position, pageItems.length);
  showDialog(insertModal);
}

function closeInsertModal(): void {
  const wasOpen = !insertModal.hidden;
  insertModal.hidden = true;
  clearPicker(insertPicker);
  insertPositionInput.value = '';
  insertHint.textContent = '';
  if (wasOpen) restoreFocus();
}

byId('insert-btn').addEventListener('click', () => {
  if (pageItems.length === 0) return alert(T.needPdf);
  openInsertAtPosition(insertAtEndPosition(pageItems.length));
});
byId('insert-cancel').addEventListener('click', closeInsertModal);
wireBackdrop(insertModal, closeInsertModal);
byId('insert-confirm').addEventListener('click', () => {
  const picked = pickedSourcePage(insertPicker, T.needInsertSource);
  if (!picked) return;
  const position = checkInsertPosition(insertPositionInput.value, pageItems.length);
  // After this alert, as after the one for the source, the dialog stays open with its entries, so
  // that only the wrong one has to be corrected.
  if (!position.ok) return alert(position.alert);
  const items = insertPage(pageItems, position.value, externalPage('insertion', picked.bytes, picked.page));
  closeInsertModal();
  setItems(items);
});

// Swap dialog.
const swapModal = byId('swap-modal');
const swapA = byId<HTMLInputElement>('swap-a');
const swapB = byId<HTMLInputElement>('swap-b');

function closeSwapModal(): void {
  const wasOpen = !swapModal.hidden;
  swapModal.hidden = true;
  swapA.value = '';
  swapB.value = '';
  if (wasOpen) restoreFocus();
}

byId('swap-btn').addEventListener('click', () => {
  if (pageItems.length === 0) return alert(T.needPdf);
  closeAllDialogs();
  const { a, b } = swapDefaults(pageItems.length);
  swapA.value = String(a);
  swapB.value = String(b);
  // The limit is the length of the list as it stands, inserted pages included, not the page count
  // of the loaded file.
  swapA.max = swapB.max = String(pageItems.length);
  showDialog(swapModal);
});
byId('swap-cancel').addEventListener('click', closeSwapModal);
wireBackdrop(swapModal, closeSwapModal);
byId('swap-confirm').addEventListener('click', () => {
  const checked = checkSwap(swapA.value, swapB.value, pageItems.length);
  if (!checked.ok) return alert(checked.alert);
  const [a, b] = checked.value;
  closeSwapModal();
  // Swapping a page with itself closes the dialog without rebuilding the cards or the preview.
  if (a !== b) setItems(swapPages(pageItems, a, b));
});

// Enter in a dialog's page field confirms the dialog, as its button does.
for (const [fields, confirm] of [
  [['replace-page'], 'replace-confirm'],
  [['insert-page', 'insert-position'], 'insert-confirm'],
  [['swap-a', 'swap-b'], 'swap-confirm'],
] as const) {
  applyOnEnter(
    fields.map((id) => byId(id)),
    () => byId(confirm).click(),
  );
}

// ---- generating --------------------------------------------------------------------------------------------------

let noticeTimer: ReturnType<typeof setTimeout> | null = null;

function showNotice(text: string, hideAfterMs?: number): void {
  // The timer of an earlier notice would otherwise hide this one too soon.
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = null;
  notice.textContent = text;
  notice.hidden = false;
  // Without a time the notice stays until another one takes its place.
  if (hideAfterMs !== undefined) noticeTimer = setTimeout(() => (notice.hidden = true), hideAfterMs);
}

async function generatePdf(): Promise<void> {
  const bytes = originalPdfBytes;
  if (!bytes || pageItems.length === 0) return alert(T.noData);
  // The name, the bytes and the list all go into the build before the first wait, so edits made
  // while it runs do not reach this file.
  const name = outputName(currentPdfName);
  showNotice(T.generating);
  let data: Uint8Array;
  try {
    // Passing the name has the worker re-open the result and compare its page count with the list
    // before anything is delivered.
    data = await buildOutput({ name: currentFileName, bytes }, pageItems, name);
  } catch (err) {
    console.error(LOG, err);
    const msg = errorText(err);
    showNotice(T.generateFailedNotice(msg), 2500);
    alert(T.generateFailedAlert(msg));
    return;
  }
  const saved = await deliverResults(TOOL_NAME, [{ name, mimeType: 'application/pdf', data }]);
  const status = deliveryStatus(saved, T.generated);
  // A file that was not written keeps its failure in view.
  showNotice(status.text, status.ok ? 2000 : undefined);
}

// A press while the file is being built is ignored, so that a double click makes one file.
const generateOnce = oneAtATime(generatePdf);
byId('generate-btn').addEventListener('click', () => void generateOnce());

/** The worker's own message (Chinese, naming the file); a library's text stays in the log. */
function errorText(err: unknown): string {
  return err instanceof WorkerJobError ? err.message : T.unexpected;
}

// Shows the starting message, since no PDF is loaded yet and the list is empty.
renderList();
