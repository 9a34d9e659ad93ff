// The pure pieces of the renderer: glyph offset lists, the path syntax, JBIG2
// splitting, seal records in DER, and font files of real packages.
import fontkit from '@pdf-lib/fontkit';
import { unzipSync } from 'fflate';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixture } from '../../testing/fixtures.js';
import { readFontFile, subsetTrueType } from './font-files.js';
import { substituteFor, toUnicodeCMap } from './fonts.js';
import { arcToCubics, parseDeltas, pathOperators } from './graphics.js';
import { jbig2ForPdf } from './jbig2.js';
import { findSealPicture } from './seal-data.js';

/**
 * Inflates the whole fixture at once, keyed by stored path. Tests that index the result directly
 * must spell a path exactly as the archive does, letter case included.
 */
const entries = (name: string) => unzipSync(readFileSync(fixture('ofd', name)));

describe('glyph offsets', () => {
  // The third row expands to seven values although ten are asked for: a list that is too short is
  // not padded. In the fourth, a run with count 0 adds nothing, so 0 and 7 remain.
  it.each([
    ['1 2 3', 5, [1, 2, 3]],
    ['g 3 2.5', 3, [2.5, 2.5, 2.5]],
    ['g 4 2.4694 4.9389 g 2 2.4694', 10, [2.4694, 2.4694, 2.4694, 2.4694, 4.9389, 2.4694, 2.4694]],
    ['g 0 1 g 1 0 7', 5, [0, 7]],
    // Only what the text needs is produced, however large the count.
    ['g 1000000000 1', 3, [1, 1, 1]],
    ['  ', 2, []],
  ])('"%s" for %d glyphs', (text, need, values) => {
    expect(parseDeltas(text, need)).toEqual(values);
  });

  // Null has to stay distinct from the empty list that blank text gives: drawText warns about
  // unreadable offsets on null, but not on an empty list.
  it.each(['g x 1', 'g 2', '1 a 2', 'g -1 2'])('"%s" is malformed', (text) => {
    expect(parseDeltas(text, 5)).toBeNull();
  });
});

describe('paths', () => {
  it('turns the abbreviated syntax into PDF operators, with a quadratic as a cubic', () => {
    // The cubic's control points lie two thirds of the way from each end to the quadratic's
    // control point (10, 10): from (10, 0) that is (10, 6.6667), from (0, 10) it is (6.6667, 10).
    expect(pathOperators('S 0 0 L 10 0 Q 10 10 0 10 C M 5 5 B 1 2 3 4 5 6').ops.split('\n')).toEqual([
      '0 0 m',
      '10 0 l',
      '10 6.6667 6.6667 10 0 10 c',
      'h',
      '5 5 m',
      '1 2 3 4 5 6 c',
    ]);
  });

  it('stops at what it cannot read and says so', () => {
    // Reading does not resume at the valid "L 3 3" behind the unknown letter. The one segment
    // counted is the line; the move adds none.
    expect(pathOperators('M 0 0 L 1 1 X 2 2 L 3 3')).toEqual({ ops: '0 0 m\n1 1 l', ok: false, segments: 1 });
    expect(pathOperators('M 0 0 L 1').ok).toBe(false);
  });

  it('an arc with the sweep flag set runs clockwise on the page (y down)', () => {
    // From (10, 50) to (90, 50) on a circle of radius 40: clockwise passes over the top, y = 10.
    const parts = arcToCubics(10, 50, 40, 40, 0, false, true, 90, 50);
    // A half circle comes as two cubics of a quarter turn, so the first one's end point shows
    // which way the arc went.
    expect(parts).toHaveLength(2);
    // The last two of a cubic's six numbers are its end point. This one comes from trigonometry
    // and is rounded; the arc's final point below is compared exactly.
    expect(parts[0]!.slice(4).map((v) => Math.round(v * 1000) / 1000)).toEqual([50, 10]);
    expect(parts[1]!.slice(4)).toEqual([90, 50]);
    const ccw = arcToCubics(10, 50, 40, 40, 0, false, false, 90, 50);
    // Without the sweep flag the first quarter ends at the bottom, 40 below the centre at y = 50.
    expect(Math.round(ccw[0]![5]!)).toBe(90);
  });

  it('a radius too small for the end points grows to fit', () => {
    // End points 10 apart need a radius of at least 5. The radius of 1 grows to 5, which makes a
    // half circle around (5, 0) whose top is at y = -5.
    const parts = arcToCubics(0, 0, 1, 1, 0, false, true, 10, 0);
    expect(parts.at(-1)!.slice(4)).toEqual([10, 0]);
    expect(Math.round(Math.min(...parts.map((p) => p[5]!)))).toBe(-5);
  });
});

