/**
 * The fonts of the PDF: a package's own font files embedded as they are
 * (glyphs picked by the glyph numbers the OFD gives), and for fonts the
 * package only names, a Chinese substitute face (subset) or a standard PDF
 * font for Latin names. Every glyph carries its text, so the PDF's text can be
 * searched and copied.
 */
import { type PDFDocument, type PDFFont, PDFName, type PDFRef, PDFString, StandardFonts } from '@cantoo/pdf-lib';
import fontkit, { type Font as FontkitFont } from '@pdf-lib/fontkit';
import { embedSubsetFont, type HarfBuzzSubset, subsetFont } from '../../core/font-subset.js';
import { type FontFileInfo, readFontFile, subsetTrueType } from './font-files.js';
import { hex16 } from './graphics.js';

export type { CjkFontKind } from '../../core/cjk-font-files.js';
import type { CjkFontKind } from '../../core/cjk-font-files.js';

/** Where the Chinese substitute faces come from (the build's font files in the page, the system's in tests). */
export type CjkFontSource = (kind: CjkFontKind) => Promise<Uint8Array>;

export interface Substitute {
  cjk: CjkFontKind;
  /** A standard PDF font for Latin names (Times, Helvetica, Courier), used for the characters it has. */
  standard: StandardFonts | null;
}

const has = (name: string, ...parts: string[]) => parts.some((p) => name.includes(p));

/** The substitute for a font the package names but does not carry. */
export function substituteFor(fontName: string, familyName: string, bold: boolean, italic: boolean): Substitute {
  const name = `${fontName} ${familyName}`.toLowerCase();
  const pick = (regular: StandardFonts, b: StandardFonts, i: StandardFonts, bi: StandardFonts) =>
    bold && italic ? bi : bold ? b : italic ? i : regular;
  if (has(name, 'courier', 'mono', 'consolas')) {
    const S = StandardFonts;
    return { cjk: 'sans', standard: pick(S.Courier, S.CourierBold, S.CourierOblique, S.CourierBoldOblique) };
  }
  if (has(name, 'times', 'georgia', 'minion', 'garamond')) {
    const S = StandardFonts;
    return { cjk: 'serif', standard: pick(S.TimesRoman, S.TimesRomanBold, S.TimesRomanItalic, S.TimesRomanBoldItalic) };
  }
  if (has(name, 'arial', 'helvetica', 'verdana', 'tahoma', 'calibri')) {
    const S = StandardFonts;
    return { cjk: 'sans', standard: pick(S.Helvetica, S.HelveticaBold, S.HelveticaOblique, S.HelveticaBoldOblique) };
  }
  if (has(name, '黑', 'hei', '雅黑', 'yahei', 'gothic', 'sans', '圆', 'yuan')) return { cjk: 'sans', standard: null };
  // Song, FangSong, Kai and the rest: the serif face is the closest of the two to brush-drawn Chinese type.
  return { cjk: 'serif', standard: null };
}

/** One glyph ready for a content stream: the resource name of its font, its code, its advance per unit size. */
export interface Glyph {
  font: string;
  /** The character code in hexadecimal, without brackets. */
  code: string;
  advance: number;
}

/** Resource names of the document-wide font dictionary. */
export interface FontNames {
  font(ref: PDFRef): string;
}

/** A font file of the package, embedded whole, its glyphs addressed by number. */
export class OwnFont {
  readonly ref: PDFRef;
  /** The font's name in the resource dictionary. */
  readonly resourceName: string;
  private readonly used = new Map<number, string>();

  constructor(
    private readonly pdf: PDFDocument,
    readonly info: FontFileInfo,
    private readonly baseName: string,
    names: FontNames,
  ) {
    this.ref = pdf.context.nextRef();
    this.resourceName = names.font(this.ref);
  }

  /** The glyph the OFD numbers `n` (a glyph number in TrueType, a CID in CID-keyed CFF), whose text is `text`. */
  glyph(n: number, text: string): Glyph {
    const code = n & 0xffff;
    if (!this.used.has(code)) this.used.set(code, text);
    const gid = this.info.glyphOfCode ? this.info.glyphOfCode(code) : code;
    const adv = this.info.advances[gid];
    return { font: this.resourceName, code: hex16(code), advance: adv === undefined ? 1 : adv / this.info.unitsPerEm };
  }

  private cmap: FontkitFont | null | undefined;

  /**
   * The glyph number (as `glyph` takes it) of `ch` in the font's own character
   * map; null when it has none there (OFD subsets often carry no map at all).
   */
  glyphOfChar(ch: string): number | null {
    if (this.cmap === undefined) {
      this.cmap = null;
      if (this.info.sfnt) {
        try {
          const font = fontkit.create(this.info.file as unknown as Parameters<typeof fontkit.create>[0]);
          if (font.characterSet.length > 0) this.cmap = font;
        } catch {
          // No map to read.
        }
      }
    }
    const cp = ch.codePointAt(0);
    if (!this.cmap || cp === undefined) return null;
    try {
      const gid = this.cmap.hasGlyphForCodePoint(cp) ? this.cmap.glyphForCodePoint(cp).id : 0;
      if (gid <= 0) return null;
      return this.info.codeOfGlyph ? this.info.codeOfGlyph(gid) : gid;
    } catch {
      return null;
    }
  }

