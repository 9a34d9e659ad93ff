/*
 * Checks the texts and flags that `viewOf` derives from a state, with no page involved. Each case
 * lays a few changed fields over one idle state and compares the result with literal wording, so
 * an edit to the texts must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_OPTIONS } from './rules.js';
import { type ScanState, viewOf } from './view.js';

const idle: ScanState = {
  files: [],
  options: DEFAULT_OPTIONS,
  status: 'ℹ️ 等待操作',
  bar: null,
  converting: false,
  convertedOnce: false,
  preview: null,
};
const two = [
  { name: 'a.pdf', type: 'application/pdf' },
  { name: 'b.pdf', type: 'application/pdf' },
];

describe('what the page shows', () => {
  // Row order: title, changed fields, file line, info line, button text, button disabled, bar
  // hidden.
  it.each([
    ['nothing chosen', {}, '📌 未选择文件（支持 PDF / JPG / PNG）', '未加载文件', '✨ 转换为扫描件PDF', false, true],
    [
      'a PDF on page 2 of 5',
      { files: two, preview: { kind: 'pdf', page: 2, pages: 5 } },
      '📎 已加载 2 个文件: a.pdf, b.pdf',
      '第 2 / 5 页 — 调节参数实时生效',
      '✨ 转换为扫描件PDF',
      false,
      true,
    ],
    [
      'a picture while converting',
      { files: two.slice(0, 1), preview: { kind: 'picture' }, converting: true, bar: 40 },
      '📎 已加载 1 个文件: a.pdf',
      '图片预览 — 调节参数实时生效',
      '⏳ 转换中...',
      true,
      false,
    ],
    [
      'after a conversion',
      { convertedOnce: true, bar: 100 },
      '📌 未选择文件（支持 PDF / JPG / PNG）',
      '未加载文件',
      '✨ 转换为扫描件PDF ✨',
      false,
      false,
    ],
  ] as const)('%s', (_, change, fileLine, info, button, disabled, barHidden) => {
    // The spread is shallow: a change replaces a whole field, such as `preview`, and leaves the
    // rest idle.
    const view = viewOf({ ...idle, ...(change as Partial<ScanState>) });
    expect([view.fileLine, view.info, view.button.text, view.button.disabled, view.barHidden]).toEqual([
      fileLine,
      info,
      button,
      disabled,
      barHidden,
    ]);
  });

  it('badges follow the controls as the filter takes them', () => {
    const view = viewOf({
      ...idle,
      options: { ...DEFAULT_OPTIONS, rotateMaxDeg: 1.7, noiseLevel: 12, contrast: 1.08 },
    });
    // Brightness is not overridden above, so its 1.00 comes from the default options.
    expect(view.badges).toEqual({ rotateMaxDeg: '1.7°', noiseLevel: '12', contrast: '1.08', brightness: '1.00' });
    // The share goes into the width unrounded.
    expect(viewOf({ ...idle, bar: 37.5 }).barWidth).toBe('37.5%');
  });
});
