/** The scan tool's rules for file kinds, output names and control values. */
import type { EffectOptions } from './filter.js';

export interface FileLike {
  name: string;
  type: string;
}

export const isPdfFile = (f: FileLike): boolean => f.type === 'application/pdf' || /\.pdf$/i.test(f.name);

export const isPictureFile = (f: FileLike): boolean => f.type.startsWith('image/') || /\.(jpe?g|png)$/i.test(f.name);

/** What the intake takes: PDFs and pictures, by media type or by name. */
export const isAcceptedFile = (f: FileLike): boolean => isPdfFile(f) || isPictureFile(f);

/**
 * The output name: the converted PDF's name without ".pdf", or the first
 * picture's without ".jpg"/".jpeg"/".png" (any case), "scanned_document" when
 * nothing is left, then "_scanned.pdf".
 */
export function scannedOutputName(kind: 'pdf' | 'pictures', firstName: string): string {
  const base = kind === 'pdf' ? firstName.replace(/\.pdf$/i, '') : firstName.replace(/\.(jpe?g|png)$/i, '');
  return `${base || 'scanned_document'}_scanned.pdf`;
}

/** How a selection splits for conversion. */
export type ConversionPlan =
  { kind: 'none' } | { kind: 'mixed' } | { kind: 'pdf'; file: number } | { kind: 'pictures'; files: number[] };

/** Indices into the selection: only the first PDF is converted; PDFs and pictures never go together. */
export function planConversion(selection: readonly FileLike[]): ConversionPlan {
  if (selection.length === 0) return { kind: 'none' };
  const pdfs: number[] = [];
  const pictures: number[] = [];
  selection.forEach((f, i) => {
    if (isPdfFile(f)) pdfs.push(i);
    else if (isPictureFile(f)) pictures.push(i);
  });
  if (pdfs.length > 0 && pictures.length > 0) return { kind: 'mixed' };
  if (pdfs.length > 0) return { kind: 'pdf', file: pdfs[0]! };
  if (pictures.length > 0) return { kind: 'pictures', files: pictures };
  return { kind: 'none' };
}

export const DEFAULT_OPTIONS: Readonly<EffectOptions> = {
  rotateMaxDeg: 1.0,
  enableGrayscale: true,
  noiseLevel: 3,
  contrast: 1.0,
  brightness: 1.0,
};

/** The sliders: range, step and the badge text of a value. */
export const SLIDERS = {
  rotateMaxDeg: { min: 0, max: 2, step: 0.1, badge: (v: number) => `${v.toFixed(1)}°` },
  noiseLevel: { min: 0, max: 20, step: 1, badge: (v: number) => String(Math.round(v)) },
  contrast: { min: 0.9, max: 1.1, step: 0.01, badge: (v: number) => v.toFixed(2) },
  brightness: { min: 0.9, max: 1.1, step: 0.01, badge: (v: number) => v.toFixed(2) },
} as const;

export type SliderName = keyof typeof SLIDERS;

/** A slider's value as the filter receives it: clamped to its range; a value that is not a number gives the default. */
export function readSlider(name: SliderName, text: string): number {
  const s = SLIDERS[name];
  const v = Number(text);
  if (text.trim() === '' || !Number.isFinite(v)) return DEFAULT_OPTIONS[name];
  const clamped = Math.min(s.max, Math.max(s.min, v));
  return name === 'noiseLevel' ? Math.round(clamped) : clamped;
}

/** The progress bar's share in per cent for report (c, t). */
export const percent = (c: number, t: number): number => (t > 0 ? (c / t) * 100 : 0);
