import { describe, expect, it } from 'vitest';
import { deliveryStatus, type SaveOutcome } from './save-outcome.js';

const done = (written: string) => `✅ 完成！${written}`;

describe('the status after a delivery', () => {
  it.each<[string, SaveOutcome[], { ok: boolean; text: string }]>([
    [
      'every file written: the names on disk',
      [
        { status: 'saved', name: 'a (2).pdf', path: 'T/a (2).pdf' },
        { status: 'saved', name: 'b.pdf', path: 'T/b.pdf' },
      ],
      { ok: true, text: '✅ 完成！已保存: a (2).pdf、b.pdf' },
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
    [
      'a download outside the host',
      [{ status: 'downloaded', name: 'a.xlsx' }],
      { ok: true, text: '✅ 完成！已交给浏览器下载: a.xlsx' },
    ],
  ])('%s', (_what, outcomes, expected) => expect(deliveryStatus(outcomes, done)).toEqual(expected));
});
