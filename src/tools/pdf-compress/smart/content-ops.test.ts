import { describe, expect, it } from 'vitest';
import { contentOps, drawnSize, multiply } from './content-ops.js';

const ops = (s: string) => contentOps(new TextEncoder().encode(s));

describe('contentOps', () => {
  it('keeps the state, matrix and XObject operators in order', () => {
    expect(ops('q 2 0 0 3 10 20 cm /Im#31 Do Q /Fm0 Do')).toEqual([
      { op: 'q' },
      { op: 'cm', matrix: [2, 0, 0, 3, 10, 20] },
      { op: 'Do', name: 'Im1' },
      { op: 'Q' },
      { op: 'Do', name: 'Fm0' },
    ]);
  });

  it('never takes text in strings, comments, dictionaries or inline images for operators', () => {
    const content = [
      'BT (1 0 0 1 0 0 cm /X Do \\) q) Tj <71> Tj ET',
      '% 1 0 0 1 5 5 cm /Y Do',
      '/P << /MCID 0 /Alt (Q) /Nested << /A (cm) /H <ab>>> >> BDC EMC',
      'BI /W 4 /H 1 /BPC 8 /CS /G ID \x00q EI\xffQ\x00 EI',
      '[ (Do) 1 2 ] TJ',
      '.5 0 0 -.5 +1 2 cm /Im0 Do',
    ].join('\n');
    expect(ops(content)).toEqual([
      { op: 'cm', matrix: [0.5, 0, 0, -0.5, 1, 2] },
      { op: 'Do', name: 'Im0' },
    ]);
  });

  it('drops a cm whose operands are not six numbers', () => {
    expect(ops('1 0 0 cm [1 2] 3 4 5 6 7 cm')).toEqual([]);
  });
});

describe('matrices', () => {
  it('gives the drawn size of the unit square, rotated and scaled by nested matrices', () => {
    const rotate90 = [0, 1, -1, 0, 0, 0] as const;
    const m = multiply([200, 0, 0, 100, 0, 0], multiply(rotate90, [1.5, 0, 0, 1.5, 30, 40]));
    const size = drawnSize(m);
    expect(size.width).toBeCloseTo(300);
    expect(size.height).toBeCloseTo(150);
  });
});
