/*
 * Checks the Word writer at three depths: the escaping function alone, the XML parts inside the
 * package, and the finished file as other programs read it. One document is built and written to a
 * temporary folder while the module loads, and the tests share it without changing it. The
 * python-docx and LibreOffice tests are skipped on machines where a probe at load time finds the
 * program missing.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDocx, xmlText } from './docx.js';

const tmp = mkdtempSync(join(tmpdir(), 'tavrel-docx-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Three pages: Chinese with a space, markup characters, runs of spaces and a tab; an empty page; one line. */
const PAGES = [
  ['第一行 甲乙', 'a < b && c > "d"', '  two  spaces\tand a tab', 'bell\u0007 and \uD800 gone'],
  [],
  ['第三页'],
];
/**
 * Holds markup characters on purpose: the raw XML must show them escaped, while python-docx must
 * give back this very string.
 */
const TITLE = '报告<1>&';
const docx = buildDocx(PAGES, TITLE, new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
const path = join(tmp, 'report.docx');
// Has to happen before the tests run, because the outside programs are given a path and not bytes.
writeFileSync(path, docx);

/** The first Python that has the docx package, or null. */
const python = ['/usr/bin/python3', 'python3'].find((exe) => {
  try {
    // Throws both when the executable is missing and when the import fails with a non-zero exit,
    // so either case moves on to the next candidate.
    execFileSync(exe, ['-c', 'import docx'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
});

const hasSoffice = (() => {
  try {
    execFileSync('soffice', ['--version'], { stdio: 'ignore', timeout: 60_000 });
    return true;
  } catch {
    return false;
  }
})();

// Unpaired surrogates vanish while the emoji, a valid surrogate pair, survives.
describe('xmlText', () => {
  it.each([
    ['a < b & c > "d"', 'a &lt; b &amp; c &gt; &quot;d&quot;'],
    ['\u0000\u0007\u001b\uFFFE\uFFFF', ''],
    ['\uD800x\uDC00', 'x'],
    ['😀 甲\t\n', '😀 甲\t\n'],
  ])('%j → %j', (text, want) => expect(xmlText(text)).toBe(want));
});

describe('buildDocx', () => {
  it('is a package with the parts Word needs, the title and Chinese in 宋体 with a Noto alternative', () => {
    const parts = unzipSync(docx);
    // Sorted first, so the test fixes the set of parts and not their order in the archive.
    expect(Object.keys(parts).sort()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'docProps/app.xml',
      'docProps/core.xml',
      'word/_rels/document.xml.rels',
      'word/document.xml',
      'word/fontTable.xml',
      'word/styles.xml',
    ]);
    const core = strFromU8(parts['docProps/core.xml']!);
    expect(core).toContain('<dc:title>报告&lt;1&gt;&amp;</dc:title>');
    expect(core).toContain('2026-01-02T03:04:05Z');
    expect(strFromU8(parts['word/styles.xml']!)).toContain('w:eastAsia="宋体"');
    expect(strFromU8(parts['word/fontTable.xml']!)).toMatch(
      /<w:font w:name="宋体"><w:altName w:val="Noto Serif CJK SC"\/>/,
    );
    const body = strFromU8(parts['word/document.xml']!);
    // The newline is allowed because one follows the XML declaration; the bell character from the
    // first page would be caught here.
    expect([...body].filter((c) => c < ' ' && c !== '\t' && c !== '\n')).toEqual([]);
    expect(body).toContain(
      '<w:t xml:space="preserve">  two  spaces</w:t><w:tab/><w:t xml:space="preserve">and a tab</w:t>',
    );
  });

  it.skipIf(!python)('reads back as one paragraph per line, each page after the first on a new page', () => {
    const script = [
      'import docx, json, sys',
      'd = docx.Document(sys.argv[1])',
      'rf = d.styles.element.xpath("//w:docDefaults//w:rFonts")[0]',
      'print(json.dumps({',
      '  "paragraphs": [[p.text, bool(p.paragraph_format.page_break_before)] for p in d.paragraphs],',
      '  "title": d.core_properties.title,',
      '  "eastAsia": rf.get("{http://schemas.openxmlformats.org/wordprocessingml/2006/main}eastAsia"),',
      '}))',
    ].join('\n');
    const got = JSON.parse(execFileSync(python!, ['-c', script, path]).toString('utf8'));
    // Dropping the bell and the lone surrogate leaves two spaces in "bell and  gone". The page
    // without lines comes back as one empty paragraph that still starts a new page.
    expect(got).toEqual({
      paragraphs: [
        ['第一行 甲乙', false],
        ['a < b && c > "d"', false],
        ['  two  spaces\tand a tab', false],
        ['bell and  gone', false],
        ['', true],
        ['第三页', true],
      ],
      title: TITLE,
      eastAsia: '宋体',
    });
  });

  it.skipIf(!hasSoffice)(
    'converts to a three-page PDF with LibreOffice, the Chinese text in a CJK font',
    () => {
      // A profile of its own keeps the conversion apart from the user's LibreOffice settings and
      // from a running instance; it lies in the temporary folder and is removed with it.
      const profile = join(tmp, 'lo-profile');
      execFileSync(
        'soffice',
        [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', tmp, path],
        { stdio: 'ignore', timeout: 120_000 },
      );
      // LibreOffice names its output after the input, so report.docx becomes report.pdf.
      const pdf = join(tmp, 'report.pdf');
      expect(readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
      // Three pages only come out if the empty middle page has kept its place.
      expect(execFileSync('pdfinfo', [pdf]).toString()).toMatch(/^Pages:\s+3$/m);
      const text = execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-']).toString('utf8');
      expect(text).toContain('第一行 甲乙');
      expect(text).toContain('第三页');
      expect(execFileSync('pdffonts', [pdf]).toString()).toMatch(/CJK|Song|Sim/i);
    },
    180_000,
  );
});
