/*
 * Drives the PDF 转 JPG tool in the launched app and compares what it says on screen with the ZIP
 * it leaves on disk. Each test launches the app, opens the tool, feeds PDFs to #file-input, waits
 * on #status or the page cards, and closes the app at the end. Where an export is made,
 * landedArchives() finds the ZIP in the tool's output folder and entries() reduces it to lines of
 * name and pixel size that can be compared whole. Waiting on the folder as well as on the status
 * matters, because the status text alone does not prove that a file has landed.
 */
import { expect, type Frame, type Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { jpegSize } from '../src/testing/jpeg-size.js';
import { collectAlerts, fixture, launchApp } from './harness.js';
import { repeatedPdf } from './repeated-pdf.js';

// The archive is named by the time in UTC, whatever the machine's zone.
test.use({ timezoneId: 'Asia/Shanghai' });

// A second archive in the same second is saved beside the first as "… (2).zip".
const ARCHIVE = /^PDF_选中的页面_(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d)(?: \(\d+\))?\.zip$/;

/**
 * Gives an empty list when the folder cannot be read, as when no export has created it yet, so
 * that a poll on the count goes on trying instead of failing on the first look.
 */
function landedArchives(dir: string): string[] {
  try {
    return readdirSync(dir).filter((f) => ARCHIVE.test(f));
  } catch {
    return [];
  }
}

/** Entry names with their JPEG pixel sizes, in archive order; every entry must be stored. */
function entries(zipFile: string): string[] {
  // Unzipping gives the same bytes whether or not an entry was compressed, so the method is read
  // from the zipinfo listing, where each deflate variant has its own def code.
  expect(execFileSync('zipinfo', ['-s', zipFile]).toString()).not.toMatch(/ (defN|defS|defF|defX) /);
  return Object.entries(unzipSync(new Uint8Array(readFileSync(zipFile)))).map(([name, data]) => {
    const { width, height } = jpegSize(data);
    return `${name} ${width}x${height}`;
  });
}

/**
 * Gives a real Frame, which has evaluateHandle(); the locators used elsewhere for the tool do not.
 * An object made inside this frame can be passed to an event dispatched in the same document.
 */
async function toolFrame(page: Page): Promise<Frame> {
  const frame = await (await page.locator('.tool-frame').elementHandle())!.contentFrame();
  return frame!;
}

/**
 * Cuts an ISO time to whole seconds and swaps colons for hyphens, so T08:09:10.123Z ends as
 * T08-09-10. The form matches the group captured by ARCHIVE, and its fixed width makes string
 * order the same as time order.
 */
const utcStamp = (d: Date) => d.toISOString().slice(0, 19).replace(/:/g, '-');

test('exports the ticked pages of a mixed document as 1200-pixel JPEGs in a stored ZIP named in UTC', async ({
  page,
}) => {
  const alerts = collectAlerts(page);
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 转 JPG');
  await tool.getByRole('button', { name: '📸 导出选中为 JPG (ZIP)' }).click();
  // The whole list is compared, so a second alert from the one click would fail here too. Later
  // checks look at the last entry, since the list keeps growing.
  await expect.poll(() => alerts).toEqual(['请先上传 PDF 文件']);

  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'mixed-a4p-a4l-letter-a5-rot90.pdf'));
  await expect(tool.locator('#file-name')).toHaveText('mixed-a4p-a4l-letter-a5-rot90.pdf');
  await expect(tool.locator('.page-card')).toHaveCount(5);
  await expect(tool.locator('.page-card label')).toHaveText(['第 1 页', '第 2 页', '第 3 页', '第 4 页', '第 5 页']);
  await expect(tool.locator('.thumb canvas')).toHaveCount(5);
  await expect(tool.locator('#status')).toHaveText('✅ 加载完成，共 5 页，可勾选页面并导出 JPG');
  // Thumbnails share one width whatever the page size or direction; the height is what varies.
  expect(
    await tool.locator('.thumb canvas').evaluateAll((cs) => cs.map((c) => (c as HTMLCanvasElement).width)),
  ).toEqual([170, 170, 170, 170, 170]);

  // A document is loaded now but no page is ticked, which gives a different message from the one
  // for no document.
  await tool.getByRole('button', { name: '📸 导出选中为 JPG (ZIP)' }).click();
  await expect.poll(() => alerts.at(-1)).toBe('请至少选择一个页面进行导出');
  await tool.getByRole('button', { name: '✅ 全选' }).click();
  await expect(tool.locator('#selected-count')).toHaveText('已选 5 页');
  await tool.getByRole('button', { name: '⬜ 取消全选' }).click();
  // Ticked out of order on purpose: the archive checked below must still list pages 2, 4, 5.
  for (const n of [5, 2, 4]) await tool.getByLabel(`第 ${n} 页`).check();
  await expect(tool.locator('#selected-count')).toHaveText('已选 3 页');

  // Taken before the click, and its partner after the archive lands, so the name's time must lie
  // between them. Both ends count, because an export can start and finish within one second.
  const before = utcStamp(new Date());
  await tool.getByRole('button', { name: '📸 导出选中为 JPG (ZIP)' }).click();
  await expect(tool.locator('#status')).toHaveText('✅ 导出完成！成功导出 3 个 JPG 文件。');
  const folder = join(app.outputDir!, 'PDF 转 JPG');
  await expect.poll(() => landedArchives(folder).length).toBe(1);
  const after = utcStamp(new Date());
  const [name] = landedArchives(folder);
  const stamp = ARCHIVE.exec(name!)![1]!;
  expect(stamp >= before && stamp <= after).toBe(true);
  // All three pages are displayed in landscape and still get a width of 1200, with the height
  // following the page's proportions: A4 gives 1200 × 210 / 297, about 848. The numbers in the
  // names are page numbers in the document, not positions in the archive.
  expect(entries(join(folder, name!))).toEqual([
    'page_0002.jpg 1200x848',
    'page_0004.jpg 1200x847',
    'page_0005.jpg 1200x927',
  ]);

  // The archive handed back from the panel is refused: this tool takes PDFs only.
  await page.locator('#share-toggle').click();
  await page.locator('.share-row').getByRole('button', { name: '应用' }).click();
  await expect.poll(() => alerts.at(-1)).toBe(`「${name}」不是 PDF 文件，PDF 转 JPG 仅支持 PDF 格式`);
  // The refused file must not have replaced or cleared the document already open.
  await expect(tool.locator('.page-card')).toHaveCount(5);
  await app.close();
});

