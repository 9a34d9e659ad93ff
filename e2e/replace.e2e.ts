/*
 * Drives the page-adjusting tool in a real page, from choosing a PDF through editing its card list
 * to the file written on disk. The card list is the state that carries through: a test's steps
 * build on one another, so a position in a later step counts what earlier drags, deletions and
 * insertions left. What the tool shows is checked by its status line, cards, preview and alerts;
 * what it wrote is checked by running qpdf, pdftotext and pdfinfo on the output. The three tests
 * launch an app of their own and cover successful edits, refused input and damaged sources.
 */
import { expect, type FrameLocator, type Locator, type Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { BROKEN_PDFS, damagedTrailerPdf } from '../src/testing/broken-pdf.js';
import { collectAlerts, fixture, launchApp } from './harness.js';

const TOOL = 'PDF页面调整';
const NESTED = fixture('pdf', 'outlines-nested-9p.pdf');
// 5 pages: A4 portrait, A4 landscape, Letter, A5 turned 90°, Letter turned 90° ("This is my second page…").
const MIXED = fixture('pdf', 'mixed-a4p-a4l-letter-a5-rot90.pdf');

/**
 * execFileSync throws when qpdf exits with a nonzero status, so an output it cannot read fails the
 * test here instead of giving NaN.
 */
const pageCount = (file: string) => Number(execFileSync('qpdf', ['--show-npages', file]).toString().trim());
/**
 * Pages count from 1, and the same number as first and last limits the text to that page. Trimming
 * drops leading blank lines and the closing form feed; a page without text gives an empty string.
 */
const firstLine = (file: string, page: number) =>
  execFileSync('pdftotext', ['-f', String(page), '-l', String(page), file, '-'])
    .toString()
    .trim()
    .split('\n')[0];
/** Each page's rotation, as pdfinfo reports it. */
const rotations = (file: string) =>
  [
    ...execFileSync('pdfinfo', ['-f', '1', '-l', '999', file])
      .toString()
      .matchAll(/Page +\d+ rot: +(\d+)/g),
  ].map((m) => Number(m[1]));

/** Drags a card by its grip onto another card's place, with the mouse, as a user does. */
async function dragCard(page: Page, from: Locator, to: Locator): Promise<void> {
  // Bounding boxes are measured from the main page's viewport even for elements inside the tool's
  // frame, so they can go straight to page.mouse. Both are read before the press, while the cards
  // are still in their resting places.
  const a = (await from.locator('.grip').boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // A short move of 8 pixels in four steps gives the list several move events close to the grip
  // before the long travel starts.
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2 - 8, { steps: 4 });
  // The drop point is 4 pixels below the target's top edge, so the card lands before the target:
  // card 4 dropped on card 1 gives 4, 1, 2, 3.
  await page.mouse.move(b.x + b.width / 2, b.y + 4, { steps: 12 });
  await page.mouse.up();
}

/**
 * Positions count from 1, as in the card titles, while nth counts from 0. The locator is looked up
 * anew at every use, so after a deletion card(tool, 1) means the new first card.
 */
const card = (tool: FrameLocator, position: number) => tool.locator('.page-card').nth(position - 1);

test('reorders, deletes, replaces and inserts pages and generates the adjusted PDF', async ({ page }) => {
  // The alerts' texts gather in this array; seen.at(-1) below is the latest one, polled because it
  // may arrive after the click has returned.
  const seen = collectAlerts(page);
  const app = await launchApp(page);
  const tool = await app.openTool(TOOL);

  await tool.locator('#file-input').setInputFiles(NESTED);
  await expect(tool.locator('#status')).toHaveText('✅ outlines-nested-9p.pdf (共 9 页)');
  await expect(tool.locator('.card-title')).toHaveCount(9);
  await expect(tool.locator('.card-title').first()).toHaveText('第 1 页 · 📄 原始页');
  await expect(tool.locator('#preview-info')).toHaveText('共 9 页');
  await expect(tool.locator('#page-indicator')).toHaveText('1 / 9');
  await expect(card(tool, 1).locator('.thumb img')).toBeVisible();

  // Drag "Main Content" (page 4) to the top, then delete "Background".
  await dragCard(page, card(tool, 4), card(tool, 1));
  // A card's detail keeps the page number in the source while its title shows the current
  // position, so the details reveal the new order.
  await expect(tool.locator('.card-detail').first()).toHaveText('原第 4 页');
  await expect(tool.locator('.card-detail').nth(1)).toHaveText('原第 1 页');
  // The list now runs 4, 1, 2, 3, 5 and so on, so position 3 holds source page 2; eight cards
  // remain.
  await card(tool, 3).getByRole('button', { name: '🗑️ 删除' }).click();
  await expect(tool.locator('.page-card')).toHaveCount(8);

  // Replace position 2 ("Introduction") with the turned A5 page of another PDF; a page past its end is refused.
  await card(tool, 2).getByRole('button', { name: '📄 替换' }).click();
  await expect(tool.locator('#replace-position')).toHaveText('第 2 页');
  await tool.locator('#replace-file').setInputFiles(MIXED);
  await expect(tool.locator('#replace-result')).toHaveText('✅ 已加载: mixed-a4p-a4l-letter-a5-rot90.pdf , 共 5 页');
  await expect(tool.locator('#replace-range')).toHaveText('有效页码范围 1 - 5');
  // The source has five pages, so 6 is the first number out of range. The refusal leaves the
  // dialog open with its file loaded, and only the page number has to be filled again.
  await tool.locator('#replace-page').fill('6');
  await tool.getByRole('button', { name: '确认替换' }).click();
  await expect.poll(() => seen.at(-1)).toBe('请输入有效页码 (1~5)');
  await tool.locator('#replace-page').fill('4');
  await tool.getByRole('button', { name: '确认替换' }).click();
  await expect(tool.locator('#replace-modal')).toBeHidden();
  await expect(tool.locator('.card-title').nth(1)).toHaveText('第 2 页 · 🔄 替换页');
  await expect(tool.locator('.card-detail').nth(1)).toHaveText('来自外部PDF 第 4 页');

  // "➕ 后插" on card 1 puts the new page right behind it; a position past the end is refused.
  await card(tool, 1).getByRole('button', { name: '➕ 后插' }).click();
  // Replacing kept the count at 8, and behind card 1 means before position 2.
  await expect(tool.locator('#insert-hint')).toHaveText('将插入到第 2 页之前（当前共 8 页）');
  await tool.locator('#insert-file').setInputFiles(MIXED);
  await expect(tool.locator('#insert-result')).toContainText('共 5 页');
  await tool.locator('#insert-page').fill('5');
  // With eight cards, positions 1 to 9 are valid, 9 being the place after the last card, so 10 is
  // the first one refused.
  await tool.locator('#insert-position').fill('10');
  await tool.getByRole('button', { name: '确认插入' }).click();
  await expect.poll(() => seen.at(-1)).toBe('插入位置需在 1~9 之间');
  await tool.locator('#insert-position').fill('2');
  await tool.getByRole('button', { name: '确认插入' }).click();
  await expect(tool.locator('.card-title').nth(1)).toHaveText('第 2 页 · ➕ 插入页');

  // Swap the last two pages.
  await tool.getByRole('button', { name: '🔄 交换两页' }).click();
  // Eight cards plus the inserted one make nine, and the last two still hold source pages 8 and 9.
  await tool.locator('#swap-a').fill('8');
  await tool.locator('#swap-b').fill('9');
  await tool.getByRole('button', { name: '交换', exact: true }).click();
  await expect(tool.locator('#swap-modal')).toBeHidden();

  // Given an array, toHaveText checks the number of cards and their order as well as the texts, so
  // this covers the result of all the edits above.
  await expect(tool.locator('.card-detail')).toHaveText([
    '原第 4 页',
    '来自外部PDF 第 5 页',
    '来自外部PDF 第 4 页',
    '原第 3 页',
    '原第 5 页',
    '原第 6 页',
    '原第 7 页',
    '原第 9 页',
    '原第 8 页',
  ]);
  // The preview follows the list and turns through its pages.
  await expect(tool.locator('#preview-info')).toHaveText('共 9 页');
  await expect(tool.locator('#page-indicator')).toHaveText('1 / 9');
  await tool.getByTitle('下一页').click();
  await expect(tool.locator('#page-indicator')).toHaveText('2 / 9');
  await expect(tool.getByTitle('上一页')).toBeEnabled();

  // Pressed twice at once (a double click): one file (a second, "_调整版 (2).pdf", came right after the first).
  await tool.getByRole('button', { name: '⬇️ 生成新PDF' }).evaluate((b: HTMLElement) => {
    // Both clicks run in one synchronous call inside the page, leaving no gap for the browser to
    // handle anything between them; two Playwright clicks would be separate round trips.
    b.click();
    b.click();
  });
  await expect(tool.locator('#notice')).toHaveText('✅ 生成成功！');
  const out = join(app.outputDir!, TOOL, 'outlines-nested-9p_调整版.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`);
  // That no second file appears cannot be polled for, so the test allows it a fixed time to turn
  // up before listing the folder.
  await page.waitForTimeout(1500);
  expect(readdirSync(join(app.outputDir!, TOOL))).toEqual(['outlines-nested-9p_调整版.pdf']);
  // Nine loaded, one deleted, one inserted; the replacement and the swap leave the count alone.
  expect(pageCount(out)).toBe(9);
  // Output page → page of the loaded PDF it copies (0: taken from the other PDF).
  const fromLoaded = [4, 0, 0, 3, 5, 6, 7, 9, 8];
  // The index counts from 0 and pages from 1: the first entry compares output page 1 with loaded
  // page 4, and the fourth compares output page 4 with loaded page 3.
  for (const [i, n] of fromLoaded.entries()) if (n > 0) expect(firstLine(out, i + 1)).toBe(firstLine(NESTED, n));
  expect(firstLine(out, 2)).toBe('This is my second page. It will have a landscape layout.');
  // Output pages 2 and 3 are pages 5 and 4 of the mixed PDF, both turned by 90°; their rotation
  // must survive the copying.
  expect(rotations(out)).toEqual([0, 90, 90, 0, 0, 0, 0, 0, 0]);

  // The generated file handed back from the panel is loaded like a chosen one.
  await page.locator('#share-toggle').click();
  // The share panel belongs to the host page, not to the tool's frame, hence page instead of tool.
  await page
    .locator('.share-row', { hasText: 'outlines-nested-9p_调整版.pdf' })
    .getByRole('button', { name: '应用' })
    .click();
  await expect(tool.locator('#status')).toHaveText('✅ outlines-nested-9p_调整版.pdf (共 9 页)');
  // The handed-back file is a new source, so its numbering starts again at 1 although this page
  // was once page 4.
  await expect(tool.locator('.card-detail').first()).toHaveText('原第 1 页');
  await app.close();
});

test('refuses what cannot be done, with the tool’s own messages', async ({ page }) => {
  const seen = collectAlerts(page);
  const app = await launchApp(page);
  const tool = await app.openTool(TOOL);

  // Nothing loaded yet.
  await expect(tool.locator('#page-list')).toHaveText('⬆️ 请先上传 PDF 文件，页面列表将显示于此');
  // An empty tool answers these buttons by alert, whereas a file that fails to load is reported in
  // the status line further down.
  for (const [button, text] of [
    ['➕ 插入页面', '请先加载PDF'],
    ['🔄 交换两页', '请先加载PDF'],
    ['♻️ 重置', '没有原始PDF数据，请先上传文件'],
    ['⬇️ 生成新PDF', '没有可用的PDF数据，请先上传PDF文件'],
  ] as const) {
    await tool.getByRole('button', { name: button }).click();
    await expect.poll(() => seen.at(-1)).toBe(text);
  }

  // A document without pages.
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'zero-pages.pdf'));
  await expect(tool.locator('#status')).toHaveText('❌ 解析失败: zero-pages.pdf 没有页面');
  await expect(tool.locator('#page-list')).toHaveText('PDF加载失败，请尝试其他文件');
  // Encrypted with an owner password only: the reason, in Chinese, naming the file.
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'owneronly-aes256-restricted.pdf'));
  // An owner password alone does not stop a PDF from being opened, yet the tool refuses it because
  // editing is restricted; the file that needs a password to open gets a different message below.
  await expect(tool.locator('#status')).toHaveText(
    '❌ 解析失败: owneronly-aes256-restricted.pdf 已加密（限制编辑），请先用原密码解除限制',
  );
  await expect(tool.locator('#page-list')).toHaveText('PDF加载失败，请尝试其他文件');
  await expect(tool.locator('#preview-info')).toHaveText('等待上传…');

  // A two-page document: bad swap and insert input, delete every card, then reset.
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'damaged-truncated-80pct-recoverable.pdf'));
  await expect(tool.locator('.page-card')).toHaveCount(2);
  await expect(tool.locator('#preview-info')).toHaveText('共 2 页');
  await tool.getByRole('button', { name: '🔄 交换两页' }).click();
  await tool.locator('#swap-a').fill('');
  await tool.getByRole('button', { name: '交换', exact: true }).click();
  await expect.poll(() => seen.at(-1)).toBe('请输入数字');
  // An empty field and a number past the two pages are refused with different messages, and the
  // dialog stays open after both.
  await tool.locator('#swap-a').fill('3');
  await tool.getByRole('button', { name: '交换', exact: true }).click();
  await expect.poll(() => seen.at(-1)).toBe('页码超出范围 (1~2)');
  // A click near the corner hits the backdrop beside the dialog box, which closes it without
  // swapping.
  await tool.locator('#swap-modal').click({ position: { x: 5, y: 5 } });
  await expect(tool.locator('#swap-modal')).toBeHidden();

  await tool.getByRole('button', { name: '➕ 插入页面' }).click();
  await tool.getByRole('button', { name: '确认插入' }).click();
  await expect.poll(() => seen.at(-1)).toBe('请先上传来源 PDF 文件');
  await tool.locator('#insert-file').setInputFiles(fixture('pdf', 'encrypted-userpw-aes128.pdf'));
  await expect(tool.locator('#insert-result')).toHaveText(
    '❌ 无效PDF: encrypted-userpw-aes128.pdf 需要密码才能打开，请先解除密码',
  );
  // A source without pages keeps page 1 in its field (it was once lowered to 0 and refused) and inserts a blank page.
  await tool.locator('#insert-file').setInputFiles(fixture('pdf', 'zero-pages.pdf'));
  await expect(tool.locator('#insert-result')).toHaveText('✅ 已加载: zero-pages.pdf , 共 0 页');
  await expect(tool.locator('#insert-page')).toHaveValue('1');
  // The position field is left as the dialog set it, and the new page lands behind the two
  // existing ones, as card 3.
  await tool.getByRole('button', { name: '确认插入' }).click();
  await expect(tool.locator('#insert-modal')).toBeHidden();
  await expect(tool.locator('.card-title').nth(2)).toHaveText('第 3 页 · ➕ 插入页');
  await expect(tool.locator('#preview-info')).toHaveText('共 3 页');
  await card(tool, 3).getByRole('button', { name: '🗑️ 删除' }).click();
  await expect(tool.locator('#preview-info')).toHaveText('共 2 页');

  // The preview stays on the last page when the list gets shorter under it.
  await tool.getByTitle('下一页').click();
  await expect(tool.locator('#page-indicator')).toHaveText('2 / 2');
  await expect(tool.getByTitle('下一页')).toBeDisabled();
  // The preview stands on page 2 of 2 when a card goes, so its old position no longer exists and
  // it has to step back to 1.
  await card(tool, 1).getByRole('button', { name: '🗑️ 删除' }).click();
  await expect(tool.locator('#page-indicator')).toHaveText('1 / 1');
  await expect(tool.locator('#preview-info')).toHaveText('共 1 页');

  // The count is read again on every pass and the first card is the one removed, so the loop does
  // not depend on how many cards are left.
  while ((await tool.locator('.page-card').count()) > 0) {
    await card(tool, 1).getByRole('button', { name: '🗑️ 删除' }).click();
  }
  await expect(tool.locator('#page-list')).toHaveText('⚠️ 所有页面已删除，请重置或重新上传。');
  await expect(tool.locator('#preview-info')).toHaveText('等待上传…');
  await tool.getByRole('button', { name: '⬇️ 生成新PDF' }).click();
  await expect.poll(() => seen.at(-1)).toBe('没有可用的PDF数据，请先上传PDF文件');
  await tool.getByRole('button', { name: '♻️ 重置' }).click();
  // Reset rebuilds the list from the PDF loaded earlier, without another upload, even after every
  // card was deleted.
  await expect(tool.locator('.card-detail')).toHaveText(['原第 1 页', '原第 2 页']);
  await expect(tool.locator('#preview-info')).toHaveText('共 2 页');
  await app.close();
});

