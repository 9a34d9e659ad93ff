/**
 * What the preview does for the state of the page, and what the status line
 * says afterwards. The page under the watermark is rendered once per
 * document, page and scale; every other change only draws the watermark over
 * it again.
 */
import { problemText } from '../../core/pdf-problems.js';
import { T } from './texts.js';

export type Mode = 'text' | 'image';

/** Pixels per point of the preview in each mode. */
export const PREVIEW_SCALE: Readonly<Record<Mode, number>> = { text: 1.2, image: 1.0 };

/** Longest side of the preview surface: a very large page is shown at a smaller scale instead of failing. */
export const MAX_PREVIEW_SIDE_PX = 4096;

export interface Status {
  text: string;
  error: boolean;
}

/** A page as the preview renders it: `doc` is the opened document, compared by identity. */
export interface PageKey<D> {
  doc: D;
  page: number;
  scale: number;
}

export interface PreviewView<D> {
  mode: Mode;
  doc: { pdf: D; name: string; pageCount: number } | null;
  page: number;
  /** Whether the faces the text is drawn in have loaded (only the text mode draws text). */
  facesReady: boolean;
}

/** The pages the preview has rendered, is rendering, and failed to render last. */
export interface PreviewPages<D> {
  rendered: PageKey<D> | null;
  rendering: PageKey<D> | null;
  failed: PageKey<D> | null;
}

export type PreviewStep<D> =
  /** Nothing to show, and why. */
  | { kind: 'blank'; why: Status }
  /** The page must be rendered first (a render of another page is cancelled). */
  | { kind: 'render'; key: PageKey<D> }
  /** The page is being rendered, or failed and is not tried again until something else is asked for. */
  | { kind: 'wait' }
  /** The faces must load before the text can be drawn. */
  | { kind: 'faces' }
  /** The rendered page is the one wanted: the watermark is drawn over it. */
  | { kind: 'draw' };

export const sameKey = <D>(a: PageKey<D> | null, b: PageKey<D>): boolean =>
  a !== null && a.doc === b.doc && a.page === b.page && a.scale === b.scale;

export function previewStep<D>(view: PreviewView<D>, pages: PreviewPages<D>): PreviewStep<D> {
  const { doc } = view;
  if (!doc) return { kind: 'blank', why: { text: T.needPdf, error: false } };
  // Nothing to show, and nothing to export.
  if (doc.pageCount === 0) return { kind: 'blank', why: { text: problemText(doc.name, 'no-pages'), error: true } };
  const key = { doc: doc.pdf, page: view.page, scale: PREVIEW_SCALE[view.mode] };
  if (sameKey(pages.rendered, key))
    return view.mode === 'text' && !view.facesReady ? { kind: 'faces' } : { kind: 'draw' };
  if (sameKey(pages.rendering, key) || sameKey(pages.failed, key)) return { kind: 'wait' };
  return { kind: 'render', key };
}

/** What the status line says of the page on show. */
export function pageStatus(mode: Mode, page: number, pageCount: number): Status {
  return {
    text: mode === 'text' ? T.pageIndicator(page, pageCount) : T.imagePreviewStatus(page, pageCount),
    error: false,
  };
}

/**
 * The status line after a change and the preview's step. `announce` is set
 * by a change of what is shown: once the preview has drawn, the line names
 * the page; when there is nothing to show, it says why, unless the change
 * gave a text of its own and the reason is no error. Until then the line
 * keeps what it says.
 */
export function settleStatus(
  now: { status: Status; announce: boolean },
  given: Status | undefined,
  step: PreviewStep<unknown>,
  page: () => Status,
): { status: Status; announce: boolean } {
  if (!now.announce) return now;
  if (step.kind === 'draw') return { status: page(), announce: false };
  if (step.kind === 'blank') return { status: given && !step.why.error ? given : step.why, announce: false };
  return now;
}