test('exports at the chosen resolution and JPEG quality, and the footer says what is chosen', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 转 JPG');
  const footer = tool.locator('#footer');
  await expect(tool.locator('#resolution')).toHaveValue('auto');
  await expect(tool.locator('#quality')).toHaveValue('0.92');
  await expect(footer).toHaveText(
    '提示：预览为缩略图，导出时会以高清画质 (不低于1200px宽度) 渲染为 JPG 图片，并打包为 ZIP 下载。可多选页面批量导出。',
  );
  await expect(tool.locator('#resolution option')).toHaveText([
    '自动（宽度不低于 1200px）',
    '150 dpi',
    '200 dpi',
    '300 dpi',
  ]);

  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'mixed-a4p-a4l-letter-a5-rot90.pdf'));
  await expect(tool.locator('.thumb canvas')).toHaveCount(5);
  await tool.getByLabel('第 1 页').check();
  await tool.getByLabel('第 2 页').check();
  const folder = join(app.outputDir!, 'PDF 转 JPG');
  const seen = new Set<string>();
  // Takes the number of archives the folder should hold afterwards. On the second call the success
  // text may still be showing from the first export, so it is the count that proves a new archive
  // has landed.
  const exportOnce = async (n: number) => {
    await tool.getByRole('button', { name: '📸 导出选中为 JPG (ZIP)' }).click();
    await expect(tool.locator('#status')).toHaveText('✅ 导出完成！成功导出 2 个 JPG 文件。');
    await expect.poll(() => landedArchives(folder).length).toBe(n);
    // Two exports in the same second are "name.zip" and "name (2).zip": the new one is the one not seen before.
    const newest = landedArchives(folder).find((f) => !seen.has(f))!;
    seen.add(newest);
    // The size in bytes is taken from page 1 alone, so that two exports are compared on the same
    // picture.
    const data = unzipSync(new Uint8Array(readFileSync(join(folder, newest))));
    return { entries: entries(join(folder, newest)), bytes: data['page_0001.jpg']!.length };
  };

  await tool.locator('#resolution').selectOption('300');
  await expect(footer).toHaveText(
    '提示：预览为缩略图，导出时会以 300 dpi 渲染为 JPG 图片，并打包为 ZIP 下载。可多选页面批量导出。',
  );
  const best = await exportOnce(1);
  // A4 at 300 dpi: 210 mm / 25.4 × 300 is about 2480 and 297 mm gives about 3508. Page 2 is
  // landscape, so its sides are swapped.
  expect(best.entries).toEqual(['page_0001.jpg 2480x3508', 'page_0002.jpg 3508x2480']);

  await tool.locator('#quality').fill('0.6');
  await expect(tool.locator('#quality-value')).toHaveText('0.60');
  await expect(footer).toHaveText(
    '提示：预览为缩略图，导出时会以 300 dpi 渲染为 JPG 图片（JPEG 质量 0.60），并打包为 ZIP 下载。可多选页面批量导出。',
  );
  const smaller = await exportOnce(2);
  expect(smaller.entries).toEqual(best.entries);
  // The same pixels at lower quality must save at least a tenth, a margin that a chance difference
  // of a few bytes could not meet.
  expect(smaller.bytes).toBeLessThan(best.bytes * 0.9);
  await app.close();
});

