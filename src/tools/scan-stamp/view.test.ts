/*
 * Pins the arithmetic behind placing a stamp on a page with fixed numbers, without drawing
 * anything. One group fits and zooms the page view and turns pointer positions into page points.
 * The next takes such points through hit testing and dragging, where a stamp's position is held as
 * a percentage of the page. The last covers surface size limits and output names. The cases share
 * no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { dragPosition, hitTest, stampCentre, stampSize } from './placement.js';
import { baseName, pdfOutputName, surfaceProblem, zipEntryName, zipOutputName } from './pages.js';
import { DEFAULT_PARAMS } from './stamp-state.js';
import { computeCenteredView, pointerToPage, zoomAt, zoomLabel } from './view.js';

describe('page view', () => {
  // Row one is limited by height: 600 / 841.89 gives 0.71268, leaving (800 - 424.24) / 2 = 187.88
  // at the left. Row three would fit at 0.06 but is raised to 0.3, so the page is 3000 high and
  // starts at -1200. A zero width yields the neutral view instead of a division by zero.
  it.each([
    [595.28, 841.89, 800, 600, 0.71268, 187.88, 0],
    [595.28, 841.89, 1600, 1200, 1.2, 442.83, 94.87],
    [100, 10000, 800, 600, 0.3, 385, -1200],
    [0, 100, 800, 600, 1, 0, 0],
  ])('a %d × %d page in %d × %d: s %d at (%d, %d)', (w, h, cw, ch, s, tx, ty) => {
    const v = computeCenteredView(w, h, cw, ch);
    expect(v.scale).toBeCloseTo(s, 5);
    expect(v.translateX).toBeCloseTo(tx, 2);
    expect(v.translateY).toBeCloseTo(ty, 2);
  });

  it('zooms about the pointer, falls back to the centre, and stops at the limits', () => {
    const v = zoomAt({ scale: 1, translateX: 100, translateY: 50 }, true, 400, 300, 800, 600)!;
    // The anchor stays put: 400 - (400 - 100) * 1.05 = 85.
    expect(v.scale).toBeCloseTo(1.05, 10);
    expect(v.translateX).toBeCloseTo(85, 10);
    expect(v.translateY).toBeCloseTo(37.5, 10);
    // One negative coordinate discards both, so the anchor is (400, 300) and not y = 10.
    const c = zoomAt({ scale: 1, translateX: 0, translateY: 0 }, false, -1, 10, 800, 600)!;
    expect([c.translateX, c.translateY]).toEqual([20, 15]);
    expect(zoomAt({ scale: 3, translateX: 0, translateY: 0 }, true, 0, 0, 800, 600)).toBeNull();
    expect(zoomAt({ scale: 0.2, translateX: 0, translateY: 0 }, false, 0, 0, 800, 600)).toBeNull();
    // A step in and a step out do not cancel: 1.05 * 0.95 = 0.9975.
    const back = zoomAt(zoomAt({ scale: 1, translateX: 0, translateY: 0 }, true, 5, 5, 10, 10)!, false, 5, 5, 10, 10)!;
    expect(back.scale).toBeCloseTo(0.9975, 10);
    expect(zoomLabel(0.71268)).toBe('71%');
  });

  it('turns a pointer into page coordinates without subtracting the offset twice', () => {
    expect(pointerToPage(300, 200, 100, 50, 2)).toEqual({ x: 100, y: 75 });
  });
});

describe('placement', () => {
  const stamp = { width: 400, height: 400 };

  it('centres a new 400 px stamp on an A4 page at 100 × 100', () => {
    expect(stampCentre(DEFAULT_PARAMS, 595.28, 841.89)).toEqual({ x: 297.64, y: 420.945 });
    expect(stampSize(stamp, DEFAULT_PARAMS)).toEqual({ w: 100, h: 100 });
  });

  it('hits the last candidate within 0.7 of the larger side, ignoring the turn', () => {
    const a = { key: 'a', stamp, params: { ...DEFAULT_PARAMS } };
    // The centres lie at x = 300 and x = 330, and the reach is 0.7 * 100 = 70 px.
    const b = { key: 'b', stamp, params: { ...DEFAULT_PARAMS, x_percent: 55, rotate: 45 } };
    expect(hitTest({ x: 300, y: 300 }, [a, b], 600, 600)).toBe('b');
    expect(hitTest({ x: 265, y: 300 }, [a, b], 600, 600)).toBe('b'); // 65 px from b, 35 px from a
    expect(hitTest({ x: 235, y: 300 }, [a, b], 600, 600)).toBe('a'); // 95 px from b
    expect(hitTest({ x: 230, y: 300 }, [a], 600, 600)).toBeNull(); // exactly 70 px: not less than r
  });

  it('moves by the pointer travel and keeps the stamp on the page', () => {
    // Only the travel counts: 300 + 60 = 360 of 600, and 300 - 20 = 280 of 400.
    expect(dragPosition({ x: 300, y: 300 }, { x: 310, y: 320 }, { x: 370, y: 300 }, 600, 400)).toEqual({
      x_percent: 60,
      y_percent: 70,
    });
    expect(dragPosition({ x: 10, y: 390 }, { x: 0, y: 0 }, { x: -50, y: 50 }, 600, 400)).toEqual({
      x_percent: 0,
      y_percent: 100,
    });
  });
});

describe('pages', () => {
  // 20000 × 20000 has sides shorter than the accepted 32767, so the area is limited too.
  it.each([
    [595, 841, null],
    [0, 841, 'empty'],
    [32767, 8192, null],
    [32768, 10, 'too-large'],
    [20000, 20000, 'too-large'],
    [Number.NaN, 5, 'empty'],
  ])('a surface of %d × %d: %s', (w, h, problem) => {
    expect(surfaceProblem(w, h)).toBe(problem);
  });

  // Only a last extension is dropped; a bare final dot or a dot before a slash stays.
  it.each([
    ['合同.pdf', '合同', '合同签字扫描版.pdf', '合同签字扫描版.zip'],
    ['scan.final.pdf', 'scan.final', 'scan.final签字扫描版.pdf', 'scan.final签字扫描版.zip'],
    ['photo.png', 'photo', 'photo签字扫描版.pdf', 'photo签字扫描版.zip'],
    ['noext', 'noext', 'noext签字扫描版.pdf', 'noext签字扫描版.zip'],
    ['trailing.', 'trailing.', 'trailing.签字扫描版.pdf', 'trailing.签字扫描版.zip'],
    ['dir.d/file', 'dir.d/file', 'dir.d/file签字扫描版.pdf', 'dir.d/file签字扫描版.zip'],
  ])('%s: base %s', (name, base, pdf, zip) => {
    expect([baseName(name), pdfOutputName(name), zipOutputName(name)]).toEqual([base, pdf, zip]);
  });

  // Page numbers are padded to three digits, and longer ones are not cut.
  it.each([
    [1, '合同_001.jpg'],
    [42, '合同_042.jpg'],
    [1000, '合同_1000.jpg'],
  ])('page %d is %s', (page, entry) => {
    expect(zipEntryName('合同.pdf', page)).toBe(entry);
  });
});
