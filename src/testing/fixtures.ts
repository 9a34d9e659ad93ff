import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The real-world sample files: `TAVREL_FIXTURES`, else `../shared/fixtures` beside the repository. */
export const FIXTURES_DIR = process.env.TAVREL_FIXTURES
  ? resolve(process.env.TAVREL_FIXTURES)
  : resolve(REPO, '..', 'shared', 'fixtures');

/** The path of a sample file, for example `fixture('pdf', 'zero-pages.pdf')`. */
export function fixture(kind: 'pdf' | 'ofd' | 'img', name: string): string {
  return join(FIXTURES_DIR, kind, name);
}

/** The one line a run without the samples ends with, instead of a failure per test. */
export function missingFixturesMessage(): string | null {
  if (
    existsSync(join(FIXTURES_DIR, 'pdf')) &&
    existsSync(join(FIXTURES_DIR, 'ofd')) &&
    existsSync(join(FIXTURES_DIR, 'img'))
  ) {
    return null;
  }
  return `The sample files were not found at ${FIXTURES_DIR}: set TAVREL_FIXTURES to the folder holding pdf/, ofd/ and img/`;
}
