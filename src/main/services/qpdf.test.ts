/*
 * Encrypts a sample PDF with an installed qpdf and reads the result back with the same tool, so
 * passwords and restrictions are judged by qpdf and not just by the job object. Encryption cases
 * work in a fresh folder passed as `tempDir`; listing it afterwards shows whether the input copy,
 * job file and output are gone after success, failure, time-out or a failed start. Later blocks
 * cover the per-user temporary folder, the argument checks of the host services and the lookup
 * order for qpdf. The tests need qpdf on the PATH and a system with POSIX user ids.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Permissions } from '../../shared/bridge.js';
import { createHostServices } from './host-services.js';
import { resolveAppPaths } from './paths.js';
import { T_PASSWORD } from '../../shared/password.js';
import { privateTempDir } from './private-temp.js';
import { buildQpdfJob, encryptPDF, findQpdf, T_QPDF } from './qpdf.js';
import { fixture } from '../../testing/fixtures.js';
import { memoryLogger, tempDir } from '../../testing/service-kit.js';

/**
 * With no candidates the lookup goes straight to the PATH, the same place from which
 * `showEncryption` starts `qpdf` by its bare name. It runs once, on loading; if it gave null,
 * `encryptPDF` would reject with the not-found text.
 */
const QPDF = findQpdf([]);
const SOURCE = fixture('pdf', 'text-14p-tracemonkey.pdf');
const source = () => new Uint8Array(readFileSync(SOURCE));

/**
 * An undefined password leaves the option out, which differs from passing an empty one.
 * `execFileSync` throws when qpdf exits with a non-zero code, so a file qpdf rejects fails the
 * calling test.
 */
function showEncryption(file: string, password?: string): string {
  const args = [...(password !== undefined ? [`--password=${password}`] : []), '--show-encryption', file];
  return execFileSync('qpdf', args).toString();
}

/**
 * `result.pdf` is written after `encryptPDF` has resolved, into the folder it used for its
 * temporary files. A later listing of exactly `result.pdf` therefore proves that the run removed
 * its own files.
 */
async function encryptToFile(dir: string, userPwd: string, ownerPwd: string, permissions?: Permissions) {
  const out = await encryptPDF(
    { pdfData: source(), userPwd, ownerPwd, ...(permissions ? { permissions } : {}) },
    { qpdfPath: QPDF, tempDir: dir },
  );
  const file = join(dir, 'result.pdf');
  writeFileSync(file, out);
  return { file, out };
}

describe('buildQpdfJob', () => {
  it.each([
    ['no permissions record', undefined, {}],
    [
      'all allowed',
      { printing: true, modifying: true, copying: true, annotating: true, fillingForms: true, documentAssembly: true },
      {},
    ],
    [
      'all forbidden, in order',
      {
        documentAssembly: false,
        fillingForms: false,
        annotating: false,
        copying: false,
        modifying: false,
        printing: false,
      },
      { print: 'none', modifyOther: 'n', extract: 'n', annotate: 'n', form: 'n', assemble: 'n' },
    ],
    ['only exactly false restricts', { printing: undefined, copying: false }, { extract: 'n' }],
  ])('%s', (_what, permissions, restrictions) => {
    // Restrictions depend on a strict comparison with false: `{ printing: undefined, copying:
    // false }` yields just `extract: 'n'`, and a missing record forbids nothing.
    const job = buildQpdfJob({ userPwd: 'u', ownerPwd: 'o', ...(permissions ? { permissions } : {}) }, '/in', '/out');
    // The `256bit` key must be present even when its object is empty, since it is what selects the
    // key length.
    expect(job).toEqual({
      inputFile: '/in',
      outputFile: '/out',
      encrypt: { userPassword: 'u', ownerPassword: 'o', '256bit': restrictions },
    });
  });
});

