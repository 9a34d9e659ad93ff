// The nine real-world OFD packages converted and read back with the PDF tools
// a user's viewer would agree with (pdfinfo, pdftotext, pdftoppm, pdffonts,
// pdfimages). What each page should hold is read from the package's XML here,
// independently of the converter, for the plain cases: unrotated text and
// straight path segments.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import fontkit from '@pdf-lib/fontkit';
import { unzipSync } from 'fflate';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usePdfiumInNode } from '../../testing/pdfium-node.js';
import { fixture } from '../../testing/fixtures.js';
import { ofdNodeOptions, parseXmlNode } from '../../testing/ofd-node.js';
import { popplerPage } from '../../testing/poppler-page.js';
import { type ConvertResult, ofdToPdf } from './convert.js';
import { resolveLoc } from './package.js';
import type { XmlElement } from './xml.js';

/**
 * The names are a literal union through `as const`, so a misspelt name passed to `fixture` maps or
 * `converted.get` fails to compile. A file added here is converted once and then goes through the
 * whole per-file group below.
 */
const FIXTURES = [
  'form-path-composite-fonts.ofd',
  'gov-document-2p-seal-signed.ofd',
  'image-only-2p-photo-case-mismatch.ofd',
  'invoice-2024-digital.ofd',
  'invoice-5p-template-signed.ofd',
  'invoice-vat-jbig2-signed.ofd',
  'path-only-5p-signed.ofd',
  'scan-certificate-text-overlay.ofd',
  'text-11p-doc1-embedded-font.ofd',
] as const;
type Fixture = (typeof FIXTURES)[number];

/**
 * Points per millimetre, about 2.8346, so a 210 mm width is 595.28 pt. As pages are rendered at 72
 * dpi unless told otherwise, a value multiplied by K is also a pixel coordinate.
 */
