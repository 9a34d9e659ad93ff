import { describe, expect, it } from 'vitest';
import { planDrop } from './drop.js';

const file = (name: string, type: string) => ({ name, type });
const PDF = file('a.pdf', 'application/pdf');
const UNTYPED_PDF = file('b.PDF', '');
const JPG = file('scan.jpg', 'image/jpeg');
const BMP = file('scan.bmp', 'image/bmp');
const SEAL = file('seal.png', 'image/png');
const SEAL2 = file('seal2.png', 'image/png');
const UNTYPED_SEAL = file('seal3.png', '');
const TXT = file('notes.txt', 'text/plain');
const UNTYPED = file('notes', '');

const names = (list: Array<{ name: string }>) => list.map((f) => f.name);

describe('planDrop', () => {
  it.each([
    // files, a document loaded, → document (its type), seals, skipped, refused
    [[PDF], false, 'a.pdf', 'application/pdf', [], [], []],
    [[UNTYPED_PDF], true, 'b.PDF', 'application/pdf', [], [], []],
    [[JPG], true, 'scan.jpg', 'image/jpeg', [], [], []],
    [[SEAL], false, 'seal.png', 'image/png', [], [], []],
    [[SEAL], true, null, '', ['seal.png'], [], []],
    [[UNTYPED_SEAL, SEAL2], true, null, '', ['seal3.png', 'seal2.png'], [], []],
    // With nothing loaded the first PNG is the document and the others its seals.
    [[UNTYPED_SEAL, SEAL2], false, 'seal3.png', 'image/png', ['seal2.png'], [], []],
    // A document in the same drop makes every PNG a seal, wherever it comes in the drop.
    [[SEAL, UNTYPED_PDF, SEAL2], false, 'b.PDF', 'application/pdf', ['seal.png', 'seal2.png'], [], []],
    [[BMP, PDF], false, 'scan.bmp', 'image/bmp', [], ['a.pdf'], []],
    [[TXT, UNTYPED, SEAL], true, null, '', ['seal.png'], [], ['notes.txt', 'notes']],
    [[TXT], false, null, '', [], [], ['notes.txt']],
    [[], false, null, '', [], [], []],
  ] as const)('%j with a document %s', (files, hasDocument, document, type, stamps, skipped, refused) => {
    const plan = planDrop(files, hasDocument);
    expect(plan.document && { name: plan.document.file.name, type: plan.document.type }).toEqual(
      document === null ? null : { name: document, type },
    );
    expect(names(plan.stamps)).toEqual(stamps);
    expect(names(plan.skipped)).toEqual(skipped);
    expect(names(plan.refused)).toEqual(refused);
  });
});
