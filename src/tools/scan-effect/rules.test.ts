/*
 * Checks the tool's pure rules with tables of cases, without a page or real files. Each row runs
 * as its own test, so a new edge case needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import {
  isAcceptedFile,
  isPdfFile,
  isPictureFile,
  planConversion,
  readSlider,
  scannedOutputName,
  SLIDERS,
} from './rules.js';

/**
 * With `type` left empty, the name alone decides the kind.
 */
const f = (name: string, type = '') => ({ name, type });

describe('file kinds', () => {
  // "x.webp" counts as a picture only through its media type, since the name pattern knows just
  // jpg, jpeg and png.
  it.each([
    // name, media type, pdf, picture
    ['a.pdf', '', true, false],
    ['A.PDF', '', true, false],
    ['noext', 'application/pdf', true, false],
    ['x.jpeg', '', false, true],
    ['x.JPG', '', false, true],
    ['x.Png', '', false, true],
    ['x.webp', 'image/webp', false, true],
    ['x.webp', '', false, false],
    ['x.pdf.txt', 'text/plain', false, false],
  ])('%s (%s): pdf %s, picture %s', (name, type, pdf, pic) => {
    expect(isPdfFile(f(name, type))).toBe(pdf);
    expect(isPictureFile(f(name, type))).toBe(pic);
    expect(isAcceptedFile(f(name, type))).toBe(pdf || pic);
  });
});

describe('output name', () => {
  // One ending is removed at most, so "a.pdf.pdf" keeps "a.pdf"; ".pdf" leaves an empty base,
  // which brings in the fallback name.
  it.each([
    ['pdf', 'report.pdf', 'report_scanned.pdf'],
    ['pdf', 'Report.PDF', 'Report_scanned.pdf'],
    ['pdf', 'a.pdf.pdf', 'a.pdf_scanned.pdf'],
    ['pdf', '.pdf', 'scanned_document_scanned.pdf'],
    ['pdf', 'notes', 'notes_scanned.pdf'],
    ['pictures', 'photo1.JPG', 'photo1_scanned.pdf'],
    ['pictures', 'scan.jpeg', 'scan_scanned.pdf'],
    ['pictures', 'seal.png', 'seal_scanned.pdf'],
    ['pictures', '.png', 'scanned_document_scanned.pdf'],
    ['pictures', 'face.webp', 'face.webp_scanned.pdf'],
  ] as const)('%s %s → %s', (kind, name, want) => {
    expect(scannedOutputName(kind, name)).toBe(want);
  });
});

describe('conversion plan', () => {
  // Plans hold indices into the selection, not files; of two PDFs only index 0 is planned.
  it.each([
    [[], { kind: 'none' }],
    [[f('a.pdf'), f('b.pdf')], { kind: 'pdf', file: 0 }],
    [[f('a.png'), f('b.pdf')], { kind: 'mixed' }],
    [[f('a.png'), f('b', 'image/jpeg'), f('c.jpg')], { kind: 'pictures', files: [0, 1, 2] }],
  ])('%j → %j', (sel, want) => {
    expect(planConversion(sel)).toEqual(want);
  });
});

describe('sliders', () => {
  // Out-of-range text is clamped ("9" to 2), while empty text gives the default 1, although
  // `Number('')` would be 0.
  it.each([
    ['rotateMaxDeg', '1.5', 1.5, '1.5°'],
    ['rotateMaxDeg', '9', 2, '2.0°'],
    ['rotateMaxDeg', '', 1, '1.0°'],
    ['noiseLevel', '3', 3, '3'],
    ['noiseLevel', '-4', 0, '0'],
    ['contrast', '1.05', 1.05, '1.05'],
    ['brightness', 'x', 1, '1.00'],
  ] as const)('%s %j reads %f, badge %s', (name, text, value, badge) => {
    expect(readSlider(name, text)).toBeCloseTo(value, 10);
    // The badge is made from the value read, not the raw text, so "-4" shows "0".
    expect(SLIDERS[name].badge(readSlider(name, text))).toBe(badge);
  });
});