const K = 72 / 25.4;
const tmp = mkdtempSync(join(tmpdir(), 'ofd-fixtures-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Filled by `beforeAll`, which runs only after the describe bodies have been collected. Read it
 * inside a test, not directly in a describe body, where it is still empty.
 */
const converted = new Map<Fixture, { result: ConvertResult; file: string }>();
beforeAll(async () => {
  // Each result is opened again by PDFium, as in the app, before it counts.
  usePdfiumInNode();
  // The conversions run one after another and share the hook's single 120 second limit. One that
  // throws fails the hook, and with it the tests that depend on it.
  for (const name of FIXTURES) {
    const result = await ofdToPdf(readFileSync(fixture('ofd', name)), ofdNodeOptions);
    const file = join(tmp, name.replace(/\.ofd$/, '.pdf'));
    writeFileSync(file, result.pdf);
    converted.set(name, { result, file });
  }
}, 120_000);

// ---- What the package holds, read here ----

type Matrix = [number, number, number, number, number, number];

/**
 * One TextCode as the package states it. A null `at` still leaves the text to be looked for on the
 * page, only without a check of its position.
 */
interface TextCodeInfo {
  text: string;
  /** The first glyph's origin in points from the page's top-left, when the text is unrotated and placed plainly. */
  at: { x: number; y: number } | null;
}

interface OfdPage {
  id: string;
  widthMm: number;
  heightMm: number;
  /**
   * Texts from the page's own content, the templates it uses and its annotations together, since
   * the PDF page has to show them as one.
   */
  texts: TextCodeInfo[];
  /** Midpoints of straight stroked segments, in points from the top-left. */
  segments: { x: number; y: number }[];
}

/**
 * An absent or blank attribute gives an empty list. The filter matters: splitting a blank string
 * leaves one empty item, which Number would turn into 0, and `plainCtm` could no longer tell an
 * absent matrix by its length.
 */
const nums = (s: string | null) => (s ?? '').trim().split(/\s+/).filter(Boolean).map(Number);
/**
 * Matches by local name in whichever namespace and at any depth below the element, in document
 * order, so nested layers and blocks need no walking of their own.
 */
const els = (e: XmlElement, name: string) => Array.from(e.getElementsByTagNameNS('*', name));
const one = (e: XmlElement, name: string) => els(e, name)[0] ?? null;
const text = (e: XmlElement | null) => (e?.textContent ?? '').trim();

/** A diagonal, unrotated matrix (or none), as the plain cases the checks take. */
function plainCtm(e: XmlElement): Matrix | null {
  const v = nums(e.getAttribute('CTM'));
  if (v.length === 0) return [1, 0, 0, 1, 0, 0];
  // A matrix such as "0 1 -1 0 0 0" has a non-zero second value and gives null, as do mirrored
  // ones and lists that are not six numbers long. Callers take null as "do not check the place".
  return v.length === 6 && v[1] === 0 && v[2] === 0 && v[0]! > 0 && v[3]! > 0 ? (v as Matrix) : null;
}

/**
 * Builds the expected pages and stamp positions straight from the zip. It is synchronous because
 * the describe body and `runIf` need its result while tests are still being collected. Parts it
 * cannot do without are asserted with `!`, so a package lacking one stops the collection with an
 * error.
 */
function readPackage(name: Fixture) {
  const files = unzipSync(readFileSync(fixture('ofd', name)));
  // Lower-cased name to real name, for packages whose XML spells a path in another case than the
  // zip entry. The exact name is tried first, so the map decides only when that finds nothing.
  const lower = new Map(Object.keys(files).map((k) => [k.toLowerCase(), k]));
  const read = (path: string): XmlElement | null => {
    const key = files[path] ? path : lower.get(path.toLowerCase());
    if (!key) return null;
    try {
      return parseXmlNode(new TextDecoder().decode(files[key]));
    } catch {
      return null;
    }
  };
  const ofd = read('OFD.xml')!;
  const docPath = resolveLoc('', text(one(ofd, 'DocRoot')));
  // Keeps the trailing slash: "Doc_0/Document.xml" gives "Doc_0/". With no slash in the path,
  // lastIndexOf returns -1 and the slice is empty.
  const docFolder = docPath.slice(0, docPath.lastIndexOf('/') + 1);
  const doc = read(docPath)!;
  const area = (e: XmlElement | null) => (e && one(e, 'PhysicalBox') ? nums(text(one(e, 'PhysicalBox'))) : null);
  // The document's size applies to pages that state none; without either, the page is taken as A4,
  // 210 by 297 mm.
  const docArea = area(one(doc, 'PageArea')) ?? [0, 0, 210, 297];
  const templates = new Map(
    els(doc, 'TemplatePage').map((t) => [t.getAttribute('ID')!, resolveLoc(docFolder, t.getAttribute('BaseLoc')!)]),
  );
  // Page ID to annotation files. The list is extended rather than replaced, so several entries for
  // one page are kept.
  const annotations = new Map<string, string[]>();
  const annLoc = text(one(doc, 'Annotations'));
  if (annLoc) {
    const path = resolveLoc(docFolder, annLoc);
    const root = read(path)!;
    for (const p of els(root, 'Page')) {
      const list = annotations.get(p.getAttribute('PageID')!) ?? [];
      // FileLoc is resolved from the folder of the annotation index itself, not from the
      // document's folder, which may be a different one.
      list.push(resolveLoc(path.slice(0, path.lastIndexOf('/') + 1), text(one(p, 'FileLoc'))));
      annotations.set(p.getAttribute('PageID')!, list);
    }
  }
  const pages: OfdPage[] = els(one(doc, 'Pages')!, 'Page').map((p) => {
    const content = read(resolveLoc(docFolder, p.getAttribute('BaseLoc')!))!;
    // The page's own area wins over the document's. Only the third and fourth numbers, width and
    // height, are used.
    const [, , widthMm, heightMm] = area(one(content, 'Area')) ?? docArea;
    // Template layers are read with the page's content because their text and lines share its
    // coordinates. Their order is irrelevant here: the checks ask what is present, not what covers
    // what.
    const layers = [
      content,
      ...els(content, 'Template').map((t) => read(templates.get(t.getAttribute('TemplateID')!)!)!),
    ];
    const texts: TextCodeInfo[] = [];
    const segments: { x: number; y: number }[] = [];
    for (const layer of layers) {
      for (const t of els(layer, 'TextObject')) {
        const [bx = 0, by = 0] = nums(t.getAttribute('Boundary'));
        // Any CharDirection value, even "0", drops the position check, as the attribute is tested
        // as a non-empty string.
        const m = t.getAttribute('CharDirection') ? null : plainCtm(t);
        for (const code of els(t, 'TextCode')) {
          const x = code.getAttribute('X');
          const y = code.getAttribute('Y');
          // X and Y run through the matrix, then move by the Boundary corner, then become points.
          // With Boundary at 10 20, no CTM, X 0 and Y 5, the origin is (10, 25) mm, or about
          // (28.35, 70.87) pt. A TextCode without its own X and Y gets no place.
          texts.push({
            text: code.textContent ?? '',
            at:
              m && x !== null && y !== null
                ? { x: (bx + m[0] * Number(x) + m[4]) * K, y: (by + m[3] * Number(y) + m[5]) * K }
                : null,
          });
        }
      }
      for (const path of els(layer, 'PathObject')) {
        const m = plainCtm(path);
        // An absent Stroke attribute counts as stroked. Clipped paths are left out because the
        // clip could hide the very midpoint that is sampled.
        if (!m || path.getAttribute('Stroke') === 'false' || one(path, 'Clips')) continue;
        // Near-white lines (invoice-2024's print marks, 246 237 225) show no ink to look for.
        const colour = nums(one(path, 'StrokeColor')?.getAttribute('Value') ?? '0');
        // Only three-component colours can be skipped: 246 237 225 has a minimum of 225 and goes.
        // A path without a StrokeColor gets the single value 0 and stays.
        if (colour.length === 3 && Math.min(...colour) > 200) continue;
        const [bx = 0, by = 0] = nums(path.getAttribute('Boundary'));
        const tokens = text(one(path, 'AbbreviatedData')).split(/\s+/);
        let cx = 0;
        let cy = 0;
        for (let i = 0; i < tokens.length; i++) {
          const op = tokens[i];
          if (op === 'M' || op === 'S' || op === 'L') {
            const [x, y] = [Number(tokens[i + 1]), Number(tokens[i + 2])];
            // Only L draws; M and S just move the point. Lines of 2 mm or less are ignored as too
            // short to sample. A line from 0 0 to 10 0 in a Boundary at 20 30 has its midpoint at
            // (25, 30) mm, about (70.87, 85.04) pt.
            if (op === 'L' && Math.hypot(x - cx, y - cy) * m[0] > 2) {
              segments.push({ x: (bx + m[0] * (cx + x) * 0.5 + m[4]) * K, y: (by + m[3] * (cy + y) * 0.5 + m[5]) * K });
            }
            // Moved on only after the midpoint is taken, since the next line starts where this one
            // ends.
            [cx, cy] = [x, y];
            // Steps over the two operands; the loop's own increment then lands on the next
            // operator.
            i += 2;
          }
        }
      }
    }
    for (const loc of annotations.get(p.getAttribute('ID')!) ?? []) {
      const root = read(loc);
      for (const a of root ? els(root, 'Annot') : []) {
        // Annotation text is checked for presence only, so no place is worked out for it.
        for (const code of els(a, 'TextCode')) texts.push({ text: code.textContent ?? '', at: null });
      }
    }
    return { id: p.getAttribute('ID')!, widthMm: widthMm!, heightMm: heightMm!, texts, segments };
  });
  // Where each signature's seal goes.
  const stamps: { page: number; box: number[] }[] = [];
  // An unsigned package has no Signatures entry; `stamps` then stays empty and the seal test is
  // not run for it.
  const sigLoc = text(one(ofd, 'Signatures'));
  if (sigLoc) {
    const sigPath = resolveLoc('', sigLoc);
    const root = read(sigPath)!;
    for (const s of els(root, 'Signature')) {
      const sig = read(resolveLoc(sigPath.slice(0, sigPath.lastIndexOf('/') + 1), s.getAttribute('BaseLoc')!))!;
      for (const st of els(sig, 'StampAnnot')) {
        const [x, y, w, h] = nums(st.getAttribute('Boundary')) as [number, number, number, number];
        const clip = nums(st.getAttribute('Clip'));
        // Clip is relative to the stamp's own corner. Boundary 100 20 40 40 with Clip 0 0 20 40
        // gives the box 100 20 20 40; without a Clip of four numbers the whole Boundary is
        // expected to show ink.
        const [cx, cy, cw, ch] = clip.length === 4 ? (clip as [number, number, number, number]) : [0, 0, w, h];
        stamps.push({
          page: pages.findIndex((p) => p.id === st.getAttribute('PageRef')),
          box: [x + cx, y + cy, cw, ch],
        });
      }
    }
  }
  return { pages, stamps };
}

// ---- What the PDF shows ----

function pdftotext(file: string, page: number, ...args: string[]): string {
  // The same number as first and last page limits the output to that 1-based page, and the final
  // "-" sends it to standard output. A non-zero exit throws and fails the test.
  return execFileSync('pdftotext', ['-f', String(page), '-l', String(page), ...args, file, '-']).toString();
}

interface Word {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
  text: string;
}

/**
 * Word boxes in points with y growing downwards from the top of the page, the same system as
 * `TextCodeInfo.at`, so the two compare without conversion.
 */
function words(file: string, page: number): Word[] {
  const html = pdftotext(file, page, '-bbox');
  return [
    ...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g),
  ].map((m) => ({ xMin: +m[1]!, yMin: +m[2]!, xMax: +m[3]!, yMax: +m[4]!, text: decodeEntities(m[5]!) }));
}

/**
 * The ampersand must come last: "&amp;lt;" stands for the literal text "&lt;", and decoding it
 * first would turn that into "<".
 */
const decodeEntities = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** Page `page` at 72 dpi (one pixel per point), with the red, green and blue of each pixel. */
function pixels(file: string, page: number, dpi = 72) {
  const { rgb, width, height } = popplerPage(file, page, dpi);
  // Three bytes per pixel, row after row: in a 595 pixel wide page, pixel (2, 1) starts at byte
  // 1791. Coordinates are not checked, so an x beyond the width reads from the next row.
  return { width, height, at: (x: number, y: number) => rgb.subarray((y * width + x) * 3, (y * width + x) * 3 + 3) };
}

/**
 * Text extraction can put spaces and line breaks where glyphs are set apart, so both sides are
 * compared without white space.
 */
const squash = (s: string) => s.replace(/\s+/g, '');

describe.each(FIXTURES)('%s', (name) => {
  const ofd = readPackage(name);

  it('converts every page at its size in points, into a PDF qpdf finds sound', () => {
    const { result, file } = converted.get(name)!;
    expect(result.successCount).toBe(ofd.pages.length);
    expect(execFileSync('qpdf', ['--check', file]).toString()).toContain('No syntax or stream encoding errors');
    // The last page, 999, is simply higher than the page counts here, so pdfinfo prints a size
    // line for each page rather than just the first.
    const info = execFileSync('pdfinfo', ['-f', '1', '-l', '999', file]).toString();
    const sizes = [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m) => [+m[1]!, +m[2]!]);
    expect(sizes).toHaveLength(ofd.pages.length);
    sizes.forEach(([w, h], i) => {
      expect(w).toBeCloseTo(ofd.pages[i]!.widthMm * K, 1);
      expect(h).toBeCloseTo(ofd.pages[i]!.heightMm * K, 1);
    });
  });

  it('has every TextCode as text, each plainly placed one within 1 pt of its place', () => {
    const { file } = converted.get(name)!;
    ofd.pages.forEach((page, i) => {
      // Raw mode keeps the order of the content stream. Layout order could mix neighbouring
      // columns into a TextCode, which must be found as one unbroken string.
      const raw = squash(pdftotext(file, i + 1, '-raw'));
      for (const t of page.texts) expect(raw).toContain(squash(t.text));
      const list = words(file, i + 1);
      for (const t of page.texts) {
        const first = t.text.trim()[0];
        // Text that starts with a space is skipped, because its origin belongs to the space while
        // the word box begins at the first visible glyph.
        if (!t.at || !first || t.text[0] !== first) continue;
        const { x, y } = t.at;
        // Producers leave text outside the page (invoice-2024 repeats a name 286 mm down a 140 mm page).
        if (y > page.heightMm * K || x > page.widthMm * K) continue;
        // `y` is the baseline, which lies within the word's box; one point of slack absorbs
        // rounding.
        const onLine = (w: Word) => w.yMin - 1 <= y && y <= w.yMax + 1;
        // A word starting at the text's first glyph; or, where the text follows other text without a gap
        // (a currency sign, a list number), the word that runs through that place.
        const hit =
          list.find((w) => onLine(w) && Math.abs(w.xMin - x) <= 1 && w.text.startsWith(first)) ??
          list.find((w) => onLine(w) && w.xMin < x && x < w.xMax && w.text.slice(1).includes(first));
        expect(hit, `"${t.text}" at ${x.toFixed(1)}, ${y.toFixed(1)} on page ${i + 1}`).toBeDefined();
      }
    });
  });

  it('shows ink along its straight path segments', async () => {
    const { file } = converted.get(name)!;
    for (const [i, page] of ofd.pages.entries()) {
      if (page.segments.length === 0) continue;
      const px = pixels(file, i + 1);
      // Keeps the sample small on pages full of lines: 100 segments give step 2 and 50 checks,
      // while fewer than 80 are checked one by one.
      const step = Math.max(1, Math.floor(page.segments.length / 40));
      for (const s of page.segments.filter((_s, k) => k % step === 0)) {
        // The lowest value of the three channels in a 3 by 3 block. A pure red line counts as ink
        // through its zero green, and a thin line may fall one pixel beside the rounded midpoint.
        let darkest = 255;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            darkest = Math.min(darkest, ...px.at(Math.round(s.x) + dx, Math.round(s.y) + dy));
          }
        expect(darkest, `segment at ${s.x.toFixed(1)}, ${s.y.toFixed(1)} on page ${i + 1}`).toBeLessThan(220);
      }
    }
  });

  it.runIf(readPackage(name).stamps.length > 0)('has red seal ink inside every stamp position', async () => {
    const { result, file } = converted.get(name)!;
    expect(result.sealsDrawn).toBe(ofd.stamps.length);
    for (const st of ofd.stamps) {
      const px = pixels(file, st.page + 1);
      const [x, y, w, h] = st.box.map((v) => v * K) as [number, number, number, number];
      let red = 0;
      for (let yy = Math.ceil(y); yy < y + h; yy++)
        for (let xx = Math.ceil(x); xx < x + w; xx++) {
          const [r, g, b] = px.at(xx, yy);
          // Strong red with little green and blue, so black text, white paper and pale pink edges
          // under or around the seal do not count.
          if (r! >= 180 && g! <= 110 && b! <= 110) red++;
        }
      expect(red, `stamp on page ${st.page + 1} at ${st.box.join(' ')}`).toBeGreaterThan(20);
    }
  });
});

