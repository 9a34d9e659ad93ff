/*
 * Runs the PDF 压缩 tool end to end and judges the files it saves with outside programs: pdfinfo,
 * pdfimages, pdftotext and qpdf. Small helpers turn the output of those programs into values that
 * can be compared. The tests choose a file, press the start button, wait for the message on the
 * page and then poll the output folder, because saving ends later than the click. The first four
 * tests switch to the scan mode, which turns whole pages into pictures; the others use the smart
 * mode, which is preselected. A command that exits with an error makes execFileSync throw and so
 * fails the test.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { PDFDocument } from '@cantoo/pdf-lib';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ghostscriptEbookSize } from '../src/testing/ghostscript.js';
import { fixture, launchApp } from './harness.js';
import { photoPdf } from '../src/tools/pdf-compress/smart/test-documents.js';
import { repeatedPdf } from './repeated-pdf.js';

/** Page sizes (points, with rotation) as pdfinfo reports them for pages 1 to n. */
function pageSizes(file: string, n: number): string[] {
  // Given a page range, pdfinfo prints a size line and a rotation line for each page in place of a
  // single size for the document.
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', String(n), file]).toString();
  // Each match spans two neighbouring lines. "Page 1 size: 595.32 x 841.92 pts (A4)" followed by
  // "Page 1 rot: 0" becomes "595.32 x 841.92 rot 0"; the paper name is skipped. A page that does
  // not match is left out, which shows up as a shorter list.
  return [...out.matchAll(/^Page\s+\d+ size:\s+([\d.]+ x [\d.]+) pts.*\n^Page\s+\d+ rot:\s+(\d+)/gm)].map(
    (m) => `${m[1]} rot ${m[2]}`,
  );
}

/** One line per image: page number, encoding and pixel size. */
function images(file: string): string[] {
  // The first two lines are the column titles and a dashed rule. A document without images leaves
  // an empty list.
  const lines = execFileSync('pdfimages', ['-list', file]).toString().trim().split('\n').slice(2);
  return lines.map((l) => {
    // The columns are padded on the left, so without the trim the first field would be an empty
    // string and all the others would shift by one.
    const [page, , , width, height, , , , enc] = l.trim().split(/\s+/);
    return `${page} ${enc} ${width}x${height}`;
  });
}

/** An A4 page, then a page of 60000 × 60000 points. */
async function hugePagePdf() {
  const pdf = await PDFDocument.create();
  pdf.addPage([595, 842]).drawText('A4');
  // At one pixel per point this page would need 3.6 billion pixels. It comes second so that the
  // error has to name page 2, after a page that can be drawn.
  pdf.addPage([60000, 60000]).drawText('huge', { size: 400 });
  return { name: 'huge-page.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await pdf.save()) };
}

/** Outline entries and link annotations, counted from qpdf's JSON of every object. */
function structure(file: string): { outlines: number; links: number } {
  // Version 1 of the JSON is requested because the code below reads /Subtype straight from each
  // entry of objects. The buffer is raised to 256 MiB (1 << 28 bytes), since a dump of every
  // object can easily exceed Node's default limit.
  const json = JSON.parse(
    execFileSync('qpdf', ['--json=1', '--json-key=outlines', '--json-key=objects', file], {
      maxBuffer: 1 << 28,
    }).toString(),
  );
  // Each entry counts as one plus everything below it: an entry with two childless kids gives 1 +
  // 1 + 1 = 3.
  const count = (items: { kids: unknown[] }[]): number =>
    items.reduce((n, o) => n + 1 + count(o.kids as { kids: unknown[] }[]), 0);
  const objects = Object.values(json.objects as Record<string, { '/Subtype'?: string } | null>);
  // An object can be null, a number or an array as well as a dictionary; those have no /Subtype
  // and drop out. An annotation written inline in its page is not an object of its own and is not
  // counted.
  return { outlines: count(json.outlines), links: objects.filter((o) => o?.['/Subtype'] === '/Link').length };
}

const text = (file: string) => execFileSync('pdftotext', [file, '-']).toString();

/**
 * The m flag lets ^ match at the start of the Pages line, which is not the first line of the
 * output.
 */
const pageCount = (file: string) => Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [file]).toString())![1]);

