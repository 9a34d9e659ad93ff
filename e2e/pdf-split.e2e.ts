/*
 * Cuts real PDFs through the PDF 拆分 tool and compares the landed parts with their source by page
 * count, page text and bookmarks. A finished split gives a ZIP with all the parts and at most the
 * first five of them as separate files, so the folder listing and the archive are checked apart.
 * Completion and refusals both arrive as alerts, so the tests that wait for them start collecting
 * before the app is launched and then poll the same growing array. The preview test works
 * differently: it reads the canvas's CSS transform and works out from it how the page is placed.
 * qpdf, pdftotext, pdfinfo and unzip must be on the PATH.
 */
import { expect, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BROKEN_PDFS } from '../src/testing/broken-pdf.js';
import { outlineLines, outlineTree } from '../src/testing/qpdf-outline.js';
import { collectAlerts, dropFiles, fixture, fixtureFile, launchApp } from './harness.js';

const SOURCE = fixture('pdf', 'text-14p-tracemonkey.pdf');
const pageCount = (file: string) => Number(execFileSync('qpdf', ['--show-npages', file]).toString().trim());
/**
 * Pages count from 1. First and last page are set to the same number, so only that page is
 * extracted, and the final dash sends the text to standard output.
 */
const pageText = (file: string, page: number) =>
  execFileSync('pdftotext', ['-f', String(page), '-l', String(page), file, '-']).toString();

/** The files of a folder, sorted (none while it does not exist). */
const listing = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

test('splits a real PDF by a range list into a stored ZIP and the first five parts on disk', async ({ page }) => {
  const seen = collectAlerts(page);
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 拆分');
  await tool.locator('#file-input').setInputFiles(SOURCE);
  await expect(tool.locator('#file-name')).toHaveText('已选择：text-14p-tracemonkey.pdf');
  await expect(tool.locator('#page-badge')).toHaveText('14 页');
  await expect(tool.locator('#page-info')).toHaveText('1 / 14');
  await expect(tool.locator('#upload-area')).toBeHidden();

  await tool.getByLabel('按自定义页码范围').check();
  // 结束 stands for the last page and :2 cuts the range into pairs. The list gives 1-3, then 5-6,
  // 7-8, 9-10, 11-12 and 13-14, then page 2 alone: seven parts. Page 2 may appear twice, and the
  // parts keep the order of the list.
  await tool.locator('#range-input').fill('1-3, 5-结束:2, 2');
  await tool.getByRole('button', { name: '开始拆分' }).click();
  await expect.poll(() => seen).toContain('拆分完成！共生成 7 个 PDF 文件，已打包为 ZIP 下载。');

  const dir = join(app.outputDir!, 'PDF 拆分');
  // Part numbers follow the list as typed, not the page order, and a single page is still written
  // as a range (p2-2).
  const names = [
    'text-14p-tracemonkey_part1_p1-3.pdf',
    'text-14p-tracemonkey_part2_p5-6.pdf',
    'text-14p-tracemonkey_part3_p7-8.pdf',
    'text-14p-tracemonkey_part4_p9-10.pdf',
    'text-14p-tracemonkey_part5_p11-12.pdf',
    'text-14p-tracemonkey_part6_p13-14.pdf',
    'text-14p-tracemonkey_part7_p2-2.pdf',
  ];
  const zipFile = 'text-14p-tracemonkey_split_packages.zip';
  // The host writes the shared files as their notices arrive, not necessarily in the order sent.
  await expect.poll(() => listing(dir)).toEqual([...names.slice(0, 5), zipFile].sort());

  // The archive holds all seven parts, stored; each part has its pages in order.
  const zipBytes = new Uint8Array(readFileSync(join(dir, zipFile)));
  const entries = unzipSync(zipBytes);
  // The keys come in the order of the archive's entries, so this checks the order as well as the
  // names.
  expect(Object.keys(entries)).toEqual(names);
  // unzip -v prints the method of each entry on its own line, so seven matches mean that none of
  // the seven parts is compressed.
  expect(
    execFileSync('unzip', ['-v', join(dir, zipFile)])
      .toString()
      .match(/ Stored /g),
  ).toHaveLength(7);
  // The process id in the name keeps test runs going on at the same time from overwriting each
  // other's files.
  const unpacked = join(tmpdir(), `split-e2e-${process.pid}`);
  // Both arrays run parallel to names. Index 3, for example, is the part for pages 9-10: it starts
  // with source page 9 and has 2 pages.
  const firstPages = [1, 5, 7, 9, 11, 13, 2];
  const counts = [3, 2, 2, 2, 2, 2, 1];
  names.forEach((name, i) => {
    const file = `${unpacked}-${i}.pdf`;
    writeFileSync(file, entries[name]!);
    expect(pageCount(file)).toBe(counts[i]);
    expect(pageText(file, 1)).toBe(pageText(SOURCE, firstPages[i]!));
  });
  // The separate file and the archive entry of the same part must be identical byte for byte.
  expect(readFileSync(join(dir, names[1]!)).equals(Buffer.from(entries[names[1]!]!))).toBe(true);

  // A part handed back from the panel replaces the loaded PDF.
  await page.locator('#share-toggle').click();
  // The panel shows the ZIP first and then the parts by number. This order is checked as it is,
  // unlike the sorted folder listing.
  await expect(page.locator('.share-name')).toHaveText([zipFile, ...names.slice(0, 5)]);
  await page.locator('.share-row', { hasText: names[1]! }).getByRole('button', { name: '应用' }).click();
  await expect(tool.locator('#file-name')).toHaveText(`已选择：${names[1]}`);
  // Two pages where there were 14: the badge proves that the part was really loaded, not just its
  // name shown.
  await expect(tool.locator('#page-badge')).toHaveText('2 页');
  await app.close();
});

