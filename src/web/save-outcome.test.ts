/*
 * Runs `deliveryStatus` over a table of outcome lists and compares the whole `{ ok, text }`
 * result, so a wrong flag fails a row as surely as a wrong text.
 */
import { describe, expect, it } from 'vitest';
import { deliveryStatus, type SaveOutcome } from './save-outcome.js';

/**
 * Each row passes this same text in; a single failed outcome among saved ones must keep it out of
 * the result, and several failures are joined by "；".
 */
const done = '✅ 完成！';

describe('the status after a delivery', () => {
  it.each<[string, SaveOutcome[], { ok: boolean; text: string }]>([
    [
      'every file written: the tool’s own text',
      [
        { status: 'saved', name: 'a (2).pdf', path: 'T/a (2).pdf' },
        { status: 'saved', name: 'b.pdf', path: 'T/b.pdf' },
      ],
      { ok: true, text: '✅ 完成！' },
    ],
    [
      'one file not written: its failure, not "done"',
      [
        { status: 'saved', name: 'a.pdf', path: 'T/a.pdf' },
        { status: 'failed', name: 'b.pdf', reason: '磁盘空间不足' },
      ],
      { ok: false, text: '❌ 保存失败: b.pdf（磁盘空间不足）' },
    ],
    [
      'two failures: each named',
      [
        { status: 'failed', name: 'a.pdf', reason: '没有写入权限' },
        { status: 'failed', name: 'b.pdf', reason: '没有写入权限' },
      ],
      { ok: false, text: '❌ 保存失败: a.pdf（没有写入权限）；❌ 保存失败: b.pdf（没有写入权限）' },
    ],
    ['a download outside the host', [{ status: 'downloaded', name: 'a.xlsx' }], { ok: true, text: '✅ 完成！' }],
  ])('%s', (_what, outcomes, expected) => expect(deliveryStatus(outcomes, done)).toEqual(expected));
});
