/*
 * Checks the text taken from thrown values, and the choice between a Chinese message and the
 * page's fallback.
 */
import { describe, expect, it } from 'vitest';
import { errorText, shownReason } from './error-text.js';

describe('errorText', () => {
  it.each([
    [new Error('bad xref'), undefined, 'bad xref'],
    [new TypeError(''), '', ''],
    ['thrown text', '', 'thrown text'],
    [undefined, undefined, 'undefined'],
    [{ code: 3 }, undefined, '[object Object]'],
    // A page that shows the reason has its own words for a value that carries none.
    [undefined, '', ''],
    [{ code: 3 }, '', ''],
    [42, '?', '?'],
  ])('%j (other %j) reads %j', (err, other, text) => expect(errorText(err, other)).toBe(text));

  // The object whose `message` is Chinese still gives the fallback: it is no Error, so errorText
  // makes it `[object Object]`, which holds no Chinese character.
  it.each([
    [new Error('文档没有页面'), '文档没有页面'],
    ['第 2 页过大', '第 2 页过大'],
    [new Error('Invalid PDF structure.'), '无法读取'],
    [{ message: '对象' }, '无法读取'],
    [undefined, '无法读取'],
  ])('shows %j as %j', (err, shown) => expect(shownReason(err, '无法读取')).toBe(shown));
});
