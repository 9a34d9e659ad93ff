/*
 * Drives the PDF转扫描文件 tool in a browser and checks both what it shows and what it delivers. A
 * typical test launches its own app, feeds files to `#file-input`, converts, and waits on the
 * `#status` line. It then looks for the result in a folder with the tool's name under the app's
 * output directory. The delivered PDFs are judged by poppler's command-line programs (pdfinfo,
 * pdfimages, pdftotext), which therefore have to be on the PATH. The status text and the file on
 * disk are separate events, so file checks poll after the status has settled.
 */
import { expect, test } from '@playwright/test';
import { PDFDocument } from '@cantoo/pdf-lib';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { collectAlerts, fixture, launchApp } from './harness.js';

/**
 * No shell is involved, so paths with spaces or Chinese characters need no quoting. A program that
 * exits with an error makes this throw, which the `complete` check further down depends on.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args).toString();

/** Each page's size in points, as poppler reads it. */
function pageSizes(file: string): Array<[number, number]> {
  // Without a page range pdfinfo prints one "Page size:" line for the first page, which the
  // pattern below would not match. A last page beyond the end is cut back to the real count, so
  // 999 works for short files.
  const out = run('pdfinfo', ['-f', '1', '-l', '999', file]);
  // A line such as "Page    2 size: 841.95 x 595.35 pts" becomes [841.95, 595.35]. The separate
  // "rot:" lines do not match, so a page turned by /Rotate would be reported with its unturned
  // size.
  return [...out.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/gm)].map((m) => [Number(m[1]), Number(m[2])]);
}

/** The pictures of a PDF, per image: [page, width px, height px] and their colour spaces. */
function pictureList(file: string): Array<{ at: [number, number, number]; color: string }> {
  // The first two lines of the listing are the headings and a rule, hence the slice. Columns 0, 3,
  // 4 and 5 are page, width, height and colour space. Masks are listed as rows of another type,
  // and the filter on column 2 keeps them from counting as pictures.
  return run('pdfimages', ['-list', file])
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => l.trim().split(/\s+/))
    .filter((cols) => cols[2] === 'image')
    .map((cols) => ({ at: [Number(cols[0]), Number(cols[3]), Number(cols[4])], color: cols[5]! }));
}

const images = (file: string) => pictureList(file).map((p) => p.at);

