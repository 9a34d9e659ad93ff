/*
 * Fixes the geometry shared by preview and export with worked numbers. Control strings are first
 * read into parameters, which then feed the font size, the anchors and the text layout. Anchors
 * are top-down points at the centre of the text, and `vectorTextOrigin` turns one into a bottom-up
 * PDF baseline origin. Further groups cover the size and place of the picture, and which writer or
 * Chinese face a text gets. Text widths come from simple functions passed in, so no real font is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { getImgDrawDimensions, imageDrawBox, readImageParams } from './image-layout.js';
import {
  cjkKindOf,
  fontSizeOnPage,
  fontStack,
  layoutText,
  readTextParams,
  TEXT_CONTROL_PRESETS,
  textAnchors,
  type TextControlValues,
  textWriter,
  vectorTextOrigin,
} from './layout.js';

const presets = TEXT_CONTROL_PRESETS;

describe('readTextParams', () => {
  // Each row changes a few controls and names just the fields it cares about. Zero is treated
  // differently by field: a font size of 0 falls back to 38, as do empty and negative ones, while
  // an angle of 0 is a real choice and must survive.
  it.each<[Partial<TextControlValues>, Partial<ReturnType<typeof readTextParams>>]>([
    [{}, { text: '机密文件', fontSizePt: 38, angleDeg: -30, opacity: 0.35, scalePercentVal: 1.4, tileSpacing: 160 }],
    [{ text: '' }, { text: '机密文件' }],
    [{ fontSize: '0' }, { fontSizePt: 38 }],
    [{ fontSize: '' }, { fontSizePt: 38 }],
    [{ fontSize: '12.5' }, { fontSizePt: 12.5 }],
    [{ fontSize: '-20' }, { fontSizePt: 38 }],
    [{ angle: '0' }, { angleDeg: 0 }],
    [{ angle: 'x' }, { angleDeg: -30 }],
    [{ fontFamily: 'Comic Sans' }, { fontFamily: 'Microsoft YaHei' }],
    [{ layoutMode: 'diagonal' }, { layoutMode: 'tile' }],
    [
      { customX: '', customY: '-15.5' },
      { customX: 0, customY: -15.5 },
    ],
    [{ color: 'red' }, { colorHex: '#666666' }],
  ])('%j reads as %j', (change, expected) => {
    expect(readTextParams({ ...presets, ...change })).toMatchObject(expected);
  });
});

describe('font size on the page', () => {
  it('is relative to the page width: 57.58 pt with the presets on A4', () => {
    // The preset size of 38 is therefore not the size drawn; code that needs points on the page
    // has to go through `fontSizeOnPage` with the page width.
    expect(fontSizeOnPage(readTextParams(presets), 595.28)).toBeCloseTo(57.58, 2);
  });
});

describe('textAnchors (points, top-down)', () => {
  const base = {
    widthPt: 600,
    heightPt: 400,
    textWidthPt: 120,
    textHeightPt: 48,
    tileSpacing: 160,
    customX: 0,
    customY: 0,
  };

  // An anchor is the middle of the text, so "custom" adds half the text box to the offsets: 10 +
  // 120 / 2 = 70 and 20 + 48 / 2 = 44.
  it.each([
    ['center', {}, [{ x: 300, y: 200 }]],
    ['center', { customX: 30, customY: 50 }, [{ x: 330, y: 250 }]], // offsets from "自定义" still apply; +Y is down
    ['custom', { customX: 10, customY: 20 }, [{ x: 70, y: 44 }]], // the text box's top-left corner at (10, 20)
  ] as const)('%s %j', (layoutMode, change, anchors) => {
    expect(textAnchors({ ...base, ...change, layoutMode })).toEqual(anchors);
  });

  it('tiles column by column from one text size outside the top-left corner', () => {
    const anchors = textAnchors({ ...base, layoutMode: 'tile' });
    // sx = 120 + 160 = 280, sy = 48 + 160 = 208; x < 720, y < 448.
    const xs = [-120, 160, 440];
    // The bounds are strict: a fourth column would start at 440 + 280 = 720, which is not below
    // 720, and a fourth row at 576 is past 448.
    const ys = [-48, 160, 368];
    // `toEqual` also checks the order, with y running fastest inside each x.
    expect(anchors).toEqual(xs.flatMap((x) => ys.map((y) => ({ x, y }))));
  });

  it('keeps the minimum steps of 100 and 80 points for a small text and spacing', () => {
    const anchors = textAnchors({ ...base, layoutMode: 'tile', textWidthPt: 10, textHeightPt: 10, tileSpacing: 0 });
    // The first two anchors share a column, so their difference is the row step. Text and spacing
    // alone would give 10, which the minimum replaces.
    expect(anchors[1]!.y - anchors[0]!.y).toBe(80);
    const columns = [...new Set(anchors.map((a) => a.x))];
    expect(columns[1]! - columns[0]!).toBe(100);
  });
});

describe('one model for every surface', () => {
  // Width grows with length and size at a fixed 0.6 per character, the same for any script.
  const measure = (t: string, s: number) => t.length * s * 0.6;

  it('lays out the same points on any surface; the preview only scales them', () => {
    const p = readTextParams({ ...presets, layoutMode: 'center', customY: '50' });
    const a = layoutText(p, 595.28, 841.89, measure);
    // "居中" with Y 50 is 50 points below the centre (top-down), whatever the path.
    expect(a.anchors).toEqual([{ x: 297.64, y: 420.945 + 50 }]);
    // Same parameters but a Latin text, so the path changes from raster to vector. The centred
    // anchor does not depend on the text width and must stay put.
    const v = layoutText({ ...p, text: 'ABC' }, 595.28, 841.89, measure);
    expect(v.path).toBe('vector');
    expect(v.anchors).toEqual(a.anchors);
  });

  it('"ABC" and "ABC中" landed in different places: the width is measured in the font, the origin is one', () => {
    const p = readTextParams({ ...presets, layoutMode: 'custom', customX: '40', customY: '60' });
    // A constant width of 90 for both texts removes the font from the comparison, so a difference
    // in the anchors could come only from the path.
    const ascii = layoutText({ ...p, text: 'ABC' }, 500, 700, () => 90);
    const cjk = layoutText({ ...p, text: 'ABC中' }, 500, 700, () => 90);
    expect(ascii.path).not.toBe(cjk.path);
    expect(ascii.anchors).toEqual(cjk.anchors);
    // Half the measured width, 45, is added to X 40, and half the text height to Y 60.
    expect(ascii.anchors[0]).toEqual({ x: 40 + 45, y: 60 + ascii.textHeightPt / 2 });
  });

  it('uses the chosen family first and the Chinese faces of the system after it', () => {
    expect(fontStack('SimSun').startsWith('"SimSun", ')).toBe(true);
    for (const family of ['SimHei', 'SimSun', 'Microsoft YaHei', 'KaiTi'] as const) {
      expect(fontStack(family)).toMatch(/"Noto Sans CJK SC".*sans-serif$/);
    }
  });
});

describe('vectorTextOrigin', () => {
  // The page is 500 high, so the anchor at y 200 sits at 300 from the bottom. Unturned, the origin
  // goes back half the width (30) and down 0.2555 × 20 = 5.11, to (70, 294.89). At 90° the two
  // shifts swap axes, to (94.89, 330).
  it.each([
    [0, 100 - 30, 500 - 200 - 0.2555 * 20],
    [90, 100 - 0.2555 * 20, 500 - 200 + 30], // turned clockwise on screen: runs downwards, baseline on the left
  ])('at %i° the text is centred on its anchor', (deg, x, y) => {
    const o = vectorTextOrigin({ x: 100, y: 200 }, 500, 60, 20, (deg * Math.PI) / 180);
    expect(o.x).toBeCloseTo(x, 6);
    expect(o.y).toBeCloseTo(y, 6);
    // The sign flips because clockwise on a top-down screen is a negative angle in PDF space,
    // where y points up.
    expect(o.rotateRad).toBeCloseTo((-deg * Math.PI) / 180, 9);
  });
});

describe('picture size and place', () => {
  // An empty and a non-numeric offset both have to read as 0, so these parameters also serve as
  // the unshifted, centred case below.
  const params = readImageParams({
    scaleMode: 'fitPage',
    customScale: '80',
    offsetX: '',
    offsetY: 'abc',
    opacity: '40',
    pageRange: '',
  });

  // Fitting takes 0.8 of the tighter ratio: min(595.28 / 1000, 841.89 / 500) = 0.59528, hence a
  // scale of 0.476224. The other two modes ignore the page, and "custom" yields 300 × 0.8 = 240.
  it.each([
    ['fitPage', 1000, 500, 476.224, 238.112],
    ['original', 300, 300, 300, 300],
    ['custom', 300, 100, 240, 80],
  ] as const)('%s with a %i × %i picture on A4', (mode, iw, ih, w, h) => {
    const d = getImgDrawDimensions(mode, 0.8, iw, ih, 595.28, 841.89);
    expect(d.width).toBeCloseTo(w, 3);
    expect(d.height).toBeCloseTo(h, 3);
  });

  it('centres the picture; a positive Y moves it up, a positive X right', () => {
    expect(params).toMatchObject({ offsetX: 0, offsetY: 0, opacity: 0.4 });
    const centred = imageDrawBox(params, 1000, 500, 595.28, 841.89);
    expect(centred.x).toBeCloseTo(59.528, 3);
    // Compared with the unshifted box, so the signs are tested apart from the size. Y is
    // subtracted in the top-down box, which is why +50 gives a smaller y.
    expect(centred.y).toBeCloseTo((841.89 - 238.112) / 2, 3);
    const moved = imageDrawBox({ ...params, offsetX: 20, offsetY: 50 }, 1000, 500, 595.28, 841.89);
    expect(moved.x - centred.x).toBeCloseTo(20, 9);
    expect(moved.y - centred.y).toBeCloseTo(-50, 9);
  });
});

describe('what a text is written in', () => {
  // This face refuses just the emoji, so a single character is enough to show that the whole text
  // falls back to a picture.
  const cjk = { stack: '"X"', baselineDrop: 0.38, canWrite: (t: string) => !t.includes('😀'), width: () => 1 };

  it.each<[string, boolean, ReturnType<typeof textWriter>]>([
    ['ABC', true, 'helvetica'], // Latin stays in Helvetica, whatever the family
    ['Café €5', true, 'helvetica'],
    ['机密文件', true, 'cjk'],
    ['ABC中', true, 'cjk'], // one ideograph takes the whole text to the Chinese face
    ['カタカナ 한국어', true, 'cjk'],
    ['机密文件', false, 'raster'], // no face loaded: a picture, as before
    ['机密 😀', true, 'raster'], // the face lacks a character
  ])('%j with a face: %s → %s', (text, withFace, writer) => {
    // Without a face the argument is an empty object, the state in which Chinese text must still
    // get a writer.
    expect(textWriter(text, withFace ? { cjk } : {})).toBe(writer);
  });

  // Four families share two faces, so KaiTi and SimSun are both written in the serif one.
  it.each([
    ['SimHei', 'sans'],
    ['Microsoft YaHei', 'sans'],
    ['SimSun', 'serif'],
    ['KaiTi', 'serif'],
  ] as const)('%s is written in the %s face', (family, kind) => {
    expect(cjkKindOf(family)).toBe(kind);
  });
});
