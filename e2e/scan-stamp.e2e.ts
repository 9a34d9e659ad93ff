/*
 * Drives the PDF批量签章 tool in a browser: documents and seals are loaded, placed with the mouse or
 * sliders, and generated into a PDF or a ZIP of JPEGs. The results are read back from disk.
 * poppler renders the pages, and the helpers turn the red ink on them into counts and positions,
 * so tests can tell which pages were stamped and where. poppler and python3 have to be on the
 * PATH. Success and stamp errors are read from the `#tip` line, document errors and refusals from
 * a list of alerts. That list grows throughout a test, so checks on it depend on the order of the
 * steps.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { expect, type Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collectAlerts, fixture, launchApp } from './harness.js';

/**
 * A 400 × 400 picture with transparent parts, used both as a stamp and, in some tests, as a
 * document of its own.
 */
const SEAL = fixture('img', 'seal-red-transparent.png');
const MIXED = fixture('pdf', 'mixed-a4p-a4l-letter-a5-rot90.pdf');

/**
 * Returns texts such as "595 x 841 pts". The " x " in the pattern keeps out the "File size:" line.
 * Output without any page size makes `match` return null, and the helper then throws instead of
 * returning an empty list.
 */
const pageSizes = (file: string): string[] =>
  execFileSync('pdfinfo', ['-f', '1', '-l', '999', file])
    .toString()
    .match(/size:\s+\S+ x \S+/g)!
    .map((s) => `${s.replace(/size:\s+/, '')} pts`);

/** Red pixels of a rendered picture, with their mean position as fractions of the picture's size. */
async function red(png: Buffer): Promise<{ count: number; fx: number; fy: number }> {
  const img = await loadImage(png);
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const d = ctx.getImageData(0, 0, img.width, img.height).data;
  let count = 0;
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < d.length; i += 4) {
    // White paper fails on green and blue, and black print fails on red. The margins are wide
    // enough to count ink that was blended with the paper or softened at its edges.
    if (d[i]! > 150 && d[i + 1]! < 110 && d[i + 2]! < 110) {
      count++;
      // `i / 4` is the pixel's number, and the width splits it into column and row. On a picture
      // 595 wide, i = 4760 is pixel 1190, which is column 0 of row 2.
      sx += (i / 4) % img.width;
      sy += Math.floor(i / 4 / img.width);
    }
  }
  // Fractions make pages of different sizes comparable. Without red pixels both positions are 0 /
  // 0, which is NaN, so look at the count before using them.
  return { count, fx: sx / count / img.width, fy: sy / count / img.height };
}

