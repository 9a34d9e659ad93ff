/*
 * Converts OFD packages in the app and inspects the resulting PDFs with the Poppler command line
 * tools, which must be on the PATH. Each test launches its own app, gives the tool a fixture or a
 * package made on the spot, and waits first for the tool's progress text or error line. Where a
 * PDF is due, the test then polls for it in the output folder, because the text on the page and
 * the file on disk are separate events. Refused files, a damaged package and abandoned conversions
 * are covered as well, with checks that nothing unwanted is delivered.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { strToU8, zipSync } from 'fflate';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { collectAlerts, fixture, launchApp } from './harness.js';

/**
 * Without a page range pdfinfo prints one size only; with -f and -l it prints a line per page, up
 * to page 999 here. "Page    1 size: 595.276 x 396.85 pts" yields "595.276 x 396.85", and the list
 * keeps page order, so callers can compare it entry by entry. A missing Pages line gives NaN,
 * which equals no expected count.
 */
function pdfInfo(file: string): { pages: number; sizes: string[] } {
  const text = execFileSync('pdfinfo', ['-f', '1', '-l', '999', file]).toString();
  const pages = Number(/^Pages:\s+(\d+)/m.exec(text)?.[1]);
  const sizes = [...text.matchAll(/^Page\s+\d+ size:\s+([\d.]+ x [\d.]+) pts/gm)].map((m) => m[1]!);
  return { pages, sizes };
}

test('converts an image OFD: progress, sizes, the file in OFD转PDF/ and the same file as a download', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('OFD转PDF');
  const convert = tool.getByRole('button', { name: '开始转换 (OFD → PDF)' });
  await expect(convert).toBeDisabled();

  const input = fixture('ofd', 'image-only-2p-photo-case-mismatch.ofd');
  await tool.locator('#file-input').setInputFiles(input);
  await expect(tool.locator('#file-name')).toHaveText('image-only-2p-photo-case-mismatch.ofd');
  await expect(tool.locator('#file-size')).toHaveText('877.33 KB');
  await convert.click();
  await expect(tool.locator('#progress-text')).toHaveText('转换完成！共 2 页（成功 2 页）');
  await expect(tool.locator('#progress-bar')).toHaveAttribute('style', /width: 100%/);

  const out = join(app.outputDir!, 'OFD转PDF', 'image-only-2p-photo-case-mismatch.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`);
  // Both photos, each on a page of the OFD page's own size (209.96 × 296.94 mm).
  expect(pdfInfo(out)).toEqual({ pages: 2, sizes: ['595.169 x 841.714', '595.169 x 841.714'] });
  const size = statSync(out).size;
  // That is 959,732 bytes, or about 937 KB, so the PDF has to be larger than the 877.33 KB package
  // it came from.
  expect(size).toBeGreaterThan(2 * 479866);
  await expect(tool.locator('#result')).toContainText(`原始: 877.33 KB`);
  // Number() drops trailing zeros after the rounding: 1536 bytes read "1.5 KB", not "1.50 KB". The
  // expected text has to be built this way to match the label.
  await expect(tool.locator('#size-after')).toHaveText(`${Number((size / 1024).toFixed(2))} KB`);

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    tool.getByRole('button', { name: '下载 PDF' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe('image-only-2p-photo-case-mismatch.pdf');
  const saved = join(app.programDir, 'download.pdf');
  await download.saveAs(saved);
  // Only the sizes are compared, against the size read from the output folder above.
  expect(statSync(saved).size).toBe(size);

  // The generated PDF handed back from the panel is refused: the tool takes only OFD.
  const alerts = collectAlerts(page);
  await page.locator('#share-toggle').click();
  await page.locator('.share-row').first().getByRole('button', { name: '应用' }).click();
  await expect.poll(() => alerts).toEqual(['仅支持 .ofd 文件']);
  await app.close();
});

test('an invoice converts with its text in Chinese fonts, its seal drawn and said to be unverified', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('OFD转PDF');
  await tool.locator('#file-input').setInputFiles(fixture('ofd', 'invoice-vat-jbig2-signed.ofd'));
  await tool.getByRole('button', { name: '开始转换 (OFD → PDF)' }).click();
  await expect(tool.locator('#progress-text')).toHaveText('转换完成！共 1 页（成功 1 页）');
  await expect(tool.locator('#seal-note')).toHaveText('印章已绘制，未验证签名');
  await expect(tool.locator('#report')).toBeHidden();

  const out = join(app.outputDir!, 'OFD转PDF', 'invoice-vat-jbig2-signed.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  // In points, 210 × 140 mm: 210 / 25.4 × 72 = 595.276 and 140 / 25.4 × 72 = 396.85.
  expect(pdfInfo(out)).toEqual({ pages: 1, sizes: ['595.276 x 396.85'] });
  // pdftotext may put spaces or line breaks inside a phrase, depending on how its glyphs are
  // placed. With all whitespace removed, the phrases below match however the text was split.
  const text = execFileSync('pdftotext', ['-raw', out, '-']).toString().replace(/\s+/g, '');
  for (const s of [
    '浙江增值税电子普通发票',
    '江苏京利华新材料有限公司',
    '91320115MA202UKD7X',
    '¥526.00',
    '伍佰贰拾陆圆整',
  ]) {
    expect(text).toContain(s);
  }
  // The fonts the invoice only names come from the app's own Chinese faces, embedded as subsets.
  const fonts = execFileSync('pdffonts', [out]).toString();
  // The "yes" straight after Identity-H is the column in which pdffonts reports embedding.
  expect(fonts).toMatch(/NotoSerifCJKsc\S*\s+CID Type 0C\s+Identity-H\s+yes/);
  // The QR code stays a JBIG2 picture.
  expect(execFileSync('pdfimages', ['-list', out]).toString()).toMatch(/\sjbig2\s/);

  // A file of another type is refused and the current one stays.
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'zero-pages.pdf'));
  await expect(tool.locator('#error-line')).toHaveText('请选择 .ofd 文件');
  await expect(tool.locator('#file-name')).toHaveText('invoice-vat-jbig2-signed.ofd');
  await app.close();
});

