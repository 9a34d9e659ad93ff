/**
 * Bookmarks (the document outline): read from a loaded PDF with each target
 * resolved to a page index (explicit destinations, named ones from either
 * name table, and GoTo actions), moved to the pages of a new document, and
 * written into it with explicit destinations.
 */
import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFHexString,
  PDFName,
  PDFNull,
  PDFNumber,
  type PDFObject,
  type PDFPage,
  PDFRef,
  PDFString,
} from '@cantoo/pdf-lib';

/** The part of a destination after its page: the view (/XYZ left top zoom, /Fit, …). */
export type DestView = Array<PDFName | PDFNumber | typeof PDFNull>;

export interface OutlineEntry {
  title: string;
  /** 0-based page the entry leads to, or null when it leads to no page of this document. */
  page: number | null;
  view: DestView;
  /** A web link instead of a page, kept as it is. */
  uri?: string;
  open: boolean;
  /** Colour (/C) and style flags (/F, 1 italic, 2 bold), when set. */
  color?: [number, number, number];
  flags?: number;
  children: OutlineEntry[];
}

/** Guards against outlines that loop or are absurdly large. */
const MAX_ENTRIES = 100_000;
const MAX_DEPTH = 64;

const text = (obj: PDFObject | undefined): string =>
  obj instanceof PDFString || obj instanceof PDFHexString ? obj.decodeText() : '';

function lookup(doc: PDFDocument, obj: PDFObject | undefined): PDFObject | undefined {
  return obj instanceof PDFRef ? doc.context.lookup(obj) : obj;
}

function dictAt(doc: PDFDocument, dict: PDFDict, key: string): PDFDict | undefined {
  const v = lookup(doc, dict.get(PDFName.of(key)));
  return v instanceof PDFDict ? v : undefined;
}

/** Every named destination of the document: the old /Dests dictionary and the /Names /Dests tree. */
function namedDestinations(doc: PDFDocument): Map<string, PDFObject> {
  const names = new Map<string, PDFObject>();
  const old = dictAt(doc, doc.catalog, 'Dests');
  if (old) for (const [k, v] of old.entries()) names.set(k.decodeText(), v);
  const tree = dictAt(doc, doc.catalog, 'Names');
  const root = tree && dictAt(doc, tree, 'Dests');
  const seen = new Set<PDFDict>();
  const walk = (node: PDFDict | undefined, depth: number) => {
    if (!node || seen.has(node) || depth > MAX_DEPTH) return;
    seen.add(node);
    const pairs = lookup(doc, node.get(PDFName.of('Names')));
    if (pairs instanceof PDFArray) {
      for (let i = 0; i + 1 < pairs.size(); i += 2) {
        const key = lookup(doc, pairs.get(i));
        if (key instanceof PDFString || key instanceof PDFHexString) names.set(key.decodeText(), pairs.get(i + 1));
      }
    }
    const kids = lookup(doc, node.get(PDFName.of('Kids')));
    if (kids instanceof PDFArray) {
      for (let i = 0; i < kids.size(); i++) {
        const kid = lookup(doc, kids.get(i));
        if (kid instanceof PDFDict) walk(kid, depth + 1);
      }
    }
  };
  walk(root, 0);
  return names;
}

interface Resolver {
  doc: PDFDocument;
  pageOf: Map<PDFRef, number>;
  pageCount: number;
  names: Map<string, PDFObject> | null;
}

