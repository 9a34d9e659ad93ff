/**
 * Draws OFD documents into a PDF: text as PDF text, paths, pictures, clips,
 * composites and blocks, templates and layers in their order, annotations
 * and the seals of signatures. One OfdDocument reads one package; a seal that
 * is an OFD package of its own is drawn by a nested OfdDocument into the same
 * PDF, to a bounded depth. Whatever cannot be drawn is reported through
 * `warn`, never dropped silently.
 */
import { type PDFDocument, type PDFImage, PDFName, type PDFDict, type PDFRef } from '@cantoo/pdf-lib';
import { errorText } from '../../shared/error-text.js';
import {
  FontBook,
  type FontResources,
  type Glyph,
  type SubstituteFonts,
  type OwnFont,
  type Substitute,
  substituteFor,
} from './fonts.js';
import {
  type Box,
  cm,
  IDENTITY,
  type Matrix,
  multiply,
  num,
  numbers,
  paintOperator,
  parseBox,
  parseDeltas,
  parseMatrix,
  pathOperators,
} from './graphics.js';
import { FORMAT_LABEL, type ImageFormat, pixelSize, sniffFormat } from './images.js';
import { jbig2ForPdf } from './jbig2.js';
import { EntryTooLargeError, folderOf, OfdPackage, resolveLoc } from './package.js';
import { findSealPicture } from './seal-data.js';
import { R } from './texts.js';
import { all, attr, attrAnyCase, child, children, first, textOf, type XmlElement, type XmlParser } from './xml.js';

/** One millimetre in PDF points. */
export const PT_PER_MM = 72 / 25.4;

export interface SizeMm {
  widthMm: number;
  heightMm: number;
}

/**
 * The last resort for a page size: used when the document gives no PageArea with a positive width
 * and height.
 */
export const A4: SizeMm = { widthMm: 210, heightMm: 297 };

/** Pixel work the converter needs from its surroundings (made over a canvas in the page, a Node canvas in tests). */
export interface PictureWork {
  /** A PNG of a picture that the PDF writer cannot take as it is (BMP, GIF, TIFF, WebP). */
  toPng(bytes: Uint8Array, format: ImageFormat): Promise<Uint8Array>;
  /** One line of text in a font that has Chinese characters, `sizePt` high, in the colour `rgb` (0 to 255). */
  drawNote(text: string, sizePt: number, rgb: readonly [number, number, number]): Promise<NotePicture>;
}

/** A picture of one line of text, with its box in points and the baseline's distance from the top. */
export interface NotePicture {
  png: Uint8Array;
  widthPt: number;
  heightPt: number;
  /**
   * Lets a caller put the picture's text on a given baseline, since the box also holds the descent
   * below it.
   */
  baselinePt: number;
}

/** A limit of the input was exceeded: the whole conversion stops. */
export class LimitError extends Error {}

/**
 * Handlers that turn a failure into a warning ask this first and rethrow a limit. Without that
 * check an oversized picture or entry would be reported as one bad object and the conversion would
 * carry on.
 */
export const isLimit = (err: unknown): err is Error => err instanceof LimitError || err instanceof EntryTooLargeError;

/** Nested seal packages are drawn to this depth (the document itself is depth 0). */
export const MAX_SEAL_DEPTH = 2;
/** Composites and blocks nest at most this deep. */
const MAX_NESTING = 24;

/** The document-wide resource dictionary every page and form shares. */
export class SharedResources implements FontResources {
  /**
   * Pages and forms all refer to this one dictionary, so a resource name means the same thing in
   * every content stream and must be unique across the whole PDF.
   */
  readonly ref: PDFRef;
  private readonly fonts: PDFDict;
  private readonly xobjects: PDFDict;
  private readonly states: PDFDict;
  private readonly fontNames = new Map<PDFRef, string>();
  private readonly xobjectNames = new Map<PDFRef, string>();
  private readonly stateNames = new Map<string, string>();
  private readonly shadingDict: PDFDict;
  /**
   * Shadings are not looked up again, so a plain counter is enough to number them.
   */
  private shadings = 0;

  /**
   * The inner dictionaries are registered empty. Later calls add entries to these same objects, so
   * names handed out while pages are drawn reach the registered dictionary without replacing it.
   */
  constructor(private readonly pdf: PDFDocument) {
    const ctx = pdf.context;
    this.fonts = ctx.obj({});
    this.xobjects = ctx.obj({});
    this.states = ctx.obj({});
    this.shadingDict = ctx.obj({});
    this.ref = ctx.register(
      ctx.obj({
        Font: this.fonts,
        XObject: this.xobjects,
        ExtGState: this.states,
        Shading: this.shadingDict,
        ProcSet: ['PDF', 'Text', 'ImageB', 'ImageC', 'ImageI'],
      }),
    );
  }

  /**
   * The same reference gives the same name: two fonts become F1 and F2, and asking for the first
   * again gives F1. Numbers come from the map's size, so entries must not be removed or a name
   * would be used twice.
   */
  font(ref: PDFRef): string {
    let name = this.fontNames.get(ref);
    if (!name) {
      name = `F${this.fontNames.size + 1}`;
      this.fontNames.set(ref, name);
      this.fonts.set(PDFName.of(name), ref);
    }
    return name;
  }

  xobject(ref: PDFRef): string {
    let name = this.xobjectNames.get(ref);
    if (!name) {
      name = `X${this.xobjectNames.size + 1}`;
      this.xobjectNames.set(ref, name);
      this.xobjects.set(PDFName.of(name), ref);
    }
    return name;
  }

  /** A graphics state with the given fill and stroke opacity (0 to 1) and blend mode. */
  alpha(fill: number, stroke: number, blend = 'Normal'): string {
    // The key is built from the numbers as they are written, so opacities that `num` writes alike
    // share one state, for example all objects at half opacity in the Normal mode.
    const key = `${num(fill)} ${num(stroke)} ${blend}`;
    let name = this.stateNames.get(key);
    if (!name) {
      name = `G${this.stateNames.size + 1}`;
      this.stateNames.set(key, name);
      const state = { Type: 'ExtGState', ca: fill, CA: stroke, ...(blend === 'Normal' ? {} : { BM: blend }) };
      this.states.set(PDFName.of(name), this.pdf.context.obj(state));
    }
    return name;
  }

  /** A name for a shading dictionary. */
  shading(dict: PDFDict): string {
    // Every call registers a new object and name, even for a gradient equal to an earlier one.
    const name = `S${++this.shadings}`;
    this.shadingDict.set(PDFName.of(name), this.pdf.context.register(dict));
    return name;
  }

  /** A name for a font whose object is made only when the document is finished. */
  reserveFont(): string {
    // The fresh reference serves as a key that raises the map's size, so `font` cannot hand out
    // the same number. Nothing is assigned to it here; the name enters the Font dictionary through
    // bindFont with the finished font's own reference.
    const name = `F${this.fontNames.size + 1}`;
    this.fontNames.set(this.pdf.context.nextRef(), name);
    return name;
  }

  /** Binds a reserved font name to its font object. */
  bindFont(name: string, ref: PDFRef): void {
    // Must run for each reserved name that content uses before the PDF is saved, or the content
    // would select a font the dictionary does not list.
    this.fonts.set(PDFName.of(name), ref);
  }

  /**
   * A content stream written when the document is finished, after the glyph
   * codes of the substitute fonts are known (they depend on every character
   * the document uses).
   */
  stream(content: string, dict: Record<string, unknown> = {}): PDFRef {
    // The reference is valid at once, so a form can be named and used in other content while its
    // own text still waits in `pending`.
    const ref = this.pdf.context.nextRef();
    this.pending.push({ ref, content, dict });
    return ref;
  }

  /** A form XObject drawing `content` in the space it is used in, clipped to `bbox`. */
  form(content: string, bbox: [number, number, number, number]): string {
    // The form points back to the shared resources, so its content uses the same font, picture and
    // state names as a page. The box is in the form's own units, before any matrix of the caller.
    return this.xobject(this.stream(content, { Type: 'XObject', Subtype: 'Form', BBox: bbox, Resources: this.ref }));
  }

  /** Writes the content streams, each glyph placeholder replaced by `resolve`. */
  finish(resolve: (content: string) => string): void {
    // Call this once the last page, template and seal is drawn, when the glyph codes are settled.
    // Content queued later stays unwritten until another call, and its reference would have no
    // object behind it.
    const ctx = this.pdf.context;
    for (const { ref, content, dict } of this.pending) {
      ctx.assign(ref, ctx.flateStream(resolve(content), dict as never));
    }
    // Emptied so that a second call writes only what was queued since.
    this.pending.length = 0;
  }

  private readonly pending: { ref: PDFRef; content: string; dict: Record<string, unknown> }[] = [];
}

/** What one conversion shares across its packages: the PDF, its resources, fonts and counters. */
export interface Env {
  pdf: PDFDocument;
  res: SharedResources;
  fonts: FontBook;
  raster: PictureWork;
  parseXml: XmlParser;
  /**
   * The most pixels, width times height, one picture may have; embedImage stops the conversion
   * with a LimitError beyond it.
   */
  maxPixels: number;
  /** Pictures embedded so far, by package and path: a picture used on many pages is embedded once. */
  images: Map<string, string | null>;
  /**
   * Source of each document's key, p1, p2 and so on, which keeps equal paths in different packages
   * apart.
   */
  packages: number;
}

