import { PDFDocument, PDFName, PDFNumber } from '@cantoo/pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { popplerPage } from '../src/testing/poppler-page.js';
import { fixture, launchApp } from './harness.js';

interface Pixels {
  width: number;
  height: number;
  /** RGBA. */
  data: Uint8Array | Uint8ClampedArray;
}

/** Renders one page of a PDF on disk with poppler, at one pixel per point unless told otherwise. */
function render(file: string, page: number, dpi = 72): Pixels {
  const { width, height, rgb } = popplerPage(file, page, dpi);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!, 255], i * 4);
  return { width, height, data };
}

/** Every text the status line showed while `action` ran. */
async function statusesWhile(page: Page, tool: FrameLocator, action: Promise<unknown>): Promise<string[]> {
  const seen = new Set<string>();
  let done = false;
  void action.then(() => (done = true));
  while (!done) {
    seen.add((await tool.locator('#status').textContent()) ?? '');
    await page.waitForTimeout(5);
  }
  await action;
  return [...seen];
}

/** The preview canvas of the tool, as shown. */
async function previewPixels(tool: FrameLocator): Promise<Pixels> {
  const url = await tool.locator('#preview').evaluate((c: HTMLCanvasElement) => c.toDataURL('image/png'));
  // A surface of no size (nothing drawn yet) gives "data:,".
  if (!url.startsWith('data:image/png')) return { width: 0, height: 0, data: new Uint8Array(0) };
  const img = await loadImage(Buffer.from(url.split(',')[1]!, 'base64'));
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return { width: img.width, height: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
}

/** Centre of the pixels that pass `test`, divided by `scale` to give points. */
function centreOf(p: Pixels, test: (r: number, g: number, b: number) => boolean, scale = 1) {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let i = 0; i < p.width * p.height; i++) {
    if (!test(p.data[i * 4]!, p.data[i * 4 + 1]!, p.data[i * 4 + 2]!)) continue;
    sx += (i % p.width) + 0.5;
    sy += Math.floor(i / p.width) + 0.5;
    n++;
  }
  return { x: sx / n / scale, y: sy / n / scale, n };
}

function boundsOf(p: Pixels, test: (r: number, g: number, b: number) => boolean) {
  const b = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (let i = 0; i < p.width * p.height; i++) {
    if (!test(p.data[i * 4]!, p.data[i * 4 + 1]!, p.data[i * 4 + 2]!)) continue;
    const x = i % p.width;
    const y = Math.floor(i / p.width);
    b.x0 = Math.min(b.x0, x);
    b.y0 = Math.min(b.y0, y);
    b.x1 = Math.max(b.x1, x + 1);
    b.y1 = Math.max(b.y1, y + 1);
  }
  return b;
}

/** Pixels that differ clearly between two renders of one page, in the whole page or in a square of it. */
function changed(a: Pixels, b: Pixels, square?: { x: number; y: number; size: number }): number {
  const { x: x0, y: y0, size } = square ?? { x: 0, y: 0, size: Math.max(a.width, a.height) };
  let n = 0;
  for (let y = y0; y < Math.min(a.height, y0 + size); y++) {
    for (let x = x0; x < Math.min(a.width, x0 + size); x++) {
      const i = (y * a.width + x) * 4;
      let d = 0;
      for (let c = 0; c < 3; c++) d += Math.abs(a.data[i + c]! - b.data[i + c]!);
      if (d > 90) n++;
    }
  }
  return n;
}

const pureBlue = (r: number, g: number, b: number) => b > 200 && r < 70 && g < 70;
const sealRed = (r: number, g: number, b: number) => r > 150 && g < 110 && b < 110;

