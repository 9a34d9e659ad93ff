/*
 * Runs the list operations, card texts, field checks and file name rules through tables of inputs
 * and expected results. List results are flattened by `show` into a short string, so one table can
 * cover moves, swaps, deletions, replacements and insertions. The rows of that table share one
 * five-page list and one small byte array, which works only as long as the operations leave their
 * arguments alone. Checks that can fail put either the value or the alert text in a single
 * expected column.
 */
import { describe, expect, it } from 'vitest';
import {
  baseName,
  cardText,
  checkInsertPosition,
  checkSourcePage,
  checkSwap,
  deletePage,
  externalPage,
  insertAfterPosition,
  insertAtEndPosition,
  insertPage,
  isPdfFile,
  movePage,
  originalPages,
  outputName,
  type PageItem,
  replacePage,
  stepPage,
  swapDefaults,
  swapPages,
} from './pages.js';

/** The list as a short text: original pages by their 1-based number, others as R<p>/I<p>. */
const show = (items: readonly PageItem[]): string =>
  items
    .map((it) =>
      it.type === 'original' ? String(it.originalIndex + 1) : `${it.type === 'replacement' ? 'R' : 'I'}${it.pageNum}`,
    )
    .join(' ');

/**
 * Three bytes are enough: `externalPage` only copies them, and nothing in these tests parses them
 * as a PDF.
 */
const src = new Uint8Array([1, 2, 3]);
const five = originalPages(5);

describe('list operations', () => {
  // Positions are 0-based for `movePage`, `stepPage` and `deletePage`, but 1-based for
  // `swapPages`, `replacePage` and `insertPage`. So `deletePage(five, 1)` drops page 2, while
  // `swapPages(five, 1, 5)` exchanges the first and last entries.
  it.each([
    ['drag 3 to the top', () => movePage(originalPages(3), 2, 0), '3 1 2'],
    ['drag first to last', () => movePage(five, 0, 4), '2 3 4 5 1'],
    ['drag to the same place', () => movePage(five, 2, 2), '1 2 3 4 5'],
    ['drag from outside the list', () => movePage(five, 7, 0), '1 2 3 4 5'],
    ['up on the first card', () => stepPage(five, 0, -1), '1 2 3 4 5'],
    ['down on the last card', () => stepPage(five, 4, 1), '1 2 3 4 5'],
    ['up on card 3', () => stepPage(five, 2, -1), '1 3 2 4 5'],
    ['down on card 3', () => stepPage(five, 2, 1), '1 2 4 3 5'],
    ['swap 1 and 5', () => swapPages(five, 1, 5), '5 2 3 4 1'],
    ['swap a position with itself', () => swapPages(five, 2, 2), '1 2 3 4 5'],
    ['delete card 2', () => deletePage(five, 1), '1 3 4 5'],
    ['delete the only card', () => deletePage(originalPages(1), 0), ''],
    ['replace position 2', () => replacePage(five, 2, externalPage('replacement', src, 4)), '1 R4 3 4 5'],
    [
      'insert at the end (empty field)',
      () => insertPage(five, null, externalPage('insertion', src, 2)),
      '1 2 3 4 5 I2',
    ],
    ['insert at position 1', () => insertPage(five, 1, externalPage('insertion', src, 2)), 'I2 1 2 3 4 5'],
    ['insert at position n + 1', () => insertPage(five, 6, externalPage('insertion', src, 2)), '1 2 3 4 5 I2'],
    ['insert at position 3', () => insertPage(five, 3, externalPage('insertion', src, 1)), '1 2 I1 3 4 5'],
    ['insert into an empty list', () => insertPage([], null, externalPage('insertion', src, 1)), 'I1'],
  ])('%s', (_name, op, expected) => {
    expect(show(op())).toBe(expected);
    // Checked after each row, so an operation that edits its argument fails in its own row instead
    // of upsetting later ones.
    expect(show(five)).toBe('1 2 3 4 5');
  });

  it('reset gives one original entry per page, dropping every edit', () => {
    expect(originalPages(3)).toEqual([
      { type: 'original', originalIndex: 0 },
      { type: 'original', originalIndex: 1 },
      { type: 'original', originalIndex: 2 },
    ]);
  });

  it('gives every external entry its own copy of the source bytes', () => {
    const chosen = new Uint8Array([7, 8, 9]);
    const replaced = externalPage('replacement', chosen, 1);
    const inserted = externalPage('insertion', chosen, 1);
    // Overwriting the chosen buffer after both entries exist exposes a shared buffer: an entry
    // without its own copy would now start with 0 instead of 7.
    chosen[0] = 0;
    expect(replaced.pdfBytes).not.toBe(inserted.pdfBytes);
    expect([...replaced.pdfBytes]).toEqual([7, 8, 9]);
    expect([...inserted.pdfBytes]).toEqual([7, 8, 9]);
  });

  it('presets "➕ 后插" behind the clicked card and "➕ 插入页面" at the end', () => {
    // Card 3 presets position 4, which `insertPage` turns into splice index 3, between pages 3 and
    // 4.
    const after = insertAfterPosition(3);
    expect(after).toBe(4);
    expect(show(insertPage(five, after, externalPage('insertion', src, 1)))).toBe('1 2 3 I1 4 5');
    // Behind the last card the preset is 6, so the splice index equals the list length and the
    // entry is appended.
    expect(show(insertPage(five, insertAfterPosition(5), externalPage('insertion', src, 1)))).toBe('1 2 3 4 5 I1');
    expect(insertAtEndPosition(5)).toBe(6);
  });
});