export function createEnv(
  pdf: PDFDocument,
  opts: { raster: PictureWork; parseXml: XmlParser; maxPixels: number; fonts: SubstituteFonts | undefined },
): Env {
  // The font book and the drawing code must hold the same SharedResources: the names the book
  // gives its fonts are written into page content and looked up in this dictionary.
  const res = new SharedResources(pdf);
  return {
    pdf,
    res,
    fonts: new FontBook(pdf, res, opts.fonts),
    raster: opts.raster,
    parseXml: opts.parseXml,
    maxPixels: opts.maxPixels,
    images: new Map(),
    packages: 0,
  };
}

/** What was drawn on one page. */
export interface PageCounts {
  /**
   * Counts objects, not characters: a TextObject adds one however much text it holds.
   */
  texts: number;
  paths: number;
  images: number;
  annotations: number;
  seals: number;
}

type Warn = (text: string) => void;

interface Colour {
  /**
   * Fixes the length of `v` and the PDF operator that sets it: one channel for gray, three for
   * rgb, four for cmyk.
   */
  space: 'rgb' | 'gray' | 'cmyk';
  /** Channels from 0 to 1. */
  v: number[];
  alpha: number;
  /** A gradient this colour stands for (its first colour is the flat one above). */
  shading?: XmlElement;
}

/**
 * An absent field means "not given here", so that a farther style can supply it. Defaults such as
 * the line width are put in when an object is drawn, never stored here, where they would hide an
 * inherited value.
 */
interface Style {
  lineWidth?: number;
  join?: string;
  cap?: string;
  miterLimit?: number;
  dashOffset?: number;
  dash?: number[];
  fill?: Colour;
  stroke?: Colour;
}

const BLACK: Colour = { space: 'gray', v: [0], alpha: 1 };

/**
 * Values of `near` win. Undefined ones are skipped because ownStyle sets a key for attributes that
 * are missing: near { lineWidth: undefined, cap: 'Round' } over far { lineWidth: 0.5 } gives width
 * 0.5 and a round cap, where a plain spread would lose the width. Neither input is changed.
 */