describe('fonts', () => {
  it('an embedded TrueType font draws its own glyphs, not boxes', async () => {
    // The first long line of text-11p: glyph numbers and places from its XML, outlines from its font file.
    const files = unzipSync(readFileSync(fixture('ofd', 'text-11p-doc1-embedded-font.ofd')));
    const font = fontkit.create(Buffer.from(files['Doc_1/Res/font_1.otf']!));
    const { file } = converted.get('text-11p-doc1-embedded-font.ofd')!;
    // Page ID 2 is the document's first page.
    const page = parseXmlNode(new TextDecoder().decode(files['Doc_1/Pages/Page_2/Content.xml']!));
    // The line is picked by length so that enough glyphs are compared, not a short heading.
    const line = els(page, 'TextObject').find((t) => els(t, 'TextCode')[0]!.textContent!.length > 10)!;
    const [bx, by, bw, bh] = nums(line.getAttribute('Boundary')) as [number, number, number, number];
    const size = Number(line.getAttribute('Size'));
    const glyphs = nums(text(one(line, 'Glyphs')));
    const code = els(line, 'TextCode')[0]!;
    const deltas = nums(code.getAttribute('DeltaX'));
    // Finer than the 72 dpi used elsewhere, so that glyph shapes can be told apart; one millimetre
    // is about 11.8 pixels.
    const dpi = 300;
    const s = dpi / 25.4;
    // The reference: the same glyphs drawn with a canvas from the font's outlines.
    const ref = createCanvas(Math.ceil(bw * s), Math.ceil(bh * s));
    const ctx = ref.getContext('2d');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, ref.width, ref.height);
    ctx.fillStyle = '#000';
    let x = Number(code.getAttribute('X'));
    const y = Number(code.getAttribute('Y'));
    glyphs.forEach((g, i) => {
      drawGlyph(
        ctx,
        (font.getGlyph(g).path as unknown as { commands: Command[] }).commands,
        x * s,
        y * s,
        (size * s) / font.unitsPerEm,
      );
      // When there are fewer deltas than glyphs, the last one repeats; with none, the index is -1
      // and the pen stays put. The advance after the final glyph draws nothing.
      x += deltas[Math.min(i, deltas.length - 1)] ?? 0;
    });
    const refData = ctx.getImageData(0, 0, ref.width, ref.height).data;
    const px = pixels(file, 1, dpi);
    const w = ref.width;
    const h = ref.height;
    const refInk = (xx: number, yy: number) => refData[(yy * w + xx) * 4]! < 128;
    // The reference canvas starts at the Boundary corner, so the page is read with that offset,
    // rounded to whole pixels.
    const pdfInk = (xx: number, yy: number) => px.at(Math.round(bx * s) + xx, Math.round(by * s) + yy)[0]! < 128;
    // The one-pixel tolerance covers that rounding and the different edge smoothing of the two
    // renderers. Neighbours outside the reference canvas are ignored.
    const near = (ink: (xx: number, yy: number) => boolean, xx: number, yy: number) => {
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const nx = xx + dx;
          const ny = yy + dy;
          if (nx >= 0 && ny >= 0 && nx < w && ny < h && ink(nx, ny)) return true;
        }
      return false;
    };
    // Each picture's ink lies within a pixel of the other's: same outlines at the same places.
    let refCount = 0;
    // Both directions are needed: glyphs not drawn lower this share, while boxes or extra strokes
    // in the PDF lower the other one.
    let refMatched = 0;
    let pdfCount = 0;
    let pdfMatched = 0;
    for (let yy = 0; yy < h; yy++)
      for (let xx = 0; xx < w; xx++) {
        if (refInk(xx, yy)) {
          refCount++;
          if (near(pdfInk, xx, yy)) refMatched++;
        }
        if (pdfInk(xx, yy)) {
          pdfCount++;
          if (near(refInk, xx, yy)) pdfMatched++;
        }
      }
    // Guards the ratios below: a nearly blank reference would let a handful of pixels decide them.
    expect(refCount).toBeGreaterThan(1000);
    expect(refMatched / refCount).toBeGreaterThan(0.9);
    expect(pdfMatched / pdfCount).toBeGreaterThan(0.9);
  });

  it.each([
    ['invoice-5p-template-signed.ofd', /NotoSerifCJKsc/],
    ['gov-document-2p-seal-signed.ofd', /NotoSerifCJKsc/],
    ['invoice-2024-digital.ofd', /NotoSerifCJKsc/],
  ] as const)('%s draws its fonts that are not embedded with an embedded Noto subset', (name, face) => {
    // The first two lines of pdffonts output are the column titles and a rule.
    const fonts = execFileSync('pdffonts', [converted.get(name)!.file])
      .toString()
      .split('\n')
      .slice(2);
    const noto = fonts.filter((l) => face.test(l));
    expect(noto.length).toBeGreaterThan(0);
    // After the encoding come the columns for embedded, subset and Unicode map. The first and last
    // must be yes: the font travels with the file and its text can be copied.
    for (const l of noto) expect(l).toMatch(/CID Type 0C\s+Identity-H\s+yes\s+\w+\s+yes/);
  });

  it("the form's bare CFF and TrueType fonts are embedded under their own names", () => {
    const fonts = execFileSync('pdffonts', [converted.get('form-path-composite-fonts.ofd')!.file]).toString();
    expect(fonts).toMatch(/MinionPro-Regular\s+CID Type 0C\s+Identity-H\s+yes/);
    expect(fonts).toMatch(/SimSun\s+CID TrueType\s+Identity-H\s+yes/);
  });
});

