/*
 * Drives the PDF 合并 tool inside the launched app and lets outside programs judge the merged file:
 * qpdf for page counts, structure and bookmarks, pdfinfo for the document information. Each test
 * launches its own app, feeds the tool's file input or posts a message into its frame, and closes
 * the app at the end. Success is read from the merge button's label and then from the output
 * folder, which is polled because label and file are separate signals. Refusals on adding are read
 * from the alerts, and a failed merge from the page itself. The command-line programs must be on
 * the PATH.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BROKEN_PDFS, damagedTrailerPdf } from '../src/testing/broken-pdf.js';
import { outlineLines, outlineTree } from '../src/testing/qpdf-outline.js';
import { collectAlerts, fixture, fixtureFile, launchApp } from './harness.js';

/**
 * execFileSync throws when qpdf exits with anything but 0, so an unreadable file fails the test
 * here and does not turn into a wrong number.
 */
const pageCount = (file: string) => Number(execFileSync('qpdf', ['--show-npages', file]).toString().trim());

test('merges real PDFs with a range and exclusions into PDF 合并/merged_document.pdf', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 合并');
  await tool
    .locator('#file-input')
    .setInputFiles([fixture('pdf', 'text-14p-tracemonkey.pdf'), fixture('pdf', 'outlines-nested-9p.pdf')]);
  await expect(tool.locator('.file-row')).toHaveCount(2);
  await expect(tool.locator('.page-badge').first()).toHaveText('14 页');

  // Range panels start closed, and "📄 页面" opens only its own (they once all showed, and the button did nothing).
  const first = tool.locator('.file-item').first();
  // The count comes first because toBeHidden also passes when nothing matches. With two panels
  // proven to exist, the checks below really speak of closed panels.
  await expect(tool.locator('.range-panel')).toHaveCount(2);
  await expect(tool.locator('.range-panel').first()).toBeHidden();
  await expect(tool.locator('.range-panel').nth(1)).toBeHidden();
  await first.getByTitle('设置页面范围').click();
  await expect(first.locator('.range-panel')).toBeVisible();
  await expect(tool.locator('.range-panel').nth(1)).toBeHidden();

  // First input: pages 1-5 without 2 and 3.
  await first.locator('input[type=number]').nth(1).fill('5');
  await first.locator('input[type=text]').fill('2,3');
  await first.getByRole('button', { name: '保存范围' }).click();
  await expect(tool.locator('.file-item').first().getByRole('button', { name: '✓ 已保存' })).toBeVisible();

  // A double click merges once (the second press came before the busy overlay and merged and saved again).
  await tool.getByRole('button', { name: '🔀 开始合并' }).evaluate((b: HTMLElement) => {
    // Both clicks run inside one synchronous callback in the page, so no timer or repaint can come
    // between them. Two Playwright clicks would each wait for the button to be ready and could
    // miss the overlap.
    b.click();
    b.click();
  });
  // 12 is 3 + 9: pages 1, 4 and 5 of the 14-page file, then the whole 9-page file.
  await expect(tool.locator('#merge-btn')).toHaveText('✅ 合并完成！共 12 页');
  const out = join(app.outputDir!, 'PDF 合并', 'merged_document.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`);
  expect(pageCount(out)).toBe(12);
  // A second merge would land within moments of the first.
  await page.waitForTimeout(1500);
  // The whole listing is compared, so a second file under any other name would fail here too.
  expect(readdirSync(join(app.outputDir!, 'PDF 合并'))).toEqual(['merged_document.pdf']);
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText(['merged_document.pdf']);
  await app.close();
});

