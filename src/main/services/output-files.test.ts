/*
 * Exercises the output-directory setting and the functions that write into that directory, on a
 * real file system and not a mock. Each test takes a root folder anew and works with a settings
 * file and an output folder below it; a test stores a setting first when it needs one, then calls
 * the functions with names, bytes or streams. Most checks look both at the returned result and at
 * what is on disk afterwards, since a refusal counts only if nothing was written. Symbolic links
 * and POSIX paths are used directly, so the tests expect a system that has both.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  resolveInside,
  saveOutputBytes,
  saveOutputFile,
  saveOutputStream,
  TooLargeError,
  writeOutputFile,
} from './output-files.js';
import { logName } from './paths.js';
import { getOutputDir, selectOutputDir } from './settings.js';
import { memoryLogger, tempDir } from '../../testing/service-kit.js';

let root: string;
let settingsFile: string;
let outDir: string;
/**
 * Builds the kind of data URL `saveOutputFile` decodes: 'x' becomes `data:text/plain;base64,eA==`.
 */
const b64 = (s: string) => `data:text/plain;base64,${Buffer.from(s).toString('base64')}`;

// Only the paths are set. Neither the `Tavrel` folder nor `out` is created, and the tests for a
// missing setting rely on that.
beforeEach(() => {
  root = tempDir();
  settingsFile = join(root, 'Tavrel', 'output_dir.json');
  outDir = join(root, 'out');
});

/**
 * Writes the setting by hand, so the writing tests do not depend on `selectOutputDir`. The folder
 * it names need not exist: the first write creates it.
 */
function storeDir(dir: string) {
  mkdirSync(join(root, 'Tavrel'), { recursive: true });
  writeFileSync(settingsFile, JSON.stringify({ outputDir: dir }));
}

describe('the output-directory setting', () => {
  it.each([
    ['no file', null, null],
    ['bad JSON', '{oops', null],
    ['empty outputDir', '{"outputDir":""}', null],
    ['missing member', '{"other":"/x"}', null],
    ['a stored folder', '{"outputDir":"/data/out"}', '/data/out'],
  ])('%s → %j', (_what, content, expected) => {
    // Null stands for no settings file at all, and then its folder is missing too.
    if (content !== null) {
      mkdirSync(join(root, 'Tavrel'), { recursive: true });
      writeFileSync(settingsFile, content);
    }
    expect(getOutputDir(settingsFile)).toBe(expected);
  });

  it('a chosen folder is written as one compact member; a cancel keeps the old choice', async () => {
    const log = memoryLogger();
    expect(await selectOutputDir(settingsFile, async () => ['/data/一'], log)).toBe('/data/一');
    // The exact text is compared: no spaces, and the Chinese character stored as itself, not as an
    // escape.
    expect(readFileSync(settingsFile, 'utf8')).toBe('{"outputDir":"/data/一"}');
    // Null and an empty list both count as a cancel, and neither may touch the stored choice.
    expect(await selectOutputDir(settingsFile, async () => null, log)).toBeNull();
    expect(await selectOutputDir(settingsFile, async () => [], log)).toBeNull();
    expect(getOutputDir(settingsFile)).toBe('/data/一');
  });

  it('a setting that cannot be written is logged and the folder still answered', async () => {
    // A plain file takes the place of the settings folder, so the save fails whatever rights the
    // test runs with.
    writeFileSync(join(root, 'Tavrel'), 'a file where the folder should be');
    const log = memoryLogger();
    expect(await selectOutputDir(settingsFile, async () => ['/x'], log)).toBe('/x');
    expect(log.lines.join('\n')).toMatch(/^\[output-dir\] save failed: /);
  });
});

