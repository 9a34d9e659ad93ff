/*
 * Tests the cross-reference check on three kinds of input: a tiny hand-made PDF damaged by text
 * replacement, documents saved by pdf-lib, and the sample files, where qpdf's messages serve as
 * the reference. The qpdf program must be installed, as the last test takes its verdict from what
 * qpdf prints.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BROKEN_PDFS, rawPdf } from '../testing/broken-pdf.js';
import { FIXTURES_DIR, fixture } from '../testing/fixtures.js';
import { crossReferenceIntact } from './xref-intact.js';

const enc = new TextEncoder();
const plain = rawPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [] /Count 0 >>'], '/Root 1 0 R');
/**
 * The damaged cases edit this text and encode it again, so their offsets hold only while decoding
 * and encoding give back the same bytes.
 */
const text = new TextDecoder().decode(plain);

/** `plain` with an incremental update appended: a new object 3 and a section pointing back at the first. */
function updated(prevOffset: number): Uint8Array {
  // Object 3 starts where `plain` ends, and its 30 ASCII bytes put the new section at `at + 30`.
  // Each table entry must fill exactly 20 bytes, hence the padding and the space before the line
  // break.
  const at = plain.length;
  const body = '3 0 obj\n<< /Hello 1 >>\nendobj\n';
  const xref = at + body.length;
  const tail =
    `xref\n3 1\n${String(at).padStart(10, '0')} 00000 n \n` +
    `trailer\n<< /Size 4 /Root 1 0 R /Prev ${prevOffset} >>\nstartxref\n${xref}\n%%EOF\n`;
  return enc.encode(text + body + tail);
}
/**
 * Searching for the 0 that opens the table's first subsection keeps the match off `startxref`,
 * which also ends in "xref".
 */
const firstXref = text.lastIndexOf('xref\n0');

describe('crossReferenceIntact', () => {
  // `firstXref + 3` lands on the "f" of the keyword. A replacement that finds nothing leaves the
  // file whole, so the off-by-one case relies on an entry for byte 9 being there.
  it.each([
    ['a plain table', plain, true],
    ['an incremental update on a whole file', updated(firstXref), true],
    ['an update whose /Prev points nowhere', updated(firstXref + 3), false],
    ['a table entry off by one byte', enc.encode(text.replace('0000000009 00000 n', '0000000010 00000 n')), false],
    ['startxref pointing past the table', enc.encode(text.replace(/startxref\n\d+/, 'startxref\n5')), false],
    ['no startxref at all', enc.encode(text.replace(/startxref[\s\S]*$/, '')), false],
    ['the xref keyword missing', enc.encode(text.replace('xref\n0', '\n0')), false],
    ['cut short', plain.subarray(0, plain.length - 40), false],
  ])('%s', (_case, bytes, intact) => expect(crossReferenceIntact(bytes)).toBe(intact));

  it('takes a cross-reference stream as the editor writes one', async () => {
    const pdf = await PDFDocument.create();
    pdf.addPage([100, 100]);
    // Object streams bring a cross-reference stream with them; without them the same document gets
    // a classic table, so both forms are covered.
    expect(crossReferenceIntact(await pdf.save({ useObjectStreams: true }))).toBe(true);
    expect(crossReferenceIntact(await pdf.save({ useObjectStreams: false }))).toBe(true);
  });

  it.each(BROKEN_PDFS.map((b) => [b.kind, b.data] as const))(
    'a file damaged only in its objects (%s) keeps a whole table',
    (_k, data) => expect(crossReferenceIntact(data)).toBe(true),
  );

  it('agrees with qpdf on every sample file: broken where qpdf has to reconstruct the table', () => {
    const names = readdirSync(`${FIXTURES_DIR}/pdf`).filter((n) => n.endsWith('.pdf'));
    const verdicts = names.map((name) => {
      // qpdf also exits with an error for faults outside the table, so failure alone proves
      // nothing; only its messages about reconstruction decide.
      let reconstructs = false;
      try {
        execFileSync('qpdf', ['--check', fixture('pdf', name)], { stdio: 'pipe' });
      } catch (err) {
        const out =
          String((err as { stdout?: Buffer }).stdout ?? '') + String((err as { stderr?: Buffer }).stderr ?? '');
        reconstructs = /reconstruct|file is damaged|can't find startxref/i.test(out);
      }
      return [name, crossReferenceIntact(new Uint8Array(readFileSync(fixture('pdf', name)))), !reconstructs];
    });
    // Keeping just the disagreements makes a failure list the files by name with both verdicts.
    expect(verdicts.filter(([, ours, qpdf]) => ours !== qpdf)).toEqual([]);
    // The damaged samples are among those found.
    expect(verdicts.filter(([, ours]) => !ours).map(([n]) => n)).toEqual(
      expect.arrayContaining(['damaged-truncated-80pct-recoverable.pdf', 'damaged-xref-keyword-missing.pdf']),
    );
  });
});