test('text watermark: the exported PDF lands in PDF加水印/ with the text where the preview shows it', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加水印');
  await expect(tool.locator('#status')).toHaveText('就绪 — 选择模式、上传PDF、调整参数后预览实时更新');
  await expect(tool.locator('#page-ind')).toHaveText('第  -  /  -  页');

  // An A5 invoice displayed in landscape by /Rotate 90.
  await tool.locator('#pdf-input').setInputFiles(fixture('pdf', 'cjk-embedded-invoice-a5.pdf'));
  await expect(tool.locator('#pdf-name')).toHaveText('cjk-embedded-invoice-a5.pdf');
  await expect(tool.locator('#status')).toHaveText('第 1 / 1 页');
  await expect(tool.locator('#prev-btn')).toBeDisabled();
  await expect(tool.locator('#next-btn')).toBeDisabled();
  expect(await tool.locator('#preview').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([714, 504]);

  await tool.locator('#wm-text').fill('机密 ABC');
  await tool.locator('#wm-color').fill('#0000ff');
  await tool.locator('#wm-layout').selectOption('custom');
  await expect(tool.locator('#spacing-row')).toBeHidden();
  await expect(tool.locator('#offset-row')).toBeVisible();
  await tool.locator('#wm-x').fill('120');
  await tool.locator('#wm-y').fill('90');
  await tool.locator('#wm-opacity').fill('100');
  await expect(tool.locator('#wm-opacity-val')).toHaveText('100%');
  await tool.locator('#wm-angle').fill('20');
  await expect(tool.locator('#wm-angle-val')).toHaveText('20°');
  await expect(tool.locator('#status')).toHaveText('第 1 / 1 页');
  const shown = centreOf(await previewPixels(tool), pureBlue, 1.2);
  expect(shown.n).toBeGreaterThan(500);

  await tool.getByRole('button', { name: '📤 导出带水印PDF' }).click();
  await expect(tool.locator('#status')).toHaveText('文字水印导出成功！');
  await expect(tool.locator('#export-btn')).toHaveText('📤 导出带水印PDF');
  await expect(tool.locator('#export-btn')).toBeEnabled();
  const out = join(app.outputDir!, 'PDF加水印', 'cjk-embedded-invoice-a5_watermarked.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`);

  expect(execFileSync('pdfinfo', [out]).toString()).toMatch(/Page rot:\s+90/);
  const landed = centreOf(render(out, 1), pureBlue);
  expect(Math.abs(landed.x - shown.x)).toBeLessThan(2);
  expect(Math.abs(landed.y - shown.y)).toBeLessThan(2);
  // The custom layout puts the text box's top-left corner near (120, 90) on the displayed page.
  expect(landed.x).toBeGreaterThan(120);
  expect(landed.y).toBeGreaterThan(90);
  expect(landed.x).toBeLessThan(120 + 250);
  expect(landed.y).toBeLessThan(90 + 120);

  // Handed back from the panel, the output becomes the document.
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText(['cjk-embedded-invoice-a5_watermarked.pdf']);
  await page.locator('.share-row').getByRole('button', { name: '应用' }).click();
  await expect(tool.locator('#pdf-name')).toHaveText('cjk-embedded-invoice-a5_watermarked.pdf');
  await app.close();
});

test('picture watermark: the seal on white lands on the chosen pages with its white removed', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加水印');
  await tool.getByRole('tab', { name: '🖼️ 图片水印' }).click();
  await expect(tool.locator('#image-panel')).toBeVisible();
  await expect(tool.locator('#text-panel')).toBeHidden();

  await tool.getByRole('button', { name: '📤 导出带水印PDF' }).click();
  await expect(tool.locator('#status')).toHaveText('请先上传 PDF 和图片水印');

  const input = fixture('pdf', 'cjk-embedded-4p-a4.pdf');
  await tool.locator('#pdf-input').setInputFiles(input);
  await tool.locator('#img-input').setInputFiles(fixture('img', 'seal-red-on-white-derived.jpg'));
  await expect(tool.locator('#img-name')).toHaveText('seal-red-on-white-derived.jpg');
  await expect(tool.locator('#status')).toHaveText('第 1 / 4 页 | 图片水印预览');

  await tool.locator('#img-scale-mode').selectOption('original');
  await expect(tool.locator('#img-scale-row')).toBeHidden();
  await tool.locator('#img-y').fill('150');
  await tool.locator('#img-opacity').fill('80');
  await expect(tool.locator('#img-opacity-val')).toHaveText('80%');
  await tool.locator('#next-btn').click();
  await expect(tool.locator('#status')).toHaveText('第 2 / 4 页 | 图片水印预览');
  const shown = centreOf(await previewPixels(tool), sealRed);

  // A range that names no page is an error, and nothing is sent.
  await tool.locator('#img-range').fill('9');
  await tool.getByRole('button', { name: '📤 导出带水印PDF' }).click();
  await expect(tool.locator('#status')).toHaveText('导出失败: 页面范围「9」未包含任何页面（文档共 4 页）');
  await expect(tool.locator('#status')).toHaveClass(/error/);

  await tool.locator('#img-range').fill('2，4');
  await tool.getByRole('button', { name: '📤 导出带水印PDF' }).click();
  await expect(tool.locator('#status')).toHaveText('图片水印导出成功！');
  const folder = join(app.outputDir!, 'PDF加水印');
  const out = join(folder, 'cjk-embedded-4p-a4_watermarked.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  expect(readdirSync(folder)).toEqual(['cjk-embedded-4p-a4_watermarked.pdf']);

  const touched = [1, 2, 3, 4].map((p) => changed(render(input, p, 18), render(out, p, 18)) > 0);
  expect(touched).toEqual([false, true, false, true]);

  // 400 × 400 points, centred and 150 points up (the preview's direction) on A4.
  const before = render(input, 2);
  const after = render(out, 2);
  const landed = centreOf(after, sealRed);
  expect(landed.n).toBeGreaterThan(5000);
  expect(Math.abs(landed.x - shown.x)).toBeLessThan(2);
  expect(Math.abs(landed.y - shown.y)).toBeLessThan(2);
  const box = { x: (after.width - 400) / 2, y: (after.height - 400) / 2 - 150 };
  const ink = boundsOf(after, sealRed);
  expect(ink.x0).toBeGreaterThanOrEqual(box.x - 1);
  expect(ink.y0).toBeGreaterThanOrEqual(box.y - 1);
  expect(ink.x1).toBeLessThanOrEqual(box.x + 401);
  expect(ink.y1).toBeLessThanOrEqual(box.y + 401);
  expect(ink.x1 - ink.x0).toBeGreaterThan(300);
  expect(ink.y1 - ink.y0).toBeGreaterThan(300);
  // Outside the round seal, in the corners of its square, the page shows through untouched.
  for (const [x, y] of [
    [box.x, box.y],
    [box.x + 360, box.y],
    [box.x, box.y + 360],
    [box.x + 360, box.y + 360],
  ]) {
    expect(changed(before, after, { x: Math.round(x!), y: Math.round(y!), size: 40 })).toBe(0);
  }
  await app.close();
});

test('stale work: typing never shows a failed preview, a bad file keeps the document, the latest picture is exported', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加水印');
  const input = fixture('pdf', 'text-14p-tracemonkey.pdf');
  await tool.locator('#pdf-input').setInputFiles(input);
  await expect(tool.locator('#status')).toHaveText('第 1 / 14 页');

  // Every keystroke redraws the watermark over the page rendered once; none is reported as a failure.
  const seen = await statusesWhile(
    page,
    tool,
    tool.locator('#wm-text').pressSequentially('Quick 文字 typing', { delay: 15 }),
  );
  await expect(tool.locator('#status')).toHaveText('第 1 / 14 页');
  expect(seen.filter((s) => s.includes('失败'))).toEqual([]);

  // A file that cannot be opened leaves the loaded document whole: name, pages and the bytes exported.
  // The status names the file and the reason (it once said only "预览渲染失败").
  await tool.locator('#pdf-input').setInputFiles(fixture('pdf', 'damaged-truncated-60pct-unrecoverable.pdf'));
  await expect(tool.locator('#status')).toHaveText('无法读取 damaged-truncated-60pct-unrecoverable.pdf，可能文件损坏');
  await expect(tool.locator('#status')).toHaveClass(/error/);
  await tool.locator('#pdf-input').setInputFiles(fixture('pdf', 'encrypted-userpw-rc4.pdf'));
  await expect(tool.locator('#status')).toHaveText('encrypted-userpw-rc4.pdf 需要密码才能打开，请先解除密码');
  await expect(tool.locator('#pdf-name')).toHaveText('text-14p-tracemonkey.pdf');
  await expect(tool.locator('#page-ind')).toHaveText('第 1 / 14 页');

  // The picture export waits for the preparation of the latest settings: brightness -100 turns the seal black.
  await tool.getByRole('tab', { name: '🖼️ 图片水印' }).click();
  await tool.locator('#img-input').setInputFiles(fixture('img', 'seal-red-on-white-derived.jpg'));
  await expect(tool.locator('#status')).toHaveText('第 1 / 14 页 | 图片水印预览');
  await tool.locator('#img-range').fill('1');
  await tool.locator('#img-brightness').fill('-100');
  await tool.getByRole('button', { name: '📤 导出带水印PDF' }).click();
  await expect(tool.locator('#status')).toHaveText('图片水印导出成功！');
  const out = join(app.outputDir!, 'PDF加水印', 'text-14p-tracemonkey_watermarked.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  expect(execFileSync('qpdf', ['--show-npages', out]).toString().trim()).toBe('14');
  const after = render(out, 1);
  expect(centreOf(after, sealRed).n).toBe(0);
  expect(changed(render(input, 1), after)).toBeGreaterThan(5000);
  await app.close();
});

test('paging quickly: the preview ends on the page asked for last, the renders passed over are never reported', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加水印');
  // Pages of different widths, each slow enough to draw that the next click comes while it is drawn.
  const doc = await PDFDocument.create();
  for (let n = 1; n <= 5; n++) {
    const p = doc.addPage([200 + 100 * n, 400]);
    for (let i = 0; i < 6000; i++) p.drawRectangle({ x: i % 290, y: (i * 7) % 390, width: 3, height: 3, opacity: 0.5 });
  }
  const dir = mkdtempSync(join(tmpdir(), 'wm-e2e-'));
  const input = join(dir, 'widths.pdf');
  writeFileSync(input, await doc.save());
  await tool.locator('#pdf-input').setInputFiles(input);
  await expect(tool.locator('#status')).toHaveText('第 1 / 5 页');

  const seen = await statusesWhile(
    page,
    tool,
    (async () => {
      for (let i = 0; i < 4; i++) await tool.locator('#next-btn').click();
    })(),
  );
  await expect(tool.locator('#status')).toHaveText('第 5 / 5 页');
  // 700 points at 1.2 pixels per point: the last page's render, not one that finished after it.
  await expect.poll(() => tool.locator('#preview').evaluate((c: HTMLCanvasElement) => c.width)).toBe(840);
  expect(seen.filter((s) => s.includes('失败'))).toEqual([]);
  rmSync(dir, { recursive: true, force: true });
  await app.close();
});

