/*
 * Builds one archive in memory and reads it back twice: with fflate for order, names and content,
 * and with the unzip program for what lands on disk. The unzip program must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { storedZip } from './stored-zip.js';

const dir = mkdtempSync(join(tmpdir(), 'stored-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('storedZip', () => {
  const files = [
    { name: '采购文件_part1_第1章 总则.pdf', data: new TextEncoder().encode('%PDF-1.7 one') },
    { name: 'plain.jpg', data: new Uint8Array([255, 216, 255, 217]) },
  ];
  const zip = storedZip(files);

  it('holds the files stored, in order, under their names', () => {
    const back = unzipSync(zip);
    expect(Object.keys(back)).toEqual(files.map((f) => f.name));
    expect(back[files[0]!.name]).toEqual(files[0]!.data);
  });

  // unzip once unpacked "采购文件…" as "���…" (it read the names of MS-DOS entries in code page 437).
  it('unpacks with unzip under the Chinese names, as readable files', () => {
    const archive = join(dir, 'parts.zip');
    writeFileSync(archive, zip);
    const out = join(dir, 'out');
    // The UTF-8 locale lets unzip write the Chinese names whatever locale the tests run under.
    execFileSync('unzip', ['-q', archive, '-d', out], { env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } });
    // Both lists are sorted because the directory listing need not follow the archive's order.
    expect(readdirSync(out).sort()).toEqual(files.map((f) => f.name).sort());
    const first = join(out, files[0]!.name);
    expect(readFileSync(first, 'utf8')).toBe('%PDF-1.7 one');
    // The mask drops the file-type bits, leaving the permissions that came from the entry's
    // attributes.
    expect(statSync(first).mode & 0o777).toBe(0o644);
  });
});