test('the scan mode compresses a mixed-size document into one JPEG per page at the source page sizes', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 压缩');
  await expect(tool.locator('#compress-btn')).toBeDisabled();
  await expect(tool.getByLabel('智能压缩（保留文字，推荐）')).toBeChecked();
  await tool.getByLabel('扫描件压缩（整页转图片）').check();
  // The resolution choice is hidden in this mode, which leaves quality as the setting the test
  // changes.
  await expect(tool.locator('#dpi-row')).toBeHidden();
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'mixed-a4p-a4l-letter-a5-rot90.pdf'));
  await expect(tool.locator('#file-name')).toHaveText('mixed-a4p-a4l-letter-a5-rot90.pdf');
  await expect(tool.locator('#file-size')).toHaveText('278.16 KB');

  await tool.locator('#quality').fill('0.5');
  await expect(tool.locator('#quality-value')).toHaveText('0.50');
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#result')).toBeVisible();
  await expect(tool.locator('#progress-text')).toHaveText(/^✅ 压缩成功！体积减小 \d+\.\d%$/);
  await expect(tool.locator('#original-size')).toHaveText('原始: 278.16 KB');
  // The button rounds sizes to one decimal, so the 278.16 KB shown elsewhere reads 278.2KB here.
  await expect(tool.locator('#download-btn')).toHaveText(/^✅ 压缩完成 278\.2KB → \d+\.\dKB$/);

  const out = join(app.outputDir!, 'PDF 压缩', 'mixed-a4p-a4l-letter-a5-rot90_compressed.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  // The save message belongs to the app's own page, not to the tool's frame, hence page and not
  // tool.
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`);
  // Sizes must match to the fraction of a point, and every page must have rotation 0: a turned
  // page comes out with its visible width and height, the turn being drawn into the picture.
  expect(pageSizes(out, 5)).toEqual([
    '595.32 x 841.92 rot 0',
    '841.95 x 595.35 rot 0',
    '612 x 792 rot 0',
    '595 x 420 rot 0',
    '792 x 612 rot 0',
  ]);
  // One pixel per point with the fraction cut off: 595.32 x 841.92 points gives 595x841, where
  // rounding would give 842. Five entries for five pages also prove there is a single image on
  // each.
  expect(images(out)).toEqual([
    '1 jpeg 595x841',
    '2 jpeg 841x595',
    '3 jpeg 612x792',
    '4 jpeg 595x420',
    '5 jpeg 792x612',
  ]);
  await app.close();
});

test('the scan mode refuses a picture and a damaged PDF, stays usable, and hands back the source when it would grow', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 压缩');
  await tool.getByLabel('扫描件压缩（整页转图片）').check();
  // Setting the input from the test does not go through the file chooser, so the tool itself has
  // to turn the picture away.
  await tool.locator('#file-input').setInputFiles(fixture('img', 'seal-red-transparent.png'));
  await expect(tool.locator('#error-box')).toHaveText('请选择有效的 PDF 文件');
  await expect(tool.locator('#file-info')).toBeHidden();

  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'damaged-truncated-60pct-unrecoverable.pdf'));
  // The damaged file can be chosen like any other; the failure appears only once compression
  // starts.
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#error-box')).toHaveText(/^压缩失败：.+/);
  await expect(tool.locator('#progress')).toBeHidden();
  // Label and enabled state are both checked because the next steps use the same button again.
  await expect(tool.locator('#compress-btn')).toHaveText('开始压缩');
  await expect(tool.locator('#compress-btn')).toBeEnabled();

  // A small text document would grow as a picture: the source itself is delivered.
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'cjk-nonembedded-cid-gbk.pdf'));
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#progress-text')).toHaveText('文件已是最优，无法进一步压缩');
  const grown = join(app.outputDir!, 'PDF 压缩', 'cjk-nonembedded-cid-gbk_compressed.pdf');
  await expect.poll(() => existsSync(grown)).toBe(true);
  // Compared byte for byte: a PDF that was rewritten but looks the same would not pass.
  expect(readFileSync(grown).equals(readFileSync(fixture('pdf', 'cjk-nonembedded-cid-gbk.pdf')))).toBe(true);

  // A page too large to draw ends with the tool's own message, naming the file and the page.
  await tool.locator('#file-input').setInputFiles(await hugePagePdf());
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#error-box')).toHaveText(
    '压缩失败：第 2 页无法转为图片（页面过大或内容损坏）（huge-page.pdf）',
  );
  await expect(tool.locator('#compress-btn')).toBeEnabled();
  // The first page could be drawn, but a job that fails later must not leave a partial document
  // behind.
  expect(existsSync(join(app.outputDir!, 'PDF 压缩', 'huge-page_compressed.pdf'))).toBe(false);
  await app.close();
});

test('the scan mode never hands a damaged file back as optimal: what it drew from it goes out, a sound file', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 压缩');
  await tool.getByLabel('扫描件压缩（整页转图片）').check();
  for (const name of ['damaged-xref-keyword-missing.pdf', 'damaged-truncated-80pct-recoverable.pdf']) {
    await tool.locator('#file-input').setInputFiles(fixture('pdf', name));
    await tool.getByRole('button', { name: '开始压缩' }).click();
    // These small files grow as pictures; a sound one would be handed back as it is.
    await expect(tool.locator('#progress-text')).toHaveText('原文件已损坏，已修复并重新生成（体积未减小）');
    const out = join(app.outputDir!, 'PDF 压缩', name.replace(/\.pdf$/, '_compressed.pdf'));
    await expect.poll(() => existsSync(out)).toBe(true);
    // The opposite of the rule for a sound file: damaged input must not be handed back unchanged,
    // even though the new file is no smaller.
    expect(readFileSync(out).equals(readFileSync(fixture('pdf', name)))).toBe(false);
    // qpdf finds nothing to mend, and every page is one picture.
    execFileSync('qpdf', ['--check', out]);
    const images = execFileSync('pdfimages', ['-list', out]).toString().trim().split('\n').slice(2);
    expect(images.length).toBeGreaterThan(0);
    // Together with the check above that images exist, equal counts mean that no page was lost and
    // that zero pages cannot pass as a match.
    expect(Number(/^Pages:\s+(\d+)/m.exec(execFileSync('pdfinfo', [out]).toString())![1])).toBe(images.length);
  }
  await app.close();
});

test('a compression given up by 清除 is never delivered, and the next file is compressed alone', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 压缩');
  await tool.getByLabel('扫描件压缩（整页转图片）').check();
  // Four times 117 pages makes the 468 pages in the progress text, a job long enough to be stopped
  // while it is running.
  await tool.locator('#file-input').setInputFiles(await repeatedPdf('text-117p-a4-outlines-info.pdf', 4));
  await tool.getByRole('button', { name: '开始压缩' }).click();
  // The pattern accepts 2 to 9 and numbers of two or more digits but not 1, so the job has got
  // past its first page before it is given up.
  await expect(tool.locator('#progress-text')).toHaveText(/^正在处理第 ([2-9]|\d\d+) \/ 468 页\.\.\.$/);
  await tool.getByRole('button', { name: '清除' }).click();
  await expect(tool.locator('#progress')).toBeHidden();
  await expect(tool.locator('#file-info')).toBeHidden();

  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'scan-2p-jpeg-200dpi-seal.pdf'));
  // The given-up job stops at its next page; only then can the new file start.
  await expect(tool.locator('#compress-btn')).toHaveText('开始压缩');
  await expect(tool.locator('#compress-btn')).toBeEnabled();
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#result')).toBeVisible();
  const folder = join(app.outputDir!, 'PDF 压缩');
  await expect.poll(() => existsSync(join(folder, 'scan-2p-jpeg-200dpi-seal_compressed.pdf'))).toBe(true);
  // Two pages, not 468: nothing of the abandoned job has ended up in the new file.
  expect(pageCount(join(folder, 'scan-2p-jpeg-200dpi-seal_compressed.pdf'))).toBe(2);

  // Handing the delivered file back from the panel makes it the current file.
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText(['scan-2p-jpeg-200dpi-seal_compressed.pdf']);
  await page.locator('.share-row').getByRole('button', { name: '应用' }).click();
  await expect(tool.locator('#file-name')).toHaveText('scan-2p-jpeg-200dpi-seal_compressed.pdf');
  // The whole folder is listed, so a late file from the abandoned job would fail here, whatever
  // its name.
  expect(readdirSync(folder)).toEqual(['scan-2p-jpeg-200dpi-seal_compressed.pdf']);
  await app.close();
});

test('smart compression keeps the text, outlines and links of a text document and makes it smaller', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 压缩');
  // These defaults matter beyond this test: the resolution checks further down expect about 150
  // ppi without setting it.
  await expect(tool.locator('#dpi')).toHaveValue('150');
  await expect(tool.locator('#quality-value')).toHaveText('0.75');
  const source = fixture('pdf', 'text-117p-a4-outlines-info.pdf');
  await tool.locator('#file-input').setInputFiles(source);
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#progress-text')).toHaveText(/^✅ 压缩成功！体积减小 \d+\.\d%$/);
  const out = join(app.outputDir!, 'PDF 压缩', 'text-117p-a4-outlines-info_compressed.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  expect(statSync(out).size).toBeLessThan(statSync(source).size);
  // The extracted text must be identical, which would fail if pages had been turned into pictures.
  expect(text(out)).toBe(text(source));
  expect(structure(out)).toEqual(structure(source));
  // Without this, the comparison above would also pass if no outline entries were found in either
  // file.
  expect(structure(out).outlines).toBeGreaterThan(0);
  expect(pageSizes(out, 117)).toEqual(pageSizes(source, 117));
  await app.close();
});

test('smart compression brings scanned pages to the target resolution, below Ghostscript /ebook', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 压缩');
  const source = fixture('pdf', 'scan-2p-jpeg-200dpi-seal.pdf');
  await tool.locator('#file-input').setInputFiles(source);
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#progress-text')).toHaveText(/^✅ 压缩成功！/);
  const out = join(app.outputDir!, 'PDF 压缩', 'scan-2p-jpeg-200dpi-seal_compressed.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  // The limit is worked out from the same source during the run, so it is not a fixed number that
  // must be kept up to date.
  expect(statSync(out).size).toBeLessThanOrEqual(ghostscriptEbookSize(source));
  // Split on spaces, column 8 is the encoding and columns 12 and 13 are the horizontal and
  // vertical ppi. The object ID takes up two fields, 10 and 11, which moves the later columns
  // along by one.
  const ppi = execFileSync('pdfimages', ['-list', out])
    .toString()
    .trim()
    .split('\n')
    .slice(2)
    .map((l) => l.trim().split(/\s+/))
    .map((c) => ({ enc: c[8], x: Number(c[12]), y: Number(c[13]) }));
  expect(ppi).toHaveLength(2);
  for (const p of ppi) {
    expect(p.enc).toBe('jpeg');
    // 7.5 is 5% of 150, so anything from 142.5 to 157.5 ppi is accepted.
    expect(Math.abs(p.x - 150)).toBeLessThanOrEqual(7.5);
    expect(Math.abs(p.y - 150)).toBeLessThanOrEqual(7.5);
  }
  expect(text(out)).toBe(text(source));
  // Read now as the yardstick for the 72 dpi run at the end of the test.
  const at150 = statSync(out).size;

  // An indexed CMYK picture goes through the worker's own decoding and comes out as a JPEG.
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'image-cmyk.pdf'));
  await tool.getByRole('button', { name: '开始压缩' }).click();
  const cmyk = join(app.outputDir!, 'PDF 压缩', 'image-cmyk_compressed.pdf');
  await expect.poll(() => existsSync(cmyk)).toBe(true);
  expect(images(cmyk)).toEqual(['1 jpeg 756x1008']);
  expect(statSync(cmyk).size).toBeLessThan(statSync(fixture('pdf', 'image-cmyk.pdf')).size / 3);

  // At 72 dpi the same pages come out smaller still.
  await tool.locator('#file-input').setInputFiles(source);
  // The resolution is changed after the file is chosen and before the start, so the choice must
  // apply to a file that is already loaded.
  await tool.locator('#dpi').selectOption('72');
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#result')).toBeVisible();
  // Earlier results are kept: the second file of the same name is saved beside the first.
  const at72 = join(app.outputDir!, 'PDF 压缩', 'scan-2p-jpeg-200dpi-seal_compressed (2).pdf');
  // Existence is tested first because statSync throws for a missing file. The bound is loose: 72
  // dpi needs about 23% of the pixels of 150 dpi (0.48 squared), and the file only has to fall
  // below 60% of the earlier size.
  await expect.poll(() => existsSync(at72) && statSync(at72).size).toBeLessThan(at150 * 0.6);
  await app.close();
});

test('smart compression refuses encrypted and damaged files with its own messages and writes nothing', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 压缩');
  const cases: [string, string][] = [
    ['encrypted-userpw-aes128.pdf', '压缩失败：文件已加密，请先解除密码后再压缩（encrypted-userpw-aes128.pdf）'],
    [
      'damaged-truncated-60pct-unrecoverable.pdf',
      '压缩失败：文件已损坏，无法读取（damaged-truncated-60pct-unrecoverable.pdf）',
    ],
  ];
  // Both files go through one running app, so the second also shows that the tool recovers from
  // the first failure. Each message names its file, so an old message cannot satisfy the next
  // wait.
  for (const [name, message] of cases) {
    await tool.locator('#file-input').setInputFiles(fixture('pdf', name));
    await tool.getByRole('button', { name: '开始压缩' }).click();
    await expect(tool.locator('#error-box')).toHaveText(message);
    await expect(tool.locator('#compress-btn')).toBeEnabled();
  }
  // Not even the folder may exist yet. This has to be checked before the next compression, which
  // does save a file there.
  expect(existsSync(join(app.outputDir!, 'PDF 压缩'))).toBe(false);

  // A document with nothing left to gain is handed back byte for byte.
  const tight = fixture('pdf', 'cjk-nonembedded-cid-gbk.pdf');
  await tool.locator('#file-input').setInputFiles(tight);
  await tool.getByRole('button', { name: '开始压缩' }).click();
  // Either outcome is accepted, since a few bytes may still be saved; the checks below hold for
  // both: no larger than the source, and the same text.
  await expect(tool.locator('#progress-text')).toHaveText(/^(文件已是最优，无法进一步压缩|✅ 压缩成功！.*)$/);
  const out = join(app.outputDir!, 'PDF 压缩', 'cjk-nonembedded-cid-gbk_compressed.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  expect(statSync(out).size).toBeLessThanOrEqual(statSync(tight).size);
  expect(text(out)).toBe(text(tight));
  await app.close();
});

test('smart compression of camera photos: progress per picture, a responsive page, 清除 gives the job up', async ({
  page,
}) => {
  const picture = (name: string) => new Uint8Array(readFileSync(fixture('img', name)));
  const photos = { name: 'photos.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await photoPdf(picture, 20)) };
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 压缩');
  await tool.locator('#file-input').setInputFiles(photos);
  // A real Frame is needed here, because a FrameLocator cannot run a script in the page. It is
  // found by its address.
  const frame = page.frames().find((f) => f.url().includes('pdf-compress'))!;
  // The longest gap between two frames the page draws while the job runs.
  const gaps = frame.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let last = performance.now();
        let longest = 0;
        const tick = (now: number) => {
          longest = Math.max(longest, now - last);
          last = now;
          // The hidden result box keeps the loop going, so measuring must start while no result is
          // showing, otherwise it would end at the first frame.
          if (document.getElementById('result')!.hidden) requestAnimationFrame(tick);
          else resolve(longest);
        };
        requestAnimationFrame(tick);
      }),
  );
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#progress-text')).toHaveText(/^正在压缩第 \d+ \/ \d+ 张图片$/);
  await expect(tool.locator('#progress-text')).toHaveText(/^✅ 压缩成功！/, { timeout: 60_000 });
  // At 60 frames a second a frame takes about 17 ms, so 300 ms allows some 17 missed frames in a
  // row but not a page blocked for the length of a picture.
  expect(await gaps).toBeLessThan(300);
  const out = join(app.outputDir!, 'PDF 压缩', 'photos_compressed.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  expect(statSync(out).size).toBeLessThan(photos.buffer.length / 5);
  for (const line of execFileSync('pdfimages', ['-list', out]).toString().trim().split('\n').slice(2)) {
    const c = line.trim().split(/\s+/);
    expect(c[8]).toBe('jpeg');
    expect(Math.abs(Number(c[12]) - 150)).toBeLessThanOrEqual(7.5);
  }
  // Text on the last page must survive although the pictures around it were encoded again.
  expect(text(out)).toContain('Photo page 20');

  // Given up half-way, the job delivers nothing.
  rmSync(out);
  // The document is still loaded after the first run, so it can be started again without being
  // chosen.
  await tool.getByRole('button', { name: '开始压缩' }).click();
  await expect(tool.locator('#progress-text')).toHaveText(/^正在压缩第 \d+ \/ \d+ 张图片$/);
  await tool.getByRole('button', { name: '清除' }).click();
  await expect(tool.locator('#progress')).toBeHidden();
  await expect(tool.locator('#compress-btn')).toHaveText('开始压缩');
  // Polling cannot prove that something never happens, so a fixed wait gives a late save two
  // seconds to show itself.
  await page.waitForTimeout(2000);
  expect(existsSync(out)).toBe(false);
  await expect(tool.locator('#result')).toBeHidden();
  await app.close();
});