test('a 10-megapixel picture froze the screen while prepared: off the page, previewed from a copy, exported whole', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加水印');
  await tool.getByRole('tab', { name: '🖼️ 图片水印' }).click();
  // A blank A4 page, so that every coloured pixel is the picture's.
  const blank = await PDFDocument.create();
  blank.addPage([595.28, 841.89]);
  const dir = mkdtempSync(join(tmpdir(), 'wm-e2e-'));
  const input = join(dir, 'blank.pdf');
  writeFileSync(input, await blank.save());
  await tool.locator('#pdf-input').setInputFiles(input);
  await expect(tool.locator('#status')).toHaveText('第 1 / 1 页 | 图片水印预览');
  await tool.locator('#img-scale-mode').selectOption('custom');
  await tool.locator('#img-scale').fill('10');
  await expect(tool.locator('#img-scale-val')).toHaveText('10%');
  // Set before the picture comes, so that its first preparation is the one exported.
  await tool.locator('#img-threshold').fill('250');
  await tool.locator('#img-input').setInputFiles(fixture('img', 'photo-large-3648x2736.jpg'));
  await expect(tool.locator('#img-name')).toHaveText('photo-large-3648x2736.jpg');
  // The preview shows its copy at the picture's own size scaled by 10%: 364.8 × 273.6 points.
  const ink = (r: number, g: number, b: number) => Math.min(r, g, b) < 230;
  await expect
    .poll(async () => {
      const b = boundsOf(await previewPixels(tool), ink);
      return Math.abs(b.x1 - b.x0 - 364.8) <= 3 && Math.abs(b.y1 - b.y0 - 273.6) <= 3;
    })
    .toBe(true);
  const shown = boundsOf(await previewPixels(tool), ink);

  await tool.getByRole('button', { name: '📤 导出带水印PDF' }).click();
  await expect(tool.locator('#status')).toHaveText('图片水印导出成功！');
  const out = join(app.outputDir!, 'PDF加水印', 'blank_watermarked.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  // The export embeds the picture prepared at its own size, not the preview's copy.
  const list = execFileSync('pdfimages', ['-list', out]).toString().split('\n')[2]!.trim().split(/\s+/);
  expect(list.slice(3, 5)).toEqual(['3648', '2736']);
  const landed = boundsOf(render(out, 1), ink);
  for (const k of ['x0', 'y0', 'x1', 'y1'] as const) expect(Math.abs(landed[k] - shown[k])).toBeLessThanOrEqual(2);
  rmSync(dir, { recursive: true, force: true });
  await app.close();
});