test('a damaged PDF is mended, adjusted and written as a file that opens', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF页面调整');
  const direct = BROKEN_PDFS.find((b) => b.kind === 'page stored as a direct object')!;
  await tool
    .locator('#file-input')
    .setInputFiles({ name: '坏文件.pdf', mimeType: 'application/pdf', buffer: Buffer.from(direct.data) });
  await expect(tool.locator('#status')).toHaveText('✅ 坏文件.pdf (共 1 页)');
  await expect(tool.locator('#preview-info')).toHaveText('共 1 页');
  await tool.getByRole('button', { name: '➕ 插入页面' }).click();
  await tool
    .locator('#insert-file')
    .setInputFiles({ name: 'trailer.pdf', mimeType: 'application/pdf', buffer: Buffer.from(damagedTrailerPdf()) });
  await expect(tool.locator('#insert-result')).toHaveText('✅ 已加载: trailer.pdf , 共 2 页');
  // Page 2 of the second source supplies the "Page two" that the text check at the end expects
  // after "Page one".
  await tool.locator('#insert-page').fill('2');
  await tool.getByRole('button', { name: '确认插入' }).click();
  await expect(tool.locator('#preview-info')).toHaveText('共 2 页');
  await tool.getByRole('button', { name: '⬇️ 生成新PDF' }).click();
  const out = join(app.outputDir!, 'PDF页面调整', '坏文件_调整版.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  // A nonzero exit status from qpdf makes this call throw, which is the whole check; its printed
  // report is discarded.
  execFileSync('qpdf', ['--check', out], { stdio: 'ignore' });
  // The pattern spans line breaks and the form feed between pages, and it also fixes the order:
  // the loaded page first, the inserted one after it.
  expect(execFileSync('pdftotext', [out, '-']).toString()).toMatch(/Page one[\s\S]*Page two/);
  await app.close();
});