describe('pictures', () => {
  it('the JBIG2 picture is embedded as JBIG2 and shows black and white', async () => {
    const { file } = converted.get('invoice-vat-jbig2-signed.ofd')!;
    const list = execFileSync('pdfimages', ['-list', file]).toString();
    // Columns in order: width, height, colour, components, bits per component and encoding. One
    // bit and jbig2 show that the picture was not re-encoded on the way.
    expect(list).toMatch(/\s100\s+100\s+gray\s+1\s+1\s+jbig2\s/);
    // The QR code at Boundary 8.5 3.5 20 20 mm.
    const px = pixels(file, 1);
    // The square covers 57 by 56 pixels, 3192 in total, so each colour must fill about a quarter.
    // Greys from 60 to 200 count for neither, and an all-black or all-white picture fails.
    let black = 0;
    let white = 0;
    for (let y = Math.ceil(3.5 * K); y < 23.5 * K; y++)
      for (let x = Math.ceil(8.5 * K); x < 28.5 * K; x++) {
        const v = px.at(x, y)[0]!;
        if (v < 60) black++;
        else if (v > 200) white++;
      }
    expect(black).toBeGreaterThan(800);
    expect(white).toBeGreaterThan(800);
  });
});

type Command = { command: string; args: number[] };

/**
 * Fills one glyph with its origin at (ox, oy), `k` being pixels per font unit.
 */
function drawGlyph(ctx: SKRSContext2D, commands: Command[], ox: number, oy: number, k: number): void {
  // Takes the coordinate pair starting at `i`. Font y grows upwards and canvas y downwards, hence
  // the minus: with origin (100, 200) and k 0.02, the point 500 700 lands at (110, 186).
  const p = (i: number, a: number[]) => [ox + a[i]! * k, oy - a[i + 1]! * k] as const;
  ctx.beginPath();
  for (const { command, args } of commands) {
    if (command === 'moveTo') ctx.moveTo(...p(0, args));
    else if (command === 'lineTo') ctx.lineTo(...p(0, args));
    else if (command === 'quadraticCurveTo') ctx.quadraticCurveTo(...p(0, args), ...p(2, args));
    else if (command === 'bezierCurveTo') ctx.bezierCurveTo(...p(0, args), ...p(2, args), ...p(4, args));
    else if (command === 'closePath') ctx.closePath();
  }
  ctx.fill();
}