test('turns a 5-page PDF of mixed sizes into a PDF of one picture per page', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF转扫描文件');
  await expect(tool.locator('#file-line')).toHaveText('📌 未选择文件（支持 PDF / JPG / PNG）');
  // The second PDF has 9 pages, so the "/ 5" expected in the preview line shows which of the two
  // is displayed.
  await tool
    .locator('#file-input')
    .setInputFiles([fixture('pdf', 'mixed-a4p-a4l-letter-a5-rot90.pdf'), fixture('pdf', 'outlines-nested-9p.pdf')]);
  await expect(tool.locator('#file-line')).toHaveText(
    '📎 已加载 2 个文件: mixed-a4p-a4l-letter-a5-rot90.pdf, outlines-nested-9p.pdf',
  );
  await expect(tool.locator('#status')).toHaveText('📎 已加载 2 个文件');
  const info = tool.locator('#preview-info');
  await expect(info).toHaveText('第 1 / 5 页 — 调节参数实时生效');
  await expect(tool.locator('#preview-view canvas')).toBeVisible();
  await expect(tool.locator('#preview-placeholder')).toBeHidden();

  // The wheel over the preview turns pages and stops at the first one.
  await tool.locator('#preview-panel').hover();
  // The wheel event goes to wherever the pointer is, so the hover has to come first.
  await page.mouse.wheel(0, 120);
  await expect(info).toHaveText('第 2 / 5 页 — 调节参数实时生效');
  await page.mouse.wheel(0, -120);
  await expect(info).toHaveText('第 1 / 5 页 — 调节参数实时生效');
  // These two go out without a wait between them. The upward turn on page 1 must be dropped: if
  // the tool counted it as page 0, the downward turn would end on page 1 instead of 2.
  await page.mouse.wheel(0, -120);
  await page.mouse.wheel(0, 120);
  await expect(info).toHaveText('第 2 / 5 页 — 调节参数实时生效');

  // Sliders update their badges; "恢复默认" brings every control back.
  await tool.locator('#noiseLevel').fill('12');
  await tool.locator('#rotateMaxDeg').fill('1.7');
  await tool.locator('#contrast').fill('1.08');
  await tool.locator('#enableGrayscale').uncheck();
  // The badges come in the order of the page, not of the calls above: rotation, noise, contrast,
  // then a slider left untouched at 1.00. An array here also fixes their number at four.
  await expect(tool.locator('.badge')).toHaveText(['1.7°', '12', '1.08', '1.00']);
  await tool.getByRole('button', { name: '恢复默认' }).click();
  await expect(tool.locator('.badge')).toHaveText(['1.0°', '3', '1.00', '1.00']);
  await expect(tool.locator('#enableGrayscale')).toBeChecked();

  // Only the first PDF of the selection is converted.
  await tool.getByRole('button', { name: '✨ 转换为扫描件PDF' }).click();
  // The result takes the first PDF's name, with "_scanned" put before the extension.
  const name = 'mixed-a4p-a4l-letter-a5-rot90_scanned.pdf';
  // Each page has to be drawn, filtered and embedded before this text appears, hence the longer
  // timeout.
  await expect(tool.locator('#status')).toHaveText(`✅ 转换完成！${name} (5页)`, { timeout: 60_000 });
  await expect(tool.locator('#convert-btn')).toHaveText('✨ 转换为扫描件PDF ✨');
  await expect(tool.locator('#convert-btn')).toBeEnabled();
  const out = join(app.outputDir!, 'PDF转扫描文件', name);
  await expect.poll(() => existsSync(out)).toBe(true);
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`);
  await expect(tool.locator('#progress')).toBeHidden();

  // Each page keeps its size in points (turned pages turned, so they print as the source does) and holds
  // exactly one picture drawn at twice that, fractions dropped; no text.
  expect(pageSizes(out)).toEqual([
    [595.32, 841.92],
    [841.95, 595.35],
    [612, 792],
    [595, 420],
    [792, 612],
  ]);
  // Double the points with the fraction cut off: 595.32 × 2 = 1190.64 gives 1190, and 841.92 × 2 =
  // 1683.84 gives 1683. Rounding to the nearest would give 1191 and 1684 and fail here.
  const pixels: Array<[number, number]> = [
    [1190, 1683],
    [1683, 1190],
    [1224, 1584],
    [1190, 840],
    [1584, 1224],
  ];
  // pdfimages counts pages from 1, hence `i + 1`. Comparing the whole list also catches a second
  // picture on a page or a page without one.
  expect(images(out)).toEqual(pixels.map(([w, h], i) => [i + 1, w, h]));
  // pdftotext ends each page with a form feed even when there is no text; `trim` removes those as
  // white space.
  expect(run('pdftotext', [out, '-']).trim()).toBe('');

  // The result handed back from the panel becomes the new selection.
  await page.locator('#share-toggle').click();
  await page.locator('.share-row').first().getByRole('button', { name: '应用' }).click();
  await expect(tool.locator('#file-line')).toHaveText(`📎 已加载 1 个文件: ${name}`);
  await expect(info).toHaveText('第 1 / 5 页 — 调节参数实时生效');
  await app.close();
});

test('black-and-white pages are embedded as grey pictures, smaller than colour ones (long documents grew too large to hand over)', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF转扫描文件');
  const name = 'text-14p-tracemonkey_scanned.pdf';
  const out = join(app.outputDir!, 'PDF转扫描文件', name);
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'text-14p-tracemonkey.pdf'));
  await expect(tool.locator('#preview-info')).toHaveText('第 1 / 14 页 — 调节参数实时生效');
  // One round of converting the selected file. It runs twice with just the greyscale box changed
  // in between, so a difference in size comes from that setting.
  const convertOnce = async () => {
    await tool.locator('#convert-btn').click();
    // The second round waits for the same text that the first one left behind, so this line alone
    // cannot tell the rounds apart. The poll on the removed file does that.
    await expect(tool.locator('#status')).toHaveText(`✅ 转换完成！${name} (14页)`, { timeout: 60_000 });
    // Removed after each round, so a file there is the new one once it reads whole.
    const complete = () => {
      try {
        // A file that exists may still be partly written. Listing 14 pictures, one per page, is
        // what counts as whole.
        return existsSync(out) && pictureList(out).length === 14;
      } catch {
        // pdfimages fails on a file it cannot read yet; returning false lets the poll ask again
        // instead of ending the test.
        return false;
      }
    };
    await expect.poll(complete).toBe(true);
    // The set folds the 14 colour spaces together, so a result of ['gray'] means that no page came
    // out in colour.
    const result = { size: statSync(out).size, colors: [...new Set(pictureList(out).map((p) => p.color))] };
    // Without this the second round's poll would accept the first round's file at once, and the
    // two sizes would be equal.
    rmSync(out);
    return result;
  };
  // Greyscale is on by default, so the first round needs no click on the box.
  const grey = await convertOnce();
  await tool.locator('#enableGrayscale').uncheck();
  const colour = await convertOnce();
  expect(grey.colors).toEqual(['gray']);
  expect(colour.colors).toEqual(['rgb']);
  // Fine grain is what costs bytes and it is the same in both; one channel instead of three saves about a quarter
  // here (on plain A4 text pages about half).
  expect(grey.size).toBeLessThan(colour.size * 0.8);
  await app.close();
});

test('pictures become pages in selection order; refusals, failures and clearing', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF转扫描文件');
  const status = tool.locator('#status');
  const convert = tool.locator('#convert-btn');

  await convert.click();
  await expect(status).toHaveText('⚠️ 请先选择文件');
  await tool.locator('#file-input').setInputFiles([fixture('SOURCES.md')]);
  await expect(status).toHaveText('⚠️ 不支持: SOURCES.md');
  await expect(tool.locator('#file-line')).toHaveText('📌 未选择文件（支持 PDF / JPG / PNG）');

  // A file that cannot be opened says so, naming it, as soon as it is chosen (not only when converted).
  await tool
    .locator('#file-input')
    .setInputFiles({ name: 'fake.pdf', mimeType: 'application/pdf', buffer: Buffer.from('not a PDF at all') });
  await expect(status).toHaveText('⚠️ 无法读取 fake.pdf，可能文件损坏');
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'encrypted-userpw-aes128.pdf'));
  await expect(status).toHaveText('⚠️ encrypted-userpw-aes128.pdf 需要密码才能打开，请先解除密码');
  await tool.locator('#clear-btn').click();

  // The picture comes first and so decides the preview, while the mix of kinds is refused at
  // conversion rather than at selection.
  await tool
    .locator('#file-input')
    .setInputFiles([fixture('img', 'seal-red-transparent.png'), fixture('pdf', 'outlines-nested-9p.pdf')]);
  await expect(tool.locator('#preview-info')).toHaveText('图片预览 — 调节参数实时生效');
  await convert.click();
  await expect(status).toHaveText('⚠️ 不能同时转换 PDF 和图片');

  // The preview follows the controls: the red seal shows red only without "经典黑白". The canvas is looked up
  // inside the evaluation, because a refresh replaces (and empties) the shown one.
  const previewHasRed = () =>
    tool.locator('#preview-view').evaluate((view) => {
      const c = view.querySelector('canvas')!;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // Pixels are four bytes each, red first. A pixel of 220, 30, 40 passes with a difference of
      // 190, while greys and white have equal channels and give 0.
      for (let i = 0; i < d.length; i += 4) if (d[i]! - d[i + 1]! > 100) return true;
      return false;
    });
  expect(await previewHasRed()).toBe(false);
  await tool.locator('#enableGrayscale').uncheck();
  // The preview is redrawn some time after the click, so the check is repeated until red shows up.
  await expect.poll(previewHasRed).toBe(true);
  await tool.getByRole('button', { name: '恢复默认' }).click();
  expect(await previewHasRed()).toBe(false);

  // The wheel does nothing for a picture.
  await tool.locator('#preview-panel').hover();
  await page.mouse.wheel(0, 120);
  await expect(tool.locator('#preview-info')).toHaveText('图片预览 — 调节参数实时生效');

  await tool
    .locator('#file-input')
    .setInputFiles([
      fixture('img', 'exif-landscape-1.jpg'),
      fixture('img', 'seal-red-transparent.png'),
      fixture('SOURCES.md'),
    ]);
  // Three files were chosen and two count: the unsupported one is dropped and the pictures are
  // kept.
  await expect(status).toHaveText('📎 已加载 2 个文件');
  await convert.click();
  const name = 'exif-landscape-1_scanned.pdf';
  await expect(status).toHaveText(`✅ 转换完成！${name} (2页)`, { timeout: 60_000 });
  const out = join(app.outputDir!, 'PDF转扫描文件', name);
  await expect.poll(() => existsSync(out)).toBe(true);
  // Pictures get one point per pixel, so a picture of 1800 × 1200 pixels makes a page of 1800 ×
  // 1200 points. The doubling used for PDF pages does not apply to them.
  expect(pageSizes(out)).toEqual([
    [1800, 1200],
    [400, 400],
  ]);
  expect(images(out)).toEqual([
    [1, 1800, 1200],
    [2, 400, 400],
  ]);

  // A damaged PDF: the preview stays as it was, the conversion fails and delivers nothing.
  await tool.locator('#file-input').setInputFiles([fixture('pdf', 'damaged-truncated-60pct-unrecoverable.pdf')]);
  // The file line accepts the damaged PDF as loaded; the failure shows once its pages are needed.
  await expect(tool.locator('#file-line')).toHaveText('📎 已加载 1 个文件: damaged-truncated-60pct-unrecoverable.pdf');
  await expect(tool.locator('#preview-info')).toHaveText('图片预览 — 调节参数实时生效');
  await convert.click();
  await expect(status).toHaveText('❌ 转换失败: 无法读取 damaged-truncated-60pct-unrecoverable.pdf，可能文件损坏');
  await expect(tool.locator('#progress')).toBeHidden();
  await expect(convert).toHaveText('✨ 转换为扫描件PDF ✨');

  await tool.getByRole('button', { name: '🗑️ 清空' }).click();
  await expect(tool.locator('#file-line')).toHaveText('📌 未选择文件（支持 PDF / JPG / PNG）');
  await expect(status).toHaveText('ℹ️ 等待操作');
  await expect(tool.locator('#preview-placeholder')).toBeVisible();
  await expect(tool.locator('#preview-view')).toBeHidden();
  await expect(tool.locator('#preview-info')).toHaveText('未加载文件');
  // Converting again proves that the selection itself was emptied, not just the labels that
  // describe it.
  await convert.click();
  await expect(status).toHaveText('⚠️ 请先选择文件');
  await app.close();
});

test('a file from the panel that is neither a picture nor a PDF is refused with an alert', async ({ page }) => {
  const app = await launchApp(page);
  // Another tool is used to put a .txt result into the panel, which gives a file that is neither a
  // picture nor a PDF.
  const word = await app.openTool('PDF文字提取');
  await word.locator('#file-input').setInputFiles(fixture('pdf', 'cjk-nonembedded-cid-gbk.pdf'));
  await word.getByRole('button', { name: '📝 提取文字' }).click();
  await word.getByRole('button', { name: '⬇ 下载 TXT' }).click();
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText(['cjk-nonembedded-cid-gbk.txt']);

  await page.locator('.sidebar-item', { hasText: 'PDF转扫描文件' }).click();
  const tool = app.tool();
  // The heading confirms that the new tool is on screen before a file is handed to it.
  await expect(tool.locator('h1')).toHaveText('📄 PDF转扫描文件');
  // Collecting starts before the click, because an alert raised earlier than that would not be
  // recorded.
  const alerts = collectAlerts(page);
  await page.locator('.share-row').first().getByRole('button', { name: '应用' }).click();
  await expect.poll(() => alerts).toEqual(['格式不支持，仅支持图片和PDF']);
  await expect(tool.locator('#file-line')).toHaveText('📌 未选择文件（支持 PDF / JPG / PNG）');
  await app.close();
});

test('"🗑️ 清空" during a conversion stops it: nothing is delivered and no progress comes back', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF转扫描文件');
  const status = tool.locator('#status');
  const convert = tool.locator('#convert-btn');
  // The wait is set up before anything runs and awaited much later. Started after the clearing, it
  // could miss a message that had already been logged.
  const stopped = page.waitForEvent('console', (m) => m.text().includes('[扫描件] 转换已取消（已清空）'));

  // A long document, so that the conversion is still under way when the clear button is pressed.
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'text-117p-a4-outlines-info.pdf'));
  await expect(tool.locator('#preview-info')).toHaveText('第 1 / 117 页 — 调节参数实时生效');
  await convert.click();
  // How far the run has got is not fixed, so any page number will do. Seeing one shows that the
  // clearing below interrupts real work.
  await expect(status).toHaveText(/^🎞️ 处理中: \d+\/117 页$/);
  await tool.getByRole('button', { name: '🗑️ 清空' }).click();
  await expect(status).toHaveText('ℹ️ 等待操作');
  await expect(tool.locator('#progress')).toBeHidden();

  // The checks just above ran right after the click. They are repeated once the conversion has
  // really ended, so that a late progress update or a stray "done" would show up.
  await stopped;
  await expect(convert).toBeEnabled();
  await expect(convert).toHaveText('✨ 转换为扫描件PDF ✨');
  await expect(status).toHaveText('ℹ️ 等待操作');
  await expect(tool.locator('#progress')).toBeHidden();
  await expect(tool.locator('#file-line')).toHaveText('📌 未选择文件（支持 PDF / JPG / PNG）');
  await expect(tool.locator('#preview-info')).toHaveText('未加载文件');

  // The tool is free again: the next conversion runs and is the only file delivered.
  await tool.locator('#file-input').setInputFiles(fixture('img', 'seal-red-transparent.png'));
  await convert.click();
  await expect(status).toHaveText('✅ 转换完成！seal-red-transparent_scanned.pdf (1页)');
  const dir = join(app.outputDir!, 'PDF转扫描文件');
  await expect.poll(() => existsSync(join(dir, 'seal-red-transparent_scanned.pdf'))).toBe(true);
  // An exact listing, so a PDF left by the cancelled 117-page run would fail here.
  expect(readdirSync(dir)).toEqual(['seal-red-transparent_scanned.pdf']);
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText(['seal-red-transparent_scanned.pdf']);
  await app.close();
});

test('a result that cannot be handed to the host ends as a failure, not as done', async ({ page }) => {
  // Results travel as Blobs; a browser out of memory for one fails the delivery.
  await page.addInitScript(() => {
    // An init script runs in each frame of the page, the host's included. This test limits the
    // failing Blob to the tool's own frame, so the host works as usual.
    if (!location.pathname.startsWith('/tools/scan-effect')) return;
    const RealBlob = Blob;
    window.Blob = class extends RealBlob {
      constructor(parts?: BlobPart[], options?: BlobPropertyBag) {
        // Blobs of other types are still built normally, so loading and previewing the picture are
        // unaffected and just the finished PDF fails.
        if (options?.type === 'application/pdf') throw new Error('encoding failed');
        super(parts, options);
      }
    };
  });
  const app = await launchApp(page);
  const tool = await app.openTool('PDF转扫描文件');
  await tool.locator('#file-input').setInputFiles(fixture('img', 'seal-red-transparent.png'));
  await tool.locator('#convert-btn').click();
  await expect(tool.locator('#status')).toHaveText('❌ 转换失败: encoding failed');
  await expect(tool.locator('#progress')).toBeHidden();
  await expect(tool.locator('#convert-btn')).toBeEnabled();
  // The tool's folder is absent as long as nothing has been delivered, so its absence shows that
  // no file, not even a partial one, was saved.
  expect(existsSync(join(app.outputDir!, 'PDF转扫描文件'))).toBe(false);
  await app.close();
});

test('a page too large to draw fails by number in Chinese, and the tool stays usable', async ({ page }) => {
  const huge = await PDFDocument.create();
  // Drawn at two pixels per point, this page needs 120000 × 120000 = 14.4 billion pixels against a
  // limit of 64 million. A square page would reach that limit at 4000 points a side, which makes
  // 8000 pixels.
  huge.addPage([60000, 60000]);
  const app = await launchApp(page);
  const tool = await app.openTool('PDF转扫描文件');
  await tool
    .locator('#file-input')
    .setInputFiles({ name: 'huge.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await huge.save()) });
  await expect(tool.locator('#file-line')).toHaveText('📎 已加载 1 个文件: huge.pdf');
  await tool.locator('#convert-btn').click();
  await expect(tool.locator('#status')).toHaveText(
    '❌ 转换失败: 第 1 页渲染失败: 页面过大（120000 × 120000 像素，超过 6400 万像素的上限）',
  );
  await expect(tool.locator('#convert-btn')).toBeEnabled();
  // A small picture converted straight after the failure shows that nothing from the failed run
  // blocks the next one.
  await tool.locator('#file-input').setInputFiles(fixture('img', 'seal-red-transparent.png'));
  await tool.locator('#convert-btn').click();
  await expect(tool.locator('#status')).toHaveText('✅ 转换完成！seal-red-transparent_scanned.pdf (1页)', {
    timeout: 30_000,
  });
  await app.close();
});

test('a filter worker that stops fails the conversion naming the file and page, and the next one runs', async ({
  page,
}) => {
  const app = await launchApp(page);
  // The worker's script fails on its first page, as a worker that ran out of memory would.
  const broken = '**/assets/filter-worker-*.js';
  // Set before the tool opens, so the first request for the worker's script already gets the
  // broken one.
  await page.route(broken, (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: 'self.onmessage = () => { throw new Error("stopped"); };',
    }),
  );
  const tool = await app.openTool('PDF转扫描文件');
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'outlines-nested-9p.pdf'));
  await expect(tool.locator('#preview-info')).toHaveText('第 1 / 9 页 — 调节参数实时生效');
  await tool.locator('#convert-btn').click();
  // The page number is left open because the test does not depend on which page fails first. One
  // digit is enough for a 9-page document.
  await expect(tool.locator('#status')).toHaveText(
    /^❌ 转换失败: outlines-nested-9p\.pdf 第 \d 页处理失败: 扫描效果处理进程意外退出$/,
  );
  await expect(tool.locator('#progress')).toBeHidden();
  expect(existsSync(join(app.outputDir!, 'PDF转扫描文件'))).toBe(false);

  // A stopped worker is started afresh for the next page.
  await page.unroute(broken);
  // The failed run kept the selection, so a second click converts the same file without choosing
  // it again.
  await tool.locator('#convert-btn').click();
  await expect(tool.locator('#status')).toHaveText('✅ 转换完成！outlines-nested-9p_scanned.pdf (9页)', {
    timeout: 60_000,
  });
  await expect
    .poll(() => existsSync(join(app.outputDir!, 'PDF转扫描文件', 'outlines-nested-9p_scanned.pdf')))
    .toBe(true);
  await app.close();
});

test('a picture that cannot be decoded fails by name in Chinese', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF转扫描文件');
  // The broken picture comes second, so the message has to name the file that failed and not
  // simply the first of the selection.
  await tool.locator('#file-input').setInputFiles([
    { name: 'seal.png', mimeType: 'image/png', buffer: readFileSync(fixture('img', 'seal-red-transparent.png')) },
    { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
  ]);
  await expect(tool.locator('#status')).toHaveText('📎 已加载 2 个文件');
  await tool.locator('#convert-btn').click();
  await expect(tool.locator('#status')).toHaveText('❌ 转换失败: 无法读取图片 broken.png，可能文件损坏');
  await expect(tool.locator('#convert-btn')).toBeEnabled();
  // One unreadable picture fails the whole conversion; the good page before it is not delivered on
  // its own.
  expect(existsSync(join(app.outputDir!, 'PDF转扫描文件'))).toBe(false);
  await app.close();
});