test('a damaged package fails with the reason and delivers nothing; skipped parts are listed per page', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('OFD转PDF');
  const broken = join(app.programDir, 'broken.ofd');
  // A ZIP keeps its central directory at the end, so a package cut to its first 20,000 bytes has
  // lost the index needed to open it.
  writeFileSync(broken, readFileSync(fixture('ofd', 'invoice-2024-digital.ofd')).subarray(0, 20000));
  await tool.locator('#file-input').setInputFiles(broken);
  await tool.getByRole('button', { name: '开始转换 (OFD → PDF)' }).click();
  await expect(tool.locator('#error-line')).toHaveText('broken.ofd 转换失败: 不是有效的 OFD 文件（ZIP 包损坏）');
  await expect(tool.locator('#progress')).toBeHidden();
  await expect(tool.locator('#result')).toBeHidden();
  await expect(tool.getByRole('button', { name: '开始转换 (OFD → PDF)' })).toBeEnabled();
  await expect(page.locator('#share-badge')).toHaveText('0');
  // The output folder has no entries at all, so not even the tool's own subfolder was created for
  // the failed run.
  expect(readdirSync(app.outputDir!)).toEqual([]);

  // This package names a resource file it does not hold: the result says so, and the pages are drawn.
  await tool.locator('#file-input').setInputFiles(fixture('ofd', 'path-only-5p-signed.ofd'));
  // Choosing another file clears the error of the previous one before any conversion starts.
  await expect(tool.locator('#error-line')).toBeHidden();
  await tool.getByRole('button', { name: '开始转换 (OFD → PDF)' }).click();
  await expect(tool.locator('#progress-text')).toHaveText('转换完成！共 5 页（成功 5 页）');
  await expect(tool.locator('#report-title')).toHaveText('共 1 条提示：');
  await expect(tool.locator('#report-list li')).toHaveText(['文档：资源文件 Doc_0/PublicRes.xml 不存在']);
  await expect(tool.locator('#seal-note')).toBeVisible();
  const out = join(app.outputDir!, 'OFD转PDF', 'path-only-5p-signed.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  expect(pdfInfo(out).pages).toBe(5);
  await app.close();
});