test('Chinese text is written as real text in the face the preview draws; a damaged file fails in Chinese and the tool goes on', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加水印');
  const dir = mkdtempSync(join(tmpdir(), 'wm-e2e-'));
  // Blank pages, so that every blue pixel is the watermark's.
  const blank = await PDFDocument.create();
  for (let i = 0; i < 3; i++) blank.addPage([595.28, 841.89]);
  const input = join(dir, 'blank3.pdf');
  writeFileSync(input, await blank.save());
  await tool.locator('#pdf-input').setInputFiles(input);
  await expect(tool.locator('#status')).toHaveText('第 1 / 3 页');
  await tool.locator('#wm-color').fill('#0000ff');
  await tool.locator('#wm-opacity').fill('100');
  await tool.locator('#wm-font').selectOption('SimSun');
  await tool.locator('#wm-layout').selectOption('center');
  await tool.locator('#wm-angle').fill('-30');
  await expect(tool.locator('#status')).toHaveText('第 1 / 3 页');
  // The preview draws with the face the export embeds, loaded as a page font.
  await expect
    .poll(() => tool.locator('body').evaluate(() => document.fonts.check('20px "Tavrel Noto Serif SC"', '机')))
    .toBe(true);
  const preview = await previewPixels(tool);
  const shown = boundsOf(preview, pureBlue);

  await tool.getByRole('button', { name: '📤 导出带水印PDF' }).click();
  await expect(tool.locator('#status')).toHaveText('文字水印导出成功！');
  const out = join(app.outputDir!, 'PDF加水印', 'blank3_watermarked.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  const text = execFileSync('pdftotext', [out, '-']).toString().split('\f');
  expect(text.slice(0, 3).map((p) => p.includes('机密文件'))).toEqual([true, true, true]);
  expect(execFileSync('pdffonts', [out]).toString()).toMatch(/NotoSerifCJKsc\S*\s+CID Type 0C\s+Identity-H\s+yes/);
  expect(execFileSync('pdfimages', ['-list', out]).toString().split('\n').slice(2).join('').trim()).toBe('');
  // Ink where the preview shows it, to within about a pixel at 1.2 pixels per point.
  const scaled = (v: number) => v / 1.2;
  const landed = boundsOf(render(out, 2), pureBlue);
  for (const k of ['x0', 'y0', 'x1', 'y1'] as const) expect(Math.abs(landed[k] - scaled(shown[k]))).toBeLessThan(2.5);

  // A character the face lacks: the text is drawn as a picture (one, with its mask, on every page), off the page's thread too.
  await tool.locator('#wm-text').fill('机密😀');
  await tool.getByRole('button', { name: '📤 导出带水印PDF' }).click();
  await expect(tool.locator('#status')).toHaveText('文字水印导出成功！');
  // Earlier results are kept: the second file of the same name is saved beside the first.
  const second = join(app.outputDir!, 'PDF加水印', 'blank3_watermarked (2).pdf');
  await expect.poll(() => existsSync(second)).toBe(true);
  const pictures = () =>
    execFileSync('pdfimages', ['-list', second])
      .toString()
      .split('\n')
      .slice(2)
      .map((l) => l.trim().split(/\s+/))
      .filter((c) => c[2] === 'image')
      .map((c) => c[0]);
  await expect.poll(pictures).toEqual(['1', '2', '3']);
  await tool.locator('#wm-text').fill('机密文件');

  // A page whose resources the editor cannot read: a Chinese message naming the file and the page.
  const bad = await PDFDocument.create();
  bad.addPage([300, 400]);
  bad.addPage([300, 400]);
  bad.getPage(1).node.set(PDFName.of('Resources'), PDFNumber.of(5));
  const badFile = join(dir, 'bad.pdf');
  writeFileSync(badFile, await bad.save());
  await tool.locator('#pdf-input').setInputFiles(badFile);
  await expect(tool.locator('#status')).toHaveText('第 1 / 2 页');
  await tool.getByRole('button', { name: '📤 导出带水印PDF' }).click();
  await expect(tool.locator('#status')).toHaveText('导出失败: bad.pdf 第 2 页：文件已损坏，无法读取');
  await expect(tool.locator('#export-btn')).toBeEnabled();

  // A 60000-point page: previewed at a smaller scale and watermarked, no surface error.
  const huge = await PDFDocument.create();
  huge.addPage([60000, 60000]);
  const hugeFile = join(dir, 'huge.pdf');
  writeFileSync(hugeFile, await huge.save());
  await tool.locator('#pdf-input').setInputFiles(hugeFile);
  await expect(tool.locator('#status')).toHaveText('第 1 / 1 页');
  await tool.getByRole('button', { name: '📤 导出带水印PDF' }).click();
  await expect(tool.locator('#status')).toHaveText('文字水印导出成功！');
  const hugeOut = join(app.outputDir!, 'PDF加水印', 'huge_watermarked.pdf');
  await expect.poll(() => existsSync(hugeOut)).toBe(true);
  expect(execFileSync('pdftotext', [hugeOut, '-']).toString()).toContain('机密文件');
  rmSync(dir, { recursive: true, force: true });
  await app.close();
});
