/*
 * Feeds hand-made text items to `textLines` and compares the lines that come out. Two helpers
 * place an item by its text matrix, one level and one turned a quarter, so each row can set gaps
 * and baselines exactly. Together the rows cover the thresholds for spaces, baselines and gutters,
 * the end-of-line mark, reordering along a line, and items without text or position.
 */
import { describe, expect, it } from 'vitest';
import { type TextItemLike, textLines } from './lines.js';

/** A horizontal item of font size `size` whose baseline starts at (x, y), `w` wide; `eol` ends its line. */
const at = (str: string, x: number, y: number, size = 10, w = str.length * size, eol = false): TextItemLike => ({
  str,
  transform: [size, 0, 0, size, x, y],
  width: w,
  hasEOL: eol,
});
/** The same, turned a quarter (text running up the page, as on a landscape page stored portrait). */
const up = (str: string, x: number, y: number, size = 8): TextItemLike => ({
  str,
  transform: [0, size, -size, 0, x, y],
  width: str.length * size,
});

// The helpers count each character as one font size wide, which suits CJK text; rows such as "Tav"
// pass a narrower width, because the gap is measured from where an item ends.
describe('textLines', () => {
  // At size 10 a space needs a gap over 3.33: "Tav" ends at 30, so a start at 33 joins and one at
  // 34 gives a space. "code" ends at 40 and the note starts at 80, a gap of 40 over the gutter
  // limit of 30. The footnote mark sits 4 above the baseline, within the limit of 5.
  it.each<[string, TextItemLike[], string[]]>([
    [
      'CJK items that touch join without a space',
      [at('竞争', 0, 0), at('性', 20, 0), at('磋商', 30, 0)],
      ['竞争性磋商'],
    ],
    ['a gap under a third of the font size is no space', [at('Tav', 0, 0, 10, 30), at('rel', 33, 0)], ['Tavrel']],
    ['a gap over a third of the font size is one space', [at('foo', 0, 0, 10, 30), at('bar', 34, 0)], ['foo bar']],
    ['widely spaced CJK letters keep their spaces', [at('目', 0, 0), at('录', 30, 0)], ['目 录']],
    ['a white-space item between words is one space', [at('a', 0, 0), at('  ', 10, 0, 10, 2), at('b', 12, 0)], ['a b']],
    ['white space inside an item stays', [at('a   b', 0, 0)], ['a   b']],
    ['an end-of-line mark ends the line', [at('one', 0, 0, 10, 30, true), at('two', 30, 0)], ['one', 'two']],
    [
      'an empty item with the mark ends the line before it',
      [at('one', 0, 20), at('', 0, 0, 10, 0, true), at('two', 0, 0)],
      ['one', 'two'],
    ],
    ['another baseline is another line', [at('one', 0, 20), at('two', 0, 0)], ['one', 'two']],
    [
      'a raised footnote mark stays on its line',
      [at('Gal', 0, 0, 10, 30), at('∗', 30, 4, 7, 4), at(', Eich', 34, 0)],
      ['Gal∗, Eich'],
    ],
    [
      'a gutter of more than three font sizes separates cells',
      [at('code', 0, 0, 10, 40), at('// note', 80, 0)],
      ['code', '// note'],
    ],
    [
      'pieces of one line are put in order along it',
      [at('标题', 0, 0, 10, 20), at('１', 100, 0), at('⋯⋯⋯⋯', 20, 0, 10, 80)],
      ['标题⋯⋯⋯⋯１'],
    ],
    [
      'a quarter-turned page reads along its text',
      [up('开具状态：', 50, 400), up('正常', 50, 445), up('发票号码：', 86, 400)],
      ['开具状态： 正常', '发票号码：'],
    ],
    [
      'turned text among level text is a line of its own',
      [at('level', 0, 0, 10, 50), up('up', 50, 0)],
      ['level', 'up'],
    ],
    [
      'marked-content entries and empty items give nothing',
      [{ type: 'beginMarkedContent' }, at('', 0, 0), at('x', 0, 0)],
      ['x'],
    ],
    [
      'items without positions are kept apart by spaces',
      [{ str: 'Hello' }, { str: '' }, { str: 'world' }],
      ['Hello world'],
    ],
    ['a page without text has no lines', [], []],
  ])('%s', (_, items, want) => expect(textLines(items)).toEqual(want));
});