test('bad input gets its message and loses nothing', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 合并');
  const alerts = collectAlerts(page);
  const input = tool.locator('#file-input');
  // The count is a running total since the start of the test, not the number of new alerts: 1
  // after the text file, 1 + 6 = 7 after the batch, then 8 and 9. The array is filled while the
  // test runs, so polling its length is enough.
  const nextAlert = async (count: number) => expect.poll(() => alerts.length).toBe(count);

  await input.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
  await nextAlert(1);
  // Six files in one selection, each with its own reason for refusal. One bad file must not keep
  // the ones after it from being reported.
  await input.setInputFiles([
    fixtureFile('pdf', 'damaged-truncated-60pct-unrecoverable.pdf'),
    fixtureFile('pdf', 'encrypted-userpw-rc4.pdf'),
    fixtureFile('pdf', 'zero-pages.pdf'),
    { name: 'empty.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(0) },
    { name: 'fake.pdf', mimeType: 'application/pdf', buffer: Buffer.from('not a pdf at all') },
    fixtureFile('pdf', 'owneronly-aes256-restricted.pdf'),
  ]);
  await nextAlert(7);
  // The last file of the batch again, this time alone: its refusal must be reported a second time.
  await input.setInputFiles(fixture('pdf', 'owneronly-aes256-restricted.pdf'));
  await nextAlert(8);
  // The comparison is ordered, so the messages of the batch must come in the order in which the
  // files were chosen.
  expect(alerts).toEqual([
    '请选择 PDF 文件',
    '无法读取 damaged-truncated-60pct-unrecoverable.pdf，可能文件损坏',
    'encrypted-userpw-rc4.pdf 需要密码才能打开，请先解除密码',
    'zero-pages.pdf 没有页面',
    '无法读取 empty.pdf，可能文件损坏',
    '无法读取 fake.pdf，可能文件损坏',
    // Restricted by an owner password: refused on adding (it was once taken and failed the merge in English).
    'owneronly-aes256-restricted.pdf 已加密（限制编辑），请先用原密码解除限制',
    'owneronly-aes256-restricted.pdf 已加密（限制编辑），请先用原密码解除限制',
  ]);
  await expect(tool.locator('.file-row')).toHaveCount(0);

  // Every page excluded: the merge stops before asking for the output directory.
  await input.setInputFiles(fixture('pdf', 'rotate90-page2-info.pdf'));
  await expect(tool.locator('.page-badge')).toHaveText('2 页');
  await tool.getByTitle('设置页面范围').click();
  await tool.locator('.range-panel input[type=text]').fill('1,2');
  await tool.getByRole('button', { name: '保存范围' }).click();
  // Counts the directory answers the app has received so far. Comparing two counts works whether
  // or not there were answers before this step.
  const answers = async () => (await app.receivedKinds()).filter((k) => k === 'output-dir-answer').length;
  const answersBefore = await answers();
  await tool.getByRole('button', { name: '🔀 开始合并' }).click();
  await nextAlert(9);
  // The ninth alert, at index 8. Both pages of the two-page file are excluded, so no page is left
  // to merge.
  expect(alerts[8]).toBe('文件 "rotate90-page2-info.pdf" 当前设置下没有选中任何页面，请调整页码范围或排除页。');
  expect(await answers()).toBe(answersBefore);
  await app.close();
});

test('a 200-page input merges whole, with its title and author', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 合并');
  await tool
    .locator('#file-input')
    .setInputFiles([fixture('pdf', 'text-117p-a4-outlines-info.pdf'), fixture('pdf', 'scan-8p-jbig2-300dpi-ocr.pdf')]);
  await expect(tool.locator('.page-badge')).toHaveText(['117 页', '8 页']);
  // The second row moves up, so the 8-page scan is now first. Both badges are awaited before this,
  // because a row that is still missing could not be moved.
  await tool.locator('.file-row').nth(1).getByTitle('上移').click();
  await expect(tool.locator('.file-name').first()).toHaveText('scan-8p-jbig2-300dpi-ocr.pdf');
  // The 117-page file is now the second row, so the same button puts it back on top. The merge
  // therefore runs in the original order, after two real moves.
  await tool.locator('.file-row').nth(1).getByTitle('上移').click();
  await tool.getByRole('button', { name: '🔀 开始合并' }).click();
  // 117 + 8 = 125 pages. The longer timeout allows for the size of these inputs.
  await expect(tool.locator('#merge-btn')).toHaveText('✅ 合并完成！共 125 页', { timeout: 60_000 });
  const out = join(app.outputDir!, 'PDF 合并', 'merged_document.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  expect(pageCount(out)).toBe(125);
  const info = execFileSync('pdfinfo', [out]).toString();
  expect(info).toMatch(/Title:\s+Geometrie und Topologie/);
  expect(info).toMatch(/Author:\s+Martin Thoma/);
  await app.close();
});