describe('JBIG2 for PDF', () => {
  /** A segment header (short form, page association in one byte) and its data. */
  const segment = (number: number, type: number, page: number, data: number[]) => [
    0,
    0,
    0,
    number,
    type,
    0,
    page,
    0,
    0,
    0,
    data.length,
    ...data,
  ];
  // The first two four-byte numbers are the page's width and height, 100 and 50, which the test
  // reads back.
  const pageInfo = [0, 0, 0, 100, 0, 0, 0, 50, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

  it('splits a file into the page segments and the global ones, without header, end of page and end of file', () => {
    // Page association 0 marks a segment as global; the segments below that belong to page 1 go
    // into the page's stream.
    const globals = segment(0, 0, 0, [1, 2, 3]);
    const page = [...segment(1, 48, 1, pageInfo), ...segment(2, 38, 1, [9, 9])];
    const file = Uint8Array.from([
      0x97,
      0x4a,
      0x42,
      0x32,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      0x01,
      0,
      0,
      0,
      1,
      ...globals,
      ...page,
      ...segment(3, 49, 1, []),
      ...segment(4, 51, 0, []),
    ]);
    const out = jbig2ForPdf(file)!;
    expect([out.width, out.height]).toEqual([100, 50]);
    // Segments are handed on byte for byte with their headers, so the expected value is simply the
    // input pieces joined.
    expect([...out.page]).toEqual(page);
    expect([...out.globals!]).toEqual(globals);
  });

  it('the invoice picture has a page of 100 × 100 and no globals', () => {
    const out = jbig2ForPdf(entries('invoice-vat-jbig2-signed.ofd')['Doc_0/Res/image_78.jb2']!)!;
    expect([out.width, out.height, out.page.length, out.globals]).toEqual([100, 100, 354, null]);
  });

  it.each([
    ['not JBIG2', Uint8Array.of(1, 2, 3)],
    ['cut short', Uint8Array.from([0x97, 0x4a, 0x42, 0x32, 0x0d, 0x0a, 0x1a, 0x0a, 0x01, 0, 0, 0, 1, 0, 0, 0, 1, 48])],
  ])('%s gives nothing', (_name, bytes) => {
    // The second input has a whole file header but breaks off inside its first segment header.
    // Null lets embedImage warn about the picture instead of embedding a damaged stream.
    expect(jbig2ForPdf(bytes)).toBeNull();
  });
});

describe('seal pictures', () => {
  it.each([
    ['gov-document-2p-seal-signed.ofd', 'Doc_0/Signs/Sign_0/SignedValue.dat', 'png', 33, [0x89, 0x50]],
    ['gov-document-2p-seal-signed.ofd', 'Doc_0/Signs/Sign_0/Seal.esl', 'png', 33, [0x89, 0x50]],
    ['path-only-5p-signed.ofd', 'Doc_0/Signs/Sign_0/SignedValue.dat', 'png', 40, [0x89, 0x50]],
    ['invoice-5p-template-signed.ofd', 'Doc_0/Signs/Sign_0/SignedValue.dat', 'ofd', 30, [0x50, 0x4b]],
  ])('%s %s holds a %s picture', (name, path, type, widthMm, magic) => {
    const files = entries(name);
    // The listed path is matched in any letter case, as OfdPackage.find does for a location.
    const key = Object.keys(files).find((k) => k.toLowerCase() === path.toLowerCase())!;
    const p = findSealPicture(files[key]!)!;
    expect([p.type, p.widthMm, p.data[0], p.data[1]]).toEqual([type, widthMm, ...magic]);
  });

  it('CMS signatures without a seal give none', () => {
    const files = entries('scan-certificate-text-overlay.ofd');
    const key = Object.keys(files).find((k) => k.endsWith('SignedValue.dat'))!;
    // On null, sealDrawing goes on to its next candidate file and warns when none holds a picture.
    expect(findSealPicture(files[key]!)).toBeNull();
  });
});

describe('fonts', () => {
  it.each([
    ['text-11p-doc1-embedded-font.ofd', 'Doc_1/Res/font_1.otf', 'truetype'],
    ['form-path-composite-fonts.ofd', 'Doc_0/Res/font_141_141.ttf', 'truetype'],
    ['form-path-composite-fonts.ofd', 'Doc_0/Res/font_8_8.ttf', 'truetype'],
    ['form-path-composite-fonts.ofd', 'Doc_0/Res/font_3_3.ttf', 'cff'],
  ])('%s %s is %s', (name, path, kind) => {
    // The kind comes from the font's bytes: an entry named .otf is TrueType here and one named
    // .ttf is CFF.
    const info = readFontFile(entries(name)[path]!)!;
    expect(info.kind).toBe(kind);
    expect(info.numGlyphs).toBeGreaterThan(2);
  });

  it('a CID-keyed CFF subset keeps its CIDs: the glyph of CID 57 is its third', () => {
    const info = readFontFile(entries('form-path-composite-fonts.ofd')['Doc_0/Res/font_3_3.ttf']!)!;
    // CID 3 has no glyph in this subset and gives glyph 0.
    expect([info.glyphOfCode!(57), info.glyphOfCode!(1), info.glyphOfCode!(3)]).toEqual([2, 1, 0]);
  });

  it.each([
    ['宋体', '', 'serif', null],
    ['SimHei', '', 'sans', null],
    ['微软雅黑', '', 'sans', null],
    ['楷体', 'KaiTi', 'serif', null],
    ['小标宋体', '', 'serif', null],
    ['Courier New', '', 'sans', 'Courier'],
    ['Times New Roman', '', 'serif', 'Times-Roman'],
    ['Arial', '', 'sans', 'Helvetica'],
  ])('%s %s stands in as %s / %s', (name, family, cjk, standard) => {
    expect(substituteFor(name, family, false, false)).toEqual({ cjk, standard });
  });

  it('a TrueType subset keeps the glyphs drawn at their numbers and empties the rest', () => {
    const file = entries('text-11p-doc1-embedded-font.ofd')['Doc_1/Res/font_1.otf']!;
    // Pages refer to glyphs by number, so the subset may empty glyphs but not renumber them: 23
    // and 451 stay where they were and the glyph count is unchanged.
    const subset = subsetTrueType(file, [23, 451])!;
    const before = fontkit.create(Buffer.from(file));
    const after = fontkit.create(Buffer.from(subset));
    const outline = (f: typeof before, g: number) =>
      (f.getGlyph(g).path as unknown as { commands: unknown[] }).commands;
    expect(outline(after, 23)).toEqual(outline(before, 23));
    expect(outline(after, 451)).toEqual(outline(before, 451));
    // Glyph 8282 must have an outline in the full font, or finding it empty in the subset would
    // prove nothing.
    expect(outline(before, 8282).length).toBeGreaterThan(0);
    expect(outline(after, 8282)).toEqual([]);
    expect(after.numGlyphs).toBe(before.numGlyphs);
    expect(readFontFile(subset)!.advances[451]).toBe(readFontFile(file)!.advances[451]);
    expect(subset.length).toBeLessThan(file.length / 1.5);
  });

  it('maps glyph codes to their text for copying', () => {
    const cmap = toUnicodeCMap(
      new Map([
        [0x1c3, '横'],
        [57, 'X'],
        [9, ''],
      ]),
    );
    // Three codes go in and two mappings come out, sorted by code: 57 is 0039 and comes before
    // 01c3, although the map was filled the other way round.
    expect(cmap).toContain('2 beginbfchar\n<0039> <0058>\n<01c3> <6a2a>\nendbfchar');
  });
});
