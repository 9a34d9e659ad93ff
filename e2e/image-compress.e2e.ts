/*
 * Runs the batch picture compressor inside the app and judges it by the files it leaves on disk,
 * which are decoded, compared byte by byte or unpacked. Pictures come from fixtures or are drawn
 * on a Node canvas and go in through the tool's file input. The hint, summary and placeholders on
 * the page are checked for their wording, and the hint also signals that a batch has ended before
 * the output folder is examined. Files written through the host may land slightly later, so the
 * folder is polled.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { expect, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { collectAlerts, fixture, launchApp } from './harness.js';

/**
 * Results land in a folder of this name below the output directory; it is the same text that
 * openTool is given.
 */
const FOLDER = '图片批量压缩';

/**
 * Decodes a saved file into a flat array of four bytes a pixel, red, green, blue and alpha, row by
 * row from the top left. The canvas starts out transparent, so the picture's own alpha survives
 * the drawing.
 */
async function pixels(file: string) {
  const image = await loadImage(readFileSync(file));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data };
}

/** Mean difference of two equally sized pictures, per channel, 0 to 255. */
async function difference(a: string, b: string): Promise<number> {
  const [pa, pb] = [await pixels(a), await pixels(b)];
  // Sizes have to agree first, otherwise the same index would stand for different places in the
  // two pictures.
  expect([pa.width, pa.height]).toEqual([pb.width, pb.height]);
  let sum = 0;
  // Every fourth byte is alpha and is skipped, so the divisor counts three values a pixel: two
  // pixels give 8 bytes and 8 / 4 * 3 = 6 values.
  for (let i = 0; i < pa.data.length; i++) if (i % 4 !== 3) sum += Math.abs(pa.data[i]! - pb.data[i]!);
  return sum / ((pa.data.length / 4) * 3);
}

