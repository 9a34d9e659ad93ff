/*
 * Feeds small hand-made or freshly compressed streams to the decoders and compares the output byte
 * by byte. The table cases go through decodeRaw and must leave no steps over, while a separate
 * case checks where a chain stops. inflateWhole is tested apart, because it returns null for
 * damaged data where decodeRaw throws.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { decodeRaw, type FilterStep, inflateWhole } from './filters.js';

const bytes = (...b: number[]) => Uint8Array.from(b);
const ascii = (s: string) => new TextEncoder().encode(s);
const step = (name: string, parms = {}): FilterStep => ({ name, parms });

/** Rows of 3-byte pixels, each row filtered with PNG filter `type` (0 none, 1 sub, 2 up) before compression. */
function pngPredicted(rows: number[][], type: number): Uint8Array {
  const out: number[] = [];
  rows.forEach((row, r) => {
    out.push(type);
    row.forEach((v, i) => {
      // Neighbours come from the unfiltered rows, since the decoder adds back bytes it has already
      // restored; outside the picture they count as 0.
      const left = i >= 3 ? row[i - 3]! : 0;
      const up = r > 0 ? rows[r - 1]![i]! : 0;
      // Differences wrap modulo 256: in the second row, 5 with 22 to its left is stored as 239,
      // and 239 + 22 = 261 wraps back to 5.
      out.push((v - (type === 1 ? left : type === 2 ? up : 0)) & 0xff);
    });
  });
  return zlibSync(Uint8Array.from(out));
}

describe('decodeRaw', () => {
  const rows = [
    [10, 20, 30, 40, 50, 60],
    [11, 22, 33, 250, 5, 66],
  ];
  // One setting serves both PNG cases because predict reads the filter type from the byte before
  // each row. Three colors by two columns give 6 data bytes, so rows start 7 bytes apart.
  const png = [step('FlateDecode', { predictor: 12, colors: 3, columns: 2 })];
  it.each([
    ['Flate', zlibSync(ascii('hello hello')), [step('FlateDecode')], ascii('hello hello')],
    ['Flate with the PNG sub predictor', pngPredicted(rows, 1), png, Uint8Array.from(rows.flat())],
    ['Flate with the PNG up predictor', pngPredicted(rows, 2), png, Uint8Array.from(rows.flat())],
    // The example of the LZW description: "-----A---B".
    ['LZW', bytes(0x80, 0x0b, 0x60, 0x50, 0x22, 0x0c, 0x0c, 0x85, 0x01), [step('LZWDecode')], ascii('-----A---B')],
    ['RunLength', bytes(2, 97, 98, 99, 254, 120, 128), [step('RunLengthDecode')], ascii('abcxxx')],
    ['ASCIIHex, odd digit count', ascii('48 65 6c6C6f 7>'), [step('AHx')], ascii('Hellop')],
    [
      'ASCII85 with z and a short group',
      ascii('9jqo^z@UW^~>'),
      [step('ASCII85Decode')],
      bytes(77, 97, 110, 32, 0, 0, 0, 0, 98, 97, 98),
    ],
    [
      'a chain: ASCIIHex then Flate',
      ascii(Buffer.from(zlibSync(ascii('chain'))).toString('hex') + '>'),
      [step('ASCIIHexDecode'), step('FlateDecode')],
      ascii('chain'),
    ],
  ])('%s', (_name, data, steps, expected) => {
    const { bytes: out, rest } = decodeRaw(data, steps);
    expect(rest).toEqual([]);
    expect(Array.from(out)).toEqual(Array.from(expected));
  });

  it('stops at a picture codec and hands back what is left', () => {
    const jpeg = bytes(0xff, 0xd8, 0xff, 0xd9);
    const { bytes: out, rest } = decodeRaw(zlibSync(jpeg), [step('FlateDecode'), step('DCTDecode')]);
    expect(Array.from(out)).toEqual(Array.from(jpeg));
    expect(rest.map((s) => s.name)).toEqual(['DCTDecode']);
  });

  it('takes Flate data as whole only when its checksum matches', () => {
    const text = ascii('some text '.repeat(200));
    const data = zlibSync(text);
    expect(Array.from(inflateWhole(data)!)).toEqual(Array.from(text));
    // Trailing line-end bytes must be dropped first, or the checksum would be read from the wrong
    // four bytes.
    expect(Array.from(inflateWhole(Uint8Array.from([...data, 0x0d, 0x0a]))!)).toEqual(Array.from(text));
    for (const cut of [5, data.length - 6, data.length - 1]) expect(inflateWhole(data.subarray(0, cut))).toBeNull();
    const flipped = data.slice();
    // Changes only the stored checksum, leaving the compressed data intact.
    flipped[flipped.length - 1] = flipped[flipped.length - 1]! ^ 1;
    expect(inflateWhole(flipped)).toBeNull();
  });
});
