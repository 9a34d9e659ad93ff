/*
 * Checks describePdf against plain, encrypted and damaged fixtures, and looksLikePdf against short
 * byte samples. The encrypted cases separate files that can still be counted from those that need
 * their password.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DescribeError, describePdf, looksLikePdf } from './describe.js';
import { fixture } from '../../testing/fixtures.js';

const pdf = (name: string) => new Uint8Array(readFileSync(fixture('pdf', name)));

describe('describePdf', () => {
  it.each([
    ['outlines-nested-9p.pdf', 9, false],
    ['encrypted-userpw-rc4.pdf', 1, true],
    // Pages inside encrypted object streams: counted after opening with the empty user password.
    ['owneronly-aes256-restricted.pdf', 1, true],
    ['owneronly-aes256-allrestricted-derived.pdf', 1, true],
    ['damaged-truncated-80pct-recoverable.pdf', 2, false],
  ])('%s has %i pages, encrypted %s', async (name, pageCount, encrypted) => {
    expect(await describePdf(pdf(name))).toEqual({ pageCount, encrypted });
  });

  it.each([
    ['encrypted-userpw-aes128.pdf', 'needs-password'],
    ['not a pdf', 'unreadable'],
  ])('rejects %s as %s and leaves its bytes untouched', async (name, kind) => {
    // A name without ".pdf" is itself the content, so the text 'not a pdf' becomes the bytes under
    // test.
    const bytes = name.endsWith('.pdf') ? pdf(name) : new TextEncoder().encode(name);
    // A separate copy, because comparing `bytes` with itself would not reveal a change made in
    // place.
    const copy = bytes.slice();
    const err = await describePdf(bytes).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DescribeError);
    expect((err as DescribeError).kind).toBe(kind);
    expect(bytes).toEqual(copy);
  });
});

describe('looksLikePdf', () => {
  // The header may follow other bytes but must lie within the first 1024: after 1100 blanks it is
  // no longer found.
  it.each([
    ['a PDF', pdf('zero-pages.pdf'), true],
    ['a header after some junk, as readers accept', new TextEncoder().encode('junk\n%PDF-1.4\n'), true],
    ['nothing', new Uint8Array(0), false],
    ['a picture', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]), false],
    ['a header beyond the first kilobyte', new TextEncoder().encode(' '.repeat(1100) + '%PDF-1.4'), false],
  ])('%s: %s', (_what, bytes, expected) => {
    expect(looksLikePdf(bytes)).toBe(expected);
  });
});
