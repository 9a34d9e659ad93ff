import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { StoredZipSpool, storedZip } from './stored-zip.js';

const dir = mkdtempSync(join(tmpdir(), 'stored-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Files = ReadonlyArray<{ name: string; data: Uint8Array }>;

/** The spool's parts joined, as the Blob made of them holds them. */
function spooled(files: Files, now?: Date): Uint8Array {
  const spool = new StoredZipSpool(now);
  for (const f of files) spool.add(f);
  const parts = spool.finish();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

describe.each([
  ['storedZip', (files: Files) => storedZip(files)],
  ['StoredZipSpool', (files: Files) => spooled(files)],
])('%s', (label, build) => {
  const files = [
    { name: '采购文件_part1_第1章 总则.pdf', data: new TextEncoder().encode('%PDF-1.7 one') },
    { name: 'plain.jpg', data: new Uint8Array([255, 216, 255, 217]) },
  ];
  const zip = build(files);

  it('holds the files stored, in order, under their names', () => {
    const back = unzipSync(zip);
    expect(Object.keys(back)).toEqual(files.map((f) => f.name));
    expect(back[files[0]!.name]).toEqual(files[0]!.data);
  });

  // unzip once unpacked "采购文件…" as "���…" (it read the names of MS-DOS entries in code page 437).
  it('unpacks with unzip under the Chinese names, as readable files', () => {
    const archive = join(dir, `${label}.zip`);
    writeFileSync(archive, zip);
    const out = join(dir, `${label}-out`);
    execFileSync('unzip', ['-q', archive, '-d', out], { env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } });
    expect(readdirSync(out).sort()).toEqual(files.map((f) => f.name).sort());
    const first = join(out, files[0]!.name);
    expect(readFileSync(first, 'utf8')).toBe('%PDF-1.7 one');
    expect(statSync(first).mode & 0o777).toBe(0o644);
  });
});

describe('StoredZipSpool', () => {
  it("passes unzip's own test: checksums, sizes in the local headers, the date", () => {
    const data = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31) & 0xff);
    const zip = spooled(
      [
        { name: 'page_0001.jpg', data },
        { name: 'empty.jpg', data: new Uint8Array(0) },
      ],
      new Date(2026, 11, 31, 8, 30, 14),
    );
    const archive = join(dir, 'checked.zip');
    writeFileSync(archive, zip);
    expect(execFileSync('unzip', ['-tq', archive]).toString()).toMatch(/No errors detected/);
    expect(execFileSync('unzip', ['-Zl', archive]).toString()).toMatch(
      /70000 b- +70000 stor 26-Dec-31 08:30 page_0001/,
    );
    // Readers that walk the local headers find the sizes there (no data descriptor).
    const view = new DataView(zip.buffer);
    expect([view.getUint16(6, true) & 8, view.getUint32(18, true)]).toEqual([0, 70000]);
  });
});