describe('encryptPDF with the real qpdf', () => {
  it('gives AES-256 (R 6) that opens with the user password and forbids each unticked permission', async () => {
    const dir = tempDir();
    const all = {
      printing: false,
      modifying: false,
      copying: false,
      annotating: false,
      fillingForms: false,
      documentAssembly: false,
    };
    const { file } = await encryptToFile(dir, 'user pw', 'owner-pw', all);
    expect(spawnSync('qpdf', ['--check', file]).status).not.toBe(0); // needs the password
    const info = showEncryption(file, 'user pw');
    expect(info).toMatch(/R = 6/);
    expect(info).toMatch(/file encryption method: AESv3/);
    // Six fields produce seven lines, because the single value `print: 'none'` turns off both high
    // and low resolution printing.
    for (const line of [
      'print high resolution: not allowed',
      'print low resolution: not allowed',
      'modify other: not allowed',
      'extract for any purpose: not allowed',
      'modify annotations: not allowed',
      'modify forms: not allowed',
      'modify document assembly: not allowed',
    ]) {
      expect(info).toContain(line);
    }
    expect(readdirSync(dir)).toEqual(['result.pdf']); // no temporary file left
  });

  // Each row names the one field set to false, the lines that must then say "not allowed", and
  // neighbouring lines that must stay allowed. The `modifying` row matters most: `modifyOther`
  // must not spill over into annotations, forms or assembly.
  it.each<[keyof Permissions, string[], string[]]>([
    [
      'printing',
      ['print high resolution: not allowed', 'print low resolution: not allowed'],
      ['modify other: allowed'],
    ],
    [
      'modifying',
      ['modify other: not allowed'],
      ['modify annotations: allowed', 'modify forms: allowed', 'modify document assembly: allowed'],
    ],
    ['copying', ['extract for any purpose: not allowed'], ['print high resolution: allowed']],
    ['annotating', ['modify annotations: not allowed'], ['modify other: allowed']],
    ['fillingForms', ['modify forms: not allowed'], ['modify annotations: allowed']],
    ['documentAssembly', ['modify document assembly: not allowed'], ['modify other: allowed']],
  ])('only %s false restricts exactly that', async (field, forbidden, stillAllowed) => {
    const dir = tempDir();
    // The empty user password lets `showEncryption` read the file without being given one.
    const { file } = await encryptToFile(dir, '', 'owner', { [field]: false });
    const info = showEncryption(file);
    for (const line of forbidden) expect(info).toContain(line);
    for (const line of stillAllowed) expect(info).toContain(line);
  });

  it('an empty user password opens without one; the answer is exactly the file', async () => {
    const dir = tempDir();
    const { file, out } = await encryptToFile(dir, '', 'owner');
    expect(execFileSync('qpdf', ['--show-npages', file]).toString().trim()).toBe('14');
    expect(out.byteLength).toBe(readFileSync(file).byteLength);
    // `encryptPDF` returns a view built from a Buffer's offset and length; a wrong offset would
    // show here as a different file header.
    expect(Buffer.from(out.subarray(0, 5)).toString()).toBe('%PDF-');
  });

  it('passwords with spaces and Chinese survive the argument file', async () => {
    const dir = tempDir();
    // Leading, inner and trailing spaces must all survive, so neither the job file nor the reading
    // side may trim. The same string then goes to qpdf as one argument without a shell.
    const { file } = await encryptToFile(dir, ' 用户 密码 ', 'o');
    expect(showEncryption(file, ' 用户 密码 ')).toMatch(/R = 6/);
  });

  // qpdf read a password starting with "--" as an option ("--" itself crashed it).
  it.each([['--'], ['--help'], ['-'], ['-o'], ['x'.repeat(127)], ['密'.repeat(42)]])(
    'the password %j opens the result, as user and as owner password',
    async (pwd) => {
      const dir = tempDir();
      // The owner password differs from the user password so that qpdf can report which one
      // matched. The slice keeps it within 127 bytes: 127 "x" plus "!" is cut to 126 "x" and "!",
      // while 42 Chinese characters (126 bytes) plus "!" fit exactly and stay whole.
      const { file } = await encryptToFile(dir, pwd, `${pwd}!`.slice(-127));
      expect(showEncryption(file, pwd)).toMatch(/R = 6[\s\S]*Supplied password is user password/);
      expect(showEncryption(file, `${pwd}!`.slice(-127))).toMatch(/Supplied password is owner password/);
    },
  );

  // AES-256 keeps 127 bytes of a password: a longer one gave a file no password opens.
  it.each([
    ['a line break', 'a\nb', T_PASSWORD.badCharacter],
    ['a NUL', 'a\0b', T_PASSWORD.badCharacter],
    ['128 bytes', 'x'.repeat(128), T_PASSWORD.tooLong],
    ['43 Chinese characters (129 bytes)', '密'.repeat(43), T_PASSWORD.tooLong],
  ])('refuses a password with %s before qpdf runs', async (_what, pwd, message) => {
    const dir = tempDir();
    // The bad password is tried first as user and then as owner password, as `encryptPDF` checks
    // both in one loop. That loop precedes the creation of the input copy, which is why the folder
    // must still be empty.
    await expect(
      encryptPDF({ pdfData: source(), userPwd: pwd, ownerPwd: 'o' }, { qpdfPath: QPDF, tempDir: dir }),
    ).rejects.toThrow(message);
    await expect(encryptPDF({ pdfData: source(), ownerPwd: pwd }, { qpdfPath: QPDF, tempDir: dir })).rejects.toThrow(
      message,
    );
    expect(readdirSync(dir)).toEqual([]);
  });

  // qpdf's own text named the temporary copy's path; it goes to the log only.
  it.each([
    ['needs a password', 'encrypted-userpw-aes256-derived.pdf', T_QPDF.needsPassword],
    ['is damaged beyond repair', 'damaged-truncated-60pct-unrecoverable.pdf', T_QPDF.damaged],
  ])('an input that %s fails with a Chinese reason, qpdf text logged, no temporary file', async (_w, name, message) => {
    // The two rows take different branches of `failureText`. The stderr text about an invalid
    // password is tested before exit code 2, so a locked file is not reported as damaged.
    const dir = tempDir();
    const log = memoryLogger();
    const data = new Uint8Array(readFileSync(fixture('pdf', name)));
    await expect(
      encryptPDF({ pdfData: data, ownerPwd: 'o' }, { qpdfPath: QPDF, tempDir: dir, logger: log }),
    ).rejects.toThrow(message);
    expect(log.lines.join('\n')).toMatch(/qpdf/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a missing qpdf fails with the start error text', async () => {
    const dir = tempDir();
    // For a missing program `spawn` reports an `error` event instead of throwing, so this goes
    // through `startFailed` in the run result and the ordinary clean-up after the run.
    await expect(
      encryptPDF({ pdfData: source(), ownerPwd: 'o' }, { qpdfPath: join(dir, 'no-qpdf'), tempDir: dir }),
    ).rejects.toThrow(T_QPDF.cannotStart);
    expect(readdirSync(dir)).toEqual([]);
  });

  // A NUL in the path makes `spawn` throw at once, which rejects the promise and leads to the
  // catch block in `encryptPDF`. By then the input copy and the job file exist, and that block has
  // to remove them.
  it('a qpdf that cannot even be started leaves no copy of the document behind', async () => {
    const dir = tempDir();
    // A path that the process starter refuses outright, before any process exists.
    await expect(
      encryptPDF({ pdfData: source(), ownerPwd: 'o' }, { qpdfPath: `${dir}/qpdf\0`, tempDir: dir }),
    ).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('stops a run that exceeds the limit and removes both temporary files', async () => {
    const dir = tempDir();
    const slow = join(dir, 'slow-qpdf');
    // Writes the output, then hangs: both files exist when the limit strikes.
    const script = `job=\${1#--job-json-file=}\nout=$(sed -n 's/.*"outputFile":"\\([^"]*\\)".*/\\1/p' "$job")\n: > "$out"\nexec sleep 30\n`;
    // The script takes the job path from its first argument and extracts `outputFile` with sed.
    // `exec` replaces the shell with sleep, so the kill hits the process that holds stderr; a
    // surviving child would keep the pipe open and delay `close`.
    writeFileSync(slow, `#!/bin/sh\n${script}`);
    // Without the execute bit the start itself would fail, and the error would be the one for a
    // program that cannot start.
    chmodSync(slow, 0o755);
    // The message rounds to whole seconds: 500 ms gives `Math.round(0.5)`, so the text says 1.
    await expect(
      encryptPDF({ pdfData: source(), ownerPwd: 'o' }, { qpdfPath: slow, tempDir: dir, timeoutMs: 500 }),
    ).rejects.toThrow(T_QPDF.timedOut(500));
    expect(readdirSync(dir)).toEqual(['slow-qpdf']);
  });

  it('gives two requests started together their own temporary files', async () => {
    const dir = tempDir();
    // Each call runs synchronously up to the start of qpdf, so the files of all four are created
    // back to back, often within one millisecond. Input and job names share one counter: the first
    // gets the plain stamp, the next ones `_1`, `_2` and so on.
    const runs = await Promise.all(
      ['a', 'b', 'c', 'd'].map((u) =>
        encryptPDF({ pdfData: source(), userPwd: u, ownerPwd: 'o' }, { qpdfPath: QPDF, tempDir: dir }),
      ),
    );
    runs.forEach((out, i) => {
      const file = join(dir, `r${i}.pdf`);
      writeFileSync(file, out);
      // Each result must open with its own user password; a shared input, job or output file would
      // mix them up.
      expect(showEncryption(file, ['a', 'b', 'c', 'd'][i])).toMatch(/R = 6/);
    });
    expect(readdirSync(dir).filter((n) => n.startsWith('.tmp_') || n.startsWith('.job_'))).toEqual([]);
  });
});

describe('privateTempDir', () => {
  it('is a folder only this user enters, and clears what killed runs left behind', () => {
    const system = tempDir();
    const base = join(system, `tavrel-${process.getuid!()}`);
    // The number lies far beyond the process ids Linux hands out, so `isRunning` answers false and
    // the folder counts as left behind. The base is made here without a mode, which leaves it to
    // `privateTempDir` to narrow it to 0700.
    mkdirSync(join(base, 'run-999999999'), { recursive: true });
    writeFileSync(join(base, 'run-999999999', '.tmp_1.pdf'), 'plain text document');
    const dir = privateTempDir(system);
    expect(dir).toBe(join(base, `run-${process.pid}`));
    expect(statSync(base).mode & 0o777).toBe(0o700);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(readdirSync(base)).toEqual([`run-${process.pid}`]);
  });

  it('refuses a link planted in the place of its folder', () => {
    const system = tempDir();
    // The link points to a real folder owned by the same user, so creating the base succeeds and
    // the owner matches. It is refused because `lstatSync` looks at the link itself instead of
    // following it.
    symlinkSync(tempDir(), join(system, `tavrel-${process.getuid!()}`));
    expect(() => privateTempDir(system)).toThrow(/not this user/);
  });
});

describe('the host services', () => {
  it('look up qpdf at start, log it, and check every argument', async () => {
    const dir = tempDir();
    const log = memoryLogger();
    // No `qpdfPath` is passed, so the services look it up themselves. The program folder is empty,
    // hence the result must equal the PATH lookup in `QPDF`.
    const services = createHostServices({
      paths: resolveAppPaths({
        packaged: false,
        programDir: dir,
        appDataDir: dir,
        resourcesDir: dir,
        systemTempDir: dir,
      }),
      chooseFolder: async () => null,
      logger: log,
    });
    expect(log.lines).toEqual([`[main] qpdf ready: ${QPDF}`]);
    // The two file calls report bad arguments in their return value, whereas `encryptPDF` reports
    // them by rejecting.
    expect(services.writeOutputFile(42, 'not bytes')).toEqual({ success: false, error: 'Invalid arguments' });
    expect(services.saveOutputFile('a', null)).toEqual({ success: false, error: 'Invalid arguments' });
    await expect(services.encryptPDF({ pdfData: 'x', ownerPwd: 'o' })).rejects.toThrow('Invalid arguments');
    // The string "no" has to be refused outright: `buildQpdfJob` compares with false, so it would
    // otherwise leave printing allowed.
    await expect(
      services.encryptPDF({ pdfData: source(), ownerPwd: 'o', permissions: { printing: 'no' } }),
    ).rejects.toThrow('Invalid arguments');
  });

  it('find the program-folder qpdf first, then the PATH', () => {
    const dir = tempDir();
    const paths = resolveAppPaths({
      packaged: false,
      programDir: dir,
      appDataDir: '/a',
      resourcesDir: '/r',
      systemTempDir: '/t',
    });
    expect(paths.qpdfCandidates).toEqual([join(dir, 'lib', 'qpdf', 'bin', 'qpdf.exe')]);
    expect(paths.settingsFile).toBe(join(dir, 'Tavrel', 'output_dir.json'));
    expect(paths.tempDir).toBe('/t');
    // An installed build takes its settings from `appDataDir` and qpdf from `resourcesDir`;
    // `programDir` no longer plays a part.
    const installed = resolveAppPaths({
      packaged: true,
      programDir: dir,
      appDataDir: '/a',
      resourcesDir: '/r',
      systemTempDir: '/t',
    });
    expect([installed.settingsFile, installed.qpdfCandidates[0], installed.tempDir]).toEqual([
      '/a/Tavrel/output_dir.json',
      '/r/qpdf/qpdf.exe',
      '/t',
    ]);
    expect(findQpdf([join(dir, 'none')], '/usr/bin')).toBe('/usr/bin/qpdf');
    // Existence is the sole test for a candidate, so even a PDF wins over the PATH. With no
    // candidates and a folder without qpdf, the answer is null.
    expect(findQpdf([SOURCE], '/usr/bin')).toBe(SOURCE);
    expect(findQpdf([], dir)).toBeNull();
  });
});
