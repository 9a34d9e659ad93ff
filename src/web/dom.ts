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
): void {
  area.addEventListener('click', (e) => {
    if (e.target === input) return;
    input.click();
  });
  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    input.value = '';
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

/** The bytes of a chosen file. */
export async function fileBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}