function resolveDest(r: Resolver, dest: PDFObject | undefined, depth = 0): { page: number; view: DestView } | null {
  let d = lookup(r.doc, dest);
  if (d instanceof PDFName || d instanceof PDFString || d instanceof PDFHexString) {
    if (depth > 2) return null;
    r.names ??= namedDestinations(r.doc);
    const key = d instanceof PDFName ? d.decodeText() : d.decodeText();
    return resolveDest(r, r.names.get(key), depth + 1);
  }
  // A named destination may be a dictionary holding the array under /D.
  if (d instanceof PDFDict) d = lookup(r.doc, d.get(PDFName.of('D')));
  if (!(d instanceof PDFArray) || d.size() === 0) return null;
  const target = d.get(0);
  let page: number | undefined;
  if (target instanceof PDFRef) page = r.pageOf.get(target);
  // Some writers put a page number where the page belongs.
  else if (target instanceof PDFNumber) page = target.asNumber();
  if (page === undefined || !Number.isInteger(page) || page < 0 || page >= r.pageCount) return null;
  const view: DestView = [];
  for (let i = 1; i < d.size(); i++) {
    const v = lookup(r.doc, d.get(i));
    if (v instanceof PDFName || v instanceof PDFNumber) view.push(v);
    else view.push(PDFNull);
  }
  return { page, view };
}

function readEntry(r: Resolver, item: PDFDict): OutlineEntry {
  let target: { page: number; view: DestView } | null = null;
  let uri: string | undefined;
  const dest = item.get(PDFName.of('Dest'));
  if (dest) target = resolveDest(r, dest);
  else {
    const action = lookup(r.doc, item.get(PDFName.of('A')));
    if (action instanceof PDFDict) {
      const kind = lookup(r.doc, action.get(PDFName.of('S')));
      if (kind === PDFName.of('GoTo')) target = resolveDest(r, action.get(PDFName.of('D')));
      else if (kind === PDFName.of('URI')) {
        const u = lookup(r.doc, action.get(PDFName.of('URI')));
        if (u instanceof PDFString || u instanceof PDFHexString) uri = u.decodeText();
      }
    }
  }
  const count = lookup(r.doc, item.get(PDFName.of('Count')));
  const entry: OutlineEntry = {
    title: text(lookup(r.doc, item.get(PDFName.of('Title')))),
    page: target?.page ?? null,
    view: target?.view ?? [],
    open: count instanceof PDFNumber && count.asNumber() > 0,
    children: [],
  };
  if (uri !== undefined) entry.uri = uri;
  const c = lookup(r.doc, item.get(PDFName.of('C')));
  if (c instanceof PDFArray && c.size() === 3) {
    const rgb = [0, 1, 2].map((i) => lookup(r.doc, c.get(i)));
    if (rgb.every((v) => v instanceof PDFNumber)) {
      entry.color = rgb.map((v) => (v as PDFNumber).asNumber()) as [number, number, number];
    }
  }
  const f = lookup(r.doc, item.get(PDFName.of('F')));
  if (f instanceof PDFNumber && f.asNumber() !== 0) entry.flags = f.asNumber();
  return entry;
}

/**
 * The outline of `doc` as a tree, in document order. `pages` are the pages
 * of `doc` in order (as the editor lists them). Loops and entries beyond a
 * sane size are cut off.
 */
export function readOutline(doc: PDFDocument, pages: readonly PDFPage[] = doc.getPages()): OutlineEntry[] {
  const root = dictAt(doc, doc.catalog, 'Outlines');
  if (!root) return [];
  const r: Resolver = { doc, pageOf: new Map(pages.map((p, i) => [p.ref, i])), pageCount: pages.length, names: null };
  const seen = new Set<PDFDict>();
  const children = (parent: PDFDict, depth: number): OutlineEntry[] => {
    const out: OutlineEntry[] = [];
    if (depth > MAX_DEPTH) return out;
    let item = dictAt(doc, parent, 'First');
    while (item && !seen.has(item) && seen.size < MAX_ENTRIES) {
      seen.add(item);
      const entry = readEntry(r, item);
      entry.children = children(item, depth + 1);
      out.push(entry);
      item = dictAt(doc, item, 'Next');
    }
    return out;
  };
  return children(root, 0);
}

/** Where a source page lands in the new document: its index there, and whether it is that very page. */
export type PageMap = (page: number) => { page: number; exact: boolean } | null;

