/*
 * Checks the crop page's size and refusal rules on plain values: what a typed size is read as,
 * which files are turned away before decoding and in what words, and where a resize stops being
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { zlibSync } from 'fflate';
import { assemblePng } from '../../core/png-encode.js';
import { readSize, refusalOf, resizeFits } from './rules.js';

describe('readSize', () => {
  it.each([
    ['800', 800],
    [' 600', 600],
    ['12.9', 12],
    ['64px', 64],
    ['', null],
    ['abc', null],
    ['0', null],
    ['-20', null],
  ])('%j → %j', (text, expected) => expect(readSize(text)).toBe(expected));
});

describe('refusalOf', () => {
  // Only the header matters here: the same 16 zero bytes stand behind whatever size is claimed.
  const png = (w: number, h: number) => assemblePng(w, h, 2, zlibSync(new Uint8Array(16)));
  it.each([
    ['an empty file', 'empty.png', new Uint8Array(0), '❌ 「empty.png」是空文件，无法打开'],
    [
      'a header claiming 50000 × 50000 pixels',
      'bomb.png',
      png(50_000, 50_000),
      '❌ 「bomb.png」尺寸过大（50000 × 50000 像素），超过可处理的 1.5 亿像素，未打开',
    ],
    ['a large but sound photo', 'photo.png', png(12_000, 9_000), null],
    ['bytes that are no known picture (the decoder decides)', 'odd.png', new Uint8Array([1, 2, 3]), null],
  ])('%s', (_, name, bytes, want) => expect(refusalOf(name, bytes)).toBe(want));

  it('a resize beyond what can be held is refused', () => {
    // 144 million pixels pass, 200 million do not.
    expect(resizeFits(12_000, 12_000)).toBe(true);
    expect(resizeFits(100_000, 2_000)).toBe(false);
  });
});