test('damaged inputs are mended and merged with their bookmarks; one bookmark per file on request', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 合并');
  // The samples are looked up by their kind text. If that text changes in the shared list, find
  // gives undefined and the test stops when it reads data.
  const loop = BROKEN_PDFS.find((b) => b.kind === 'page tree that loops')!;
  const direct = BROKEN_PDFS.find((b) => b.kind === 'page stored as a direct object')!;
  await tool
    .locator('#file-input')
    .setInputFiles([
      fixtureFile('pdf', 'outlines-nested-9p.pdf'),
      { name: '循环.pdf', mimeType: 'application/pdf', buffer: Buffer.from(loop.data) },
      { name: 'direct.pdf', mimeType: 'application/pdf', buffer: Buffer.from(direct.data) },
      { name: 'trailer.pdf', mimeType: 'application/pdf', buffer: Buffer.from(damagedTrailerPdf()) },
    ]);
  await expect(tool.locator('.file-row')).toHaveCount(4);
  // The test fixes no page count for the looping file but takes it from the badge. The total and
  // the bookmark targets below are built on this number.
  const loopPages = Number((await tool.locator('.page-badge').nth(1).textContent())!.replace(' 页', ''));
  await expect(tool.locator('.page-badge')).toHaveText(['9 页', `${loopPages} 页`, '1 页', '2 页']);
  // Only pages 4-6 of the outlined file: its bookmarks move with them.
  const first = tool.locator('.file-item').first();
  await first.getByTitle('设置页面范围').click();
  await first.locator('input[type=number]').first().fill('4');
  await first.locator('input[type=number]').nth(1).fill('6');
  await first.getByRole('button', { name: '保存范围' }).click();
  await expect(tool.locator('#keep-bookmarks')).toBeChecked();
  await tool.getByLabel('按文件添加书签').check();

  // Three pages (4 to 6) of the outlined file, the looping file, one page of direct.pdf and two of
  // trailer.pdf. If the loop had 2 pages, the total would be 8.
  const total = 3 + loopPages + 1 + 2;
  await tool.getByRole('button', { name: '🔀 开始合并' }).click();
  await expect(tool.locator('#merge-btn')).toHaveText(`✅ 合并完成！共 ${total} 页`, { timeout: 30_000 });
  const out = join(app.outputDir!, 'PDF 合并', 'merged_document.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  // No assertion is needed: a non-zero exit status makes execFileSync throw.
  execFileSync('qpdf', ['--check', out], { stdio: 'ignore' });
  expect(pageCount(out)).toBe(total);
  const json = JSON.parse(execFileSync('qpdf', ['--json', '--json-key=pages', '--json-key=outlines', out]).toString());
  // Each file's bookmark wraps the bookmarks it brought along. The Introduction entries point
  // before page 4 in the source, so they land on the first kept page, while Main Content and its
  // topics (source pages 4, 5, 6) become 1, 2, 3. The third chapter starts on page 7, outside the
  // range, and is gone. The next file starts after those three pages, at 4.
  expect(outlineLines(outlineTree(json))).toEqual([
    'outlines-nested-9p → 1',
    '  1. Introduction → 1',
    '    1.1 Background → 1',
    '    1.2 Motivation → 1',
    '  2. Main Content → 1',
    '    2.1 First Topic → 2',
    '    2.2 Second Topic → 3',
    '循环 → 4',
    `direct → ${4 + loopPages}`,
    `trailer → ${5 + loopPages}`,
  ]);

  // Reset restores the bookmark options.
  await tool.getByRole('button', { name: '↩ 清空全部' }).click();
  await expect(tool.locator('#keep-bookmarks')).toBeChecked();
  await expect(tool.locator('#bookmark-per-file')).not.toBeChecked();
  await app.close();
});

test('a handed-over file that cannot be opened fails the merge with the reason, naming it', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 合并');
  const body = readFileSync(fixture('pdf', 'owneronly-aes256-restricted.pdf')).toString('base64');
  // Posts the message straight into the tool's frame. The callback runs in the browser and cannot
  // see the test's variables, so the data URL and the origin are passed as arguments. The browser
  // delivers the message only if the frame has exactly that origin.
  await page.evaluate(
    ([dataUrl, origin]) =>
      document
        .querySelector<HTMLIFrameElement>('.tool-frame')!
        .contentWindow!.postMessage(
          { type: 'incoming-file', name: 'locked.pdf', mimeType: 'application/pdf', size: 1, dataUrl },
          origin!,
        ),
    [`data:application/pdf;base64,${body}`, app.shell.server.toolOrigin],
  );
  // Pages that cannot be counted: kept with one page, as the badge shows.
  await expect(tool.locator('.page-badge')).toHaveText('1 页');
  // The same file is refused at once when chosen through the input. Handed over, it is listed
  // first, so the refusal only shows when the merge tries to use it.
  await tool.getByRole('button', { name: '🔀 开始合并' }).click();
  await expect(tool.locator('#merge-btn')).toHaveText('❌ 合并失败');
  await expect(tool.locator('#merge-error')).toHaveText(
    '❌ 合并失败：locked.pdf 已加密（限制编辑），请先用原密码解除限制',
  );
  // The failure label is temporary: the button goes back to its normal text, so another merge can
  // be started.
  await expect(tool.locator('#merge-btn')).toHaveText('🔀 开始合并', { timeout: 5000 });
  // The tool's folder must not even be created by a merge that failed.
  expect(existsSync(join(app.outputDir!, 'PDF 合并'))).toBe(false);
  await app.close();
});
