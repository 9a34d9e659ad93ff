import { describe, expect, it } from 'vitest';
import { readSize } from './rules.js';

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
