import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Permissions } from '../../shared/bridge.js';
import { createHostServices } from './host-services.js';
import { resolveAppPaths } from './paths.js';
import { buildQpdfArgs, encryptPDF, findQpdf } from './qpdf.js';
import { FIXTURES, memoryLogger, tempDir } from './test-support.js';

const QPDF = findQpdf([]);
const SOURCE = join(FIXTURES, 'pdf', 'text-14p-tracemonkey.pdf');
const source = () => new Uint8Array(readFileSync(SOURCE));

function showEncryption(file: string, password?: string): string {
  const args = [...(password !== undefined ? [`--password=${password}`] : []), '--show-encryption', file];
  return execFileSync('qpdf', args).toString();
}

async function encryptToFile(dir: string, userPwd: string, ownerPwd: string, permissions?: Permissions) {
  const out = await encryptPDF(
    { pdfData: source(), userPwd, ownerPwd, ...(permissions ? { permissions } : {}) },
    { qpdfPath: QPDF, tempDir: dir },
  );
  const file = join(dir, 'result.pdf');
  writeFileSync(file, out);
  return { file, out };
}

describe('buildQpdfArgs', () => {
  it.each([
    ['no permissions record', undefined, []],
    [
      'all allowed',
      { printing: true, modifying: true, copying: true, annotating: true, fillingForms: true, documentAssembly: true },
      [],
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
      ['--print=none', '--modify-other=n', '--extract=n', '--annotate=n', '--form=n', '--assemble=n'],
    ],
    ['only exactly false restricts', { printing: undefined, copying: false }, ['--extract=n']],
  ])('%s', (_what, permissions, restrictions) => {
    const args = buildQpdfArgs({ userPwd: 'u', ownerPwd: 'o', ...(permissions ? { permissions } : {}) }, '/in', '/out');
    expect(args).toEqual(['--encrypt', 'u', 'o', '256', ...restrictions, '--', '/in', '/out']);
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
    expect(Buffer.from(out.subarray(0, 5)).toString()).toBe('%PDF-');
  });

  it('passwords with spaces and Chinese survive the argument file', async () => {
    const dir = tempDir();
    const { file } = await encryptToFile(dir, ' 用户 密码 ', 'o');
    expect(showEncryption(file, ' 用户 密码 ')).toMatch(/R = 6/);
  });

  it('refuses a password with a line break before qpdf runs', async () => {
    const dir = tempDir();
    await expect(
      encryptPDF({ pdfData: source(), userPwd: 'a\nb', ownerPwd: 'o' }, { qpdfPath: QPDF, tempDir: dir }),
    ).rejects.toThrow(/line break/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails with qpdf error text for an input that needs a password, leaving no temporary file', async () => {
    const dir = tempDir();
    const locked = new Uint8Array(readFileSync(join(FIXTURES, 'pdf', 'encrypted-userpw-aes256-derived.pdf')));
    await expect(encryptPDF({ pdfData: locked, ownerPwd: 'o' }, { qpdfPath: QPDF, tempDir: dir })).rejects.toThrow(
      /password/i,
    );
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a missing qpdf fails with the start error text', async () => {
    const dir = tempDir();
    await expect(
      encryptPDF({ pdfData: source(), ownerPwd: 'o' }, { qpdfPath: join(dir, 'no-qpdf'), tempDir: dir }),
    ).rejects.toThrow(/ENOENT/);
    expect(readdirSync(dir)).toEqual([]);
  });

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
    writeFileSync(slow, '#!/bin/sh\nwhile read -r line; do last=$line; done\n: > "$last"\nexec sleep 30\n');
    chmodSync(slow, 0o755);
    await expect(
      encryptPDF({ pdfData: source(), ownerPwd: 'o' }, { qpdfPath: slow, tempDir: dir, timeoutMs: 500 }),
    ).rejects.toThrow(/timed out/);
    expect(readdirSync(dir)).toEqual(['slow-qpdf']);
  });

  it('gives two requests started together their own temporary files', async () => {
    const dir = tempDir();
    const runs = await Promise.all(
      ['a', 'b', 'c', 'd'].map((u) =>
        encryptPDF({ pdfData: source(), userPwd: u, ownerPwd: 'o' }, { qpdfPath: QPDF, tempDir: dir }),
      ),
    );
    runs.forEach((out, i) => {
      const file = join(dir, `r${i}.pdf`);
      writeFileSync(file, out);
      expect(showEncryption(file, ['a', 'b', 'c', 'd'][i])).toMatch(/R = 6/);
    });
    expect(readdirSync(dir).filter((n) => n.startsWith('.tmp_'))).toEqual([]);
  });
});

describe('the host services', () => {
  it('look up qpdf at start, log it, and check every argument', async () => {
    const dir = tempDir();
    const log = memoryLogger();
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
    expect(services.writeOutputFile(42, 'not bytes')).toEqual({ success: false, error: 'Invalid arguments' });
    expect(services.saveOutputFile('a', null)).toEqual({ success: false, error: 'Invalid arguments' });
    await expect(services.encryptPDF({ pdfData: 'x', ownerPwd: 'o' })).rejects.toThrow('Invalid arguments');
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
    expect(paths.tempDir).toBe(dir);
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
    expect(findQpdf([SOURCE], '/usr/bin')).toBe(SOURCE);
    expect(findQpdf([], dir)).toBeNull();
  });
});