/** Renders one page of a PDF as poppler sees it. */
function renderPage(file: string, page: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'stamp-ppm-'));
  try {
    // At 72 dpi one pixel is one point, so positions in the picture can be compared with page
    // sizes directly. `-singlefile` keeps the page number out of the output name, which is why the
    // file can be read as p.png.
    execFileSync('pdftoppm', [
      '-r',
      '72',
      '-png',
      '-f',
      String(page),
      '-l',
      String(page),
      '-singlefile',
      file,
      join(dir, 'p'),
    ]);
    // The bytes are in memory before the `finally` block removes the folder, and a failed
    // rendering cleans up too.
    return readFileSync(join(dir, 'p.png'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Each entry becomes "name method size". Method 0 means stored without compression. Callers split
 * on spaces, so this works for entry names that contain none.
 */
const zipEntries = (file: string): string[] =>
  execFileSync('python3', [
    '-c',
    'import sys,zipfile\nfor i in zipfile.ZipFile(sys.argv[1]).infolist(): print(i.filename, i.compress_type, i.file_size)',
    file,
  ])
    .toString()
    .trim()
    .split('\n');

test('stamps a seal limited to "2:3", dragged into place, into a PDF and a ZIP that land on disk', async ({ page }) => {
  const app = await launchApp(page);
  const alerts = collectAlerts(page);
  const tool = await app.openTool('PDF批量签章');
  await expect(tool.locator('#placeholder')).toHaveText('等待导入文档...');
  // The editor's first look, until its first refresh.
  await expect(tool.locator('#editor-name')).toHaveText('未选中印章');
  await expect(tool.locator('#editor-badge')).toHaveText('全局统一');

  await tool.locator('#doc-input').setInputFiles(MIXED);
  await expect(tool.locator('#tip')).toHaveText('加载成功，共 5 页');
  await expect(tool.locator('#page-total')).toHaveText('/ 5');
  await expect(tool.locator('#editor-badge')).toHaveText('未选中');

  await tool.locator('#stamp-input').setInputFiles(SEAL);
  await expect(tool.locator('.stamp-item')).toHaveCount(1);
  await expect(tool.locator('.stamp-name').first()).toHaveText('seal-red-transparent.png');
  const range = tool.locator('.range-row input');
  await expect(range).toHaveValue('全部');
  // The field takes "2:3" as a span and rewrites it as the page list "2,3" when it is committed.
  // The first page of that list becomes the master page.
  await range.fill('2:3');
  await range.press('Enter');
  await expect(range).toHaveValue('2,3');
  // The hint follows at the list's next redraw, such as a click on the item.
  await tool.locator('.stamp-item .stamp-name').click();
  await expect(tool.locator('.master-hint')).toHaveText('主参数页: 2');

  // Page 2, the master page: the drag moves the main parameters that page 3 follows.
  await tool.locator('#next-page').click();
  await expect(tool.locator('#page-input')).toHaveValue('2');
  await expect(tool.locator('#editor-badge')).toHaveText('全局统一（主参数页）');
  // The box is measured in the main page's coordinates even though the canvas sits inside a frame,
  // so its values can go straight to the mouse.
  const box = (await tool.locator('#page-canvas').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // A new stamp sits in the middle of the page, so pressing at the canvas centre takes hold of it.
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // A quarter of the width to the left and a fifth of the height up: from 50% to about 25% across
  // and 30% down, which the two readouts below confirm with some slack.
  await page.mouse.move(cx - box.width * 0.25, cy - box.height * 0.2, { steps: 5 });
  await page.mouse.up();
  const xRow = tool.locator('.param-row[data-field=x_percent] .param-value');
  await expect(xRow).toHaveText(/^2[45]\.\d%$/);
  await expect(tool.locator('.param-row[data-field=y_percent] .param-value')).toHaveText(/^[23]\d\.\d%$/);
  // Released: further moves do not carry the stamp along.
  const afterDrag = await xRow.textContent();
  await page.mouse.move(cx + 50, cy + 50);
  await expect(xRow).toHaveText(afterDrag!);
  await tool.locator('#next-page').click();
  await expect(tool.locator('#editor-badge')).toHaveText('跟随主参数');

  await tool.locator('#generate-btn').click();
  const pdf = join(app.outputDir!, 'PDF批量签章', 'mixed-a4p-a4l-letter-a5-rot90签字扫描版.pdf');
  await expect(tool.locator('#tip')).toHaveText('PDF已生成: mixed-a4p-a4l-letter-a5-rot90签字扫描版.pdf');
  await expect.poll(() => existsSync(pdf)).toBe(true);
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${pdf}`);
  // Every page keeps its size and orientation as a viewer shows it, /Rotate included.
  expect(pageSizes(pdf)).toEqual(['595 x 841 pts', '841 x 595 pts', '612 x 792 pts', '595 x 420 pts', '792 x 612 pts']);
  // Pages 1 and 5 stand for those outside the range, pages 2 and 3 are the ones to be stamped.
  const reds = await Promise.all([1, 2, 3, 5].map((n) => red(renderPage(pdf, n))));
  expect(reds.map((r) => r.count > 300)).toEqual([false, true, true, false]);
  // Pages 2 and 3 must both carry the ink near 25% across and 30% down. Page 3 was not dragged
  // itself, so its position shows that it follows the master page although its size is different.
  for (const r of reds.slice(1, 3)) {
    expect(r.fx).toBeGreaterThan(0.15);
    expect(r.fx).toBeLessThan(0.35);
    expect(r.fy).toBeGreaterThan(0.18);
    expect(r.fy).toBeLessThan(0.42);
  }

  await tool.locator('#output-format').selectOption('jpg');
  await tool.locator('#generate-btn').click();
  const zip = join(app.outputDir!, 'PDF批量签章', 'mixed-a4p-a4l-letter-a5-rot90签字扫描版.zip');
  await expect(tool.locator('#tip')).toHaveText('ZIP已生成: mixed-a4p-a4l-letter-a5-rot90签字扫描版.zip');
  // A file can exist before its content is written, so an empty one does not count yet.
  await expect.poll(() => existsSync(zip) && statSync(zip).size > 0).toBe(true);
  const entries = zipEntries(zip);
  // The size at the end of each line is cut off because it is not fixed. What remains checks the
  // order, the three-digit numbering and the 0 for stored entries; all five pages are present,
  // stamped or not.
  expect(entries.map((e) => e.split(' ').slice(0, 2).join(' '))).toEqual(
    [1, 2, 3, 4, 5].map((n) => `mixed-a4p-a4l-letter-a5-rot90_00${n}.jpg 0`),
  );
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText([
    'mixed-a4p-a4l-letter-a5-rot90签字扫描版.pdf',
    'mixed-a4p-a4l-letter-a5-rot90签字扫描版.zip',
  ]);
  // Directory listings come in no guaranteed order, hence the sort.
  expect(readdirSync(join(app.outputDir!, 'PDF批量签章')).sort()).toEqual([
    'mixed-a4p-a4l-letter-a5-rot90签字扫描版.pdf',
    'mixed-a4p-a4l-letter-a5-rot90签字扫描版.zip',
  ]);
  // Nothing so far may have raised an alert. The poll after the hand-over expects a list of
  // exactly one, so an earlier alert would confuse it.
  expect(alerts).toEqual([]);

  // Handed back from the panel: the ZIP is refused, the stamped PDF becomes the document.
  await page.locator('.share-row', { hasText: '.zip' }).getByRole('button', { name: '应用' }).click();
  await expect
    .poll(() => alerts)
    .toEqual(['「mixed-a4p-a4l-letter-a5-rot90签字扫描版.zip」不是 PDF 文件，PDF批量签章仅支持 PDF 格式']);
  await page.locator('.share-row', { hasText: '.pdf' }).getByRole('button', { name: '应用' }).click();
  await expect(tool.locator('#tip')).toHaveText('加载成功，共 5 页');
  // The test had moved on to page 3, so a 1 here shows that loading a document returns to its
  // first page.
  await expect(tool.locator('#page-input')).toHaveValue('1');
  await app.close();
});

/** The app with the tool open on the five-page document and the seal in the stamp list by `names`, the alerts collected. */
async function mixedWithSeals(page: Page, names = ['seal-red-transparent.png']) {
  const app = await launchApp(page);
  const alerts = collectAlerts(page);
  const tool = await app.openTool('PDF批量签章');
  await tool.locator('#doc-input').setInputFiles(MIXED);
  await expect(tool.locator('#tip')).toHaveText('加载成功，共 5 页');
  // The same bytes are used under each name, so the stamps differ in nothing but their names in
  // the list.
  const seal = readFileSync(SEAL);
  await tool
    .locator('#stamp-input')
    .setInputFiles(names.map((name) => ({ name, mimeType: 'image/png', buffer: seal })));
  // Stamps load after the input event returns. Waiting for the full count lets callers use the
  // list at once.
  await expect(tool.locator('.stamp-item')).toHaveCount(names.length);
  return { app, tool, alerts };
}

test('a range typed and left by a click on another stamp is applied, and the click selects that stamp', async ({
  page,
}) => {
  const { app, tool } = await mixedWithSeals(page, ['seal-red-transparent.png', 'seal-b.png']);
  await tool.getByRole('textbox', { name: 'seal-red-transparent.png 的页面范围' }).fill('3:4');
  // No Enter: the field commits its text as the pointer goes down on the other stamp.
  await tool.locator('.stamp-item', { hasText: 'seal-b.png' }).locator('.stamp-name').click();
  // One click has two effects that must both survive: the text of the first field is committed,
  // and the selection moves to the stamp that was clicked.
  await expect(tool.locator('#editor-name')).toHaveText('seal-b.png');
  const first = tool.locator('.stamp-item', { hasText: 'seal-red-transparent.png' });
  await expect(first.locator('.range-row input')).toHaveValue('3,4');
  // The master page is the first of the range, so "3:4" moves it to page 3.
  await expect(first.locator('.master-hint')).toHaveText('主参数页: 3');
  await app.close();
});

test('refuses what cannot be stamped and keeps the loaded document', async ({ page }) => {
  const app = await launchApp(page);
  const alerts = collectAlerts(page);
  const tool = await app.openTool('PDF批量签章');

  // With neither document nor stamp loaded, the missing document is the one reported.
  await tool.locator('#generate-btn').click();
  await expect.poll(() => alerts).toEqual(['请先导入文档']);

  await tool.locator('#doc-input').setInputFiles(fixture('pdf', 'rotate-inherited-from-pages.pdf'));
  await expect(tool.locator('#tip')).toHaveText('加载成功，共 1 页');
  await tool.locator('#generate-btn').click();
  // Alerts add up over the test, so each step waits for the next count and then reads the newest
  // entry. A step that raised an extra alert would shift those after it.
  await expect.poll(() => alerts.length).toBe(2);
  expect(alerts[1]).toBe('请先上传至少一个印章');

  // A document without pages is a load failure; the old document stays.
  await tool.locator('#doc-input').setInputFiles(fixture('pdf', 'zero-pages.pdf'));
  await expect.poll(() => alerts.length).toBe(3);
  expect(alerts[2]).toBe('文档加载错误（zero-pages.pdf）：文档没有页面');
  await expect(tool.locator('#page-total')).toHaveText('/ 1');
  await tool.locator('#doc-input').setInputFiles(fixture('pdf', 'encrypted-userpw-aes128.pdf'));
  await expect.poll(() => alerts.length).toBe(4);
  expect(alerts[3]).toBe('文档加载错误（encrypted-userpw-aes128.pdf）：文档需要密码');

  // A picture too large to draw is refused from its header, before decoding.
  const huge = readFileSync(SEAL);
  // A PNG keeps its width and height in bytes 16 to 23, four bytes each with the highest first.
  // 0x9c40 is 40000, so the header claims 40000 × 40000 while the picture data is still that of
  // the small seal.
  huge.set([0, 0, 0x9c, 0x40, 0, 0, 0x9c, 0x40], 16);
  await tool.locator('#doc-input').setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: huge });
  await expect.poll(() => alerts.length).toBe(5);
  expect(alerts[4]).toBe('文档加载错误（huge.png）：第1页尺寸 40000×40000 超出可绘制范围');
  await expect(tool.locator('#page-total')).toHaveText('/ 1');
  // As a stamp the same file is reported in the tip line instead of an alert, so the number of
  // alerts stays at 5.
  await tool.locator('#stamp-input').setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: huge });
  await expect(tool.locator('#tip')).toHaveText('印章加载失败（huge.png）：图片尺寸 40000×40000 超出可绘制范围');
  await expect(tool.locator('#tip')).toHaveClass(/error/);
  // Bytes that are no picture: the decoder's English text stays in the log.
  const junk = { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') };
  await tool.locator('#stamp-input').setInputFiles(junk);
  await expect(tool.locator('#tip')).toHaveText('印章加载失败（broken.png）：不是可识别的图片，或文件已损坏');
  await tool.locator('#doc-input').setInputFiles({ ...junk, name: 'broken.pdf', mimeType: 'application/pdf' });
  // Had the broken stamp above raised an alert as well, the count would already be past 6 and the
  // entry read below would be the wrong one.
  await expect.poll(() => alerts.length).toBe(6);
  expect(alerts[5]).toBe('文档加载错误（broken.pdf）：文件已损坏，或不是可识别的 PDF 或图片');
  await expect(tool.locator('#page-total')).toHaveText('/ 1');

  // A page-only stamp on the inherited-rotation page; failed loads left the name of the loaded document too.
  await tool.locator('#page-stamp-input').setInputFiles(SEAL);
  await expect(tool.locator('#page-stamp-list .stamp-name')).toHaveText('seal-red-transparent.png');
  await tool.locator('#generate-btn').click();
  // The name comes from the document loaded successfully at the start, not from one of the files
  // refused since.
  const pdf = join(app.outputDir!, 'PDF批量签章', 'rotate-inherited-from-pages签字扫描版.pdf');
  await expect.poll(() => existsSync(pdf)).toBe(true);
  expect(pageSizes(pdf)).toEqual(['792 x 612 pts']);
  expect((await red(renderPage(pdf, 1))).count).toBeGreaterThan(300);
  await app.close();
});

test('a hand-over named ".pdf" loads whatever its type; one with neither type nor name of a PDF is refused', async ({
  page,
}) => {
  const app = await launchApp(page);
  const alerts = collectAlerts(page);
  const tool = await app.openTool('PDF批量签章');
  // Posts the message straight into the tool's frame, bypassing the panel, so that name, type and
  // data URL header can be combined freely. The function given to `evaluate` runs in the browser,
  // so the file's bytes have to travel as base64 text in its argument.
  const handOver = (name: string, mimeType: string, header: string, file: string) =>
    page.evaluate(
      (m) =>
        document
          .querySelector<HTMLIFrameElement>('iframe.tool-frame')!
          .contentWindow!.postMessage({ type: 'incoming-file', ...m }, '*'),
      { name, mimeType, size: statSync(file).size, dataUrl: `${header},${readFileSync(file).toString('base64')}` },
    );
  // The type says nothing useful here, so the name has to be enough for the file to load.
  await handOver('scan.pdf', 'application/octet-stream', 'data:application/octet-stream;base64', MIXED);
  await expect(tool.locator('#tip')).toHaveText('加载成功，共 5 页');
  await handOver('seal.png', '', 'data:;base64', SEAL);
  await expect.poll(() => alerts).toEqual(['「seal.png」不是 PDF 文件，PDF批量签章仅支持 PDF 格式']);
  // The refused picture leaves the five-page document in place.
  await expect(tool.locator('#page-total')).toHaveText('/ 5');
  await app.close();
});

test('zooms, pans back with "↺" and keeps each page its own view', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF批量签章');
  await tool.locator('#doc-input').setInputFiles(fixture('pdf', 'scan-2p-jpeg-200dpi-seal.pdf'));
  await expect(tool.locator('#tip')).toHaveText('加载成功，共 2 页');
  const label = tool.locator('#zoom-label');
  // The fitted zoom depends on the size of the view, so it is read here and compared later instead
  // of being written as a number.
  const fitted = await label.textContent();
  await tool.locator('#zoom-in').click();
  await tool.locator('#zoom-in').click();
  const zoomed = await label.textContent();
  // `parseInt` stops at the first character that is not a digit, so a label such as "85%" compares
  // as 85.
  expect(parseInt(zoomed!)).toBeGreaterThan(parseInt(fitted!));
  await tool.locator('#next-page').click();
  // Page 2 has not been touched and still shows the fitted zoom, although page 1 was enlarged.
  await expect(label).toHaveText(fitted!);
  await tool.locator('#page-input').fill('9');
  await tool.locator('#page-input').press('Enter');
  // 9 is beyond the end of a two-page document and is brought back to the last page.
  await expect(tool.locator('#page-input')).toHaveValue('2');
  await tool.locator('#prev-page').click();
  await expect(label).toHaveText(zoomed!);
  const box = (await tool.locator('#view-area').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 100);
  await expect(label).not.toHaveText(zoomed!);
  // Middle-button pan moves the page by the pointer's travel.
  const canvas = tool.locator('#page-canvas');
  // Measured after the wheel has changed the zoom, so the difference further down comes from the
  // pan alone.
  const before = (await canvas.boundingBox())!;
  await page.mouse.down({ button: 'middle' });
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40, { steps: 4 });
  await page.mouse.up({ button: 'middle' });
  const after = (await canvas.boundingBox())!;
  // The canvas may sit at fractions of a pixel, so the travel is rounded before it is compared
  // with the pointer's 60 and 40.
  expect([Math.round(after.x - before.x), Math.round(after.y - before.y)]).toEqual([60, 40]);
  await tool.getByTitle('复位视图').click();
  await expect(label).toHaveText(fitted!);
  await app.close();
});

test('a newer load supersedes one still rendering, whose pages never show', async ({ page }) => {
  const app = await launchApp(page);
  // Listening starts before the first load, so the message cannot slip by unheard.
  const dropped = page.waitForEvent('console', (m) => m.text().includes('superseded load dropped: text-117p'));
  const tool = await app.openTool('PDF批量签章');
  await tool.locator('#doc-input').setInputFiles(fixture('pdf', 'text-117p-a4-outlines-info.pdf'));
  // Sent without waiting for the first document, which is what makes the two loads overlap.
  await tool.locator('#doc-input').setInputFiles(MIXED);
  // Waiting for this first matters: the slow load has then been discarded, so the page count below
  // cannot pass merely because its pages had not arrived yet.
  await dropped;
  await expect(tool.locator('#page-total')).toHaveText('/ 5');
  await expect(tool.locator('#page-input')).toHaveAttribute('max', '5');
  await app.close();
});

test('a load finishing during a generation hides neither its counter nor changes what it stamps', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF批量签章');
  await tool.locator('#doc-input').setInputFiles(fixture('pdf', 'text-117p-a4-outlines-info.pdf'));
  await expect(tool.locator('#tip')).toHaveText('加载成功，共 117 页');
  await tool.locator('#stamp-input').setInputFiles(SEAL);
  await expect(tool.locator('.stamp-item')).toHaveCount(1);
  // The document and stamps of this moment are what the generation works on; the checks below hold
  // it to that after the document has been replaced.
  await tool.locator('#generate-btn').click();
  // A one-picture document loads long before 117 pages are composed.
  await tool.locator('#doc-input').setInputFiles(SEAL);
  await expect(tool.locator('#tip')).toHaveText('加载成功，共 1 页');
  await expect(tool.locator('#progress')).toBeVisible();
  // The counter still belongs to the 117-page run although the tool now shows a one-page document.
  await expect(tool.locator('#progress')).toHaveText(/^\d+\/117$/);
  // The file is named after the document that was open when the button was pressed, not the one on
  // screen now.
  const pdf = join(app.outputDir!, 'PDF批量签章', 'text-117p-a4-outlines-info签字扫描版.pdf');
  await expect.poll(() => existsSync(pdf)).toBe(true);
  await expect(tool.locator('#progress')).toBeHidden();
  expect(pageSizes(pdf)).toHaveLength(117);
  await app.close();
});

test('picture documents: one page at the upright size, transparent parts pressed onto white', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF批量签章');
  // The stamp is added before any document is open and is still used when one arrives, so either
  // order works.
  await tool.locator('#stamp-input').setInputFiles(SEAL);
  await tool.locator('#doc-input').setInputFiles(fixture('img', 'exif-landscape-6.jpg'));
  await expect(tool.locator('#tip')).toHaveText('加载成功，共 1 页');
  await tool.locator('#generate-btn').click();
  const pdf = join(app.outputDir!, 'PDF批量签章', 'exif-landscape-6签字扫描版.pdf');
  await expect.poll(() => existsSync(pdf)).toBe(true);
  // One point per pixel of the picture as a viewer shows it, with its turn applied.
  expect(pageSizes(pdf)).toEqual(['1800 x 1200 pts']);

  await tool.locator('#doc-input').setInputFiles(SEAL);
  await expect(tool.locator('#tip')).toHaveText('加载成功，共 1 页');
  await tool.locator('#output-format').selectOption('jpg');
  await tool.locator('#generate-btn').click();
  const zip = join(app.outputDir!, 'PDF批量签章', 'seal-red-transparent签字扫描版.zip');
  await expect.poll(() => existsSync(zip)).toBe(true);
  // The JPEG goes out through Python's binary stream, and `execFileSync` returns a Buffer when no
  // encoding is given, so the bytes arrive unchanged for `loadImage`.
  const corner = execFileSync('python3', [
    '-c',
    'import sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nsys.stdout.buffer.write(z.read("seal-red-transparent_001.jpg"))',
    zip,
  ]);
  const img = await loadImage(corner);
  const c = createCanvas(img.width, img.height);
  c.getContext('2d').drawImage(img, 0, 0);
  expect([img.width, img.height]).toEqual([400, 400]);
  // The pixel at (3, 3) lies in a transparent corner of the seal. JPEG has no transparency, so the
  // corner must have been filled with white first. The limit of 245 allows for small changes from
  // the compression, and the slice leaves out the alpha byte.
  expect([...c.getContext('2d').getImageData(3, 3, 1, 1).data].slice(0, 3).every((v) => v > 245)).toBe(true);
  await app.close();
});

test('the editor: a slider dragged on a following page makes that page its own, "↻ 复位本页" undoes it', async ({
  page,
}) => {
  const { app, tool } = await mixedWithSeals(page);
  // The stamp's range was left at its default of all pages, so page 1 is the master page and the
  // others follow it.
  await expect(tool.locator('#editor-badge')).toHaveText('全局统一（主参数页）');
  const value = (field: string) => tool.locator(`.param-row[data-field=${field}] .param-value`);

  await tool.locator('#next-page').click();
  await expect(tool.locator('#editor-badge')).toHaveText('跟随主参数');
  // A real drag across the slider: every step lands, down to the row's smallest value.
  const slider = (await tool.locator('.param-row[data-field=opacity] input[type=range]').boundingBox())!;
  await page.mouse.move(slider.x + slider.width * 0.9, slider.y + slider.height / 2);
  await page.mouse.down();
  await page.mouse.move(slider.x + slider.width * 0.5, slider.y + slider.height / 2, { steps: 4 });
  // Going 20 px past the left end pins the slider to its lowest value, so the expected 0.10 does
  // not depend on exact pixel positions.
  await page.mouse.move(slider.x - 20, slider.y + slider.height / 2, { steps: 4 });
  await page.mouse.up();
  await expect(value('opacity')).toHaveText('0.10');
  await expect(tool.locator('#editor-badge')).toHaveText('仅当前页');
  // The box was not clicked: changing a value on a following page ticks it and gives that page its
  // own settings.
  await expect(tool.locator('#override-check')).toBeChecked();

  await tool.locator('#prev-page').click();
  // The master page keeps its 0.90, so the drag on page 2 did not leak into the shared settings.
  await expect(value('opacity')).toHaveText('0.90');
  await tool.locator('.param-row[data-field=inkBlur] button', { hasText: '+' }).click();
  await expect(value('inkBlur')).toHaveText('0.5');

  await tool.locator('#next-page').click();
  await expect(value('inkBlur')).toHaveText('0.0'); // its own copy, made before the change
  await tool.locator('#page-stamp-input').setInputFiles(SEAL);
  // The address has to be read now, because the reset removes the picture that carries it.
  const thumb = await tool.locator('#page-stamp-list img').getAttribute('src');
  await tool.locator('#reset-page').click();
  await expect(tool.locator('#page-stamp-list')).toHaveText('当前页无专属印章');
  // The removed page-only stamp's thumbnail is released, not kept for the rest of the session.
  const state = await tool.locator('body').evaluate(
    (_, url) =>
      fetch(url).then(
        () => 'kept',
        () => 'released',
      ),
    thumb!,
  );
  // Fetching an object URL that has been revoked is rejected, and the second callback turns that
  // into "released".
  expect(state).toBe('released');
  await expect(tool.locator('#tip')).toHaveText('当前页所有个性化设置已重置');
  await expect(tool.locator('#editor-badge')).toHaveText('跟随主参数');
  await expect(value('opacity')).toHaveText('0.90');
  // After the reset, page 2 shows the 0.5 set on page 1 in the meantime. It follows the master's
  // current values and not those from before it got its own copy.
  await expect(value('inkBlur')).toHaveText('0.5');
  await app.close();
});

/**
 * Where a rendered page holds red ink that the source page has not (the page's own red text aside): the columns
 * [first, last] with at least three such pixels, and the rows [top, bottom]; null columns for none.
 */
async function newRed(
  png: Buffer,
  sourcePng: Buffer,
): Promise<{ cols: [number, number] | null; rows: [number, number] }> {
  const pixels = async (b: Buffer) => {
    const img = await loadImage(b);
    const c = createCanvas(img.width, img.height);
    c.getContext('2d').drawImage(img, 0, 0);
    return { w: img.width, h: img.height, d: c.getContext('2d').getImageData(0, 0, img.width, img.height).data };
  };
  const out = await pixels(png);
  const src = await pixels(sourcePng);
  // The seal's own bright red, not the darker, bluish red of the page's print.
  const red = (d: Uint8ClampedArray, i: number) => d[i]! > 200 && d[i + 1]! < 80 && d[i + 2]! < 80;
  const perColumn = new Array<number>(out.w).fill(0);
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < out.h; y++) {
    for (let x = 0; x < out.w; x++) {
      const i = (y * out.w + x) * 4;
      // A pixel counts when it is red in the output and not red at the same place in the source.
      // The two renderings can differ slightly in size, so the source is read within its own
      // bounds and ink outside them counts as new.
      if (!red(out.d, i) || (x < src.w && y < src.h && red(src.d, (y * src.w + x) * 4))) continue;
      perColumn[x]!++;
      // Rows are scanned from the top, so the first hit sets `top` and the latest one stays in
      // `bottom`.
      if (top < 0) top = y;
      bottom = y;
    }
  }
  // Columns with fewer than three new red pixels are taken as stray specks. This limit applies to
  // the columns alone; the rows include even a single new pixel.
  const inked = perColumn.flatMap((n, x) => (n >= 3 ? [x] : []));
  // A page without new ink gives null columns and rows of [-1, -1], so check the columns before
  // using the rows.
  return { cols: inked.length ? [inked[0]!, inked.at(-1)!] : null, rows: [top, bottom] };
}

test('a cross-page seal over pages 2 to 4 on the left edge, its height dragged on page 3, pressed with real ink', async ({
  page,
}) => {
  const { app, tool, alerts } = await mixedWithSeals(page);
  await expect(tool.locator('#real-ink-check')).toBeChecked();
  await expect(tool.locator('#seam-side')).toBeHidden();
  await tool.locator('#seam-check').check();
  await expect(tool.locator('#editor-badge')).toHaveText('骑缝章（范围内各页共用）');
  await expect(tool.locator('#seam-side')).toHaveValue('right');
  // A cross-page seal has one set of values for its whole range, so the box for settings of a
  // single page is hidden.
  await expect(tool.locator('#override-box')).toBeHidden();
  await expect(tool.locator('.stamp-item .seam-tag')).toHaveText('骑缝');
  await tool.locator('#seam-side').selectOption('left');
  const range = tool.locator('.range-row input');
  await range.fill('2:4');
  await range.press('Enter');
  await expect(range).toHaveValue('2,3,4');
  // Half of the 400 px seal is 200 px, and the three pages from 2 to 4 share it, about 67 px each.
  await tool.locator('.param-row[data-field=scale] input[type=range]').fill('0.5');

  // On page 3 the slice sits at the left edge, half way down; dragging it moves only its height.
  await tool.locator('#page-input').fill('3');
  await tool.locator('#page-input').press('Enter');
  await expect(tool.locator('#editor-badge')).toHaveText('骑缝章（范围内各页共用）');
  const box = (await tool.locator('#page-canvas').boundingBox())!;
  // Three pixels in from the edge is within the slice, which starts at the very edge, so the press
  // takes hold of it.
  const x = box.x + 3;
  await page.mouse.move(x, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer goes sideways as well as up on purpose. The height has to change while the
  // horizontal value stays at 50.0%, as the checks below show.
  await page.mouse.move(x + box.width * 0.3, box.y + box.height * 0.3, { steps: 5 });
  await page.mouse.up();
  await expect(tool.locator('.param-row[data-field=y_percent] .param-value')).toHaveText(/^[23]\d\.\d%$/);
  await expect(tool.locator('.param-row[data-field=x_percent] .param-value')).toHaveText('50.0%');
  await expect(tool.locator('.param-row[data-field=x_percent] input')).toBeDisabled();

  await tool.locator('#generate-btn').click();
  const pdf = join(app.outputDir!, 'PDF批量签章', 'mixed-a4p-a4l-letter-a5-rot90签字扫描版.pdf');
  await expect.poll(() => existsSync(pdf)).toBe(true);
  await expect(tool.locator('#tip')).toHaveText('PDF已生成: mixed-a4p-a4l-letter-a5-rot90签字扫描版.pdf');
  // Each page is compared with the same page of the source document, so red print that was there
  // before is not mistaken for the seal.
  const pages = await Promise.all([1, 2, 3, 4, 5].map((n) => newRed(renderPage(pdf, n), renderPage(MIXED, n))));
  expect(pages.map((p) => p.cols !== null)).toEqual([false, true, true, true, false]);
  // The seal is 200 px wide: about 67 px of it on each page, flush with the left edge (each page's own turn moves
  // its corners a little), at the same height on pages of different sizes and turns.
  for (const p of pages.slice(1, 4)) {
    expect(p.cols![0]).toBeLessThanOrEqual(2);
    expect(p.cols![1]).toBeGreaterThan(50);
    expect(p.cols![1]).toBeLessThan(80);
  }
  // The same distance from the top on every page (measured on page 2, 595 tall), whatever the page's height. Each
  // page's own random turn and blur move a slice's top and bottom ink by a few pixels; a height taken from each
  // page's own size would be tens of pixels off.
  const middles = pages.slice(1, 4).map((p) => (p.rows[0] + p.rows[1]) / 2);
  // The first value is compared with itself and gives 0; the other two must lie within 8 px of it.
  for (const m of middles) expect(Math.abs(m - middles[0]!)).toBeLessThanOrEqual(8);
  expect(middles[0]! / 595).toBeGreaterThan(0.2);
  expect(middles[0]! / 595).toBeLessThan(0.45);
  expect(alerts).toEqual([]);
  await app.close();
});
