/*
 * Runs resolveWebPath on literal URL paths and compares the file it gives, or the null of a
 * refusal, then passes its result to the two page checks. Nothing reads the disk, so the root need
 * not exist.
 */
import { join, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isHostPagePath, isToolPagePath, resolveWebPath } from './web-path.js';

/**
 * Built from `sep`, so the expected paths carry the separator of the platform the tests run on.
 */
const root = join(sep, 'app', 'web');

describe('request paths to files of the build', () => {
  it.each([
    ['/host/main.js', join(root, 'host', 'main.js')],
    ['/tools/pdf-merge/', join(root, 'tools', 'pdf-merge', 'index.html')],
    ['/', join(root, 'index.html')],
    ['/a%20b/./c.js', join(root, 'a b', 'c.js')],
  ])('%s → its file below the root', (urlPath, file) => {
    expect(resolveWebPath(root, urlPath)?.file).toBe(file);
  });

  it.each([
    ['an encoded climb', '/%2e%2e/secret'],
    ['a climb written with encoded backslashes, as Windows reads them', '/..%5C..%5Csecret.txt'],
    ['a raw backslash climb', '/tools\\..\\..\\secret'],
    ['a drive letter', '/C:%5Cwindows%5Cwin.ini'],
    ['a NUL', '/a%00.js'],
    ['a malformed escape', '/%E0%A4%A'],
  ])('refuses %s', (_what, urlPath) => {
    expect(resolveWebPath(root, urlPath)).toBeNull();
  });

  // The page checks read decoded segments: `/%74ools/pdf-merge/` and `//tools/pdf-merge/` both
  // give `tools`, `pdf-merge`. In `/assets/tools.js` the first segment is `assets`, so it is no
  // tool page.
  it.each([
    ['/tools/pdf-merge/', true, false],
    ['/%74ools/pdf-merge/', true, false],
    ['//tools/pdf-merge/', true, false],
    ['/TOOLS/pdf-merge/index.html', true, false],
    ['/assets/tools.js', false, false],
    ['/', false, true],
    ['//index.html', false, true],
    ['/%69ndex.html', false, true],
  ])('%s: a tool page %s, the host screen %s', (urlPath, tool, host) => {
    const web = resolveWebPath(root, urlPath)!;
    expect([isToolPagePath(web), isHostPagePath(web)]).toEqual([tool, host]);
  });
});
