/**
 * Smart compression of a whole document, apart from the pixel work: finds
 * where each picture is drawn, describes the pictures worth re-encoding as
 * jobs, puts the re-encoded ones back, and drops what costs bytes without
 * showing anything (unreachable objects, second copies of identical streams,
 * streams stored without compression or compressed poorly). Everything else
 * (text, fonts, links, outlines, forms, labels, metadata, page boxes) is
 * written back object for object.
 */
import {
  EncryptedPDFError,
  PDFArray,
  PDFBool,
  PDFDict,
  PDFDocument,
  PDFHeader,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFObject,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
} from '@cantoo/pdf-lib';
import { contentOps, drawnSize, IDENTITY, type Matrix, multiply } from './content-ops.js';
import { decodeRaw, type FilterParms, type FilterStep, longFilterName, RAW_FILTERS } from './filters.js';
import type { ColourSpace } from './pixels.js';
import { openEditablePdf, problemOf } from '../../../core/pdf-repair.js';
import { crossReferenceIntact } from '../../../core/xref-intact.js';
import { T } from '../texts.js';
import { type PictureJob, type PictureResult, targetSize } from './picture-target.js';
import type { StreamJob, StreamResult } from './stream-job.js';

/** A failure with a message for the user. */
export class CompressError extends Error {}

export interface Placement {
  widthPt: number;
  heightPt: number;
  /** How many times the pages draw it. */
  count: number;
}

const key = (ref: PDFRef) => ref.tag;

/**
 * Opens a document for compression, refusing encrypted and unreadable ones
 * with the tool's own messages; `repaired` tells whether it had to be mended.
 */
export async function openDocument(bytes: Uint8Array): Promise<{ doc: PDFDocument; repaired: boolean }> {
  let doc: PDFDocument;
  let repaired: boolean;
  try {
    // A file the editor cannot read or walk as it is gets mended by PDFium first.
    const opened = await openEditablePdf(bytes, { load: { throwOnInvalidObject: false }, allowEmpty: true });
    doc = opened.doc;
    repaired = opened.repaired !== null;
  } catch (error) {
    const problem = problemOf(error);
    if (problem === 'restricted') throw new CompressError(T.restricted);
    if (problem === 'password' || problem === 'encrypted' || error instanceof EncryptedPDFError) {
      throw new CompressError(T.encrypted);
    }
    throw new CompressError(T.damaged, { cause: error });
  }
  let pages: number;
  try {
    pages = doc.getPageCount();
    for (const page of doc.getPages()) page.getMediaBox();
  } catch (error) {
    throw new CompressError(T.damaged, { cause: error });
  }
  if (pages === 0) throw new CompressError(T.noPages);
  // Rewriting the file would break the byte ranges its signatures cover.
  if (isSigned(doc)) throw new CompressError(T.signed);
  return { doc, repaired };
}

/** Whether the document holds a signature value (a dictionary with the byte range it signs). */
function isSigned(doc: PDFDocument): boolean {
  return doc.context
    .enumerateIndirectObjects()
    .some(
      ([, o]) =>
        o instanceof PDFDict && o.lookup(PDFName.of('ByteRange')) instanceof PDFArray && o.has(PDFName.of('Contents')),
    );
}

function filterSteps(dict: PDFDict): FilterStep[] {
  const filter = dict.lookup(PDFName.of('Filter'));
  const parms = dict.lookup(PDFName.of('DecodeParms'));
  const names = filter instanceof PDFName ? [filter] : filter instanceof PDFArray ? filter.asArray() : [];
  return names.map((n, i) => {
    const p = parms instanceof PDFArray ? parms.lookup(i) : parms;
    return { name: longFilterName(n instanceof PDFName ? n.decodeText() : ''), parms: readParms(p) };
  });
}

function num(dict: PDFDict, name: string): number | undefined {
  const v = dict.lookup(PDFName.of(name));
  return v instanceof PDFNumber ? v.asNumber() : undefined;
}

