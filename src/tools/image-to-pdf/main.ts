/*
 * Runs the picture page around one ordered array of pictures. Chosen or dropped files pass through
 * the intake, which reads them and appends to that array; removing, dragging and clearing change
 * the same array, and the rows are then redrawn from it. Converting hands the pictures in row
 * order, with the form's settings, to a worker through runConvert, then delivers the PDF and shows
 * the outcome. Thumbnails are object URLs, so whatever takes an entry out of the array must also
 * revoke its URL.
 */
import Sortable from 'sortablejs';
import { errorText } from '../../shared/error-text.js';
import { byId, fileBytes, h } from '../../web/dom.js';
import { wireIntake } from '../../web/intake.js';
import { deliveryStatus } from '../../web/save-outcome.js';
import { deliverResults } from '../../web/tool-client.js';
import type { ConvertOptions } from './convert.js';
import { type Orientation, outputName, type PageChoice, readMargin, type ScaleMode } from './geometry.js';
import { createIntake } from './intake.js';
import { runConvert } from './run-convert.js';
import { T, TOOL_NAME } from './texts.js';

/**
 * The bytes are read when the picture is added, so converting does not go back to the file. The
 * file stays for its size, which the intake compares to spot a picture already listed.
 */
interface ImageEntry {
  file: File;
  name: string;
  bytes: Uint8Array;
  /** Object URL of the file, for the thumbnail; revoked when the entry goes. */
  thumbUrl: string;
}

/**
 * The intake holds this very array, so it must be changed in place (splice, length = 0) and not
 * replaced. A picture's position here is its row number on the page.
 */
const images: ImageEntry[] = [];
const zone = byId('drop-zone');
const zoneText = byId('zone-text');
const input = byId<HTMLInputElement>('file-input');
const listEl = byId('image-list');
const convertBtn = byId<HTMLButtonElement>('convert-btn');
const progress = byId('progress');
const progressFill = byId('progress-fill');
const statusEl = byId('status');
const pageSize = byId<HTMLSelectElement>('page-size');
const orientation = byId<HTMLSelectElement>('orientation');
const scaleMode = byId<HTMLSelectElement>('scale-mode');
const margin = byId<HTMLInputElement>('margin');

function setStatus(text: string): void {
  statusEl.textContent = text;
}

function setProgress(percent: number): void {
  progressFill.style.width = `${percent}%`;
}

/**
 * Rebuilds the rows from scratch because each remove button captures its index. After a change to
 * the array the old buttons would point at the wrong pictures, so changes must be followed by this
 * call.
 */
function renderList(): void {
  listEl.replaceChildren();
  if (images.length === 0) {
    listEl.append(h('div', { class: 'empty-line', text: T.empty }));
    return;
  }
  images.forEach((entry, index) => {
    // The browser's own image dragging is switched off so that it does not compete with dragging
    // the row.
    const thumb = h('img', { attrs: { alt: '', src: entry.thumbUrl, draggable: 'false' } });
    listEl.append(
      h(
        'div',
        { class: 'image-row' },
        thumb,
        h('span', { class: 'image-name', text: entry.name, title: entry.name }),
        h('button', {
          type: 'button',
          text: T.remove,
          title: T.removeName,
          attrs: { 'aria-label': T.removeName },
          on: { click: () => removeImage(index) },
        }),
      ),
    );
  });
}

function removeImage(index: number): void {
  const [gone] = images.splice(index, 1);
  if (gone) URL.revokeObjectURL(gone.thumbUrl);
  renderList();
}

/**
 * The target index counts positions after the removal: moving 0 to 2 in [a, b, c] leaves [b, c],
 * then gives [b, c, a]. The redraw is needed although the row has already moved on screen, since
 * the buttons still hold their old indices.
 */
function moveImage(from: number, to: number): void {
  const [moved] = images.splice(from, 1);
  if (moved) images.splice(to, 0, moved);
  renderList();
}