function merge(near: Style, far: Style): Style {
  const out: Style = { ...far };
  for (const [k, v] of Object.entries(near)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

/**
 * PDF uses capital letters for stroking and small ones for filling: red is "1 0 0 RG" for a stroke
 * and "1 0 0 rg" for a fill.
 */
function colourOps(c: Colour, stroke: boolean): string {
  const v = c.v.map(num).join(' ');
  if (c.space === 'gray') return `${v} ${stroke ? 'G' : 'g'}`;
  if (c.space === 'cmyk') return `${v} ${stroke ? 'K' : 'k'}`;
  return `${v} ${stroke ? 'RG' : 'rg'}`;
}

interface ColourSpace {
  space: Colour['space'];
  /**
   * The largest value a channel can have, 255 for 8 bits; `colour` divides by it to get 0 to 1.
   */
  max: number;
  /**
   * Rows are picked by a colour's Index. Their values are kept as written and scaled by `max` like
   * those of a Value.
   */
  palette: number[][];
}

interface FontEntry {
  el: XmlElement;
  /** The package path of its font file, when it has one. */
  file: string | null;
  substitute: Substitute;
  /**
   * Undefined means not tried yet, null means tried without a usable font. The difference keeps a
   * bad font file from being read, and warned about, for each text that names it.
   */
  own?: OwnFont | null;
}

/**
 * Passed down the tree of objects. Nested levels get a spread copy, so a changed style, opacity or
 * depth ends with its subtree, while `counts` stays the same object and adds up for the page,
 * except in a template, which gets its own.
 */
interface Draw {
  /** The page's size: a picture without a Boundary fills it. */
  page: SizeMm;
  style: Style;
  /**
   * Product of the Alpha values of the composites around the object; alphaOps multiplies the
   * object's own into it.
   */
  alpha: number;
  depth: number;
  /** Composite resources being drawn, outermost first: a resource inside itself is refused. */
  composites: string[];
  warn: Warn;
  counts: PageCounts;
}

interface SealMark {
  boundary: Box;
  /**
   * Measured from the corner of `boundary`, not from the page; null shows the whole seal.
   */
  clip: Box | null;
  signature: number;
}

/**
 * An image fills a unit square and is scaled by the stamp's box alone. A form is drawn in
 * millimetres, so its size is needed to fit it into that box.
 */
type SealDrawing = { kind: 'image'; name: string } | { kind: 'form'; name: string; size: SizeMm };

const LAYER_ORDER = ['Background', 'Body', 'Foreground'] as const;
/** Blend modes OFD producers write, under the names PDF gives them. */
const BLEND_MODES = new Set([
  'Normal',
  'Multiply',
  'Screen',
  'Overlay',
  'Darken',
  'Lighten',
  'ColorDodge',
  'ColorBurn',
  'HardLight',
  'SoftLight',
  'Difference',
  'Exclusion',
]);
/**
 * The elements drawUnits can draw. drawPageBody filters a page's direct children with it, since
 * those also include parts such as Area and Template that would otherwise be reported as unknown.
 */
const GRAPHIC_UNITS = new Set(['TextObject', 'PathObject', 'ImageObject', 'CompositeObject', 'PageBlock']);

/** The document of one OFD package, drawn page by page into the conversion's PDF. */
export class OfdDocument {
  /**
   * Prefix for cached pictures and fonts, because a nested seal package may use the same paths as
   * the package around it.
   */
  readonly key: string;
  readonly docFolder: string;
  readonly docSize: SizeMm;
  /**
   * In document order. A page without a BaseLoc keeps its place with a null `loc`, so the page
   * numbers do not shift; drawing it throws.
   */
  readonly pages: { id: string; loc: string | null }[];
  private readonly pageIndexById = new Map<string, number>();
  private readonly fonts = new Map<string, FontEntry>();
  private readonly colourSpaces = new Map<string, ColourSpace>();
  private readonly drawParams = new Map<string, XmlElement>();
  private readonly media = new Map<string, string>();
  private readonly composites = new Map<string, XmlElement>();
  private readonly templateLocs = new Map<string, string>();
  /**
   * A missing key means not drawn yet; null means the template could not be read, which is
   * remembered so it is not parsed and reported again.
   */
  private readonly templateForms = new Map<string, { name: string; counts: PageCounts } | null>();
  private readonly templatesInProgress = new Set<string>();
  private defaultCs: ColourSpace | null = null;
  private annotations: Map<string, string[]> | null = null;
  private seals: Map<string, SealMark[]> | null = null;
  /**
   * One promise per signature: a seal stamped on twenty pages is read and embedded once.
   */
  private readonly sealDrawings = new Map<number, Promise<SealDrawing | null>>();
  private readonly glyphCache = new Map<string, Glyph>();
  private readonly sealSources = new Map<number, { value: string; esl: string; folder: string; path: string }>();

  private constructor(
    private readonly env: Env,
    readonly pkg: OfdPackage,
    private readonly depth: number,
    private readonly docPath: string,
    private readonly doc: XmlElement,
    private readonly warnDoc: Warn,
  ) {
    this.key = `p${++env.packages}`;
    this.docFolder = folderOf(docPath);
    const common = first(doc, 'CommonData');
    // A PageArea outside CommonData does not count here; renderPage looks for one in the whole
    // document before it falls back to this size.
    this.docSize = parsePhysicalBox(common ? first(common, 'PageArea') : null) ?? A4;
    const pagesEl = first(doc, 'Pages');
    if (!pagesEl) throw new Error(R.noPages);
    this.pages = children(pagesEl, 'Page').map((p) => {
      const loc = attr(p, 'BaseLoc');
      return { id: attr(p, 'ID'), loc: loc ? resolveLoc(this.docFolder, loc) : null };
    });
    this.pages.forEach((p, i) => {
      // With a repeated page ID the first page keeps it. Annotations and stamps check their page
      // reference against this map.
      if (p.id && !this.pageIndexById.has(p.id)) this.pageIndexById.set(p.id, i);
    });
    // Runs last because it resolves its paths against `docFolder` and fills the resource maps.
    this.readCommon(common);
  }

  /** Opens the document a package's OFD.xml names (or the usual Document.xml); throws a user message. */
  static open(env: Env, pkg: OfdPackage, depth: number, warn: Warn): OfdDocument {
    const docPath = findDocEntry(pkg, env.parseXml);
    const doc = parseEntry(pkg, env.parseXml, docPath);
    // parseEntry gives null for a file that is absent, cannot be read or is no XML, so the message
    // covers all of these; a limit passes through as its own error.
    if (!doc) throw new Error(R.badDocument(docPath));
    return new OfdDocument(env, pkg, depth, docPath, doc, warn);
  }

  private parse(path: string): XmlElement | null {
    return parseEntry(this.pkg, this.env.parseXml, path);
  }

  /** A page's file; throws a message that says whether it is missing, damaged or no XML. */
  private parsePage(path: string): XmlElement {
    if (this.pkg.find(path) === null) throw new Error(R.missingPage(path));
    // Read outside the try, so that a damaged or oversized entry keeps its own error. Only a
    // failure of the parser becomes the "bad XML" message.
    const text = this.pkg.readText(path);
    try {
      return this.env.parseXml(text);
    } catch {
      throw new Error(R.badXml(path));
    }
  }

  // ---- resources ----

  private readCommon(common: XmlElement | null): void {
    // PublicRes files are read before DocumentRes files, whatever their order in the XML. As the
    // first definition of an ID is kept, PublicRes wins a clash.
    const named = (common ? [...children(common, 'PublicRes'), ...children(common, 'DocumentRes')] : [])
      .map((e) => textOf(e))
      .filter((t) => t !== '');
    const paths = named.length > 0 ? named.map((loc) => resolveLoc(this.docFolder, loc)) : [];
    if (paths.length === 0) {
      for (const name of ['DocumentRes.xml', 'PublicRes.xml']) paths.push(resolveLoc(this.docFolder, name));
    }
    for (const path of paths) {
      if (this.pkg.find(path) === null) {
        // A named resource file that is missing is noted; the usual names tried by default are not.
        if (named.length > 0) this.warnDoc(R.missingRes(path));
        continue;
      }
      const root = this.parse(path);
      if (root) this.readRes(root, path);
      else this.warnDoc(R.badRes(path));
    }
    if (!common) return;
    for (const t of children(common, 'TemplatePage')) {
      const id = attr(t, 'ID');
      const loc = attr(t, 'BaseLoc');
      if (id && loc && !this.templateLocs.has(id)) this.templateLocs.set(id, resolveLoc(this.docFolder, loc));
    }
    // Has to follow the loop over the resource files: the default is looked up among the colour
    // spaces they define, and would not be found any earlier.
    const dcs = textOf(child(common, 'DefaultCS'));
    if (dcs) this.defaultCs = this.colourSpaces.get(dcs) ?? null;
  }

  private readRes(root: XmlElement, path: string): void {
    const fileFolder = folderOf(this.pkg.find(path) ?? path);
    const baseLoc = attr(root, 'BaseLoc');
    // Files are located from the resource file's folder plus its BaseLoc: Doc_0/DocumentRes.xml
    // with BaseLoc "Res" gives "Doc_0/Res/", so "image_1.png" becomes Doc_0/Res/image_1.png.
    const base = baseLoc ? resolveLoc(fileFolder, baseLoc) + '/' : fileFolder;
    // The first definition of an ID stays, so a resource read later, such as one from a page's own
    // file, adds IDs but cannot replace one. Entries without an ID are dropped, as nothing could
    // refer to them.
    const put = <T>(map: Map<string, T>, id: string, value: T) => {
      if (id && !map.has(id)) map.set(id, value);
    };
    for (const cs of grouped(root, 'ColorSpaces', 'ColorSpace')) {
      const type = attr(cs, 'Type').toUpperCase();
      const bpc = Number(attr(cs, 'BitsPerComponent') || 8);
      const space: Colour['space'] = type === 'GRAY' ? 'gray' : type === 'CMYK' ? 'cmyk' : 'rgb';
      // An unreadable palette row stays as an empty one, so that the rows after it keep their
      // Index.
      const palette = children(child(cs, 'Palette') ?? cs, 'CV').map((cv) => numbers(textOf(cv)) ?? []);
      // The maximum follows from the bit depth: 8 bits give 255, 4 bits give 15. A depth that is
      // not above 0 and at most 16 counts as 8.
      put(this.colourSpaces, attr(cs, 'ID'), { space, max: 2 ** (bpc > 0 && bpc <= 16 ? bpc : 8) - 1, palette });
    }
    for (const dp of grouped(root, 'DrawParams', 'DrawParam')) put(this.drawParams, attr(dp, 'ID'), dp);
    for (const f of grouped(root, 'Fonts', 'Font')) {
      const file = textOf(child(f, 'FontFile'));
      const bold = attr(f, 'Bold') === 'true';
      const italic = attr(f, 'Italic') === 'true';
      put(this.fonts, attr(f, 'ID'), {
        el: f,
        file: file ? resolveLoc(base, file) : null,
        substitute: substituteFor(attr(f, 'FontName'), attr(f, 'FamilyName'), bold, italic),
      });
    }
    for (const mm of grouped(root, 'MultiMedias', 'MultiMedia')) {
      const file = textOf(child(mm, 'MediaFile')) || textOf(mm);
      if (file) put(this.media, attr(mm, 'ID'), resolveLoc(base, file));
    }
    for (const cu of grouped(root, 'CompositeGraphicUnits', 'CompositeGraphicUnit'))
      put(this.composites, attr(cu, 'ID'), cu);
  }

  private colourSpace(id: string): ColourSpace | null {
    // An ID that no resource defines is treated like a missing one and gets the document's
    // default, which may itself be null.
    return (id ? this.colourSpaces.get(id) : undefined) ?? this.defaultCs;
  }

  /** A colour element (FillColor, StrokeColor, a shading's stop): null when it paints nothing. */
  private colour(el: XmlElement, warn: Warn): Colour | null {
    const cs = this.colourSpace(attr(el, 'ColorSpace'));
    // Alpha is written from 0 to 255 and defaults to opaque: 51 becomes 0.2, and values outside
    // the range are clamped.
    const alpha = Math.max(0, Math.min(255, Number(attr(el, 'Alpha') || 255))) / 255;
    const value = attr(el, 'Value');
    let channels: number[] | null = null;
    if (value) {
      // Channels may be decimal or hexadecimal with "#": "#ff 0 0" gives 255, 0, 0 and, at a
      // maximum of 255, a `v` of 1, 0, 0. Parts that are no number are dropped.
      channels = value
        .split(/\s+/)
        .map((t) => (t.startsWith('#') ? parseInt(t.slice(1), 16) : Number(t)))
        .filter((v) => Number.isFinite(v));
    } else if (attr(el, 'Index') && cs) {
      channels = cs.palette[Number(attr(el, 'Index'))] ?? null;
    } else {
      const shading = children(el).find((c) => /Shd$|^Pattern$/.test(c.localName ?? ''));
      if (shading) {
        // A gradient is kept together with its first colour, so code that cannot draw the shading
        // still has a flat colour to paint with. A gradient without any colour gives null.
        const stop = first(shading, 'Color');
        const flat = stop ? this.colour(stop, warn) : null;
        return flat ? { ...flat, shading } : null;
      }
    }
    if (!channels || channels.length === 0) channels = [0, 0, 0];
    // Without a colour space the number of channels decides: one is gray, four are cmyk, anything
    // else is rgb.
    const space = cs?.space ?? (channels.length === 1 ? 'gray' : channels.length === 4 ? 'cmyk' : 'rgb');
    const count = space === 'gray' ? 1 : space === 'cmyk' ? 4 : 3;
    const max = cs?.max ?? 255;
    // A missing channel repeats the first one, so a single 51 in an rgb space becomes 0.2, 0.2,
    // 0.2. Results are held within 0 to 1, the range PDF accepts.
    const v = Array.from({ length: count }, (_, i) =>
      Math.max(0, Math.min(1, (channels[i] ?? channels[0] ?? 0) / max)),
    );
    return { space, v, alpha };
  }

  /**
   * An axial or radial gradient as a PDF shading, in the object's space; null
   * (with a warning) for what it cannot express, which is then filled with
   * the gradient's first colour.
   */
  private shading(el: XmlElement, warn: Warn): string | null {
    const kind = el.localName;
    const stops = children(el, 'Segment')
      .map((seg) => ({
        pos: attr(seg, 'Position') === '' ? NaN : Number(attr(seg, 'Position')),
        colour: child(seg, 'Color'),
      }))
      .filter((x): x is { pos: number; colour: XmlElement } => x.colour !== null)
      .map((x) => ({ pos: x.pos, colour: this.colour(x.colour, warn) }))
      .filter((x): x is { pos: number; colour: Colour } => x.colour !== null);
    const start = numbers(attr(el, 'StartPoint'));
    const end = numbers(attr(el, 'EndPoint'));
    // A PDF shading has a single ColorSpace, so a gradient whose stops mix, say, gray and rgb is
    // refused below.
    const space = stops[0]?.colour.space;
    const plain = (attr(el, 'MapType') || 'Direct') === 'Direct' && !Number(attr(el, 'Eccentricity') || 0);
    if (
      (kind !== 'AxialShd' && kind !== 'RadialShd') ||
      stops.length < 2 ||
      !start ||
      start.length < 2 ||
      !end ||
      end.length < 2 ||
      !plain ||
      stops.some((x) => x.colour.space !== space)
    ) {
      warn(R.shading);
      return null;
    }
    // Stops without a position are spread evenly; positions run from 0 to 1 and never go back.
    let last = 0;
    // Clamping to the largest position so far keeps the order PDF requires of a stitching
    // function's bounds: 0, 0.8, 0.5 becomes 0, 0.8, 0.8. Three stops without positions get 0, 0.5
    // and 1.
    const pos = stops.map((x, i) => {
      const given = Number.isFinite(x.pos) ? x.pos : i / (stops.length - 1);
      last = Math.max(last, Math.min(1, Math.max(0, given)));
      return last;
    });
    const ctx = this.env.pdf.context;
    // An exponential function with exponent 1, which is a straight blend from colour `a` to colour
    // `b`.
    const pair = (a: Colour, b: Colour) => ctx.obj({ FunctionType: 2, Domain: [0, 1], C0: a.v, C1: b.v, N: 1 });
    // Two stops need one blend. With more, a stitching function joins one blend per neighbouring
    // pair: four stops make three functions, and the two inner positions are the bounds between
    // them.
    const fn =
      stops.length === 2
        ? pair(stops[0]!.colour, stops[1]!.colour)
        : ctx.obj({
            FunctionType: 3,
            Domain: [0, 1],
            Functions: stops.slice(1).map((x, i) => pair(stops[i]!.colour, x.colour)),
            Bounds: pos.slice(1, -1),
            Encode: stops.slice(1).flatMap(() => [0, 1]),
          });
    // Extend works as two flags: 1 continues the first colour before the start, 2 the last colour
    // beyond the end, and 3 does both.
    const extend = Number(attr(el, 'Extend') || 0);
    const coords =
      kind === 'AxialShd'
        ? [start[0]!, start[1]!, end[0]!, end[1]!]
        : [
            start[0]!,
            start[1]!,
            Number(attr(el, 'StartRadius') || 0),
            end[0]!,
            end[1]!,
            Number(attr(el, 'EndRadius') || 0),
          ];
    return this.env.res.shading(
      ctx.obj({
        ShadingType: kind === 'AxialShd' ? 2 : 3,
        ColorSpace: space === 'gray' ? 'DeviceGray' : space === 'cmyk' ? 'DeviceCMYK' : 'DeviceRGB',
        Coords: coords,
        Function: fn,
        Extend: [extend === 1 || extend === 3, extend === 2 || extend === 3],
      }),
    );
  }

  private ownStyle(el: XmlElement, warn: Warn): Style {
    const s: Style = {};
    // Missing and unreadable numbers both become undefined, which lets merge take the inherited
    // value.
    const n = (name: string) => {
      const v = attr(el, name);
      return v === '' ? undefined : Number.isFinite(Number(v)) ? Number(v) : undefined;
    };
    s.lineWidth = n('LineWidth');
    s.miterLimit = n('MiterLimit');
    s.dashOffset = n('DashOffset');
    const join = attr(el, 'Join');
    if (join) s.join = join;
    const cap = attr(el, 'Cap');
    if (cap) s.cap = cap;
    const dash = numbers(attr(el, 'DashPattern'));
    // PDF does not allow a dash pattern with negative lengths or with nothing but zeros. Such a
    // pattern is ignored, and an inherited one then applies.
    if (dash && dash.length > 0 && dash.every((d) => d >= 0) && dash.some((d) => d > 0)) s.dash = dash;
    const fill = child(el, 'FillColor');
    if (fill) s.fill = this.colour(fill, warn) ?? undefined;
    const stroke = child(el, 'StrokeColor');
    if (stroke) s.stroke = this.colour(stroke, warn) ?? undefined;
    return s;
  }

  /** A DrawParam with its Relative chain; a reference to anything but a DrawParam counts as none. */
  private drawParam(id: string, warn: Warn, seen = new Set<string>()): Style {
    const el = id ? this.drawParams.get(id) : undefined;
    // `seen` ends a Relative loop: with A relative to B and B relative to A, the result is A over
    // B, and the second visit to A adds nothing.
    if (!el || seen.has(id)) return {};
    seen.add(id);
    return merge(this.ownStyle(el, warn), this.drawParam(attr(el, 'Relative'), warn, seen));
  }

  private styleOf(el: XmlElement, d: Draw): Style {
    // Nearest first: the object's own attributes, then its DrawParam, then what the layer or
    // composite around it passes down.
    return merge(merge(this.ownStyle(el, d.warn), this.drawParam(attr(el, 'DrawParam'), d.warn)), d.style);
  }

  // ---- pages ----

  /** The page's content stream (in points) and its size; throws when the page's file cannot be read. */
  async renderPage(index: number, warn: Warn): Promise<{ size: SizeMm; content: string; counts: PageCounts }> {
    const page = this.pages[index]!;
    if (!page.loc) throw new Error(R.noBaseLoc);
    const el = this.parsePage(page.loc);
    // Must come before drawing, since objects look up their fonts, pictures and colour spaces by
    // ID in the maps this fills.
    this.readPageRes(el, page.loc);
    // The page's own Area comes first, then the first PageArea found in the document, then
    // docSize, which is A4 when nothing else was usable.
    const area = parseArea(first(el, 'Area')) ?? parseArea(first(this.doc, 'PageArea'));
    const size: SizeMm = area ? { widthMm: area.w, heightMm: area.h } : this.docSize;
    const k = PT_PER_MM;
    const counts: PageCounts = { texts: 0, paths: 0, images: 0, annotations: 0, seals: 0 };
    const d: Draw = { page: size, style: {}, alpha: 1, depth: 0, composites: [], warn, counts };
    // Turns millimetres with y down into points with y up. On an A4 page k is about 2.8346 and the
    // vertical shift 297 × k, about 841.89, so the top left corner (0, 0) lands at (0, 841.89). An
    // area that starts elsewhere is moved to the corner.
    const out: string[] = ['q', cm([k, 0, 0, -k, -k * (area?.x ?? 0), k * (size.heightMm + (area?.y ?? 0))])];
    // Later content covers earlier content, so annotations lie over the page body and seals over
    // both.
    await this.drawPageBody(el, out, d, new Set());
    await this.drawAnnotations(page.id, out, d);
    await this.drawSeals(page.id, out, d);
    out.push('Q');
    return { size, content: out.join('\n'), counts };
  }

  /** A page's own resource files, located from the page's folder (or, failing that, the document's). */
  private readPageRes(el: XmlElement, loc: string): void {
    const folder = folderOf(this.pkg.find(loc) ?? loc);
    for (const pr of children(el, 'PageRes')) {
      const ref = textOf(pr);
      if (!ref) continue;
      const own = resolveLoc(folder, ref);
      // The page's folder is tried first and the document's folder second. A file found in neither
      // place is passed over.
      const path = this.pkg.find(own) !== null ? own : resolveLoc(this.docFolder, ref);
      const root = this.pkg.find(path) === null ? null : this.parse(path);
      if (root) this.readRes(root, path);
    }
  }

  /** Templates and layers in their order: background, body, foreground. */
  private async drawPageBody(el: XmlElement, out: string[], d: Draw, templateStack: Set<string>): Promise<void> {
    const templates = children(el, 'Template');
    const content = child(el, 'Content');
    const layers = content ? children(content, 'Layer') : [];
    // Objects outside a layer, from the page itself and then from its Content. Layers are not
    // among them, so nothing is drawn twice.
    const loose = [...children(el), ...(content ? children(content) : [])].filter((c) =>
      GRAPHIC_UNITS.has(c.localName ?? ''),
    );
    for (const z of LAYER_ORDER) {
      // Within one level templates come before the page's own layers, so a Body template lies
      // under the page's Body content.
      for (const t of templates) {
        const order = attr(t, 'ZOrder') || 'Background';
        // A ZOrder that is none of the three names counts as Background, so the template is still
        // drawn, and in just one of the passes.
        if (order !== z && !(z === 'Background' && !LAYER_ORDER.includes(order as never))) continue;
        const name = await this.templateForm(attr(t, 'TemplateID'), d, templateStack);
        if (name) out.push(`/${name} Do`);
      }
      // Some producers put objects straight into the page or its content, outside any layer: they count as body.
      if (z === 'Body' && loose.length > 0) await this.drawUnits(null, out, d, loose);
      for (const layer of layers) {
        const type = attr(layer, 'Type') || 'Body';
        // A layer with an unknown Type counts as Body, for the same reason.
        if (type !== z && !(z === 'Body' && !LAYER_ORDER.includes(type as never))) continue;
        const style = this.drawParam(attr(layer, 'DrawParam'), d.warn);
        await this.drawUnits(layer, out, { ...d, style: merge(d.style, style) });
      }
    }
  }

  /** A template drawn once into a form and shared by every page that uses it. */
  private async templateForm(id: string, d: Draw, stack: Set<string>): Promise<string | null> {
    let form = this.templateForms.get(id);
    if (form === undefined) {
      form = await this.drawTemplate(id, d, stack);
      // A self-reference is not stored: it depends on where drawing began, and a stored null would
      // keep the template from being used anywhere else.
      if (form === undefined) return null;
      this.templateForms.set(id, form);
    }
    if (!form) return null;
    // What a template holds counts on every page that shows it.
    for (const k of Object.keys(form.counts) as (keyof PageCounts)[]) d.counts[k] += form.counts[k];
    return form.name;
  }

  /** The template drawn into a form; null when it cannot be read, undefined when it refers to itself. */
  private async drawTemplate(
    id: string,
    d: Draw,
    stack: Set<string>,
  ): Promise<{ name: string; counts: PageCounts } | null | undefined> {
    const loc = this.templateLocs.get(id);
    const el = loc ? this.parse(loc) : null;
    if (!el) {
      d.warn(R.badTemplate(id));
      return null;
    }
    // The running set belongs to the whole document and the stack to this chain of templates.
    // Either one stops a template that contains itself, directly or through another, before it
    // recurses without end.
    if (stack.has(id) || this.templatesInProgress.has(id)) {
      d.warn(R.templateCycle(id));
      return undefined;
    }
    this.templatesInProgress.add(id);
    const out: string[] = [];
    const counts: PageCounts = { texts: 0, paths: 0, images: 0, annotations: 0, seals: 0 };
    try {
      // Counted separately from the page, because templateForm adds these counts for each page
      // that shows the template, the first one included.
      await this.drawPageBody(el, out, { ...d, counts }, new Set([...stack, id]));
    } finally {
      this.templatesInProgress.delete(id);
    }
    // A form needs a box, and PDF clips to it. The template's extent is not worked out, so the box
    // reaches 100000 mm each way.
    const big = 100000;
    return { name: this.env.res.form(out.join('\n'), [-big, -big, big, big]), counts };
  }

  /** The document's page drawn as a form (for a seal that is an OFD package), with the page's size. */
  async pageForm(index: number, warn: Warn): Promise<{ name: string; size: SizeMm; counts: PageCounts }> {
    const page = this.pages[index]!;
    if (!page.loc) throw new Error(R.noBaseLoc);
    const el = this.parsePage(page.loc);
    const area = parseArea(first(el, 'Area')) ?? parseArea(first(this.doc, 'PageArea'));
    const size: SizeMm = area ? { widthMm: area.w, heightMm: area.h } : this.docSize;
    const counts: PageCounts = { texts: 0, paths: 0, images: 0, annotations: 0, seals: 0 };
    const d: Draw = { page: size, style: {}, alpha: 1, depth: 0, composites: [], warn, counts };
    // Unlike renderPage, the content stays in millimetres with y down: drawSeals places the form
    // under the matrix of the page around it, which already converts and flips.
    const out: string[] = [];
    if (area && (area.x !== 0 || area.y !== 0)) out.push(cm([1, 0, 0, 1, -area.x, -area.y]));
    await this.drawPageBody(el, out, d, new Set());
    await this.drawAnnotations(page.id, out, d);
    await this.drawSeals(page.id, out, d);
    // The box is the page's size, so anything drawn beyond the edge of the seal's page is cut off.
    const name = this.env.res.form(out.join('\n'), [0, 0, size.widthMm, size.heightMm]);
    return { name, size, counts };
  }

  // ---- graphic units ----

  private async drawUnits(parent: XmlElement | null, out: string[], d: Draw, list?: XmlElement[]): Promise<void> {
    // A given list replaces the parent's children; the loose objects of a page come in that way.
    for (const el of list ?? (parent ? children(parent) : [])) {
      if (attr(el, 'Visible') === 'false') continue;
      try {
        switch (el.localName) {
          case 'TextObject':
            await this.drawText(el, out, d);
            break;
          case 'PathObject':
            this.drawPath(el, out, d);
            break;
          case 'ImageObject':
            await this.drawImage(el, out, d);
            break;
          case 'CompositeObject':
            await this.drawComposite(el, out, d);
            break;
          case 'PageBlock':
            // Blocks and composites share this depth counter, so a mix of both also stops at the
            // limit.
            if (d.depth >= MAX_NESTING) d.warn(R.tooDeep);
            else await this.drawUnits(el, out, { ...d, depth: d.depth + 1 });
            break;
          default:
            d.warn(R.unknownElement(el.localName ?? '?'));
        }
      } catch (err) {
        // One object that fails becomes a warning and the next ones are still drawn. A limit goes
        // up through all levels and ends the conversion.
        if (isLimit(err)) throw err;
        d.warn(R.objectFailed(el.localName ?? '?', attr(el, 'ID'), errorText(err)));
      }
    }
  }

  /**
   * Opens the object's frame: its Boundary as origin (and as clip, grown by
   * `pad` so strokes along the edge stay whole; no clip for a null pad), its
   * clip areas, then its CTM. The caller closes it with "Q".
   */
  private frame(
    el: XmlElement,
    out: string[],
    d: Draw,
    pad: number | null,
    ctm: Matrix | null,
    box = parseBox(attr(el, 'Boundary')),
  ): boolean {
    out.push('q');
    if (box) {
      out.push(cm([1, 0, 0, 1, box.x, box.y]));
      // Before the CTM, so the clip is in the units around the object: a box of 20 by 10 with a
      // pad of 0.2 gives "-0.2 -0.2 20.4 10.4 re W n".
      if (pad !== null) out.push(`${num(-pad)} ${num(-pad)} ${num(box.w + 2 * pad)} ${num(box.h + 2 * pad)} re W n`);
    }
    const clips = child(el, 'Clips');
    // Clip areas are laid down before the CTM takes effect, in the space of the Boundary. With
    // TransFlag set, clipOps works the CTM into the clip path's own coordinates instead.
    if (clips) this.clipOps(clips, out, ctm ?? IDENTITY, attr(clips, 'TransFlag') === 'true', d);
    if (ctm) out.push(cm(ctm));
    return box !== null;
  }

  /** Each Clip intersects the drawing area; the Areas of one Clip are joined. */
  private clipOps(clips: XmlElement, out: string[], ctm: Matrix, trans: boolean, d: Draw): void {
    for (const c of children(clips, 'Clip')) {
      const parts: string[] = [];
      for (const area of children(c, 'Area')) {
        let m = parseMatrix(attr(area, 'CTM')) ?? IDENTITY;
        // The left matrix applies first, so the area's own CTM acts before the object's.
        if (trans) m = multiply(m, ctm);
        const path = child(area, 'Path');
        if (!path) {
          d.warn(R.textClip);
          continue;
        }
        const pb = parseBox(attr(path, 'Boundary'));
        // The clip path's CTM comes first, then the shift to its Boundary, and then the area's
        // matrix `m`.
        const inner = multiply(parseMatrix(attr(path, 'CTM')) ?? IDENTITY, pb ? [1, 0, 0, 1, pb.x, pb.y] : IDENTITY);
        const ops = pathOperators(textOf(child(path, 'AbbreviatedData')), multiply(inner, m));
        if (!ops.ok) d.warn(R.badPath(attr(path, 'ID')));
        if (ops.ops) parts.push(ops.ops);
      }
      // Joining all areas into one path before a single W is what makes them add up. Separate W
      // operators, as successive Clips get, would narrow the region each time.
      if (parts.length > 0) out.push(parts.join('\n'), 'W n');
    }
  }

  private alphaOps(el: XmlElement, d: Draw, fill: number, stroke: number, out: string[]): void {
    const own = attr(el, 'Alpha');
    // Opacities multiply: an object with Alpha 51 (0.2) in a composite at 0.5 gets 0.1, times the
    // opacity of its colour. An absent or unreadable Alpha counts as opaque.
    const a =
      d.alpha * (own === '' || !Number.isFinite(Number(own)) ? 1 : Math.max(0, Math.min(255, Number(own))) / 255);
    const mode = attr(el, 'BlendMode');
    const blend = BLEND_MODES.has(mode) ? mode : 'Normal';
    if (mode && blend !== mode) d.warn(R.blendMode(mode));
    // Nothing is written for an opaque object in Normal mode, which spares most plain content a
    // graphics state.
    if (a * fill < 1 || a * stroke < 1 || blend !== 'Normal') {
      out.push(`/${this.env.res.alpha(a * fill, a * stroke, blend)} gs`);
    }
  }

  private lineOps(s: Style, out: string[]): void {
    // The default width of 0.353 mm is about one point once the page matrix has scaled it.
    out.push(`${num(s.lineWidth ?? 0.353)} w`);
    const cap = { Butt: 0, Round: 1, Square: 2 }[s.cap ?? 'Butt'] ?? 0;
    const join = { Miter: 0, Round: 1, Bevel: 2 }[s.join ?? 'Miter'] ?? 0;
    // PDF needs a miter limit of at least 1, so smaller values are raised.
    out.push(`${cap} J`, `${join} j`, `${num(Math.max(1, s.miterLimit ?? 3.528))} M`);
    if (s.dash) out.push(`[${s.dash.map(num).join(' ')}] ${num(s.dashOffset ?? 0)} d`);
  }

  private drawPath(el: XmlElement, out: string[], d: Draw): void {
    const s = this.styleOf(el, d);
    // The defaults differ: a path is stroked unless Stroke says "false", but filled only when Fill
    // says "true".
    const stroke = attr(el, 'Stroke') !== 'false';
    const fill = attr(el, 'Fill') === 'true';
    const evenOdd = /even/i.test(attr(el, 'Rule'));
    const ctm = parseMatrix(attr(el, 'CTM'));
    // The CTM scales the line width too, while the clip box lies outside it. With a CTM of 2 0 0 2
    // 0 0 and the default width, the scale is 2 and the pad 0.353 + 0.05 = 0.403.
    const scale = ctm ? Math.sqrt(Math.abs(ctm[0] * ctm[3] - ctm[1] * ctm[2])) : 1;
    const pad = (stroke ? ((s.lineWidth ?? 0.353) * scale) / 2 : 0) + 0.05;
    const data = textOf(child(el, 'AbbreviatedData'));
    const path = pathOperators(data);
    if (!path.ok) d.warn(R.badPath(attr(el, 'ID')));
    // Leaves before the frame opens, so no "q" is left without its "Q".
    if (!path.ops) return;
    const fillColour = s.fill ?? null;
    const strokeColour = s.stroke ?? BLACK;
    // Filling needs a colour: with Fill set but none given or inherited, the inside stays empty.
    const doFill = fill && fillColour !== null;
    this.frame(el, out, d, pad, ctm);
    this.alphaOps(el, d, doFill ? fillColour.alpha : 1, strokeColour.alpha, out);
    if (strokeColour.shading && stroke) d.warn(R.shading);
    // A gradient fill paints the shading inside the path, then the stroke goes over it.
    const gradient = doFill && fillColour.shading ? this.shading(fillColour.shading, d.warn) : null;
    // The inner q and Q confine the clip to the gradient; without them the stroke drawn next would
    // lose its outer half.
    if (gradient) out.push('q', path.ops, evenOdd ? 'W* n' : 'W n', `/${gradient} sh`, 'Q');
    else if (doFill) out.push(colourOps(fillColour, false));
    if (stroke) {
      out.push(colourOps(strokeColour, true));
      this.lineOps(s, out);
    }
    // The path is written again because "W n" used it up for the gradient. With a gradient the
    // fill is already painted, so only the stroke remains.
    out.push(path.ops, paintOperator(doFill && !gradient, stroke, evenOdd), 'Q');
    d.counts.paths++;
  }

  private async drawComposite(el: XmlElement, out: string[], d: Draw): Promise<void> {
    const id = attr(el, 'ResourceID');
    const unit = this.composites.get(id);
    if (!unit) {
      d.warn(R.missingResource('CompositeObject', id));
      return;
    }
    // The list catches a composite that contains itself through any number of others; the depth
    // check stops long chains of different ones.
    if (d.composites.includes(id) || d.depth >= MAX_NESTING) {
      d.warn(R.compositeCycle(id));
      return;
    }
    const content = child(unit, 'Content');
    if (!content) return;
    this.frame(el, out, d, 0.05, parseMatrix(attr(el, 'CTM')));
    const own = attr(el, 'Alpha');
    const alpha = own === '' || !Number.isFinite(Number(own)) ? 1 : Math.max(0, Math.min(255, Number(own))) / 255;
    // The composite's opacity is not written here but handed down, so that it multiplies into each
    // object inside. Its own style and DrawParam go ahead of the inherited style.
    await this.drawUnits(content, out, {
      ...d,
      style: merge(this.ownStyle(el, d.warn), merge(this.drawParam(attr(el, 'DrawParam'), d.warn), d.style)),
      alpha: d.alpha * alpha,
      depth: d.depth + 1,
      composites: [...d.composites, id],
    });
    out.push('Q');
  }

  // ---- pictures ----

  private async drawImage(el: XmlElement, out: string[], d: Draw): Promise<void> {
    const rid = attr(el, 'ResourceID');
    let path = this.media.get(rid) ?? null;
    if (path === null && rid) {
      // A picture no resource file lists is looked for under a usual name: ID "78" tries
      // Res/image_78.png and then Res/image_78.jpg in the document's folder.
      const digits = rid.replace(/\D/g, '');
      path =
        [`Res/image_${digits}.png`, `Res/image_${digits}.jpg`]
          .map((name) => resolveLoc(this.docFolder, name))
          .find((p) => this.pkg.find(p) !== null) ?? null;
    }
    const stored = path === null ? null : this.pkg.find(path);
    if (stored === null) {
      d.warn(R.missingImage(path ?? rid));
      return;
    }
    const given = el.getAttribute('Boundary');
    // A missing Boundary means the whole page. One that is present but unreadable gives null and
    // ends in the warning below.
    const box = given === null ? { x: 0, y: 0, w: d.page.widthMm, h: d.page.heightMm } : parseBox(given);
    const ctmText = attr(el, 'CTM');
    // A picture is a unit square stretched by its CTM. Without one the box does it: 40 by 20 gives
    // [40 0 0 20 0 0]. An unreadable CTM is not replaced this way.
    const ctm = ctmText ? parseMatrix(ctmText) : box ? ([box.w, 0, 0, box.h, 0, 0] as Matrix) : null;
    if (!box || !ctm || box.w <= 0 || box.h <= 0) {
      d.warn(R.badBoundary(stored));
      return;
    }
    // Embedded before the frame opens, so a picture that fails leaves nothing half written in the
    // content.
    const name = await this.image(stored, d.warn);
    if (!name) return;
    this.frame(el, out, d, 0, ctm, box);
    this.alphaOps(el, d, 1, 1, out);
    // The picture's top row sits at y = 0 of its unit square in OFD and at y = 1 in PDF.
    out.push('1 0 0 -1 0 1 cm', `/${name} Do`, 'Q');
    d.counts.images++;
  }

  /** The picture at `path` as an XObject name, embedded once; null (with a warning) when it cannot be. */
  async image(path: string, warn: Warn, bytes?: Uint8Array): Promise<string | null> {
    const key = `${this.key}:${path}`;
    // Asks `has` because a stored null is a result as well: the picture failed before, and each
    // further use warns without decoding it again.
    if (this.env.images.has(key)) {
      const known = this.env.images.get(key)!;
      if (!known) warn(R.undecodableImage(path));
      return known;
    }
    let name: string | null = null;
    try {
      // Given bytes are used for seal pictures, whose path is a made-up key with no entry behind
      // it in the package.
      name = await this.embedImage(path, bytes ?? this.pkg.readBytes(path), warn);
    } catch (err) {
      if (isLimit(err)) throw err;
      warn(R.undecodableImage(path));
    }
    this.env.images.set(key, name);
    return name;
  }

  private async embedImage(path: string, data: Uint8Array, warn: Warn): Promise<string | null> {
    const { pdf, res, raster } = this.env;
    // The format is told from the bytes; the file's extension plays no part.
    const format = sniffFormat(data);
    if (format === 'unknown') {
      warn(R.unknownImage(path));
      return null;
    }
    if (format === 'jbig2') {
      const j = jbig2ForPdf(data);
      if (!j) {
        warn(R.unsupportedImage(path, FORMAT_LABEL.jbig2));
        return null;
      }
      if (j.width * j.height > this.env.maxPixels) throw new LimitError(R.tooManyPixels(path, j.width, j.height));
      const ctx = pdf.context;
      // The shared segments go into a stream of their own, which the picture's DecodeParms points
      // to; the entry is left out when there are none.
      const parms = j.globals ? { DecodeParms: { JBIG2Globals: ctx.register(ctx.stream(j.globals)) } } : {};
      const ref = ctx.register(
        ctx.stream(j.page, {
          Type: 'XObject',
          Subtype: 'Image',
          Width: j.width,
          Height: j.height,
          ColorSpace: 'DeviceGray',
          BitsPerComponent: 1,
          Filter: 'JBIG2Decode',
          ...parms,
        }),
      );
      return res.xobject(ref);
    }
    const px = pixelSize(data, format);
    // Checked before the picture is decoded, as a small file can unfold into a huge number of
    // pixels.
    if (px && px.widthPx * px.heightPx > this.env.maxPixels) {
      throw new LimitError(R.tooManyPixels(path, px.widthPx, px.heightPx));
    }
    let image: PDFImage;
    // JPEG and PNG go to the PDF writer directly; every other format that gets here is first
    // redrawn as a PNG by the pixel work.
    if (format === 'jpeg') image = await pdf.embedJpg(data);
    else if (format === 'png') image = await pdf.embedPng(data);
    else image = await pdf.embedPng(await raster.toPng(data, format));
    return res.xobject(image.ref);
  }

  // ---- text ----

  private fontEntry(id: string): FontEntry | null {
    return this.fonts.get(id) ?? null;
  }

  private ownFont(entry: FontEntry, warn: Warn): OwnFont | null {
    if (entry.own !== undefined) return entry.own;
    // Set before anything is tried, so each way out below leaves null behind and the next text
    // falls back to the substitute without another warning.
    entry.own = null;
    const file = entry.file;
    if (file === null) return null;
    const stored = this.pkg.find(file);
    if (stored === null) {
      warn(R.missingFont(attr(entry.el, 'FontName'), file));
      return null;
    }
    try {
      entry.own = this.env.fonts.ownFont(
        `${this.key}:${stored}`,
        () => this.pkg.readBytes(stored),
        attr(entry.el, 'FontName'),
      );
    } catch (err) {
      // Other errors are swallowed here because `own` is still null, which leads to the bad font
      // warning below.
      if (isLimit(err)) throw err;
    }
    if (!entry.own) warn(R.badFont(attr(entry.el, 'FontName'), stored));
    return entry.own;
  }

  private async substituteGlyph(sub: Substitute, ch: string): Promise<Glyph> {
    const key = `${sub.cjk}|${sub.standard ?? ''}|${ch}`;
    let g = this.glyphCache.get(key);
    if (!g) {
      g = await this.env.fonts.substituteGlyph(sub, ch);
      this.glyphCache.set(key, g);
    }
    return g;
  }

  private async drawText(el: XmlElement, out: string[], d: Draw): Promise<void> {
    const entry = this.fontEntry(attr(el, 'Font'));
    const fontName = entry ? attr(entry.el, 'FontName') : '';
    const sub = entry?.substitute ?? substituteFor('', '', false, false);
    if (!entry) d.warn(attr(el, 'Font') ? R.missingFontRes(attr(el, 'Font')) : R.noFontGiven);
    const size = Number(attr(el, 'Size'));
    // Written as a negated test so that NaN, from an unreadable Size, is refused together with
    // zero and negative sizes.
    if (!(size > 0 && Number.isFinite(size))) {
      d.warn(R.badTextSize(attr(el, 'ID')));
      return;
    }
    const s = this.styleOf(el, d);
    const fill = attr(el, 'Fill') !== 'false';
    const stroke = attr(el, 'Stroke') === 'true';
    const hscale = Number(attr(el, 'HScale') || 1) || 1;
    const weight = Number(attr(el, 'Weight') || 400);
    const italic = attr(el, 'Italic') === 'true';
    const own = entry ? this.ownFont(entry, d.warn) : null;
    // Bold is imitated only with a substitute font; a font from the package is drawn with the
    // weight its outlines have.
    const bold = !own && (weight >= 700 || attrAnyCase(entry?.el ?? el, 'Bold') === 'true');
    const charDir = (Number(attr(el, 'CharDirection') || 0) * Math.PI) / 180;

    // Glyph numbers given for the characters, counted over all TextCodes of the object.
    const glyphsAt = new Map<number, { glyphs: number[]; count: number }>();
    // With CodePosition 3 and CodeCount 2, the glyphs "57 60" put 57 at character 3 and 60 at
    // character 4. The single glyph "57" stands at 3 for both characters, as a ligature does.
    for (const cg of children(el, 'CGTransform')) {
      const pos = Number(attr(cg, 'CodePosition'));
      const count = Math.max(1, Number(attr(cg, 'CodeCount') || 1) || 1);
      const glyphs = numbers(textOf(child(cg, 'Glyphs'))) ?? [];
      if (!Number.isInteger(pos) || pos < 0 || glyphs.length === 0) continue;
      // One glyph per character: each at its character's place. Otherwise the run stands at the first one's.
      if (glyphs.length === count) glyphs.forEach((g, k) => glyphsAt.set(pos + k, { glyphs: [g], count: 1 }));
      else glyphsAt.set(pos, { glyphs, count });
    }
    // Glyph numbers have meaning only in the font they were written for, so without it the
    // characters are drawn through the substitute instead.
    if (glyphsAt.size > 0 && !own) d.warn(R.glyphsWithoutFont(fontName));

    const fillColour = s.fill ?? BLACK;
    // An imitated bold strokes the outline without a Stroke attribute, so it takes the fill's
    // colour.
    const strokeColour = s.stroke ?? (stroke ? BLACK : fillColour);
    if ((fill && fillColour.shading) || (stroke && strokeColour.shading)) d.warn(R.shading);
    this.frame(el, out, d, null, parseMatrix(attr(el, 'CTM')));
    this.alphaOps(el, d, fillColour.alpha, strokeColour.alpha, out);
    out.push(colourOps(fillColour, false), colourOps(strokeColour, true));
    // PDF's text modes: 0 fills, 1 strokes, 2 does both and 3 is invisible, which keeps the text
    // available for searching and copying.
    const mode = fill && (stroke || bold) ? 2 : fill ? 0 : stroke ? 1 : 3;
    // An imitated bold draws the outline with a thin line that grows with the text: 0.35 at size
    // 10, or 0.5 from weight 900 on.
    if (stroke) this.lineOps(s, out);
    else if (bold) out.push(`${num(size * (weight >= 900 ? 0.05 : 0.035))} w`, '1 j');
    const shear = italic ? 0.2 : 0;
    // Fonts have y up and the page space y down, hence the negative height: size 10 without
    // rotation gives 10 0 0 -10. Scaling and slant apply first, then the turn by CharDirection.
    const glyphMatrix = multiply(
      [size * hscale, 0, size * shear, -size, 0, 0],
      [Math.cos(charDir), Math.sin(charDir), -Math.sin(charDir), Math.cos(charDir), 0, 0],
    );
    out.push('BT', `${mode} Tr`);
    let current = '';
    // Runs on through all TextCodes of the object, because the glyph positions collected above
    // count that way too.
    let index = 0;
    // The position also carries over: a TextCode without X or Y starts where the last character of
    // the one before it stood.
    let x = 0;
    let y = 0;
    let skipUntil = -1;
    for (const code of children(el, 'TextCode')) {
      // Splits by code point, so a rare character stored as a surrogate pair counts as one
      // character and uses one offset.
      const chars = Array.from(code.textContent ?? '');
      const xs = attr(code, 'X');
      const ys = attr(code, 'Y');
      if (xs !== '' && Number.isFinite(Number(xs))) x = Number(xs);
      if (ys !== '' && Number.isFinite(Number(ys))) y = Number(ys);
      const need = Math.max(0, chars.length - 1);
      const dxText = code.getAttribute('DeltaX');
      const dyText = code.getAttribute('DeltaY');
      const dx = dxText === null ? null : parseDeltas(dxText, need);
      const dy = dyText === null ? [] : parseDeltas(dyText, need);
      if ((dxText !== null && !dx) || !dy) d.warn(R.badDeltas(attr(el, 'ID')));
      let advance = 0;
      for (let i = 0; i < chars.length; i++, index++) {
        if (i > 0) {
          // A list that is too short repeats its last offset: four characters with "5 6" move by
          // 5, 6 and 6.
          if (dx && dx.length > 0) x += dx[Math.min(i - 1, dx.length - 1)]!;
          else if (dxText === null && (dyText === null || !dy || dy.length === 0)) {
            // Without offsets the glyphs follow one another by their own advance.
            x += size * hscale * advance;
          }
          if (dy && dy.length > 0) y += dy[Math.min(i - 1, dy.length - 1)]!;
        }
        // Line breaks and tabs of a pretty-printed TextCode take their place as blanks, never as boxes.
        const ch = CONTROL.test(chars[i]!) ? ' ' : chars[i]!;
        // Tested after the position has moved, so the offsets of characters covered by an earlier
        // glyph run still count for those that follow.
        if (index < skipUntil) continue;
        const mapped = own ? glyphsAt.get(index) : undefined;
        const glyphs: Glyph[] = [];
        if (own && mapped) {
          // The first glyph of a run carries all its characters for copying and the others carry
          // none, so copied text holds them once.
          const text = chars.slice(i, i + mapped.count).join('');
          mapped.glyphs.forEach((gid, k) => glyphs.push(own.glyph(gid, k === 0 ? text : '')));
          skipUntil = index + mapped.count;
        } else {
          // The package's font draws the character when its own character map has it.
          const gid = own?.glyphOfChar(ch) ?? null;
          glyphs.push(gid !== null ? own!.glyph(gid, ch) : await this.substituteGlyph(sub, ch));
        }
        advance = glyphs[0]!.advance;
        // Each glyph gets a full matrix with its own position, so the widths stored in the PDF
        // font do not affect where it lands.
        const tm = [...glyphMatrix.slice(0, 4), x, y].map(num).join(' ');
        for (const g of glyphs) {
          if (g.font !== current) {
            // The font is selected at size 1, since the size is already in the matrix.
            out.push(`/${g.font} 1 Tf`);
            current = g.font;
          }
          out.push(`${tm} Tm <${g.code}> Tj`);
        }
      }
    }
    out.push('ET', 'Q');
    d.counts.texts++;
  }

  // ---- annotations ----

  private loadAnnotations(warn: Warn): Map<string, string[]> {
    if (this.annotations) return this.annotations;
    const map = new Map<string, string[]>();
    // Stored before anything is read, so a damaged annotation list is reported on one page and
    // counts as empty on the rest.
    this.annotations = map;
    const loc = textOf(first(this.doc, 'Annotations'));
    if (!loc) return map;
    const path = resolveLoc(this.docFolder, loc);
    const root = this.pkg.find(path) === null ? null : this.parse(path);
    if (!root) {
      warn(R.badAnnotations(path));
      return map;
    }
    const folder = folderOf(this.pkg.find(path) ?? path);
    for (const p of children(root, 'Page')) {
      const id = attr(p, 'PageID');
      const file = textOf(child(p, 'FileLoc'));
      if (!id || !file) continue;
      if (!this.pageIndexById.has(id)) {
        this.warnDoc(R.annotationsNoPage(path, id));
        continue;
      }
      // A page may be listed more than once; its files are drawn in the order of the list.
      const list = map.get(id) ?? [];
      list.push(resolveLoc(folder, file));
      map.set(id, list);
    }
    return map;
  }

  private async drawAnnotations(pageId: string, out: string[], d: Draw): Promise<void> {
    for (const path of this.loadAnnotations(d.warn).get(pageId) ?? []) {
      const root = this.pkg.find(path) === null ? null : this.parse(path);
      if (!root) {
        d.warn(R.badAnnotations(path));
        continue;
      }
      for (const annot of children(root, 'Annot')) {
        if (attr(annot, 'Visible') === 'false' || attr(annot, 'Print') === 'false') continue;
        const app = child(annot, 'Appearance');
        if (!app || children(app).length === 0) continue;
        const box = parseBox(attr(app, 'Boundary'));
        out.push('q');
        if (box) out.push(cm([1, 0, 0, 1, box.x, box.y]), `0 0 ${num(box.w)} ${num(box.h)} re W n`);
        // Annotations start with a clean style and full opacity. Their objects are placed and
        // clipped by the Boundary of the Appearance set just before.
        await this.drawUnits(app, out, { ...d, style: {}, alpha: 1 });
        out.push('Q');
        d.counts.annotations++;
      }
    }
  }

  // ---- seals ----

  private loadSeals(warn: Warn): Map<string, SealMark[]> {
    if (this.seals) return this.seals;
    const map = new Map<string, SealMark[]>();
    // Stored first, so a signature list that cannot be read is tried and reported once.
    this.seals = map;
    const ofd = this.parse('OFD.xml');
    const docRoot = ofd ? textOf(first(ofd, 'DocRoot')) : '';
    // The Signatures entry sits beside the DocRoot that names this document.
    const body = ofd
      ? children(ofd, 'DocBody').find((b) => resolveLoc('', textOf(child(b, 'DocRoot'))) === this.docPath)
      : undefined;
    // When no DocBody matches this document's path, the first Signatures entry anywhere in OFD.xml
    // is taken.
    const loc = textOf(first(body ?? ofd ?? this.doc, 'Signatures'));
    if (!loc || !docRoot) return map;
    const path = resolveLoc('', loc);
    const root = this.pkg.find(path) === null ? null : this.parse(path);
    if (!root) {
      warn(R.badSignatures(path));
      return map;
    }
    const folder = folderOf(this.pkg.find(path) ?? path);
    let n = 0;
    for (const sig of children(root, 'Signature')) {
      const sigPath = resolveLoc(folder, attr(sig, 'BaseLoc'));
      const sigEl = this.pkg.find(sigPath) === null ? null : this.parse(sigPath);
      if (!sigEl) {
        warn(R.badSignature(sigPath));
        continue;
      }
      // Numbers the signatures that could be read. The number links each mark to its source files
      // and to its finished drawing.
      const signature = n++;
      const sigFolder = folderOf(this.pkg.find(sigPath) ?? sigPath);
      const marks = all(sigEl, 'StampAnnot');
      if (marks.length === 0) continue;
      this.sealSources.set(signature, {
        value: textOf(first(sigEl, 'SignedValue')),
        esl: textOf(first(child(first(sigEl, 'SignedInfo') ?? sigEl, 'Seal') ?? sigEl, 'BaseLoc')),
        folder: sigFolder,
        path: sigPath,
      });
      // One signature can stamp several pages, or one page several times. A stamp without a box or
      // with an unknown page is reported and the others go on.
      for (const m of marks) {
        const boundary = parseBox(attr(m, 'Boundary'));
        const page = attr(m, 'PageRef');
        if (!boundary || !this.pageIndexById.has(page)) {
          this.warnDoc(boundary ? R.stampNoPage(sigPath, page) : R.stampNoBoundary(sigPath));
          continue;
        }
        const list = map.get(attr(m, 'PageRef')) ?? [];
        list.push({ boundary, clip: parseBox(attr(m, 'Clip')), signature });
        map.set(attr(m, 'PageRef'), list);
      }
    }
    return map;
  }

  private async drawSeals(pageId: string, out: string[], d: Draw): Promise<void> {
    for (const mark of this.loadSeals(d.warn).get(pageId) ?? []) {
      let p = this.sealDrawings.get(mark.signature);
      if (!p) {
        p = this.sealDrawing(mark.signature, d.warn);
        // The promise is kept even when it yields null, so a signature without a usable picture
        // warns once and not for every stamp.
        this.sealDrawings.set(mark.signature, p);
      }
      const seal = await p;
      if (!seal) continue;
      const b = mark.boundary;
      out.push('q', cm([1, 0, 0, 1, b.x, b.y]));
      const c = mark.clip ?? { x: 0, y: 0, w: b.w, h: b.h };
      out.push(`${num(c.x)} ${num(c.y)} ${num(c.w)} ${num(c.h)} re W n`);
      // The page matrix has flipped y, so the image is flipped back within its box: its top edge,
      // y = 1, lands at 0. A form is already drawn with y down and is only scaled: 30 mm wide in a
      // box of 45 mm gives 1.5.
      if (seal.kind === 'image') out.push(cm([b.w, 0, 0, -b.h, 0, b.h]), `/${seal.name} Do`);
      else out.push(cm([b.w / seal.size.widthMm, 0, 0, b.h / seal.size.heightMm, 0, 0]), `/${seal.name} Do`);
      out.push('Q');
      d.counts.seals++;
    }
  }

  private async sealDrawing(signature: number, warn: Warn): Promise<SealDrawing | null> {
    const src = this.sealSources.get(signature)!;
    const candidates: string[] = [];
    // The signature value is tried first and the separate seal file second; the first one with a
    // picture ends the search.
    if (src.value) candidates.push(resolveLoc(src.folder, src.value));
    if (src.esl) candidates.push(resolveLoc(src.folder, src.esl));
    let picture = null;
    let from = '';
    for (const path of candidates) {
      const stored = this.pkg.find(path);
      if (stored === null) continue;
      picture = findSealPicture(this.pkg.readBytes(stored));
      from = stored;
      if (picture) break;
    }
    if (!picture) {
      warn(R.noSealPicture(src.path));
      return null;
    }
    const format = sniffFormat(picture.data);
    // A ZIP signature at the start counts as an OFD package whatever type the seal record states.
    const isZip = picture.data[0] === 0x50 && picture.data[1] === 0x4b;
    if (picture.type === 'ofd' || isZip) {
      // With a limit of 2, the main document opens seals at depth 1 and those open seals at depth
      // 2; a seal inside the last is refused. This also ends a package that holds itself.
      if (this.depth + 1 > MAX_SEAL_DEPTH) {
        warn(R.sealTooDeep(from));
        return null;
      }
      try {
        // The nested document works on the same Env, so its fonts and pictures land in this PDF,
        // while its own key keeps its cached paths apart.
        const inner = OfdDocument.open(this.env, new OfdPackage(picture.data), this.depth + 1, warn);
        if (inner.pages.length === 0) throw new Error(R.noPage);
        // Just the first page of a seal package is drawn.
        const form = await inner.pageForm(0, warn);
        return { kind: 'form', name: form.name, size: form.size };
      } catch (err) {
        if (isLimit(err)) throw err;
        warn(R.badSealPackage(from, errorText(err)));
        return null;
      }
    }
    if (format === 'unknown') {
      warn(R.unsupportedSeal(from, picture.type));
      return null;
    }
    // The suffix keeps this picture's cache key apart from the file it was taken from.
    const name = await this.image(`${from}#seal`, warn, picture.data);
    return name ? { kind: 'image', name } : null;
  }
}

/** Every `name` below `e`'s `group` children (resource files list their entries in groups). */
function grouped(e: XmlElement, group: string, name: string): XmlElement[] {
  return children(e, group).flatMap((g) => children(g, name));
}

function parseEntry(pkg: OfdPackage, parseXml: XmlParser, path: string): XmlElement | null {
  if (pkg.find(path) === null) return null;
  try {
    return parseXml(pkg.readText(path));
  } catch (err) {
    // A limit must not look like a missing file, which callers answer with a warning or a default.
    if (isLimit(err)) throw err;
    return null;
  }
}

/** The PhysicalBox of an Area or PageArea, or null when there is none or it has no area. */
function parseArea(e: XmlElement | null): Box | null {
  const box = e ? first(e, 'PhysicalBox') : null;
  const b = box ? parseBox(textOf(box)) : null;
  // Boxes without a positive width and height are refused, so callers can divide by the size and
  // fall back to the next source on null.
  return b && b.w > 0 && b.h > 0 ? b : null;
}

/** The size of the first PhysicalBox in `e`, or null when there is none or it is not usable. */
export function parsePhysicalBox(e: XmlElement | null): SizeMm | null {
  const b = parseArea(e);
  return b ? { widthMm: b.w, heightMm: b.h } : null;
}

// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL = /^[\u0000-\u001f\u007f]$/;

/** How many documents OFD.xml lists (one DocBody each); 0 when it cannot be read. */
export function documentCount(pkg: OfdPackage, parseXml: XmlParser): number {
  const ofd = parseEntry(pkg, parseXml, 'OFD.xml');
  return ofd ? children(ofd, 'DocBody').length : 0;
}

/**
 * The package path of the document to convert: the DocRoot that OFD.xml names
 * when that entry exists, else the first entry ending in "Document.xml" whose
 * path contains "Doc_0", else the first one.
 */
export function findDocEntry(pkg: OfdPackage, parseXml: XmlParser): string {
  const ofd = parseEntry(pkg, parseXml, 'OFD.xml');
  const docRoot = ofd ? textOf(first(ofd, 'DocRoot')) : '';
  if (docRoot) {
    // `find` returns the stored spelling, so the document's path matches its entry even when
    // DocRoot differs in letter case.
    const found = pkg.find(resolveLoc('', docRoot));
    if (found !== null) return found;
  }
  // Reached when OFD.xml is absent or unreadable, or names a document that is not in the package.
  // The ending is compared with exact letter case.
  const candidates = pkg.entries.map((e) => e.path).filter((p) => p.endsWith('Document.xml'));
  const chosen = candidates.find((p) => p.includes('Doc_0')) ?? candidates[0];
  if (chosen === undefined) throw new Error(R.noDocument);
  return chosen;
}