function readParms(p: PDFObject | undefined): FilterParms & { colorTransform?: number } {
  if (!(p instanceof PDFDict)) return {};
  const out: FilterParms & { colorTransform?: number } = {};
  const map: [keyof FilterParms | 'colorTransform', string][] = [
    ['predictor', 'Predictor'],
    ['colors', 'Colors'],
    ['bitsPerComponent', 'BitsPerComponent'],
    ['columns', 'Columns'],
    ['earlyChange', 'EarlyChange'],
    ['colorTransform', 'ColorTransform'],
  ];
  for (const [k, name] of map) {
    const v = num(p, name);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** The stream's bytes with its raw filters undone, or null when it holds a picture codec or bad data. */
export function decodedContents(stream: PDFRawStream): Uint8Array | null {
  try {
    const { bytes, rest } = decodeRaw(stream.contents, filterSteps(stream.dict));
    return rest.length === 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** Bytes of a page's or form's content: its streams one after another. */
function contentBytes(obj: PDFObject | undefined, doc: PDFDocument): Uint8Array[] {
  const o = obj instanceof PDFRef ? doc.context.lookup(obj) : obj;
  if (o instanceof PDFRawStream) {
    const b = decodedContents(o);
    return b ? [b] : [];
  }
  if (o instanceof PDFArray) return o.asArray().flatMap((x) => contentBytes(x, doc));
  return [];
}

function readMatrix(v: PDFObject | undefined): Matrix {
  if (!(v instanceof PDFArray) || v.size() !== 6) return IDENTITY;
  const m = v.asArray().map((x) => (x instanceof PDFNumber ? x.asNumber() : NaN));
  return m.every(Number.isFinite) ? (m as unknown as Matrix) : IDENTITY;
}

/**
 * The largest size (per axis, in points) at which the pages draw each
 * picture, forms included, keyed by the picture's reference. A picture that
 * is also listed where this walk does not go (patterns, annotation
 * appearances, glyphs of drawn fonts) is left out: its largest size is not
 * known, so it is never scaled down.
 */
export function findPlacements(doc: PDFDocument): Map<string, Placement> {
  const placements = new Map<string, Placement>();
  const ctx = doc.context;
  const walked = new Set<PDFDict>();
  const walk = (ops: () => Uint8Array[], resources: PDFDict | undefined, start: Matrix, formsOpen: Set<string>) => {
    const xobjects = resources?.lookup(PDFName.of('XObject'));
    const xdict = xobjects instanceof PDFDict ? xobjects : undefined;
    // Content that can draw no XObject need not be read.
    if (!xdict) return;
    walked.add(xdict);
    for (const data of ops()) {
      let ctm = start;
      const stack: Matrix[] = [];
      for (const op of contentOps(data)) {
        if (op.op === 'q') stack.push(ctm);
        else if (op.op === 'Q') ctm = stack.pop() ?? ctm;
        else if (op.op === 'cm') ctm = multiply(op.matrix, ctm);
        else if (xdict) {
          const ref = xdict.get(PDFName.of(op.name));
          if (!(ref instanceof PDFRef)) continue;
          const x = ctx.lookup(ref);
          if (!(x instanceof PDFRawStream)) continue;
          const subtype = x.dict.lookup(PDFName.of('Subtype'));
          if (subtype === PDFName.of('Image')) {
            const { width, height } = drawnSize(ctm);
            const p = placements.get(key(ref));
            placements.set(key(ref), {
              widthPt: Math.max(p?.widthPt ?? 0, width),
              heightPt: Math.max(p?.heightPt ?? 0, height),
              count: (p?.count ?? 0) + 1,
            });
          } else if (subtype === PDFName.of('Form') && !formsOpen.has(key(ref))) {
            const res = x.dict.lookup(PDFName.of('Resources'));
            formsOpen.add(key(ref));
            walk(
              () => contentBytes(x, doc),
              res instanceof PDFDict ? res : resources,
              multiply(readMatrix(x.dict.lookup(PDFName.of('Matrix'))), ctm),
              formsOpen,
            );
            formsOpen.delete(key(ref));
          }
        }
      }
    }
  };
  for (const page of doc.getPages()) {
    const contents = page.node.get(PDFName.of('Contents'));
    walk(() => contentBytes(contents, doc), page.node.Resources(), IDENTITY, new Set());
  }
  for (const ref of picturesListedElsewhere(doc, walked)) placements.delete(ref);
  return placements;
}

/** Keys of the pictures named in XObject dictionaries other than `walked`. */
function picturesListedElsewhere(doc: PDFDocument, walked: Set<PDFDict>): Set<string> {
  const found = new Set<string>();
  const seen = new Set<PDFObject>();
  const visit = (obj: PDFObject) => {
    if (seen.has(obj)) return;
    seen.add(obj);
    if (obj instanceof PDFStream) return visit(obj.dict);
    if (obj instanceof PDFArray) return obj.asArray().forEach((v) => !(v instanceof PDFRef) && visit(v));
    if (!(obj instanceof PDFDict)) return;
    const x = obj.lookup(PDFName.of('XObject'));
    if (x instanceof PDFDict && !walked.has(x)) {
      for (const [, v] of x.entries()) if (v instanceof PDFRef) found.add(key(v));
    }
    for (const [, v] of obj.entries()) if (!(v instanceof PDFRef)) visit(v);
  };
  for (const [, obj] of doc.context.enumerateIndirectObjects()) visit(obj);
  return found;
}

/** The colour space of an image dictionary, if this tool can convert it. */
function readColourSpace(doc: PDFDocument, v: PDFObject | undefined): { cs: ColourSpace; keep: boolean } | null {
  const o = v instanceof PDFRef ? doc.context.lookup(v) : v;
  if (o instanceof PDFName) {
    const n = o.decodeText();
    if (n === 'DeviceGray' || n === 'CalGray') return { cs: { kind: 'gray' }, keep: false };
    if (n === 'DeviceRGB') return { cs: { kind: 'rgb' }, keep: true };
    if (n === 'DeviceCMYK') return { cs: { kind: 'cmyk' }, keep: false };
    return null;
  }
  if (!(o instanceof PDFArray) || o.size() === 0) return null;
  const family = o.lookup(0);
  const name = family instanceof PDFName ? family.decodeText() : '';
  if (name === 'CalRGB') return { cs: { kind: 'rgb' }, keep: true };
  if (name === 'CalGray') return { cs: { kind: 'gray' }, keep: false };
  if (name === 'ICCBased') {
    const profile = o.lookup(1);
    const n = profile instanceof PDFRawStream ? num(profile.dict, 'N') : undefined;
    if (n === 1) return { cs: { kind: 'gray' }, keep: false };
    if (n === 3) return { cs: { kind: 'rgb' }, keep: true };
    if (n === 4) return { cs: { kind: 'cmyk' }, keep: false };
    return null;
  }
  if (name === 'Indexed' || name === 'I') {
    const base = readColourSpace(doc, o.get(1));
    const hival = o.lookup(2);
    const table = o.lookup(3);
    if (!base || base.cs.kind === 'indexed' || !(hival instanceof PDFNumber)) return null;
    let lookup: Uint8Array | null = null;
    if (table instanceof PDFString || table instanceof PDFHexString) lookup = table.asBytes();
    else if (table instanceof PDFRawStream) lookup = decodedContents(table);
    if (!lookup) return null;
    return { cs: { kind: 'indexed', base: base.cs, hival: hival.asNumber(), lookup }, keep: false };
  }
  return null;
}

/** An image's Decode array: undefined when absent, null when it holds something but numbers. */
function readDecode(d: PDFDict): number[] | undefined | null {
  const v = d.lookup(PDFName.of('Decode'));
  if (!(v instanceof PDFArray)) return undefined;
  const values = v.asArray().map((x) => (x instanceof PDFNumber ? x.asNumber() : NaN));
  return values.every(Number.isFinite) ? values : null;
}

/** Pictures whose raw size says they hold only a few colours (line art, screenshots) stay lossless. */
function looksLikeLineArt(cs: ColourSpace, bpc: number): boolean {
  return bpc === 1 || (cs.kind === 'indexed' && cs.hival < 16);
}

export interface Settings {
  dpi: number;
  quality: number;
}

interface PendingPicture {
  ref: PDFRef;
  job: PictureJob;
  keepColourSpace: boolean;
}

const PICTURE_CODECS_KEPT = new Set(['JPXDecode', 'JBIG2Decode', 'CCITTFaxDecode', 'Crypt']);

/** Pictures below this many bytes are not worth the work. */
const MIN_PICTURE_BYTES = 2048;

/** Pictures above this many pixels stay as they are: their pixels would not fit a worker's memory or a canvas. */
const MAX_PICTURE_PIXELS = 64_000_000;

/** One smart compression: open, list the picture jobs, take their results, finish. */
export class SmartCompression {
  private pending = new Map<number, PendingPicture>();
  private replaced = new Set<string>();
  private streams = new Map<number, PDFRef>();

  private constructor(
    readonly doc: PDFDocument,
    readonly sourceSize: number,
    /**
     * Whether the source is damaged (it had to be mended to be read, or its
     * cross-reference data is broken): it is then never handed back as it is.
     */
    readonly damaged: boolean,
  ) {}

  /**
   * Opens the document and drops what nothing shows: objects unreachable from
   * the trailer, and second copies of identical streams (so a picture stored
   * twice is also re-encoded once).
   */
  static async open(bytes: Uint8Array): Promise<SmartCompression> {
    const { doc, repaired } = await openDocument(bytes);
    dropUnreachable(doc);
    storeIdenticalStreamsOnce(doc);
    return new SmartCompression(doc, bytes.length, repaired || !crossReferenceIntact(bytes));
  }

  /** The pictures worth re-encoding, each with the size it should come out at. */
  jobs(settings: Settings): PictureJob[] {
    const placements = findPlacements(this.doc);
    const jobs: PictureJob[] = [];
    let id = 0;
    // How many pictures name each soft mask.
    const masksUsed = new Map<string, number>();
    for (const [, obj] of this.doc.context.enumerateIndirectObjects()) {
      const m = obj instanceof PDFRawStream ? obj.dict.get(PDFName.of('SMask')) : undefined;
      if (m instanceof PDFRef) masksUsed.set(key(m), (masksUsed.get(key(m)) ?? 0) + 1);
    }
    for (const [ref, obj] of this.doc.context.enumerateIndirectObjects()) {
      if (!(obj instanceof PDFRawStream) || masksUsed.has(key(ref))) continue;
      const d = obj.dict;
      if (d.lookup(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
      const placement = placements.get(key(ref));
      if (!placement || obj.contents.length < MIN_PICTURE_BYTES) continue;
      if (d.lookup(PDFName.of('ImageMask')) === PDFBool.True) continue;
      if (d.lookup(PDFName.of('Mask')) instanceof PDFArray) continue;
      const steps = filterSteps(d);
      if (steps.some((s) => PICTURE_CODECS_KEPT.has(s.name))) continue;
      const width = num(d, 'Width');
      const height = num(d, 'Height');
      const bpc = num(d, 'BitsPerComponent') ?? 8;
      const cs = readColourSpace(this.doc, d.get(PDFName.of('ColorSpace')));
      if (!width || !height || !cs || width * height > MAX_PICTURE_PIXELS) continue;
      const decode = readDecode(d);
      if (decode === null) continue;
      const jpeg = steps.length > 0 && steps[steps.length - 1]!.name === 'DCTDecode';
      if (steps.slice(0, jpeg ? -1 : undefined).some((s) => !RAW_FILTERS.has(s.name))) continue;
      if (!jpeg && looksLikeLineArt(cs.cs, bpc)) continue;
      if (cs.cs.kind === 'indexed' && (jpeg || decode)) continue;
      const target = targetSize(width, height, placement, settings.dpi);
      if (jpeg && !target.downsample && obj.contents.length * 8 < width * height * 2) continue;
      const raw = steps.slice(0, jpeg ? -1 : undefined);
      const job: PictureJob = {
        id: id++,
        data: obj.contents,
        rawFilters: raw,
        jpeg: jpeg
          ? { colorTransform: (steps[steps.length - 1]!.parms as { colorTransform?: number }).colorTransform }
          : null,
        width,
        height,
        bitsPerComponent: bpc,
        colourSpace: cs.cs,
        ...(decode ? { decode } : {}),
        targetWidth: target.width,
        targetHeight: target.height,
        quality: settings.quality,
        // A JPEG kept at its size must gain clearly to be worth a second loss.
        maxBytes: jpeg && !target.downsample ? Math.floor(obj.contents.length * 0.8) : obj.contents.length - 1,
        output: 'jpeg',
      };
      this.pending.set(job.id, { ref, job, keepColourSpace: cs.keep });
      jobs.push(job);
      if (target.downsample) {
        const mask = this.maskJob(d.get(PDFName.of('SMask')), placement, settings, id, masksUsed);
        if (mask) {
          id++;
          jobs.push(mask);
        }
      }
    }
    return jobs;
  }

  /**
   * The job that scales a soft mask for the same placement as its picture:
   * grey samples, packed with Flate (lossless at the new size). Masks shared
   * by several pictures, and masks with a matte colour (which must keep their
   * picture's size), stay as they are.
   */
  private maskJob(
    v: PDFObject | undefined,
    placement: Placement,
    settings: Settings,
    id: number,
    masksUsed: Map<string, number>,
  ): PictureJob | null {
    if (!(v instanceof PDFRef) || masksUsed.get(key(v)) !== 1) return null;
    const mask = this.doc.context.lookup(v);
    if (!(mask instanceof PDFRawStream) || mask.contents.length < MIN_PICTURE_BYTES) return null;
    const d = mask.dict;
    if (d.has(PDFName.of('Matte'))) return null;
    const decode = readDecode(d);
    if (decode === null) return null;
    const steps = filterSteps(d);
    if (steps.some((s) => !RAW_FILTERS.has(s.name))) return null;
    const width = num(d, 'Width');
    const height = num(d, 'Height');
    const bpc = num(d, 'BitsPerComponent') ?? 8;
    if (!width || !height || width * height > MAX_PICTURE_PIXELS || bpc > 8) return null;
    const target = targetSize(width, height, placement, settings.dpi);
    if (!target.downsample) return null;
    const job: PictureJob = {
      id,
      data: mask.contents,
      rawFilters: steps,
      jpeg: null,
      width,
      height,
      bitsPerComponent: bpc,
      colourSpace: { kind: 'gray' },
      ...(decode ? { decode } : {}),
      targetWidth: target.width,
      targetHeight: target.height,
      quality: settings.quality,
      maxBytes: mask.contents.length - 1,
      output: 'grey',
    };
    this.pending.set(id, { ref: v, job, keepColourSpace: false });
    return job;
  }

  /** Puts a re-encoded picture in place of its source, when it came out smaller. */
  apply(result: PictureResult): boolean {
    const p = this.pending.get(result.id);
    this.pending.delete(result.id);
    if (!p || !result.data || result.data.length > p.job.maxBytes) return false;
    const old = this.doc.context.lookup(p.ref);
    // A mask may have been packed smaller meanwhile; the scaled one must beat that too.
    if (!(old instanceof PDFRawStream)) return false;
    if (result.data.length > Math.min(p.job.maxBytes, old.contents.length - 1)) return false;
    const dict = old.dict.clone(this.doc.context);
    for (const k of ['Filter', 'DecodeParms', 'Decode', 'Length', 'ColorSpace']) dict.delete(PDFName.of(k));
    dict.set(PDFName.of('Width'), PDFNumber.of(result.width));
    dict.set(PDFName.of('Height'), PDFNumber.of(result.height));
    dict.set(PDFName.of('BitsPerComponent'), PDFNumber.of(8));
    const grey = p.job.output === 'grey';
    dict.set(PDFName.of('Filter'), PDFName.of(grey ? 'FlateDecode' : 'DCTDecode'));
    const cs = old.dict.get(PDFName.of('ColorSpace'));
    dict.set(
      PDFName.of('ColorSpace'),
      grey ? PDFName.of('DeviceGray') : p.keepColourSpace && cs ? cs : PDFName.of('DeviceRGB'),
    );
    this.doc.context.assign(p.ref, PDFRawStream.of(dict, result.data));
    this.replaced.add(key(p.ref));
    return true;
  }

  /** The streams that may pack smaller with Flate at the best level (the pictures being re-encoded aside). */
  streamJobs(): StreamJob[] {
    const jobs: StreamJob[] = [];
    // Soft masks being scaled are packed too: the packed mask stays when the scaled one is not smaller.
    const pictures = new Set([...this.pending.values()].filter((p) => p.job.output === 'jpeg').map((p) => key(p.ref)));
    for (const [ref, obj] of this.doc.context.enumerateIndirectObjects()) {
      if (!(obj instanceof PDFRawStream) || pictures.has(key(ref))) continue;
      const flate = recompressible(obj);
      if (flate === null) continue;
      const job = { id: this.streams.size, data: obj.contents, flate };
      this.streams.set(job.id, ref);
      jobs.push(job);
    }
    return jobs;
  }

  /** Puts a stream packed smaller in place of the stored one. */
  applyStream(result: StreamResult): void {
    const ref = this.streams.get(result.id);
    this.streams.delete(result.id);
    if (!ref || !result.data || this.replaced.has(key(ref))) return;
    const old = this.doc.context.lookup(ref);
    if (!(old instanceof PDFRawStream) || result.data.length >= old.contents.length) return;
    const dict = old.dict.clone(this.doc.context);
    dict.set(PDFName.of('Filter'), PDFName.of('FlateDecode'));
    this.doc.context.assign(ref, PDFRawStream.of(dict, result.data));
  }

  /** Writes the document with object streams. */
  async finish(): Promise<Uint8Array> {
    const ctx = this.doc.context;
    // Pictures that came out identical (the same picture stored in different bytes) are stored once too.
    storeIdenticalStreamsOnce(this.doc);
    if (ctx.header.toString().localeCompare('%PDF-1.5') < 0) ctx.header = PDFHeader.forVersion(1, 5);
    const bytes = await this.doc.save({
      useObjectStreams: true,
      addDefaultPage: false,
      updateFieldAppearances: false,
      objectsPerTick: Infinity,
    });
    // Only a result that opens again with every page counts.
    let reopened: PDFDocument;
    try {
      reopened = await PDFDocument.load(bytes, { updateMetadata: false });
    } catch (error) {
      throw new CompressError(T.invalidResult, { cause: error });
    }
    if (reopened.getPageCount() !== this.doc.getPageCount()) throw new CompressError(T.invalidResult);
    return bytes;
  }
}

/** Every reference held directly in `obj` (not through other indirect objects). */
function refsIn(obj: PDFObject, out: PDFRef[]): void {
  if (obj instanceof PDFRef) out.push(obj);
  else if (obj instanceof PDFDict) for (const [, v] of obj.entries()) refsIn(v, out);
  else if (obj instanceof PDFArray) for (const v of obj.asArray()) refsIn(v, out);
  else if (obj instanceof PDFStream) refsIn(obj.dict, out);
}

function trailerRefs(doc: PDFDocument): PDFObject[] {
  const t = doc.context.trailerInfo;
  return [t.Root, t.Info, t.Encrypt, t.ID].filter((x): x is PDFObject => x !== undefined);
}

/** Removes the objects nothing reaches from the trailer. */
export function dropUnreachable(doc: PDFDocument): number {
  const ctx = doc.context;
  const seen = new Set<string>();
  const todo: PDFRef[] = [];
  for (const t of trailerRefs(doc)) refsIn(t, todo);
  while (todo.length > 0) {
    const ref = todo.pop()!;
    if (seen.has(key(ref))) continue;
    seen.add(key(ref));
    const obj = ctx.lookup(ref);
    if (obj) refsIn(obj, todo);
  }
  let dropped = 0;
  for (const [ref] of ctx.enumerateIndirectObjects()) {
    if (!seen.has(key(ref))) {
      ctx.delete(ref);
      dropped++;
    }
  }
  return dropped;
}

function fnv(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  return h >>> 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function dictKey(dict: PDFDict): string {
  return dict
    .entries()
    .filter(([k]) => k !== PDFName.of('Length'))
    .map(([k, v]) => `${k.toString()} ${v.toString()}`)
    .join('\n');
}

/** Points every reference to a second copy of an identical stream at the first, and drops the copies. */
export function storeIdenticalStreamsOnce(doc: PDFDocument): number {
  const ctx = doc.context;
  const first = new Map<string, [PDFRef, PDFRawStream][]>();
  const replace = new Map<string, PDFRef>();
  for (const [ref, obj] of ctx.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFRawStream)) continue;
    const k = `${obj.contents.length}:${fnv(obj.contents)}:${dictKey(obj.dict)}`;
    const group = first.get(k) ?? [];
    const same = group.find(([, s]) => sameBytes(s.contents, obj.contents));
    if (same) replace.set(key(ref), same[0]);
    else group.push([ref, obj]);
    first.set(k, group);
  }
  if (replace.size === 0) return 0;
  const swap = (obj: PDFObject): PDFObject => {
    if (obj instanceof PDFRef) return replace.get(key(obj)) ?? obj;
    if (obj instanceof PDFDict) for (const [k, v] of obj.entries()) obj.set(k, swap(v));
    else if (obj instanceof PDFArray) for (let i = 0; i < obj.size(); i++) obj.set(i, swap(obj.get(i)));
    else if (obj instanceof PDFStream) swap(obj.dict);
    return obj;
  };
  for (const [, obj] of ctx.enumerateIndirectObjects()) swap(obj);
  const t = ctx.trailerInfo;
  if (t.Root) t.Root = swap(t.Root);
  if (t.Info) t.Info = swap(t.Info);
  for (const [dup] of replace) {
    const [n, g] = dup.split(' ').map(Number);
    ctx.delete(PDFRef.of(n!, g!));
  }
  return replace.size;
}

const KEEP_AS_STORED = new Set(['Metadata', 'XRef', 'ObjStm']);

/**
 * Whether a stream may pack smaller with Flate at the best level: true when
 * it is Flate-compressed (perhaps at a lower level), false when stored plain,
 * null when it is left as it is (other filters, and metadata, which readers
 * may expect plain).
 */
export function recompressible(stream: PDFRawStream): boolean | null {
  const d = stream.dict;
  const type = d.lookup(PDFName.of('Type'));
  if (type instanceof PDFName && KEEP_AS_STORED.has(type.decodeText())) return null;
  const filter = d.lookup(PDFName.of('Filter'));
  const names = filter instanceof PDFName ? [filter] : filter instanceof PDFArray ? filter.asArray() : [];
  if (names.length === 0) return d.has(PDFName.of('DecodeParms')) ? null : false;
  if (names.length === 1 && names[0] === PDFName.of('FlateDecode')) return true;
  return null;
}