test('cuts in fixed groups, names the parts after the file and keeps the title', async ({ page }) => {
  const seen = collectAlerts(page);
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 拆分');
  const buffer = readFileSync(fixture('pdf', 'text-117p-a4-outlines-info.pdf'));
  // Passing the bytes allows a name of the test's choosing. The upper-case extension must be
  // accepted, and must be cut off in the part names.
  await tool.locator('#file-input').setInputFiles({ name: 'Report.PDF', mimeType: 'application/pdf', buffer });
  await expect(tool.locator('#page-badge')).toHaveText('117 页');
  await tool.locator('#group-size').fill('50');
  await tool.getByRole('button', { name: '开始拆分' }).click();
  await expect.poll(() => seen).toContain('拆分完成！共生成 3 个 PDF 文件，已打包为 ZIP 下载。');
  const dir = join(app.outputDir!, 'PDF 拆分');
  // 117 pages in groups of 50 give 1-50, 51-100 and a shorter last part of 17 pages. Three parts
  // are below the limit of five, so all of them land beside the ZIP.
  const parts = ['Report_part1_p1-50.pdf', 'Report_part2_p51-100.pdf', 'Report_part3_p101-117.pdf'];
  await expect.poll(() => listing(dir)).toEqual([...parts, 'Report_split_packages.zip'].sort());
  expect(parts.map((p) => pageCount(join(dir, p)))).toEqual([50, 50, 17]);
  // The last part is examined, so the title must reach more than the first one. The author is
  // expected to be left out.
  const info = execFileSync('pdfinfo', [join(dir, parts[2]!)]).toString();
  expect(info).toMatch(/^Title:\s+Geometrie und Topologie$/m);
  expect(info).not.toMatch(/^Author:/m);
  // The third part starts at source page 101, after two full groups of 50.
  expect(pageText(join(dir, parts[2]!), 1)).toBe(pageText(fixture('pdf', 'text-117p-a4-outlines-info.pdf'), 101));
  await app.close();
});

