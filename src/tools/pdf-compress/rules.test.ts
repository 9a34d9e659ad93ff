import { describe, expect, it } from 'vitest';
import { compressedName, handedBack, kbText, readDpi, readQuality, reductionPercent } from './rules.js';

describe('compressedName', () => {
  it.each([
    ['scan.PDF', 'scan_compressed.pdf'],
    ['报告.pdf', '报告_compressed.pdf'],
    ['a.pdf.pdf', 'a.pdf_compressed.pdf'],
    ['notes.pdfx', 'notes.pdfx'],
    ['archive', 'archive'],
    [null, 'compressed.pdf'],
  ])('%s → %s', (name, out) => expect(compressedName(name)).toBe(out));
});

describe('size comparison texts', () => {
  it.each([
    [1000, 250, '75.0'],
    [3, 2, '33.3'],
    [1000, 1000, null],
    [1000, 1500, null],
  ])('source %d, result %d → %s', (source, result, r) => expect(reductionPercent(source, result)).toBe(r));

  it.each([
    [1536, '1.5'],
    [0, null],
    [undefined, null],
  ])('%s bytes in KB → %s', (bytes, text) => expect(kbText(bytes)).toBe(text));
});

describe('readQuality', () => {
  it.each([
    ['0.75', 0.75],
    ['0.3', 0.3],
    ['0.1', 0.3],
    ['1.5', 1],
    ['0.456', 0.46],
  ])('%s → %d', (value, q) => expect(readQuality(value)).toBe(q));
});

describe('readDpi', () => {
  it.each([
    ['72', 72],
    ['150', 150],
    ['300', 300],
    ['96', 150],
    ['', 150],
  ])('%s → %d', (value, dpi) => expect(readDpi(value)).toBe(dpi));
});

describe('handedBack', () => {
  it.each([
    [1000, 600, false, 'result'],
    [1000, 600, true, 'result'],
    [1000, 1000, false, 'source'],
    [1000, 1500, false, 'source'],
    // A damaged source is never handed back as it is, even when what was made from it is larger.
    [1000, 1500, true, 'result'],
    [1000, 1000, true, 'result'],
  ] as const)('source %d, result %d, damaged %s → %s', (source, result, damaged, out) =>
    expect(handedBack(source, result, damaged)).toBe(out),
  );
});