/**
 * The outline moved to a new document's pages. An entry whose page `map`
 * cannot place is dropped; its children that remain take its place. An entry
 * without a page (a web link, or a heading only) stays when `keepPageless`
 * is set and it is a link, or when children remain under it. An entry moved
 * to another page than its own shows that page whole.
 */
export function remapOutline(entries: readonly OutlineEntry[], map: PageMap, keepPageless: boolean): OutlineEntry[] {
  const out: OutlineEntry[] = [];
  for (const e of entries) {
    const children = remapOutline(e.children, map, keepPageless);
    if (e.page === null) {
      if ((keepPageless && e.uri !== undefined) || children.length > 0) out.push({ ...e, children });
      continue;
    }
    const to = map(e.page);
    if (!to) {
      out.push(...children);
      continue;
    }
    out.push({ ...e, page: to.page, view: to.exact ? e.view : [PDFName.of('Fit')], children });
  }
  return out;
}

/** Counts the entries shown when every open entry is expanded (the /Count of an open entry). */
function visible(entries: readonly OutlineEntry[]): number {
  return entries.reduce((n, e) => n + 1 + (e.open ? visible(e.children) : 0), 0);
}

/**
 * Writes `entries` as the outline of `doc` (replacing any it has), each
 * leading to `doc`'s page of its index. Nothing is written for no entries.
 */
export function writeOutline(doc: PDFDocument, entries: readonly OutlineEntry[]): void {
  if (entries.length === 0) return;
  const ctx = doc.context;
  const pageRefs = doc.getPages().map((p) => p.ref);
  const rootRef = ctx.nextRef();
  const writeLevel = (level: readonly OutlineEntry[], parent: PDFRef): { first: PDFRef; last: PDFRef } => {
    const refs = level.map(() => ctx.nextRef());
    level.forEach((e, i) => {
      const dict = ctx.obj({}) as PDFDict;
      dict.set(PDFName.of('Title'), PDFHexString.fromText(e.title));
      dict.set(PDFName.of('Parent'), parent);
      if (i > 0) dict.set(PDFName.of('Prev'), refs[i - 1]!);
      if (i + 1 < refs.length) dict.set(PDFName.of('Next'), refs[i + 1]!);
      const pageRef = e.page === null ? undefined : pageRefs[e.page];
      if (pageRef) {
        const view = e.view.length > 0 ? e.view : [PDFName.of('XYZ'), PDFNull, PDFNull, PDFNull];
        dict.set(PDFName.of('Dest'), ctx.obj([pageRef, ...view]));
      } else if (e.uri !== undefined) {
        dict.set(PDFName.of('A'), ctx.obj({ S: 'URI', URI: PDFString.of(e.uri) }));
      }
      if (e.color) dict.set(PDFName.of('C'), ctx.obj(e.color));
      if (e.flags) dict.set(PDFName.of('F'), PDFNumber.of(e.flags));
      if (e.children.length > 0) {
        const { first, last } = writeLevel(e.children, refs[i]!);
        dict.set(PDFName.of('First'), first);
        dict.set(PDFName.of('Last'), last);
        dict.set(PDFName.of('Count'), PDFNumber.of(e.open ? visible(e.children) : -e.children.length));
      }
      ctx.assign(refs[i]!, dict);
    });
    return { first: refs[0]!, last: refs[refs.length - 1]! };
  };
  const { first, last } = writeLevel(entries, rootRef);
  ctx.assign(rootRef, ctx.obj({ Type: 'Outlines', First: first, Last: last, Count: visible(entries) }));
  doc.catalog.set(PDFName.of('Outlines'), rootRef);
}

/** Selected source pages (0-based, ascending) → a map to their places in the output, from `offset` on. */
export function selectionMap(selected: readonly number[], offset: number): PageMap {
  return (page) => {
    // The first selected page at or after `page`: the page itself, or the next one kept.
    let lo = 0;
    let hi = selected.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (selected[mid]! < page) lo = mid + 1;
      else hi = mid;
    }
    if (lo >= selected.length) return null;
    return { page: offset + lo, exact: selected[lo] === page };
  };
}
