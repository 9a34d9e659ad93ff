import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { resolveInside, saveOutputFile, writeOutputFile } from './output-files.js';
import { getOutputDir, selectOutputDir } from './settings.js';
import { memoryLogger, tempDir } from './test-support.js';

let root: string;
let settingsFile: string;
let outDir: string;
const b64 = (s: string) => `data:text/plain;base64,${Buffer.from(s).toString('base64')}`;

beforeEach(() => {
  root = tempDir();
  settingsFile = join(root, 'Tavrel', 'output_dir.json');
  outDir = join(root, 'out');
});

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
    if (content !== null) {
      mkdirSync(join(root, 'Tavrel'), { recursive: true });
      writeFileSync(settingsFile, content);
    }
    expect(getOutputDir(settingsFile)).toBe(expected);
  });

  it('a chosen folder is written as one compact member; a cancel keeps the old choice', async () => {
    const log = memoryLogger();
    expect(await selectOutputDir(settingsFile, async () => ['/data/一'], log)).toBe('/data/一');
    expect(readFileSync(settingsFile, 'utf8')).toBe('{"outputDir":"/data/一"}');
    expect(await selectOutputDir(settingsFile, async () => null, log)).toBeNull();
    expect(await selectOutputDir(settingsFile, async () => [], log)).toBeNull();
    expect(getOutputDir(settingsFile)).toBe('/data/一');
  });

  it('a setting that cannot be written is logged and the folder still answered', async () => {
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
    expect(saveOutputFile(settingsFile, 'a.pdf', b64('x'))).toEqual({ success: false, error: 'Output dir not set' });
  });

  it('an unreadable setting is logged by the raw write only', () => {
    mkdirSync(join(root, 'Tavrel'), { recursive: true });
    writeFileSync(settingsFile, '{broken');
    const log = memoryLogger();
    writeOutputFile(settingsFile, 'a.pdf', new Uint8Array([1]), log);
    expect(log.lines[0]).toMatch(/^\[write-output-file\] config read failed: /);
  });

  it('saveOutputFile creates the tool folder, writes the decoded bytes and overwrites', () => {
    storeDir(outDir);
    const first = saveOutputFile(settingsFile, 'PDF 合并/merged_document.pdf', b64('one'));
    expect(first).toEqual({ success: true, path: join(outDir, 'PDF 合并', 'merged_document.pdf') });
    saveOutputFile(settingsFile, 'PDF 合并/merged_document.pdf', b64('second'));
    expect(readFileSync(join(outDir, 'PDF 合并', 'merged_document.pdf'), 'utf8')).toBe('second');
  });

  it('writeOutputFile makes no sub-folder: a folder part works only when it exists', () => {
    storeDir(outDir);
    const log = memoryLogger();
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
    expect(existsSync(join(root, 'x.pdf'))).toBe(false);
    expect(existsSync(join(root, 'escape.pdf'))).toBe(false);
  });

  it('refuses a folder that leads outside through a link', () => {
    storeDir(outDir);
    mkdirSync(outDir, { recursive: true });
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(outDir, 'link'));
    expect(saveOutputFile(settingsFile, 'link/a.pdf', b64('x')).success).toBe(false);
    expect(saveOutputFile(settingsFile, 'link/new/a.pdf', b64('x')).success).toBe(false);
    expect(existsSync(join(elsewhere, 'a.pdf'))).toBe(false);
    expect(existsSync(join(elsewhere, 'new'))).toBe(false);
  });

  it('resolveInside keeps ordinary names, Chinese and spaces included', () => {
    expect(resolveInside('/o', 'PDF 拆分/第 1 部分.pdf')).toBe('/o/PDF 拆分/第 1 部分.pdf');
    expect(resolveInside('/o', './a.pdf')).toBe('/o/a.pdf');
  });

  it('a file name that merely starts with two dots is written, not refused as a climb', () => {
    storeDir(outDir);
    const saved = saveOutputFile(settingsFile, 'PDF 合并/..notes.pdf', b64('x'));
    expect(saved).toEqual({ success: true, path: join(outDir, 'PDF 合并', '..notes.pdf') });
    expect(writeOutputFile(settingsFile, '...pdf', new Uint8Array([1]), memoryLogger()).success).toBe(true);
  });
});
