/**
 * The embedded Chinese faces as the layout sees them: which texts they can
 * write, how wide a text is, and where its baseline lies. The export embeds
 * the same bytes, and the preview draws with them loaded as a page font.
 */
import type { Font } from '@cantoo/fontkit';
import { openFace } from './cff-flatten.js';
import type { CjkKind, VectorFace } from './layout.js';

/** The family name the page registers each face under, so the preview draws exactly the embedded glyphs. */
export function cjkFamilyName(kind: CjkKind): string {
  return kind === 'serif' ? 'Tavrel Noto Serif SC' : 'Tavrel Noto Sans SC';
}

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
  bytes: Uint8Array;
}

/** The face for `kind` from font bytes; null when the bytes are not one face the engine reads. */
export function cjkFace(kind: CjkKind, bytes: Uint8Array): CjkFace | null {
  const font = openFace(bytes);
  if (!font || !(font.unitsPerEm > 0)) return null;
  const scale = 1 / font.unitsPerEm;
  return {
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
      for (const g of font.layout(text).glyphs) w += g.advanceWidth;
      return w * scale * sizePt;
    },
  };
}