test('a five-page invoice set lands with every page at its size and its text', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('OFD转PDF');
  await tool.locator('#file-input').setInputFiles(fixture('ofd', 'invoice-5p-template-signed.ofd'));
  await tool.getByRole('button', { name: '开始转换 (OFD → PDF)' }).click();
  await expect(tool.locator('#progress-text')).toHaveText('转换完成！共 5 页（成功 5 页）');
  const out = join(app.outputDir!, 'OFD转PDF', 'invoice-5p-template-signed.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  const a4 = '595.276 x 841.89';
  // The first page is 210 × 140 mm and the others are A4, so one size applied to the whole
  // document would fail here.
  expect(pdfInfo(out)).toEqual({ pages: 5, sizes: ['595.276 x 396.85', a4, a4, a4, a4] });
  const first = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-raw', out, '-']).toString().replace(/\s+/g, '');
  expect(first).toContain('重庆增值税电子普通发票');
  expect(first).toContain('财天下科技有限公司');

  // Page 1 at 1 pixel per millimetre: the template's grid lines are there (brown ink along the top rule at y = 30 mm).
  const png = join(app.programDir, 'p1');
  // With -singlefile no page number is added to the name, and pdftoppm appends the extension
  // itself: p1 becomes p1.png.
  execFileSync('pdftoppm', ['-r', '25.4', '-f', '1', '-l', '1', '-png', '-singlefile', out, png]);
  const img = await loadImage(readFileSync(`${png}.png`));
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  const { data, width } = ctx.getImageData(0, 0, img.width, img.height);
  // Counts the dark pixels in one row, over the 190 columns from 10 to 199. Each pixel takes four
  // bytes in RGBA order, so + 2 picks blue, which is 255 on white paper and low in brown ink. In
  // an image 210 pixels wide, x = 10 and y = 30 give (30 × 210 + 10) × 4 + 2 = 25242.
  const inkedIn = (y: number) => {
    let n = 0;
    for (let x = 10; x < 200; x++) if (data[(y * width + x) * 4 + 2]! < 200) n++;
    return n;
  };
  // A rule at 30 mm lies on the border between pixel rows 29 and 30, and rasterising may put it in
  // either. The fuller row counts, and more than 150 of its 190 pixels must be inked.
  expect(Math.max(inkedIn(29), inkedIn(30))).toBeGreaterThan(150);
  await app.close();
});