test('refuses a dropped picture and a damaged PDF, and opens the next file', async ({ page }) => {
  const alerts = collectAlerts(page);
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 转 JPG');
  const frame = await toolFrame(page);
  // The DataTransfer has to be built in the browser, inside the tool's own frame, because a drop
  // event cannot carry an object made in Node.
  const picture = await frame.evaluateHandle(() => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'seal.png', { type: 'image/png' }));
    return dt;
  });
  await tool.locator('body').dispatchEvent('drop', { dataTransfer: picture });
  await expect.poll(() => alerts).toEqual(['请拖放 PDF 文件']);

  // The failing files follow one another without a restart, so each also shows that the failure
  // before it left the tool able to open the next.
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'damaged-truncated-60pct-unrecoverable.pdf'));
  await expect(tool.locator('#status')).toHaveText(
    '❌ PDF 加载失败: 无法读取 damaged-truncated-60pct-unrecoverable.pdf，可能文件损坏',
  );
  await expect(tool.locator('#status')).toHaveClass(/error/);
  await expect(tool.locator('#preview-grid')).toHaveText('⚠️ 无法加载 PDF 文件，请确保文件格式正确且未损坏');

  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'encrypted-userpw-rc4.pdf'));
  await expect(tool.locator('#status')).toHaveText(
    '❌ PDF 加载失败: encrypted-userpw-rc4.pdf 需要密码才能打开，请先解除密码',
  );

  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'zero-pages.pdf'));
  await expect(tool.locator('#preview-grid')).toHaveText('📭 PDF 无页面内容');

  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'rotate-inherited-from-pages.pdf'));
  await expect(tool.locator('.thumb canvas')).toHaveCount(1);
  // A page turned by an inherited rotation previews in landscape.
  const [w, h] = await tool
    .locator('.thumb canvas')
    .evaluate((c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height]);
  expect([w, h]).toEqual([170, 131]);

  // A change of the chooser to no file (a cancelled dialog) closes the document.
  await tool.locator('#file-input').setInputFiles([]);
  await expect(tool.locator('#file-name')).toHaveText('未选择文件');
  await expect(tool.locator('.page-card')).toHaveCount(0);
  await app.close();
});

test('the progress of an export stays in view; opening another document during it stops it and reports the pages not exported', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 转 JPG');
  // Four copies of a 117-page document make 468 pages, long enough that the export is still
  // running when the next file is chosen. Loading that many takes time, hence the longer timeout
  // below.
  await tool.locator('#file-input').setInputFiles(await repeatedPdf('text-117p-a4-outlines-info.pdf', 4));
  await expect(tool.locator('#status')).toHaveText('✅ 加载完成，共 468 页，可勾选页面并导出 JPG', { timeout: 60_000 });
  await tool.getByRole('button', { name: '✅ 全选' }).click();
  await tool.getByRole('button', { name: '📸 导出选中为 JPG (ZIP)' }).click();
  // Matches page 3 or later, not 1 or 2. Once page 3 is being rendered two pages are behind it,
  // which is what the lower bound of 2 on the exported count relies on.
  await expect(tool.locator('#status')).toHaveText(/^🎨 正在渲染第 ([3-9]|\d\d+) 页/);
  // The progress under 468 cards stays in view.
  await expect(tool.locator('#status')).toBeInViewport();

  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'scan-2p-jpeg-200dpi-seal.pdf'));
  const status = tool.locator('#status');
  await expect(status).toHaveText(/以下页面导出失败/);
  await expect(status).toHaveClass(/error/);
  // The stopped export reports both halves in one line: how many pages were written, and the
  // numbers of those that were not.
  const m = /^✅ 导出完成！成功导出 (\d+) 个 JPG 文件。 以下页面导出失败: ([\d, ]+)，请重试或检查文件内容。$/.exec(
    (await status.textContent())!,
  )!;
  const exported = Number(m[1]);
  const notExported = m[2]!.split(', ').map(Number);
  expect(exported).toBeGreaterThanOrEqual(2);
  // The two halves must cover the document with no gap or overlap. If 5 pages were exported, the
  // list must run from 6 to 468.
  expect(notExported).toEqual(Array.from({ length: 468 - exported }, (_, i) => exported + 1 + i));

  const folder = join(app.outputDir!, 'PDF 转 JPG');
  // Stopping does not throw away finished work: the pages done so far still arrive as one archive.
  await expect.poll(() => landedArchives(folder).length).toBe(1);
  const names = entries(join(folder, landedArchives(folder)[0]!)).map((e) => e.split(' ')[0]);
  // Pages are exported from the first onwards, so the names run from page_0001.jpg up to the
  // reported count.
  expect(names).toEqual(Array.from({ length: exported }, (_, i) => `page_${String(i + 1).padStart(4, '0')}.jpg`));
  // The new document is open and usable.
  await expect(tool.locator('.page-card')).toHaveCount(2);
  // Checks that the stopped export did not leave the button locked for the new document.
  await expect(tool.locator('#export-btn')).toBeEnabled();
  await app.close();
});