  /** Writes the font's objects; called once, before the document is saved. */
  finish(): void {
    const ctx = this.pdf.context;
    const { info } = this;
    const k = 1000 / info.unitsPerEm;
    // TrueType files are cut down to the glyphs drawn (their numbers kept); CFF programs of packages are small subsets already.
    const program = (info.kind === 'truetype' && subsetTrueType(info.program, this.used.keys())) || info.program;
    const fileRef = ctx.register(
      ctx.flateStream(program, info.kind === 'cff' ? { Subtype: 'CIDFontType0C' } : { Length1: program.length }),
    );
    const name = PDFName.of(this.baseName);
    const descriptor = ctx.obj({
      Type: 'FontDescriptor',
      FontName: name,
      Flags: 4,
      FontBBox: info.bbox.map((v) => Math.round(v * k)),
      ItalicAngle: 0,
      Ascent: Math.round(info.ascent * k),
      Descent: Math.round(info.descent * k),
      CapHeight: Math.round(info.ascent * k),
      StemV: 80,
      [info.kind === 'cff' ? 'FontFile3' : 'FontFile2']: fileRef,
    });
    const codes = [...this.used.keys()].sort((a, b) => a - b);
    const widths: (number | number[])[] = [];
    if (info.advances.length > 0) {
      for (const code of codes) {
        const adv = info.advances[info.glyphOfCode ? info.glyphOfCode(code) : code];
        if (adv !== undefined) widths.push(code, [Math.round(adv * k)]);
      }
    }
    const cidFont = ctx.obj({
      Type: 'Font',
      Subtype: info.kind === 'cff' ? 'CIDFontType0' : 'CIDFontType2',
      BaseFont: name,
      CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
      FontDescriptor: ctx.register(descriptor),
      DW: 1000,
      W: widths,
      ...(info.kind === 'truetype' ? { CIDToGIDMap: 'Identity' } : {}),
    });
    const toUnicode = ctx.register(ctx.flateStream(toUnicodeCMap(this.used)));
    ctx.assign(
      this.ref,
      ctx.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: name,
        Encoding: 'Identity-H',
        DescendantFonts: [ctx.register(cidFont)],
        ToUnicode: toUnicode,
      }),
    );
  }
}

/** A ToUnicode character map: two-byte codes to the text each glyph stands for. */
export function toUnicodeCMap(map: ReadonlyMap<number, string>): string {
  const entries = [...map].filter(([, t]) => t !== '').sort((a, b) => a[0] - b[0]);
  const lines: string[] = [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
  ];
  for (let i = 0; i < entries.length; i += 100) {
    const chunk = entries.slice(i, i + 100);
    lines.push(`${chunk.length} beginbfchar`);
    for (const [code, text] of chunk) {
      let utf16 = '';
      for (let k = 0; k < text.length; k++) utf16 += hex16(text.charCodeAt(k));
      lines.push(`<${hex16(code & 0xffff)}> <${utf16}>`);
    }
    lines.push('endbfchar');
  }
  lines.push('endcmap', 'CMapName currentdict /CMap defineresource pop', 'end', 'end');
  return lines.join('\n');
}

/** Makes a PostScript font name of ASCII letters and digits (PDF names of Chinese fonts read badly). */
export function pdfFontName(name: string, fallback: string): string {
  const ascii = name.replace(/[^A-Za-z0-9+-]/g, '');
  return ascii !== '' ? ascii : fallback;
}

/** A Chinese face, subset to the characters the document uses once all pages are drawn. */
class CjkFace {
  readonly used = new Set<number>();
  font: PDFFont | null = null;

  constructor(
    readonly bytes: Uint8Array,
    private readonly metrics: FontkitFont,
    readonly name: string,
  ) {}

  has(cp: number): boolean {
    return this.metrics.hasGlyphForCodePoint(cp);
  }

  glyph(cp: number): Glyph {
    this.used.add(cp);
    const advance = this.metrics.glyphForCodePoint(cp).advanceWidth / this.metrics.unitsPerEm;
    return { font: this.name, code: `${PLACEHOLDER}${this.name}:${cp.toString(16)}${PLACEHOLDER}`, advance };
  }
}

/** Marks a glyph code that is known only once the face is subset. */
const PLACEHOLDER = '\u0001';
// eslint-disable-next-line no-control-regex -- the marker is a control character so that no text can hold it
const PLACEHOLDERS = /\u0001(\w+):([0-9a-f]+)\u0001/g;

/** The Chinese faces and the subsetter that cuts them down to the document's characters. */
export interface SubstituteFonts {
  load: CjkFontSource;
  harfBuzz: () => Promise<HarfBuzzSubset>;
}