/** An OFD of `pages` pages, each showing the same phone photo. */
function photoOfd(pages: number): Uint8Array {
  const NS = 'http://www.ofdspec.org/2016';
  // The photo is stored once and shared: each page refers to resource 1, whose path is BaseLoc
  // "Res" plus the file name. These keys have to agree with the paths inside the XML.
  const files: Record<string, Uint8Array> = {
    'Doc_0/Res/photo.jpg': readFileSync(fixture('img', 'photo-large-3648x2736.jpg')),
    'Doc_0/Document.xml': strToU8(
      `<ofd:Document xmlns:ofd="${NS}"><ofd:Pages>${Array.from(
        { length: pages },
        (_, i) => `<ofd:Page ID="${i}" BaseLoc="P${i}.xml"/>`,
      ).join('')}</ofd:Pages></ofd:Document>`,
    ),
    'Doc_0/DocumentRes.xml': strToU8(
      `<ofd:Res xmlns:ofd="${NS}" BaseLoc="Res"><ofd:MultiMedias><ofd:MultiMedia ID="1"><ofd:MediaFile>photo.jpg</ofd:MediaFile></ofd:MultiMedia></ofd:MultiMedias></ofd:Res>`,
    ),
  };
  for (let i = 0; i < pages; i++) {
    // The box is 190 × 142.5, the same 4:3 ratio as the 3648 × 2736 photo, so the picture is not
    // distorted.
    files[`Doc_0/P${i}.xml`] = strToU8(
      `<ofd:Page xmlns:ofd="${NS}"><ofd:Content><ofd:Layer><ofd:ImageObject ResourceID="1" Boundary="10 10 190 142.5"/></ofd:Layer></ofd:Content></ofd:Page>`,
    );
  }
  // Level 0 stores the entries uncompressed; a JPEG would hardly shrink, and packing stays quick.
  return zipSync(files, { level: 0 });
}

test('a conversion dropped by "清除" or by a new file never delivers its result', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('OFD转PDF');
  // Long enough for the steps below to interrupt a conversion while it is still running.
  const big = photoOfd(400);
  // The same bytes under three names, so the name of a delivered PDF tells which run produced it.
  for (const name of ['first.ofd', 'second.ofd', 'later.ofd']) writeFileSync(join(app.programDir, name), big);
  const convert = tool.locator('#convert-btn');
  // Matches pages 3 to 99 of 400: "3/400" and "57/400" pass, "2/400" and "100/400" do not. The run
  // is then under way with at least 300 pages to go.
  const midway = /^处理第 ([3-9]|\d\d)\/400 页\.\.\.$/;

  // "清除" while the first file converts.
  await tool.locator('#file-input').setInputFiles(join(app.programDir, 'first.ofd'));
  await convert.click();
  await expect(convert).toHaveText('转换中...');
  await expect(tool.locator('#progress-text')).toHaveText(midway);
  await tool.getByRole('button', { name: '清除' }).click();
  await expect(tool.locator('#file-info')).toBeHidden();
  await expect(tool.locator('#progress')).toBeHidden();
  await expect(convert).toHaveText('开始转换 (OFD → PDF)');
  await expect(convert).toBeDisabled();

  // A new file while the second one converts: the new one converts at once, under its own name.
  await tool.locator('#file-input').setInputFiles(join(app.programDir, 'second.ofd'));
  await convert.click();
  await expect(tool.locator('#progress-text')).toHaveText(midway);
  await tool.locator('#file-input').setInputFiles(fixture('ofd', 'image-only-2p-photo-case-mismatch.ofd'));
  await expect(convert).toBeEnabled();
  await convert.click();
  // A count of 2 rather than 400 shows that the text comes from the new file's run, not the one it
  // replaced.
  await expect(tool.locator('#progress-text')).toHaveText('转换完成！共 2 页（成功 2 页）');

  // A full run of the same large file ends after the dropped ones would have ended.
  await tool.locator('#file-input').setInputFiles(join(app.programDir, 'later.ofd'));
  await convert.click();
  await expect(tool.locator('#progress-text')).toHaveText('转换完成！共 400 页（成功 400 页）', { timeout: 60_000 });
  const folder = join(app.outputDir!, 'OFD转PDF');
  await expect.poll(() => existsSync(join(folder, 'later.pdf')), { timeout: 30_000 }).toBe(true);
  // The folder is listed only after the long run, so a late first.pdf or second.pdf would have had
  // time to appear and would break the exact match.
  expect(readdirSync(folder).sort()).toEqual(['image-only-2p-photo-case-mismatch.pdf', 'later.pdf']);
  expect(pdfInfo(join(folder, 'later.pdf')).pages).toBe(400);
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText(['image-only-2p-photo-case-mismatch.pdf', 'later.pdf']);
  await app.close();
});