describe('writing output files', () => {
  it('without a directory both answer "Output dir not set"', () => {
    const log = memoryLogger();
    expect(writeOutputFile(settingsFile, 'a.pdf', new Uint8Array([1]), log)).toEqual({
      success: false,
      error: 'Output dir not set',
    });
    // The data URL is checked before the setting is read, so it has to be valid for this answer to
    // be reached.
    expect(saveOutputFile(settingsFile, 'a.pdf', b64('x'))).toEqual({ success: false, error: 'Output dir not set' });
  });

  it('an unreadable setting is logged by the raw write only', () => {
    mkdirSync(join(root, 'Tavrel'), { recursive: true });
    writeFileSync(settingsFile, '{broken');
    const log = memoryLogger();
    // The read error is logged before the "not set" answer, which makes it the first line.
    // `saveOutputFile` takes no logger and so has nowhere to report it.
    writeOutputFile(settingsFile, 'a.pdf', new Uint8Array([1]), log);
    expect(log.lines[0]).toMatch(/^\[write-output-file\] config read failed: /);
  });

  it('saveOutputFile creates the tool folder and writes the decoded bytes; a later file of the name goes beside it', () => {
    storeDir(outDir);
    const folder = join(outDir, 'PDF 合并');
    const first = saveOutputFile(settingsFile, 'PDF 合并/merged_document.pdf', b64('one'));
    expect(first).toEqual({ success: true, path: join(folder, 'merged_document.pdf') });
    // "(3)" taken by the user already: the next free name is "(4)".
    writeFileSync(join(folder, 'merged_document (3).pdf'), 'mine');
    // The saves are synchronous and run in order. 'second' finds the plain name taken and gets
    // (2); 'third' finds the plain name, (2) and (3) taken and gets (4).
    const later = ['second', 'third'].map((t) => saveOutputFile(settingsFile, 'PDF 合并/merged_document.pdf', b64(t)));
    expect(later).toEqual([
      { success: true, path: join(folder, 'merged_document (2).pdf') },
      { success: true, path: join(folder, 'merged_document (4).pdf') },
    ]);
    expect(readFileSync(join(folder, 'merged_document.pdf'), 'utf8')).toBe('one');
    expect(readFileSync(join(folder, 'merged_document (3).pdf'), 'utf8')).toBe('mine');
    expect(readFileSync(join(folder, 'merged_document (4).pdf'), 'utf8')).toBe('third');
    // Temporary files are named `.tavrel-….part`, so the leading dot finds any that remain.
    expect(readdirSync(folder).filter((n) => n.startsWith('.'))).toEqual([]); // no temporary file left
  });

  it('100 saves of one name at once leave 100 files, each whole', async () => {
    storeDir(outDir);
    // Two chunks with a random pause of up to 5 ms between them make the streams overlap. A file
    // mixing two bodies, or cut short, would fail the pattern at the end.
    const body = (i: number) =>
      (async function* () {
        yield new TextEncoder().encode(`file ${i} `);
        await new Promise((r) => setTimeout(r, Math.random() * 5));
        yield new TextEncoder().encode('end');
      })();
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        saveOutputStream(settingsFile, 'Tool/same.pdf', body(i), {
          createFolders: true,
          maxBytes: 1000,
          logger: memoryLogger(),
        }),
      ),
    );
    // A failed save puts its error text in the list. Repeated texts shrink the set, and a single
    // one shows in the file count below.
    const paths = results.map((r) => (r.success ? r.path : r.error));
    expect(new Set(paths).size).toBe(100);
    const names = readdirSync(join(outDir, 'Tool'));
    expect(names).toHaveLength(100);
    // The first file keeps the plain name and numbering starts at (2), so (100) is the hundredth:
    // no number was skipped.
    expect(names).toContain('same (100).pdf');
    const contents = new Set(names.map((n) => readFileSync(join(outDir, 'Tool', n), 'utf8')));
    expect(contents.size).toBe(100);
    for (const c of contents) expect(c).toMatch(/^file \d+ end$/);
  });

  it('a streamed body over the cap, or one that breaks off, leaves nothing behind', async () => {
    storeDir(outDir);
    const opts = { createFolders: true, maxBytes: 10, logger: memoryLogger() };
    // Yields each part as a chunk of its own and, if asked, throws after the last one, like a
    // connection that drops midway.
    async function* chunks(parts: string[], fail = false) {
      for (const p of parts) yield new TextEncoder().encode(p);
      if (fail) throw new Error('connection reset');
    }
    // 6 + 6 = 12 bytes pass the cap of 10 at the second chunk. This is the one failure that
    // rejects; the broken stream below is answered as a result.
    await expect(saveOutputStream(settingsFile, 'T/big.bin', chunks(['123456', '789012']), opts)).rejects.toThrow(
      TooLargeError,
    );
    const broken = await saveOutputStream(settingsFile, 'T/cut.bin', chunks(['12'], true), opts);
    expect(broken).toEqual({ success: false, error: 'connection reset' });
    // The folder `T` stays, since it was created before the body was read; only the temporary
    // files are removed.
    expect(readdirSync(join(outDir, 'T'))).toEqual([]);
    // 5 + 5 = 10 bytes equal the cap, which is still accepted.
    const exact = await saveOutputStream(settingsFile, 'T/ten.bin', chunks(['12345', '67890']), opts);
    expect(exact).toEqual({ success: true, path: join(outDir, 'T', 'ten.bin') });
  });

  it('refuses a data URL whose body is not base64, instead of writing junk', () => {
    storeDir(outDir);
    // In turn: characters outside the alphabet, text after the padding, a single character that
    // cannot make up a byte, and a header without `;base64`.
    for (const url of [
      'data:text/plain;base64,@@@@',
      'data:text/plain;base64,QUJD=x',
      'data:text/plain;base64,Q',
      'data:,abc',
    ]) {
      expect(saveOutputFile(settingsFile, 'a.txt', url).success, url).toBe(false);
    }
    expect(existsSync(join(outDir, 'a.txt'))).toBe(false);
    // A line break inside the base64 is allowed: QUJD gives "ABC" and RA== gives "D".
    expect(saveOutputFile(settingsFile, 'a.txt', 'data:text/plain;base64,QUJD\nRA==').success).toBe(true);
    expect(readFileSync(join(outDir, 'a.txt'), 'utf8')).toBe('ABCD');
  });

  it('never writes through a link at the target name, dangling or not', () => {
    storeDir(outDir);
    mkdirSync(join(outDir, 'PDF 合并'), { recursive: true });
    const outside = join(root, 'outside.pdf');
    writeFileSync(outside, 'precious');
    symlinkSync(outside, join(outDir, 'PDF 合并', 'merged_document.pdf'));
    // `existsSync` follows links and reports this one as absent; it takes an `lstat` to see it.
    // Writing through it would create nowhere.pdf outside the output folder.
    symlinkSync(join(root, 'nowhere.pdf'), join(outDir, 'PDF 合并', 'dangling.pdf'));
    for (const name of ['merged_document.pdf', 'dangling.pdf']) {
      const r = saveOutputBytes(settingsFile, `PDF 合并/${name}`, new Uint8Array([1]));
      expect(r.success, name).toBe(false);
      // The wording shows that the link check refused the write, not some other failure. The
      // `!r.success` part also narrows the type so that `error` can be read.
      expect(!r.success && r.error).toMatch(/link/);
      expect(writeOutputFile(settingsFile, `PDF 合并/${name}`, new Uint8Array([1]), memoryLogger()).success).toBe(
        false,
      );
    }
    expect(readFileSync(outside, 'utf8')).toBe('precious');
    expect(existsSync(join(root, 'nowhere.pdf'))).toBe(false);
  });

  it('writeOutputFile makes no sub-folder: a folder part works only when it exists', () => {
    storeDir(outDir);
    const log = memoryLogger();
    // The output folder itself is created, but `sub` is not, so opening the temporary file inside
    // it fails with ENOENT.
    const r = writeOutputFile(settingsFile, 'sub/a.bin', new Uint8Array([1, 2]), log);
    expect(r.success).toBe(false);
    expect(!r.success && r.error).toMatch(/ENOENT/);
    expect(log.lines[0]).toMatch(/^\[write-output-file\] write failed: /);
    mkdirSync(join(outDir, 'sub'));
    expect(writeOutputFile(settingsFile, 'sub/a.bin', new Uint8Array([1, 2]), log)).toEqual({
      success: true,
      path: join(outDir, 'sub', 'a.bin'),
    });
    expect([...readFileSync(join(outDir, 'sub', 'a.bin'))]).toEqual([1, 2]);
  });

  // Covers each early refusal in `resolveInside`: a ".." part, an absolute path, an empty name, a
  // NUL, a trailing slash that leaves no file name, and a drive prefix. The prefix is matched by a
  // pattern, so it is refused on every platform.
  it.each([
    '../../x.pdf',
    '../escape.pdf',
    'PDF 合并/../../x.pdf',
    '/etc/passwd',
    '..',
    '',
    'a\0b.pdf',
    'dir/',
    'C:evil.pdf',
  ])('refuses the name %j and writes nothing outside', (name) => {
    storeDir(outDir);
    const log = memoryLogger();
    expect(saveOutputFile(settingsFile, name, b64('x')).success).toBe(false);
    expect(writeOutputFile(settingsFile, name, new Uint8Array([1]), log).success).toBe(false);
    // Seen from `out`, "../escape.pdf" would land at escape.pdf in the root and "PDF
    // 合并/../../x.pdf" at x.pdf there, so these two places are looked at.
    expect(existsSync(join(root, 'x.pdf'))).toBe(false);
    expect(existsSync(join(root, 'escape.pdf'))).toBe(false);
  });

  it('refuses a folder that leads outside through a link', () => {
    storeDir(outDir);
    mkdirSync(outDir, { recursive: true });
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(outDir, 'link'));
    // As text this path lies inside `out`; only following the link shows that it does not.
    expect(saveOutputFile(settingsFile, 'link/a.pdf', b64('x')).success).toBe(false);
    // `new` does not exist, so the check climbs to `link`, the nearest existing folder. It runs
    // before folders are created, which is why `elsewhere/new` must not appear either.
    expect(saveOutputFile(settingsFile, 'link/new/a.pdf', b64('x')).success).toBe(false);
    expect(existsSync(join(elsewhere, 'a.pdf'))).toBe(false);
    expect(existsSync(join(elsewhere, 'new'))).toBe(false);
  });

  // Device names get an underscore in front, whatever extension follows, while "console" merely
  // begins like one and stays. Trailing dots and spaces are cut off. Control characters, the
  // text-direction mark and the forbidden signs become one underscore each, so the six signs after
  // "what" give six.
  it.each([
    ['CON', '_CON'],
    ['NUL.pdf', '_NUL.pdf'],
    ['aux.txt', '_aux.txt'],
    ['com1.tar.gz', '_com1.tar.gz'],
    ['a.pdf:evil', 'a.pdf_evil'],
    ['name.', 'name'],
    ['name. . ', 'name'],
    ['a\nb\r.pdf', 'a_b_.pdf'],
    ['tab\there.pdf', 'tab_here.pdf'],
    ['invoice\u202Efdp.exe', 'invoice_fdp.exe'],
    ['what?*<>|".pdf', 'what______.pdf'],
    ['console.pdf', 'console.pdf'],
    ['合并 结果 (1).pdf', '合并 结果 (1).pdf'],
  ])('the name %j is written as %j', (asked, written) => {
    storeDir(outDir);
    expect(saveOutputBytes(settingsFile, `Tool/${asked}`, new Uint8Array([1]))).toEqual({
      success: true,
      path: join(outDir, 'Tool', written),
    });
  });

  it('refuses a name of which nothing is left', () => {
    storeDir(outDir);
    // Cutting dots and spaces leaves nothing of these names. In the last one a good folder part
    // does not make up for the empty file part.
    for (const name of ['...', ' . ', 'Tool/ '])
      expect(saveOutputBytes(settingsFile, name, new Uint8Array()).success).toBe(false);
  });

  it('log lines show a name escaped and shortened', () => {
    // With the line break escaped, a file name cannot start a line of its own that looks like a
    // real log entry.
    expect(logName('a\nforged [main] line\u202E.pdf')).toBe('a\\u000aforged [main] line\\u202e.pdf');
    expect(logName('x'.repeat(500))).toHaveLength(120);
  });

  it('resolveInside keeps ordinary names, Chinese and spaces included', () => {
    // Only the path is worked out here, so `/o` need not exist.
    expect(resolveInside('/o', 'PDF 拆分/第 1 部分.pdf')).toBe('/o/PDF 拆分/第 1 部分.pdf');
    expect(resolveInside('/o', './a.pdf')).toBe('/o/a.pdf');
  });

  it('a file name that merely starts with two dots is written, not refused as a climb', () => {
    storeDir(outDir);
    const saved = saveOutputFile(settingsFile, 'PDF 合并/..notes.pdf', b64('x'));
    expect(saved).toEqual({ success: true, path: join(outDir, 'PDF 合并', '..notes.pdf') });
    // The path relative to the root is "...pdf", which starts with two dots but is neither ".."
    // nor begins with "../", so it counts as inside.
    expect(writeOutputFile(settingsFile, '...pdf', new Uint8Array([1]), memoryLogger()).success).toBe(true);
  });
});