test('preview: wheel turns pages, Ctrl+wheel and buttons zoom, dragging pans, fit restores', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 拆分');
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'sizes-letter-custom-landscape.pdf'));
  await expect(tool.locator('#page-info')).toHaveText('1 / 3');
  await expect(tool.locator('#prev-btn')).toBeDisabled();
  const canvas = tool.locator('#viewport canvas');
  const transform = () => canvas.evaluate((c) => (c as HTMLCanvasElement).style.transform);
  const scaleOf = (t: string) => Number(/scale\(([\d.]+)\)/.exec(t)![1]);
  const translate = (t: string) => /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(t)!.slice(1).map(Number);
  /** How far the view is from the current page centred as large as it fits (0 when fitted). */
  const offFit = async () => {
    // Everything is measured in one call, so the sizes and the transform belong to the same
    // moment.
    const m = await tool.locator('#viewport').evaluate((v) => {
      const c = v.querySelector('canvas')!;
      return { W: v.clientWidth, H: v.clientHeight, w: c.width, h: c.height, t: c.style.transform };
    });
    // No transform has been set yet, so the view counts as infinitely far off and the poll keeps
    // waiting.
    if (!m.t) return Infinity;
    // The smaller ratio wins, so the whole page fits. A 1000 x 1000 canvas in an 800 x 600
    // viewport gives min(0.8, 0.6) = 0.6, is drawn 600 wide, and is centred with 100 px on the
    // left and 0 at the top.
    const s = Math.min(m.W / m.w, m.H / m.h);
    const [tx, ty] = translate(m.t);
    // The scale error is multiplied by 1000 to weigh about as much as pixels: a result below 0.01
    // means less than 0.00001 off in scale and less than 0.01 px off in position.
    return Math.max(
      Math.abs(scaleOf(m.t) - s) * 1000,
      Math.abs(tx! - (m.W - m.w * s) / 2),
      Math.abs(ty! - (m.H - m.h * s) / 2),
    );
  };
  // The page is shown first and fitted a moment later.
  await expect.poll(offFit).toBeLessThan(0.01);
  const fitted = await transform();

  // Wheel events go to whatever is under the mouse, so it must be over the viewport first.
  await tool.locator('#viewport').hover();
  await page.mouse.wheel(0, 100);
  await expect(tool.locator('#page-info')).toHaveText('2 / 3');
  // Two turns from page 2 of 3: the first reaches the last page and the second must do nothing.
  // The single turn back below then shows page 2, so the extra turn was not counted either.
  await page.mouse.wheel(0, 100);
  await page.mouse.wheel(0, 100);
  await expect(tool.locator('#page-info')).toHaveText('3 / 3');
  await expect(tool.locator('#next-btn')).toBeDisabled();
  await page.mouse.wheel(0, -100);
  await expect(tool.locator('#page-info')).toHaveText('2 / 3');
  // Turning pages keeps the view.
  expect(await transform()).toBe(fitted);

  // While Ctrl is held, the wheel changes the scale and not the page. One notch adds 0.1 to the
  // scale, and the button after it adds 0.15, which makes 0.25 in all.
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  await expect.poll(async () => scaleOf(await transform())).toBeCloseTo(scaleOf(fitted) + 0.1);
  await tool.getByTitle('放大').click();
  await expect.poll(async () => scaleOf(await transform())).toBeCloseTo(scaleOf(fitted) + 0.25);

  const box = (await tool.locator('#viewport').boundingBox())!;
  // Taken after the zoom steps, so that only the drag lies between the two positions.
  const before = await transform();
  await page.mouse.move(box.x + 100, box.y + 100);
  await page.mouse.down();
  await page.mouse.move(box.x + 160, box.y + 130);
  await page.mouse.up();
  const [x0, y0] = translate(before);
  const [x1, y1] = translate(await transform());
  // The mouse went from (100, 100) to (160, 130) within the viewport, and the page must follow by
  // the same 60 and 30 px, not multiplied by the zoom.
  expect([x1! - x0!, y1! - y0!]).toEqual([60, 30]);

  // Fit centres the current page (page 2 is wider than page 1) as large as it fits.
  expect(await offFit()).toBeGreaterThan(1);
  // The check before this proves that the view had been moved away, so the button has something to
  // restore.
  await tool.getByRole('button', { name: '适应页面' }).click();
  expect(await offFit()).toBeLessThan(0.01);
  await app.close();
});