test('a batch of real pictures lands upright as JPEG, then as WebP, and as a ZIP of all', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('图片批量压缩');
  await expect(tool.locator('#grid')).toHaveText('⬆️ 上传图片，自动配置参数后点击「应用压缩」');
  await tool
    .locator('#file-input')
    .setInputFiles([
      fixture('img', 'exif-landscape-1.jpg'),
      fixture('img', 'exif-landscape-6.jpg'),
      fixture('img', 'dice-rgba-transparent.png'),
      fixture('img', 'flower-lossy.webp'),
    ]);
  await expect(tool.locator('.img-card')).toHaveCount(4);
  await expect(tool.locator('#hint')).toHaveText('✅ 已添加 4 张图片。点击「应用压缩」批量优化');
  await expect(tool.locator('.badge')).toHaveText([
    '原图尺寸 1800×1200',
    '原图尺寸 1200×1800',
    '原图尺寸 200×150',
    /^原图尺寸 \d+×\d+$/,
  ]);
  // Playwright does not fold whitespace when matching a regular expression, so the two spaces have
  // to be spelt out.
  await expect(tool.locator('#summary')).toHaveText(/^📊 总计: [\d.]+ [KM]B {2}\(已压缩 0\/4 张\)$/);
  await expect(tool.locator('.result-side .placeholder-box')).toHaveText(Array(4).fill('还未压缩'));

  await tool.locator('#max-side').fill('900');
  await tool.getByRole('button', { name: '✨ 应用压缩 & 刷新预览' }).click();
  await expect(tool.locator('#hint')).toHaveText('✅ 压缩完成！可单张下载或打包ZIP');
  await expect(tool.locator('#summary')).toHaveText(/已压缩 4\/4 张\)$/);
  // nth(1) is the second picture. Its badge gives 1200×1800 as stored, but the result is turned
  // upright, and the limit of 900 halves 1800×1200 to 900×600.
  await expect(tool.locator('.result-side .side-title').nth(1)).toHaveText('✨ 压缩后 (900×600)');

  const dir = join(app.outputDir!, FOLDER);
  const jpegs = [
    'exif-landscape-1_compressed.jpg',
    'exif-landscape-6_compressed.jpg',
    'dice-rgba-transparent_compressed.jpg',
    'flower-lossy_compressed.jpg',
  ];
  // readdirSync throws while the folder does not exist; the guard yields false instead, which does
  // not match and is polled again.
  await expect.poll(() => existsSync(dir) && readdirSync(dir).sort()).toEqual([...jpegs].sort());
  // The phone picture stored sideways comes out like the upright one.
  expect(await difference(join(dir, jpegs[0]!), join(dir, jpegs[1]!))).toBeLessThan(12);
  // Transparent corners of the PNG are white in JPEG.
  const dice = await pixels(join(dir, jpegs[2]!));
  // The first three bytes are the colour of the top left pixel. The limit of 245 instead of 255
  // leaves room for JPEG's losses.
  expect([...dice.data.subarray(0, 3)].every((v) => v > 245)).toBe(true);

  await tool.locator('#format').selectOption('webp');
  // Switching the format without a new batch changes nothing that is delivered;
  // saved again, the file lands beside the first one, never over it.
  await tool.locator('.download-btn').first().click();
  const again = join(dir, 'exif-landscape-1_compressed (2).jpg');
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${again}`);
  expect(readFileSync(again).equals(readFileSync(join(dir, jpegs[0]!)))).toBe(true);

  await tool.getByRole('button', { name: '✨ 应用压缩 & 刷新预览' }).click();
  // The first batch ended with the same words, so the polled list of WebP names below is what
  // shows that the second one was delivered.
  await expect(tool.locator('#hint')).toHaveText('✅ 压缩完成！可单张下载或打包ZIP');
  const webps = jpegs.map((n) => n.replace('.jpg', '.webp'));
  await expect
    .poll(() =>
      readdirSync(dir)
        .filter((n) => n.endsWith('.webp'))
        .sort(),
    )
    .toEqual([...webps].sort());
  const webp = readFileSync(join(dir, webps[2]!));
  // A WebP file is a RIFF container: four bytes of RIFF, four of length, then WEBP at bytes 8 to
  // 11. This checks the content and not just the extension.
  expect(webp.subarray(8, 12).toString('latin1')).toBe('WEBP');
  const diceWebp = await pixels(join(dir, webps[2]!));
  // Index 3 is the alpha of the top left pixel.
  expect(diceWebp.data[3]).toBeLessThan(10); // still transparent

  await tool.getByRole('button', { name: '📦 打包下载全部 (ZIP)' }).click();
  await expect.poll(() => readdirSync(dir).filter((n) => /^compressed_images_\d+\.zip$/.test(n)).length).toBe(1);
  const zipFile = readdirSync(dir).find((n) => n.endsWith('.zip'))!;
  const entries = unzipSync(readFileSync(join(dir, zipFile)));
  expect(Object.keys(entries).sort()).toEqual([...webps].sort());
  // The archive has to hold the very bytes that were saved singly, not a second encoding.
  expect(Buffer.from(entries[webps[1]!]!).equals(readFileSync(join(dir, webps[1]!)))).toBe(true);
  await app.close();
});

/** Small distinct PNGs made in the test. */
async function pngs(count: number) {
  const out = [];
  for (let i = 0; i < count; i++) {
    const canvas = createCanvas(64 + i, 48);
    const ctx = canvas.getContext('2d');
    // Width and hue both change with i, so no two pictures are alike: the eighth is 71 pixels wide
    // with hue 280.
    ctx.fillStyle = `hsl(${i * 40}, 80%, 50%)`;
    ctx.fillRect(0, 0, 64 + i, 48);
    out.push({ name: `pic-${i + 1}.png`, mimeType: 'image/png', buffer: await canvas.encode('png') });
  }
  return out;
}

test('after a batch of eight only the first five land; the ZIP holds all eight; panel files are appended or refused', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('图片批量压缩');
  // Starts listening before the first click that raises an alert. The array keeps filling, so
  // later checks poll it.
  const dialogs = collectAlerts(page);
  await tool.getByRole('button', { name: '📦 打包下载全部 (ZIP)' }).click();
  await expect.poll(() => dialogs).toEqual(['没有压缩后的图片可下载，请先点击"应用压缩"']);
  await tool.getByRole('button', { name: '✨ 应用压缩 & 刷新预览' }).click();
  await expect(tool.locator('#hint')).toHaveText('⚠️ 还没有图片，请先上传');

  // Chosen with a PDF and pressed at once, while the pictures are still being described: the PDF is left out,
  // and the press compresses the eight (it used to find the list still empty and do nothing).
  const notes = { name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n') };
  await tool.locator('#file-input').setInputFiles([...(await pngs(8)), notes]);
  await tool.getByRole('button', { name: '✨ 应用压缩 & 刷新预览' }).click();
  await expect(tool.locator('.img-card')).toHaveCount(8);
  await expect(tool.locator('#hint')).toHaveText('✅ 压缩完成！可单张下载或打包ZIP');
  const dir = join(app.outputDir!, FOLDER);
  const firstFive = [1, 2, 3, 4, 5].map((i) => `pic-${i}_compressed.jpg`);
  await expect.poll(() => existsSync(dir) && readdirSync(dir).sort()).toEqual(firstFive);
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText(firstFive);

  await tool.getByRole('button', { name: '📦 打包下载全部 (ZIP)' }).click();
  // The archive is added after the five pictures, which makes it the sixth row, index 5.
  await expect(page.locator('.share-name')).toHaveCount(6);
  const zipFile = await page.locator('.share-name').nth(5).textContent();
  expect(zipFile).toMatch(/^compressed_images_\d+\.zip$/);
  await expect.poll(() => existsSync(join(dir, zipFile!))).toBe(true);
  const entries = unzipSync(readFileSync(join(dir, zipFile!)));
  expect(Object.keys(entries).sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((i) => `pic-${i}_compressed.jpg`).sort());

  // A picture from the panel joins the list; the archive is refused.
  await page.locator('.share-row').nth(0).getByRole('button', { name: '应用' }).click();
  await expect(tool.locator('.img-card')).toHaveCount(9);
  await expect(tool.locator('.img-card-name').nth(8)).toHaveText('📄 pic-1_compressed.jpg');
  await page.locator('.share-row').nth(5).getByRole('button', { name: '应用' }).click();
  // Looks at the last alert, since the one about the empty ZIP is still at the front of the array.
  await expect.poll(() => dialogs.at(-1)).toBe(`「${zipFile}」不是图片文件，图片批量压缩仅支持图片格式`);
  await expect(tool.locator('.img-card')).toHaveCount(9);
  await app.close();
});

test('a picture that cannot be decoded is listed as 0×0, fails alone and offers no download', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('图片批量压缩');
  const [good] = await pngs(1);
  await tool
    .locator('#file-input')
    .setInputFiles([
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('skipped') },
      good!,
    ]);
  // Three files go in and two are listed: the text file is left out at once, while broken.png
  // passes as a picture and fails only when it is decoded.
  await expect(tool.locator('.img-card')).toHaveCount(2);
  await expect(tool.locator('.badge').first()).toHaveText('原图尺寸 0×0');
  await tool.getByRole('button', { name: '✨ 应用压缩 & 刷新预览' }).click();
  await expect(tool.locator('#hint')).toHaveText('✅ 压缩完成！可单张下载或打包ZIP（1 张压缩失败: broken.png）');
  const broken = tool.locator('.img-card').first();
  await expect(broken.locator('.placeholder-box')).toHaveText(['—', '压缩失败']);
  await expect(broken.locator('.result-size')).toHaveText('--');
  await expect(broken.locator('.download-btn')).toHaveCount(0);
  await expect(tool.locator('#summary')).toHaveText(/已压缩 1\/2 张\)$/);
  const dir = join(app.outputDir!, FOLDER);
  // Only the good picture reaches the disk; the failed one leaves no empty file.
  await expect.poll(() => existsSync(dir) && readdirSync(dir)).toEqual(['pic-1_compressed.jpg']);
  await app.close();
});

test('when its only picture fails it says so and claims no saving; a larger result reads as an increase', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('图片批量压缩');
  await tool
    .locator('#file-input')
    .setInputFiles([{ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') }]);
  await tool.getByRole('button', { name: '✨ 应用压缩 & 刷新预览' }).click();
  await expect(tool.locator('#hint')).toHaveText('❌ 压缩失败: broken.jpg 无法解码，请确认是有效的图片文件');
  // The 13 bytes are the length of the text "not a picture". With nothing compressed, the summary
  // shows no arrow and no percentage.
  await expect(tool.locator('#summary')).toHaveText('📊 总计: 13 Bytes  (已压缩 0/1 张)');

  // A tiny, already small PNG made into a JPEG grows.
  const tiny = createCanvas(4, 4);
  tiny.getContext('2d').fillRect(0, 0, 2, 2);
  // Files chosen through the input replace the earlier list, which is why the summary below counts
  // 1/1 and the broken picture is gone.
  await tool
    .locator('#file-input')
    .setInputFiles([{ name: 'tiny.png', mimeType: 'image/png', buffer: tiny.toBuffer('image/png') }]);
  await tool.getByRole('button', { name: '✨ 应用压缩 & 刷新预览' }).click();
  await expect(tool.locator('#hint')).toHaveText('✅ 压缩完成！可单张下载或打包ZIP');
  // A JPEG carries its headers and tables however small the picture is, so sixteen pixels grow,
  // and the summary has to call that an increase instead of a negative saving.
  await expect(tool.locator('#summary')).toHaveText(
    /^📊 总计: \d+ Bytes → [\d.]+ (Bytes|KB) {2}\(体积增加 [\d.]+% , 已压缩 1\/1 张\)$/,
  );
  await app.close();
});
