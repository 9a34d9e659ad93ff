/**
 * The Chinese faces as the layout sees them: which texts they can write, how
 * wide a text is and where its baseline lies, read from the whole face. The
 * export embeds a subset of the same face, and the preview draws with the
 * face loaded as a page font, so all three agree.
 */
import fontkit from '@pdf-lib/fontkit';
import type { CjkKind, VectorFace } from './layout.js';

/** Ligatures stay off, as the embedded font writes them, so a text is measured as it is written. */
export const CJK_FEATURES = { liga: false, rlig: false, calt: false } as const;

/** The family name the page registers each face under, so the preview draws exactly the embedded glyphs. */
export function cjkFamilyName(kind: CjkKind): string {
  return kind === 'serif' ? 'Tavrel Noto Serif SC' : 'Tavrel Noto Sans SC';
}

type Font = ReturnType<typeof fontkit.create>;
interface Os2 {
  typoAscender?: number;
  typoDescender?: number;
}

/** Drop of the baseline below the centre of the face's ideographic box (its typographic ascender to descender). */
function baselineDrop(font: Font): number {
  const os2 = (font as unknown as { 'OS/2'?: Os2 })['OS/2'];
  const up = os2?.typoAscender ?? font.ascent;
  const down = os2?.typoDescender ?? font.descent;
  const drop = (up + down) / 2 / font.unitsPerEm;
  return Number.isFinite(drop) ? drop : 0.38;
}

export interface CjkFace extends VectorFace {
  kind: CjkKind;
  /** The whole face, from which the export cuts its subset. */
  bytes: Uint8Array;
}

/* One parsed face per byte array: the preview measures with it and every export with the same one. */
const parsed = new WeakMap<Uint8Array, CjkFace | null>();

/** The face for `kind` from font bytes; null when the bytes are not one face the font engine reads. */
export function cjkFace(kind: CjkKind, bytes: Uint8Array): CjkFace | null {
  if (parsed.has(bytes)) return parsed.get(bytes)!;
  let font: Font | null = null;
  try {
    font = fontkit.create(bytes);
    if (!(font.unitsPerEm > 0) || typeof font.hasGlyphForCodePoint !== 'function') font = null;
  } catch {
    font = null;
  }
  const face: CjkFace | null = font && {
    kind,
    bytes,
    stack: `"${cjkFamilyName(kind)}"`,
    baselineDrop: baselineDrop(font),
    canWrite(text) {
      for (const ch of text) {
        const cp = ch.codePointAt(0)!;
        // Control characters draw nothing in a PDF and are left to the picture path, as before.
        if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || !font.hasGlyphForCodePoint(cp)) return false;
      }
      return text.length > 0;
    },
    width(text, sizePt) {
      let w = 0;
      for (const g of font.layout(text, CJK_FEATURES).glyphs) w += g.advanceWidth;
      return (w / font.unitsPerEm) * sizePt;
    },
  };
  parsed.set(bytes, face);
  return face;
}
