import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describePdf } from './describe.js';

const pdf = (name: string) => new Uint8Array(readFileSync(join(__dirname, '../../../../shared/fixtures/pdf', name)));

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

  it.each([['encrypted-userpw-aes128.pdf'], ['not a pdf']])(
    'rejects %s and leaves its bytes untouched',
    async (name) => {
      const bytes = name.endsWith('.pdf') ? pdf(name) : new TextEncoder().encode(name);
      const copy = bytes.slice();
      await expect(describePdf(bytes)).rejects.toThrow();
      expect(bytes).toEqual(copy);
    },
  );
});