test('refuses bad input with its message and writes nothing', async ({ page }) => {
  const seen = collectAlerts(page);
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 拆分');
  const fileInput = tool.locator('#file-input');

  // Nothing is loaded yet, so the button has to answer with a message of its own.
  await tool.getByRole('button', { name: '开始拆分' }).click();
  await expect.poll(() => seen.at(-1)).toBe('请先上传 PDF 文件');

  await fileInput.setInputFiles(fixture('img', 'hopper.gif'));
  await expect.poll(() => seen.at(-1)).toBe('请上传有效的 PDF 文件');
  await expect(tool.locator('#upload-area')).toBeVisible();

  // A drop counts by its first file only.
  const gif = fixtureFile('img', 'hopper.gif', 'image/gif');
  const pdf = fixtureFile('pdf', 'rotate90-page2-info.pdf');
  await dropFiles(tool.locator('#upload-area'), [gif, pdf]);
  await expect.poll(() => seen.at(-1)).toBe('请拖放 PDF 文件');
  await expect(tool.locator('#upload-area')).toBeVisible();
  // The same two files the other way round: with the PDF in front the drop is accepted and the
  // image is ignored.
  await dropFiles(tool.locator('#upload-area'), [pdf, gif]);
  await expect(tool.locator('#page-badge')).toHaveText('2 页');

  // Needing a password, restricted by an owner password, or holding no page at all: the reason, naming the file.
  for (const [name, message] of [
    ['encrypted-userpw-aes128.pdf', 'encrypted-userpw-aes128.pdf 需要密码才能打开，请先解除密码'],
    ['owneronly-aes256-restricted.pdf', 'owneronly-aes256-restricted.pdf 已加密（限制编辑），请先用原密码解除限制'],
    ['zero-pages.pdf', 'zero-pages.pdf 没有页面'],
    ['damaged-truncated-60pct-unrecoverable.pdf', '无法读取 damaged-truncated-60pct-unrecoverable.pdf，可能文件损坏'],
  ] as const) {
    // Remembers how many alerts there are, so the comparison sees only the new ones and requires
    // exactly one per file.
    const before = seen.length;
    await fileInput.setInputFiles(fixture('pdf', name));
    await expect.poll(() => seen.slice(before)).toEqual([message]);
    // The first of these files is chosen while a two-page PDF is loaded. A refusal must leave the
    // tool empty, not showing the earlier file.
    await expect(tool.locator('#upload-area')).toBeVisible();
    await expect(tool.locator('#file-line')).toBeHidden();
  }

  // No bookmarks to cut at.
  await fileInput.setInputFiles(SOURCE);
  await expect(tool.locator('#page-badge')).toHaveText('14 页');
  await tool.getByLabel('按书签拆分').check();
  await expect(tool.locator('#bookmark-info')).toHaveText('本文档没有可用于拆分的书签');
  await tool.getByRole('button', { name: '开始拆分' }).click();
  // The mode can be chosen even without bookmarks. The split itself is what gets refused, with the
  // file named.
  await expect.poll(() => seen.at(-1)).toBe('text-14p-tracemonkey.pdf 没有可用于拆分的书签');

  await tool.getByLabel('按自定义页码范围').check();
  // An empty field, a list of nothing but separators, and a list whose second entry has no start
  // page. In the last case the message quotes only the bad entry, and the good 1-2 before it is
  // not split off.
  for (const [text, message] of [
    ['', '请输入页码范围'],
    [', ,', '请输入有效的页码范围'],
    ['1-2, :3', '范围格式错误: :3'],
  ] as const) {
    await tool.locator('#range-input').fill(text);
    await tool.getByRole('button', { name: '开始拆分' }).click();
    await expect.poll(() => seen.at(-1)).toBe(message);
  }

  await tool.getByRole('button', { name: '重置' }).click();
  await expect(tool.locator('#upload-area')).toBeVisible();
  // The mode was set to custom ranges above, so the visible fixed panel shows that the reset went
  // back to the first mode.
  await expect(tool.locator('#fixed-panel')).toBeVisible();
  await expect(tool.locator('#range-input')).toHaveValue('');
  // Not even the tool's own folder may exist, since no split in this test got as far as writing.
  expect(readdirSync(app.outputDir!)).toEqual([]);
  await app.close();
});