/** The resource names of the document-wide dictionary, with names reserved for fonts made at the end. */
export interface FontResources extends FontNames {
  reserveFont(): string;
  bindFont(name: string, ref: PDFRef): void;
}

/** All fonts of one PDF. Substitutes are embedded on first use; package fonts once per file. */
export class FontBook {
  private readonly own = new Map<string, OwnFont | null>();
  private readonly cjk = new Map<CjkFontKind, Promise<CjkFace | null>>();
  private readonly standard = new Map<StandardFonts, Promise<PDFFont>>();
  private readonly charsets = new Map<PDFFont, Set<number>>();
  private counter = 0;
  /** Set when a substitute face could not be loaded: the text is then drawn in a standard font. */
  cjkUnavailable = false;

  constructor(
    private readonly pdf: PDFDocument,
    private readonly names: FontResources,
    private readonly substitutes: SubstituteFonts | undefined,
  ) {}

  /** The package font in `bytes` (stored at `key`), or null when it is no font this writer can embed. */
  ownFont(key: string, bytes: () => Uint8Array, fontName: string): OwnFont | null {
    if (this.own.has(key)) return this.own.get(key)!;
    let font: OwnFont | null = null;
    const info = readFontFile(bytes());
    if (info) font = new OwnFont(this.pdf, info, `OFD${++this.counter}+${pdfFontName(fontName, 'Font')}`, this.names);
    this.own.set(key, font);
    return font;
  }

  private loadCjk(kind: CjkFontKind): Promise<CjkFace | null> {
    let p = this.cjk.get(kind);
    if (!p) {
      const source = this.substitutes;
      p = (async () => {
        if (!source) {
          this.cjkUnavailable = true;
          return null;
        }
        try {
          const bytes = await source.load(kind);
          return new CjkFace(bytes, fontkit.create(bytes), this.names.reserveFont());
        } catch {
          this.cjkUnavailable = true;
          return null;
        }
      })();
      this.cjk.set(kind, p);
    }
    return p;
  }

  private loadStandard(name: StandardFonts): Promise<PDFFont> {
    let p = this.standard.get(name);
    if (!p) {
      p = this.pdf.embedFont(name);
      this.standard.set(name, p);
    }
    return p;
  }

  private charset(font: PDFFont): Set<number> {
    let set = this.charsets.get(font);
    if (!set) {
      set = new Set(font.getCharacterSet());
      this.charsets.set(font, set);
    }
    return set;
  }

  /** The glyph of character `ch` in the substitute: the standard font when it has it, else a Chinese face. */
  async substituteGlyph(sub: Substitute, ch: string): Promise<Glyph> {
    const cp = ch.codePointAt(0) ?? 0x20;
    if (sub.standard) {
      const std = await this.loadStandard(sub.standard);
      if (this.charset(std).has(cp)) return this.standardGlyph(std, ch);
    }
    const face = await this.loadCjk(sub.cjk);
    if (face?.has(cp)) return face.glyph(cp);
    const other = await this.loadCjk(sub.cjk === 'serif' ? 'sans' : 'serif');
    if (other?.has(cp)) return other.glyph(cp);
    if (face) return face.glyph(cp);
    // Without a Chinese face the text keeps its place in a standard font, characters it lacks as "?".
    const std = await this.loadStandard(StandardFonts.Helvetica);
    return this.standardGlyph(std, this.charset(std).has(cp) ? ch : '?');
  }

  private standardGlyph(font: PDFFont, ch: string): Glyph {
    const code = font.encodeText(ch).toString();
    return { font: this.names.font(font.ref), code: code.slice(1, -1), advance: font.widthOfTextAtSize(ch, 1) };
  }

  /**
   * Embeds the fonts: the package's own, and each Chinese face cut down to
   * the characters drawn with it. Returns the function that puts the final
   * glyph codes into the content streams.
   */
  async finish(): Promise<(content: string) => string> {
    for (const f of this.own.values()) f?.finish();
    const faces = new Map<string, CjkFace>();
    for (const p of this.cjk.values()) {
      const face = await p;
      if (!face || face.used.size === 0) continue;
      const hb = await this.substitutes!.harfBuzz();
      // Characters neither face has (private-use, rare ideographs, control codes) stay blank boxes: a
      // subset of them alone would have no character map, which the font embedder refuses.
      const keep = [...face.used].filter((cp) => face.has(cp));
      if (keep.length === 0) keep.push(0x20);
      const subset = subsetFont(hb, face.bytes, keep);
      face.font = subset
        ? await embedSubsetFont(this.pdf, subset)
        : await this.pdf.embedFont(face.bytes, { subset: true });
      this.names.bindFont(face.name, face.font.ref);
      faces.set(face.name, face);
    }
    return (content) =>
      content.replace(PLACEHOLDERS, (_m, name: string, hex: string) => {
        const font = faces.get(name)?.font;
        return font
          ? font
              .encodeText(String.fromCodePoint(parseInt(hex, 16)))
              .toString()
              .slice(1, -1)
          : '0000';
      });
  }
}