describe('cards', () => {
  // `originalIndex` is 0-based and shown plus one, so 2 reads as page 3; `pageNum` is already
  // 1-based and shown as it is.
  it.each([
    [{ type: 'original', originalIndex: 2 } as PageItem, 1, '第 1 页 · 📄 原始页', '原第 3 页'],
    [externalPage('replacement', src, 5), 2, '第 2 页 · 🔄 替换页', '来自外部PDF 第 5 页'],
    [externalPage('insertion', src, 1), 7, '第 7 页 · ➕ 插入页', '来自外部PDF 第 1 页'],
  ])('%o at %i', (item, position, title, detail) => {
    expect(cardText(item, position)).toEqual({ title, detail });
  });
});

describe('field checks', () => {
  // Only the leading digits count, so '2.9' gives 2, while '-1' is read as a number and then fails
  // the lower bound. With 0 source pages the upper bound is skipped, but 0 itself is still
  // refused.
  it.each([
    ['1', 4, 1],
    [' 4 ', 4, 4],
    ['3页', 4, 3],
    ['2.9', 4, 2],
    ['5', 4, '请输入有效页码 (1~4)'],
    ['0', 4, '请输入有效页码 (1~4)'],
    ['-1', 4, '请输入有效页码 (1~4)'],
    ['', 4, '请输入有效页码 (1~4)'],
    ['abc', 4, '请输入有效页码 (1~4)'],
    // A source without pages builds a blank page for any page asked for.
    ['3', 0, 3],
    ['0', 0, '请输入有效页码 (1~0)'],
  ])('source page %j of %i pages → %j', (text, m, expected) => {
    const r = checkSourcePage(text, m);
    // A number in the expected column means the check passed, a string means it failed with that
    // alert.
    expect(r.ok ? r.value : r.alert).toBe(expected);
  });

  // Blank text means append and gives null, whereas 'x' is an error and must not append silently.
  // The range reaches one past the end: 6 is valid for 5 entries, and 1 is the only number valid
  // for an empty list.
  it.each([
    ['', 5, null],
    ['   ', 5, null],
    ['1', 5, 1],
    ['6', 5, 6],
    [' 3 ', 5, 3],
    ['7', 5, '插入位置需在 1~6 之间'],
    ['0', 5, '插入位置需在 1~6 之间'],
    ['x', 5, '插入位置需在 1~6 之间'],
    ['1', 0, 1],
    ['2', 0, '插入位置需在 1~1 之间'],
  ])('insert position %j in %i entries → %j', (text, n, expected) => {
    const r = checkInsertPosition(text, n);
    expect(r.ok ? r.value : r.alert).toBe(expected);
  });

  // Equal positions pass the check, and `swapPages` then leaves the order as it is. Unreadable
  // text is reported before any range problem.
  it.each([
    ['1', '5', 5, [1, 5]],
    ['3', '3', 5, [3, 3]],
    ['2页', ' 4', 5, [2, 4]],
    ['', '2', 5, '请输入数字'],
    ['1', 'b', 5, '请输入数字'],
    ['0', '2', 5, '页码超出范围 (1~5)'],
    ['1', '6', 5, '页码超出范围 (1~5)'],
  ])('swap %j and %j in %i entries → %j', (a, b, n, expected) => {
    const r = checkSwap(a, b, n);
    // The accepted value is a newly built pair, so it is compared by content, not identity.
    expect(r.ok ? r.value : r.alert).toEqual(expected);
  });

  // The second field is capped at the list length, so a single entry opens with 1 and 1, which
  // still passes `checkSwap`.
  it.each([
    [1, { a: 1, b: 1 }],
    [2, { a: 1, b: 2 }],
    [9, { a: 1, b: 2 }],
  ])('swap dialog for %i entries opens with %o', (n, expected) => {
    expect(swapDefaults(n)).toEqual(expected);
  });
});

describe('names and types', () => {
  // Only the last ".pdf" is cut, in any letter case. A name that is nothing but the extension
  // leaves an empty base, and `outputName` then falls back to 'modified'.
  it.each([
    ['合同.PDF', '合同_调整版.pdf'],
    ['report.pdf.final.pdf', 'report.pdf.final_调整版.pdf'],
    ['scan.Pdf', 'scan_调整版.pdf'],
    ['notes', 'notes_调整版.pdf'],
    ['.pdf', 'modified_调整版.pdf'],
  ])('%s → %s', (name, expected) => {
    expect(outputName(baseName(name))).toBe(expected);
  });

  // Either the media type or the ending is enough, and the ending must be lower case here, unlike
  // in `baseName`.
  it.each([
    ['application/pdf', 'a.bin', true],
    ['application/octet-stream', 'a.pdf', true],
    ['', 'a.pdf', true],
    ['application/octet-stream', 'a.PDF', false],
    ['image/png', 'a.png', false],
  ])('incoming %j named %j is a PDF: %s', (type, name, expected) => {
    expect(isPdfFile(type, name)).toBe(expected);
  });
});
