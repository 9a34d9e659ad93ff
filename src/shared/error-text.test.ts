import { describe, expect, it } from 'vitest';
import { errorText } from './error-text.js';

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
});