test('splits by top-level bookmarks, each part named after its bookmark and keeping the bookmarks inside it', async ({
  page,
}) => {
  const seen = collectAlerts(page);
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 拆分');
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'outlines-nested-9p.pdf'));
  await expect(tool.locator('#page-badge')).toHaveText('9 页');
  await tool.getByLabel('按书签拆分').check();
  await expect(tool.locator('#bookmark-panel')).toBeVisible();
  await expect(tool.locator('#fixed-panel')).toBeHidden();
  await expect(tool.locator('#bookmark-info')).toHaveText('本文档有 3 个顶层书签，将拆分为 3 个文档');
  await tool.getByRole('button', { name: '开始拆分' }).click();
  await expect.poll(() => seen).toContain('拆分完成！共生成 3 个 PDF 文件，已打包为 ZIP 下载。');
  const dir = join(app.outputDir!, 'PDF 拆分');
  // In this mode the bookmark's title takes the place of the page range in the name.
  const parts = [
    'outlines-nested-9p_part1_1. Introduction.pdf',
    'outlines-nested-9p_part2_2. Main Content.pdf',
    'outlines-nested-9p_part3_3. Conclusion.pdf',
  ];
  await expect.poll(() => listing(dir)).toEqual([...parts, 'outlines-nested-9p_split_packages.zip'].sort());
  // Asks qpdf for the pages as well as the outline, so that each bookmark can be given as a line
  // with its title and page number, indented by level.
  const outline = (file: string) =>
    outlineLines(
      outlineTree(
        JSON.parse(execFileSync('qpdf', ['--json', '--json-key=pages', '--json-key=outlines', file]).toString()),
      ),
    );
  // The page numbers count within the part: source pages 4, 5 and 6 have become 1, 2 and 3. The
  // bookmarks of the other two chapters must not show up.
  expect(outline(join(dir, parts[1]!))).toEqual([
    '2. Main Content → 1',
    '  2.1 First Topic → 2',
    '  2.2 Second Topic → 3',
  ]);
  expect(parts.map((p) => pageCount(join(dir, p)))).toEqual([3, 3, 3]);
  // The third part starts at source page 7, after two parts of three pages each.
  expect(pageText(join(dir, parts[2]!), 1)).toBe(pageText(fixture('pdf', 'outlines-nested-9p.pdf'), 7));

  // A mended file: its page tree loops, and the preview and the split both read the mended form.
  const loop = BROKEN_PDFS.find((b) => b.kind === 'page tree that loops')!;
  await tool
    .locator('#file-input')
    .setInputFiles({ name: 'loop.pdf', mimeType: 'application/pdf', buffer: Buffer.from(loop.data) });
  await expect(tool.locator('#file-name')).toHaveText('已选择：loop.pdf');
  // Any number will do, as the test does not fix how many pages the mended file has.
  await expect(tool.locator('#page-badge')).toHaveText(/^\d+ 页$/);
  await tool.getByLabel('按每 N 页拆分').check();
  // One page per group, so the first part is page 1 alone and is named p1-1.
  await tool.locator('#group-size').fill('1');
  // The earlier split has already left a completion alert with nearly the same text, so only
  // alerts after this point may count.
  const before = seen.length;
  await tool.getByRole('button', { name: '开始拆分' }).click();
  await expect.poll(() => seen.slice(before)).toEqual([expect.stringMatching(/^拆分完成！/)]);
  await expect.poll(() => existsSync(join(dir, 'loop_part1_p1-1.pdf'))).toBe(true);
  // qpdf must find the part sound although its source was damaged. Any other exit status than 0
  // throws and fails the test.
  execFileSync('qpdf', ['--check', join(dir, 'loop_part1_p1-1.pdf')], { stdio: 'ignore' });
  expect(pageText(join(dir, 'loop_part1_p1-1.pdf'), 1).trim()).toBe('Page one');
  await app.close();
});
