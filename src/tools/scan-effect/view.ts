/**
 * What the scan tool's page shows for its state, DOM-free: the page keeps
 * one state, changes it in one place, and draws this view of it.
 */
import type { EffectOptions } from './filter.js';
import { type FileLike, SLIDERS, type SliderName } from './rules.js';
import { T } from './texts.js';

/** What is being previewed: a page of a PDF, a picture, or nothing. */
export type PreviewKind = { kind: 'pdf'; page: number; pages: number } | { kind: 'picture' } | null;

export interface ScanState {
  files: readonly FileLike[];
  /** The controls as the filter takes them. */
  options: EffectOptions;
  status: string;
  /** The progress bar's share in per cent; null hides the bar. */
  bar: number | null;
  converting: boolean;
  /** Whether a conversion has ended since the page opened: the button then offers to convert again. */
  convertedOnce: boolean;
  preview: PreviewKind;
}

export interface ScanView {
  fileLine: string;
  status: string;
  barHidden: boolean;
  barWidth: string;
  button: { text: string; disabled: boolean };
  /** The line under the preview. */
  info: string;
  badges: Record<SliderName, string>;
}

export function viewOf(s: ScanState): ScanView {
  const badges = {} as Record<SliderName, string>;
  for (const name of Object.keys(SLIDERS) as SliderName[]) badges[name] = SLIDERS[name].badge(s.options[name]);
  return {
    fileLine: s.files.length === 0 ? T.fileLineEmpty : T.fileLineLoaded(s.files.map((f) => f.name)),
    status: s.status,
    barHidden: s.bar === null,
    barWidth: `${s.bar ?? 0}%`,
    button: {
      text: s.converting ? T.converting : s.convertedOnce ? T.convertAgain : T.convert,
      disabled: s.converting,
    },
    info: !s.preview
      ? T.infoNone
      : s.preview.kind === 'pdf'
        ? T.infoPdf(s.preview.page, s.preview.pages)
        : T.infoPicture,
    badges,
  };
}