const intake = createIntake<File, ImageEntry>(
  images,
  async (file) => {
    try {
      const bytes = await fileBytes(file);
      // The URL is made after the bytes have arrived, so a failed read leaves none behind to
      // revoke.
      return { file, name: file.name, bytes, thumbUrl: URL.createObjectURL(file) };
    } catch (err) {
      console.error('[图片转PDF]', err);
      // Null leaves out this one file; a throw would end the whole choice and lose the files after
      // it.
      return null;
    }
  },
  renderList,
  (late) => URL.revokeObjectURL(late.thumbUrl),
);

/**
 * The casts check nothing at run time: the option values in the page must be exactly the strings
 * of these types, such as "a4" or "auto".
 */
function readOptions(): ConvertOptions {
  return {
    page: pageSize.value as PageChoice,
    orientation: orientation.value as Orientation,
    scale: scaleMode.value as ScaleMode,
    marginPt: readMargin(margin.value),
  };
}

async function convert(): Promise<void> {
  if (images.length === 0) {
    setStatus(T.noImages);
    return;
  }
  progress.hidden = false;
  // Keeps a second conversion from starting while this one runs; the finally block enables the
  // button again after success and failure alike.
  convertBtn.disabled = true;
  try {
    // Fixed at the start, because the list can still change while the worker is busy.
    const n = images.length;
    const { pdf, skipped } = await runConvert(
      images.map((e) => ({ name: e.name, bytes: e.bytes })),
      readOptions(),
      {
        onPicture: (i) => {
          setStatus(T.processing(i, n));
          // Pictures share the first 90 percent and i counts from 1, so the bar shows the pictures
          // already finished: with four, the third begins at 2 / 4 × 90 = 45. Saving then shows 95
          // and delivery 100.
          setProgress(((i - 1) / n) * 90);
        },
        onSave: () => {
          setStatus(T.saving);
          setProgress(95);
        },
      },
    );
    const name = outputName(new Date());
    const saved = await deliverResults(TOOL_NAME, [{ name, mimeType: 'application/pdf', data: pdf }]);
    // Skipped pictures do not fail the conversion; they are named with their reasons in the final
    // status.
    const list = skipped.map((p) => `${p.name}（${p.reason}）`).join('、');
    setStatus(deliveryStatus(saved, list === '' ? T.done : T.doneSkipped(list)).text);
    setProgress(100);
  } catch (err) {
    console.error('[图片转PDF]', err);
    setStatus(T.failed(errorText(err)));
  } finally {
    convertBtn.disabled = false;
  }
}

function clearAll(): void {
  // Dropping first sends a read still under way to the discard callback, which revokes its URL.
  // The loop below handles the listed entries, whose URLs must be revoked before the array is
  // emptied.
  intake.drop();
  for (const e of images) URL.revokeObjectURL(e.thumbUrl);
  images.length = 0;
  renderList();
  setStatus(T.cleared);
  progress.hidden = true;
  setProgress(0);
}

// The zone holds the list, whose cards take clicks of their own: only its bare surface and text open the chooser.
zone.addEventListener('click', (e) => {
  if (e.target === zone || e.target === zoneText) input.click();
});
// Files dropped on the zone or beside it are taken the same way (the zone itself shows no highlight).
wireIntake({ upload: { area: byId('choose-btn'), input, wholePage: true }, chosen: (files) => void intake.add(files) });

// Attached once: renderList replaces the children of the list element but keeps the element
// itself.
Sortable.create(listEl, {
  animation: 200,
  ghostClass: 'sortable-ghost',
  filter: '.empty-line',
  onEnd: (evt) => {
    const { oldIndex, newIndex } = evt;
    if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return;
    moveImage(oldIndex, newIndex);
  },
});

convertBtn.addEventListener('click', () => void convert());
byId('clear-btn').addEventListener('click', clearAll);
renderList();
