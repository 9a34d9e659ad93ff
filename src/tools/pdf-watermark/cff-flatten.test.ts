/*
 * Checks subroutine flattening at two levels. Hand-assembled charstrings go through
 * flattenCharstring and are compared byte by byte, including the inputs it must refuse. Then the
 * same page is written once with the plain font engine and once with the flattening one, and both
 * PDFs are rendered to grey pixels that must match. The second part runs pdftoppm and qpdf as
 * external programs, so both must be installed.
 */
import * as fontkit from '@cantoo/fontkit';
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { flattenCharstring, smallSubsetFontkit, subrBias } from './cff-flatten.js';
import { readCjkFont } from './testing-fonts.js';

/** Type 2 operands: small integers in one byte, others in the three-byte form. */
const n = (...values: number[]) =>
  values.flatMap((v) => (v >= -107 && v <= 107 ? [v + 139] : [28, (v >> 8) & 0xff, v & 0xff]));
/**
 * Joins operators and operand lists into one charstring.
 */
const cs = (...parts: (number | number[])[]) => Uint8Array.from(parts.flat());
const [RMOVETO, HSTEM, VSTEM, HINTMASK, CALLSUBR, CALLGSUBR, RETURN, ENDCHAR, RLINETO] = [
  21, 1, 3, 19, 10, 29, 11, 14, 5,
];

describe('flattenCharstring', () => {
  // Three routines give a bias of 107, so the operands -107, -106 and -105 call entries 0, 1 and
  // 2.
  const local = [cs(n(10, 20), RMOVETO, RETURN), cs(n(5, 5), RLINETO, RETURN), cs(ENDCHAR)];
  // The global table also has a bias of 107; its one routine calls local entry 0, which makes the
  // nested case two levels deep.
  const global = [cs(n(-107), CALLSUBR, RETURN)];

  it.each<[string, Uint8Array, Uint8Array]>([
    ['no calls: unchanged', cs(n(1, 2), RMOVETO, ENDCHAR), cs(n(1, 2), RMOVETO, ENDCHAR)],
    ['a local call, numbered with the bias of 107', cs(n(-107), CALLSUBR, ENDCHAR), cs(n(10, 20), RMOVETO, ENDCHAR)],
    [
      'nested calls from a global routine into local ones',
      cs(n(-107), CALLGSUBR, n(-106), CALLSUBR, ENDCHAR),
      cs(n(10, 20), RMOVETO, n(5, 5), RLINETO, ENDCHAR),
    ],
    ['endchar inside a routine ends the glyph', cs(n(1, 1), RMOVETO, n(-105), CALLSUBR), cs(n(1, 1), RMOVETO, ENDCHAR)],
    [
      // Three stems (one implied by the numbers before the mask): one mask byte, 0x0a, which is not a call.
      'hint mask bytes are copied, never read as operators',
      cs(n(0, 10), HSTEM, n(0, 10, 30, 10), HINTMASK, 0x0a, n(1, 1), RMOVETO, ENDCHAR),
      cs(n(0, 10), HSTEM, n(0, 10, 30, 10), HINTMASK, 0x0a, n(1, 1), RMOVETO, ENDCHAR),
    ],
    [
      'stems declared inside a routine count for a later mask',
      cs(n(-107), CALLGSUBR, HINTMASK, 0xff, 0x80, n(1, 1), RMOVETO, ENDCHAR),
      cs(
        n(0, 1, 2, 1, 4, 1, 6, 1, 8, 1),
        HSTEM,
        n(0, 1, 2, 1, 4, 1, 6, 1, 8, 1),
        VSTEM,
        HINTMASK,
        0xff,
        0x80,
        n(1, 1),
        RMOVETO,
        ENDCHAR,
      ),
    ],
  ])('%s', (_name, input, expected) => {
    // Ten numbers before each stem operator make five stems, ten in all, so the mask takes (10 +
    // 7) >> 3 = 2 bytes. If stems inside the routine were not counted, 0xff would be read as the
    // start of a number.
    const stems = [cs(n(0, 1, 2, 1, 4, 1, 6, 1, 8, 1), HSTEM, n(0, 1, 2, 1, 4, 1, 6, 1, 8, 1), VSTEM, RETURN)];
    expect([...flattenCharstring(input, local, input.includes(HINTMASK) ? stems : global)]).toEqual([...expected]);
  });

  it.each([
    ['a call of a missing routine', cs(n(50), CALLSUBR, ENDCHAR), /missing/],
    ['a routine that calls itself', cs(n(-107), CALLSUBR, ENDCHAR), /deeply/],
    ['no endchar', cs(n(1, 1), RMOVETO), /endchar/],
  ])('refuses %s', (_name, input, message) => {
    // With one routine, operand 50 gives index 157, past the table, while -107 gives 0, the
    // routine itself, which recurses until the depth limit throws.
    const self = [cs(n(-107), CALLSUBR, RETURN)];
    expect(() => flattenCharstring(input, self, [])).toThrow(message);
  });

  it('numbers routines with the bias their table size gives', () => {
    // Sizes on both sides of each threshold, 1240 and 33900.
    expect([subrBias(0), subrBias(1239), subrBias(1240), subrBias(33899), subrBias(33900)]).toEqual([
      107, 107, 1131, 1131, 32768,
    ]);
  });
});

describe('small subsets of the Chinese faces', () => {
  const tmp = mkdtempSync(join(tmpdir(), 'cff-'));
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  // Everything but the engine is the same for both PDFs, so a difference in pixels or size comes
  // from the subset.
  async function pdfWith(engine: Parameters<PDFDocument['registerFontkit']>[0], kind: 'sans' | 'serif') {
    const doc = await PDFDocument.create();
    doc.registerFontkit(engine);
    const font = await doc.embedFont(readCjkFont(kind), { subset: true });
    const page = doc.addPage([420, 160]);
    page.drawText('机密文件 内部资料', { x: 10, y: 100, size: 40, font, color: rgb(0, 0, 0) });
    page.drawText('Draft 2026 カナ 한글', { x: 10, y: 30, size: 36, font, color: rgb(0, 0, 0) });
    return doc.save();
  }

  const render = (bytes: Uint8Array, name: string) => {
    writeFileSync(join(tmp, `${name}.pdf`), bytes);
    // With -singlefile the output name gets no page number, so the result is exactly the .pgm read
    // below.
    execFileSync('pdftoppm', ['-r', '150', '-gray', '-singlefile', join(tmp, `${name}.pdf`), join(tmp, name)]);
    return readFileSync(join(tmp, `${name}.pgm`));
  };

  it.each(['sans', 'serif'] as const)(
    'the %s face draws exactly as the engine’s own subset, at a fraction of its size',
    async (kind) => {
      const own = await pdfWith(fontkit, kind);
      const small = await pdfWith(smallSubsetFontkit, kind);
      const a = render(own, `own-${kind}`);
      const b = render(small, `small-${kind}`);
      expect(b.equals(a)).toBe(true);
      expect(a.filter((v) => v < 128).length).toBeGreaterThan(5000); // there is ink to compare
      // A glyph that cannot be flattened makes the subset fall back to the engine's own, which
      // would still render the same; the size limits are what catch that.
      expect(small.length).toBeLessThan(own.length / 5);
      expect(small.length).toBeLessThan(15_000);
      // A non-zero exit from qpdf makes execFileSync throw, which fails the test before the
      // message is matched.
      expect(execFileSync('qpdf', ['--check', join(tmp, `small-${kind}.pdf`)]).toString()).toMatch(
        /No syntax or stream encoding errors/,
      );
    },
  );
});
