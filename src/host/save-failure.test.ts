/*
 * Checks how error texts become the Chinese reasons of the status line. The table pairs each text
 * with its reason, and its last row matches no pattern and so gets the general one; the second
 * test covers the whole line with its file name.
 */
import { describe, expect, it } from 'vitest';
import { saveFailureReason, saveFailureText } from './save-failure.js';

describe('saveFailureReason', () => {
  // 'Blob not readable: TypeError: Failed to fetch' matches two patterns, so this row also fixes
  // their order in the list: the first match wins.
  it.each([
    ['saveFile: 413 Payload too large', '文件过大，超过 4 GB'],
    ['File larger than 4294967296 bytes', '文件过大，超过 4 GB'],
    ['Output dir not set', '未设置输出目录'],
    ['Invalid file name: ...', '文件名无效'],
    ['Refused: a.pdf is a link', '目标位置是一个链接，已拒绝写入'],
    ['Invalid base64 data', '文件数据无效'],
    ['ENOSPC: no space left on device, write', '磁盘空间不足'],
    ["EACCES: permission denied, open '/out/.tavrel-1.part'", '没有写入权限'],
    ["EROFS: read-only file system, open '/out/x'", '磁盘为只读'],
    ["ENOTDIR: not a directory, mkdir '/out/PDF 合并'", '输出目录中有同名的文件或文件夹挡住了保存位置'],
    ['TypeError: Failed to fetch', '无法连接到主程序'],
    ['Blob not readable: TypeError: Failed to fetch', '浏览器未能保留这么大的结果，请重新生成'],
    ['saveFile: 500 something odd', '写入文件时出错'],
  ])('%s → %s', (text, reason) => {
    expect(saveFailureReason(new Error(text))).toBe(reason);
    expect(saveFailureReason(text)).toBe(reason);
  });

  it('names the file and never carries the English text or a path', () => {
    const text = saveFailureText('报告.pdf', new Error("EACCES: permission denied, open '/home/u/out/报告.pdf'"));
    expect(text).toBe('❌ 保存失败: 报告.pdf（没有写入权限）');
  });
});
