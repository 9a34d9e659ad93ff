/** Small DOM helpers shared by the tool pages. Texts are always set as text, never as markup. */

type Child = Node | string | null | undefined | false;
type Props = Partial<{
  class: string;
  id: string;
  title: string;
  type: string;
  text: string;
  hidden: boolean;
  dataset: Record<string, string>;
  attrs: Record<string, string>;
  on: Partial<{ [K in keyof HTMLElementEventMap]: (e: HTMLElementEventMap[K]) => void }>;
}>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (props.class) e.className = props.class;
  if (props.id) e.id = props.id;
  if (props.title !== undefined) e.title = props.title;
  if (props.type !== undefined) e.setAttribute('type', props.type);
  if (props.text !== undefined) e.textContent = props.text;
  if (props.hidden) e.hidden = true;
  if (props.dataset) Object.assign(e.dataset, props.dataset);
  if (props.attrs) for (const [k, v] of Object.entries(props.attrs)) e.setAttribute(k, v);
  if (props.on) {
    for (const [k, fn] of Object.entries(props.on)) e.addEventListener(k, fn as EventListener);
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) e.append(c);
  return e;
}

export function byId<E extends HTMLElement = HTMLElement>(id: string): E {
  const e = document.getElementById(id);
  if (!e) throw new Error(`missing #${id}`);
  return e as E;
}

/** Yields to the browser so that a long job can repaint its progress. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Wires an upload area: a click on the area (or its button) opens the
 * chooser, dragged files highlight it, and chosen files go to `onFiles`,
 * dropped ones to `onDropped` (by default the same). The chooser is cleared
 * after each choice so that the same file can be chosen again.
 */
export function wireUploadArea(
  area: HTMLElement,
  input: HTMLInputElement,
  onFiles: (files: File[]) => void,
  onDropped: (files: File[]) => void = onFiles,
  opts: {
    wholePage?: boolean;
    highlight?: HTMLElement;
    /**
     * The chooser keeps its choice (instead of being emptied after each, so
     * that the same file can be chosen again), and a change to no file (a
     * cancelled dialog clears it) goes to `cleared`.
     */
    keepChoice?: { cleared: () => void };
  } = {},
): void {
  // Files dropped anywhere else on the page go the same way, and light up the area (or `highlight`) meanwhile.
  if (opts.wholePage) wirePageDrop(onDropped, opts.highlight ?? area);
  area.addEventListener('click', (e) => {
    if (e.target === input) return;
    input.click();
  });
  // An area that takes the keyboard focus itself (one without a button of its own) opens the chooser like a button.
  area.addEventListener('keydown', (e) => {
    if (e.target !== area || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    input.click();
  });
  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    if (opts.keepChoice && files.length === 0) return opts.keepChoice.cleared();
    if (!opts.keepChoice) input.value = '';
    if (files.length > 0) onFiles(files);
  });
  area.addEventListener('dragover', (e) => {
    e.preventDefault();
    area.classList.add('dragover');
  });
  area.addEventListener('dragleave', () => area.classList.remove('dragover'));
  area.addEventListener('drop', (e) => {
    e.preventDefault();
    area.classList.remove('dragover');
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length > 0) onDropped(files);
  });
}

/** Whether a drag carries files (not text or a link dragged within the page). */
const carriesFiles = (e: DragEvent): boolean => [...(e.dataTransfer?.types ?? [])].includes('Files');

/** A drop on a visible file chooser (as in a dialog) is the chooser's own: the browser fills it in. */
const onFileChooser = (e: DragEvent): boolean => e.target instanceof HTMLInputElement && e.target.type === 'file';

/**
 * Hands files dropped anywhere on the page to `onDropped`, the same as a drop
 * on its upload area: a drop that an element of the page has already taken
 * (an upload area, a list that takes drops) is left to it. While files are
 * dragged over the page, `highlight` (if given) carries the class "dragover".
 */
export function wirePageDrop(onDropped: (files: File[]) => void, highlight?: HTMLElement): void {
  // dragenter and dragleave come in pairs for every element crossed; the drag has left the page at zero.
  let depth = 0;
  const lit = (on: boolean) => highlight?.classList.toggle('dragover', on);
  document.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    depth++;
    lit(true);
  });
  document.addEventListener('dragleave', (e) => {
    if (!carriesFiles(e)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) lit(false);
  });
  document.addEventListener('dragover', (e) => {
    if (carriesFiles(e)) e.preventDefault();
  });
  document.addEventListener('drop', (e) => {
    depth = 0;
    lit(false);
    if (e.defaultPrevented || !carriesFiles(e) || onFileChooser(e)) return;
    e.preventDefault();
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length > 0) onDropped(files);
  });
}

/**
 * Enter in any of `fields` applies them, as their button would (the browser's
 * own Enter action, such as a form submit, is not taken).
 */
export function applyOnEnter(fields: HTMLElement[], apply: () => void): void {
  for (const field of fields) {
    field.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing) return;
      e.preventDefault();
      apply();
    });
  }
}

/**
 * Esc anywhere on the page calls `close`, which says whether it closed
 * something; when it did, the key goes no further.
 */
export function closeOnEscape(close: () => boolean): void {
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing) return;
    if (close()) e.preventDefault();
  });
}

/** The bytes of a chosen file. */
export async function fileBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}
