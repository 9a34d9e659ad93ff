/*
 * Pins down which characters count as writable in Helvetica, from two sides. A table of sample
 * texts goes through the parameter reader and the path choice. A sweep over the code points below
 * 0x3000 then compares the lookup with what the PDF library really encodes, so the two cannot
 * drift apart unnoticed.
 */
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { helveticaCanWrite, helveticaCanWriteCodePoint } from './helvetica.js';
import { readTextParams, TEXT_CONTROL_PRESETS, textPath, type TextControlValues } from './layout.js';

describe('which path a text takes', () => {
  const controls = (text: string): TextControlValues => ({ ...TEXT_CONTROL_PRESETS, text });

  it.each([
    ['ABC', 'vector'],
    ['Confidential – © 2026 “draft” €5', 'vector'],
    ['Café Ünïcødé ß', 'vector'],
    ['ABC中', 'raster'],
    ['', 'raster'], // the empty field draws "机密文件"
    ['カタカナ', 'raster'],
    ['한국어', 'raster'],
    ['ＡＢＣ', 'raster'],
    ['（）', 'raster'],
    ['〇', 'raster'],
    ['★', 'raster'],
    ['①', 'raster'],
    ['😀', 'raster'],
    ['Ωmega', 'raster'],
    ['tab\there', 'raster'],
  ])('%j takes the %s path', (text, path) => {
    // Reading the parameters first matters for the empty row: `helveticaCanWrite('')` is true, and
    // it is the default text put in its place that leads to the raster path.
    expect(textPath(readTextParams(controls(text)).text)).toBe(path);
  });

  it('agrees with what the PDF editor encodes in Helvetica, character by character', async () => {
    const font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
    const mismatches: string[] = [];
    for (let cp = 0; cp < 0x3000; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const ch = String.fromCodePoint(cp);
      // The editor writes "?" in place of a character it cannot encode.
      let encodable = ch === '?' || font.encodeText(ch).toString() !== '<3F>';
      // Control characters are encodable by code but draw nothing: they are not written.
      if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) encodable = false;
      // Collected as hex instead of asserted one by one, so a failure lists the whole set of
      // differing code points.
      if (encodable !== helveticaCanWriteCodePoint(cp)) mismatches.push(cp.toString(16));
    }
    expect(mismatches).toEqual([]);
    // U+1F600 lies beyond the sweep and takes two UTF-16 units; iterating by code point makes it
    // one lookup.
    expect(helveticaCanWrite('😀')).toBe(false);
  });
});
