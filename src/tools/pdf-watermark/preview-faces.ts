/**
 * The faces the preview draws the text in. The Chinese faces are the ones
 * the export embeds, loaded once each: measured from the same bytes and
 * registered as page fonts, so the preview draws the very glyphs the PDF will
 * carry. A face that fails to load leaves that text to the picture path, in
 * the preview as in the export.
 */
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { loadCjkFont } from '../../web/cjk-fonts.js';
import { type CjkFace, cjkFace, cjkFamilyName } from './cjk-face.js';
import { helveticaFace } from './export.js';
import { helveticaCanWrite } from './helvetica.js';
import { type CjkKind, cjkKindOf, type TextWatermarkParams, type VectorFace, type VectorFaces } from './layout.js';
import { LOG_TAG } from './texts.js';

export class PreviewFaces {
  private helvetica: VectorFace | null = null;
  private readonly helveticaReady = PDFDocument.create()
    .then((d) => d.embedFont(StandardFonts.Helvetica))
    .then((f) => {
      this.helvetica = helveticaFace(f);
    });
  private readonly loading = new Map<CjkKind, Promise<CjkFace | null>>();
  /** The faces loaded so far; null for one that could not be. */
  private readonly loaded = new Map<CjkKind, CjkFace | null>();

  /** The Chinese face of a kind, loading it the first time; null when it cannot be used. */
  cjk(kind: CjkKind): Promise<CjkFace | null> {
    let face = this.loading.get(kind);
    if (!face) {
      face = loadPageFace(kind).then((f) => {
        this.loaded.set(kind, f);
        return f;
      });
      this.loading.set(kind, face);
    }
    return face;
  }

  /** Whether the text of these settings can be drawn now in the face it will be written in. */
  readyFor(params: TextWatermarkParams): boolean {
    return !!this.helvetica && (helveticaCanWrite(params.text) || this.loaded.has(cjkKindOf(params.fontFamily)));
  }

  /** Loads what `readyFor` waits for. */
  async load(params: TextWatermarkParams): Promise<void> {
    await this.helveticaReady;
    if (!helveticaCanWrite(params.text)) await this.cjk(cjkKindOf(params.fontFamily));
  }

  /** The faces the layout may write these settings in, of those loaded. */
  forLayout(params: TextWatermarkParams): VectorFaces {
    return {
      ...(this.helvetica ? { helvetica: this.helvetica } : {}),
      cjk: this.loaded.get(cjkKindOf(params.fontFamily)) ?? null,
    };
  }
}

async function loadPageFace(kind: CjkKind): Promise<CjkFace | null> {
  try {
    const bytes = await loadCjkFont(kind);
    const parsed = cjkFace(kind, bytes);
    if (!parsed) throw new Error('font not readable');
    const pageFont = new FontFace(cjkFamilyName(kind), bytes as Uint8Array<ArrayBuffer>);
    document.fonts.add(await pageFont.load());
    return parsed;
  } catch (err) {
    console.warn(LOG_TAG, 'Chinese face unavailable; such text is drawn as a picture', err);
    return null;
  }
}
