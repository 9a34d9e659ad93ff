import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dropFiles, fixture, fixtureFile, launchApp, savedFiles } from './harness.js';

const img = (name: string) => fixture('img', name);

/** Page sizes in points, as the system's PDF tools read them. */
function pageSizes(file: string): string[] {
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '99', file]).toString();
  return [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => `${m[1]}x${m[2]}`);
}

/** Page `n` rendered in grey at 36 dpi, averaged over 6 × 6 blocks. */
function renderPage(file: string, n: number): { w: number; h: number; px: number[] } {
  const pgm = execFileSync('pdftoppm', ['-gray', '-r', '36', '-f', String(n), '-l', String(n), '-singlefile', file]);
  const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 40).toString('latin1'))!;
  const [W, H] = [Number(m[1]), Number(m[2])];
  const data = pgm.subarray(m[0].length);
  const k = 6;
  const px: number[] = [];
  for (let y = 0; y + k <= H; y += k) {
    for (let x = 0; x + k <= W; x += k) {
      let sum = 0;
      for (let j = 0; j < k; j++) for (let i = 0; i < k; i++) sum += data[(y + j) * W + x + i]!;
      px.push(sum / (k * k));
    }
  }
  return { w: W, h: H, px };
}

const meanDiff = (a: number[], b: number[]) => a.reduce((s, v, i) => s + Math.abs(v - b[i]!), 0) / a.length;

test('three pictures, reordered by dragging, become one PDF with an upright phone photo', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('图片转PDF');
  await expect(tool.locator('#status')).toHaveText('✅ 等待添加图片');
  await expect(tool.locator('#image-list')).toHaveText('暂无图片');
  const input = tool.locator('#file-input');
  // Dropped on the zone: the PDF among the pictures is ignored without a word.
  await dropFiles(tool.locator('#drop-zone'), [
    fixtureFile('img', 'seal-red-transparent.png', 'image/png'),
    fixtureFile('img', 'exif-landscape-6.jpg', 'image/jpeg'),
    fixtureFile('pdf', 'zero-pages.pdf'),
  ]);
  // Chosen at once, while the first choice may still be read: it lands after it, and its PNG is skipped.
  await input.setInputFiles([img('hopper.gif'), img('seal-red-transparent.png')]);
  const names = tool.locator('.image-name');
  await expect(names).toHaveText(['seal-red-transparent.png', 'exif-landscape-6.jpg', 'hopper.gif']);

  // Drag the GIF to the top of the list and let go once its placeholder stands first, as a user would: the
  // list ignores the pointer for a moment after each shift, so it is nudged until the placeholder gets there.
  const rows = tool.locator('.image-row');
  const from = (await rows.nth(2).boundingBox())!;
  const to = (await rows.nth(0).boundingBox())!;
  await page.mouse.move(from.x + 60, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(to.x + 60, to.y + 4, { steps: 12 });
  let nudge = 0;
  await expect
    .poll(async () => {
      await page.mouse.move(to.x + 60, to.y + 2 + (nudge++ % 2));
      return rows.first().evaluate((row) => row.classList.contains('sortable-ghost'));
    })
    .toBe(true);
  await page.mouse.up();
  await expect(names).toHaveText(['hopper.gif', 'seal-red-transparent.png', 'exif-landscape-6.jpg']);

  await tool.locator('#orientation').selectOption('auto');
  await tool.getByRole('button', { name: '🔄 开始转换' }).click();
  await expect(tool.locator('#status')).toHaveText('✅ 转换完成！');
  const out = join(app.outputDir!, '图片转PDF', `图片转PDF_${new Date().toISOString().slice(0, 10)}.pdf`);
  await expect.poll(() => existsSync(out)).toBe(true);
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`);
  // Squares stay portrait; the photo, shown 1800 × 1200, gets a landscape page.
  expect(pageSizes(out)).toEqual(['595x842', '595x842', '842x595']);
  // The photo's own JPEG is embedded, not re-encoded (stored sideways, 1200 × 1800).
  const listed = execFileSync('pdfimages', ['-list', '-f', '3', '-l', '3', out]).toString();
  expect(listed).toMatch(/^\s*3\s+\d+\s+image\s+1200\s+1800\s+\w+\s+\d+\s+\d+\s+jpeg\s/m);
  const first = readFileSync(out);

  // The same photo stored upright, converted with the same settings, looks the same.
  await tool.getByRole('button', { name: '清空' }).click();
  await expect(tool.locator('#status')).toHaveText('🧹 已清空');
  await expect(tool.locator('#progress')).toBeHidden();
  await input.setInputFiles(img('exif-landscape-1.jpg'));
  await expect(names).toHaveText(['exif-landscape-1.jpg']);
  await tool.getByRole('button', { name: '🔄 开始转换' }).click();
  await expect(tool.locator('#status')).toHaveText('✅ 转换完成！');
  // The second PDF of the day lands beside the first, never over it.
  const second = out.replace(/\.pdf$/, ' (2).pdf');
  await expect.poll(() => existsSync(second)).toBe(true);
  expect(readFileSync(out).equals(first)).toBe(true);
  const firstCopy = join(app.programDir, 'first.pdf');
  writeFileSync(firstCopy, first);
  const turned = renderPage(firstCopy, 3);
  const upright = renderPage(second, 1);
  expect([turned.w, turned.h]).toEqual([upright.w, upright.h]);
  expect(meanDiff(turned.px, upright.px)).toBeLessThan(12);
  rmSync(firstCopy);
  await app.close();
});

test('reports what it cannot convert, sends nothing for it, and an empty margin fills the page', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('图片转PDF');
  await tool.getByRole('button', { name: '🔄 开始转换' }).click();
  await expect(tool.locator('#status')).toHaveText('❌ 请先添加图片');

  // Every page of a TIFF becomes a page; a picture that cannot be read is left out and named, the others go on.
  const tmp = mkdtempSync(join(tmpdir(), 'tavrel-img2pdf-'));
  const broken = join(tmp, 'broken.tif');
  writeFileSync(broken, Buffer.from('II*\u0000 this is no picture'));
  const input = tool.locator('#file-input');
  await input.setInputFiles([img('hopper.bmp'), img('hopper.tif'), broken, img('multipage-3frames.tiff')]);
  await expect(tool.locator('.image-row')).toHaveCount(4);
  await tool.getByRole('button', { name: '🔄 开始转换' }).click();
  await expect(tool.locator('#status')).toHaveText(
    '✅ 转换完成！以下图片未能转换，已跳过: broken.tif（无法解码此图片格式）',
  );
  const dir = join(app.outputDir!, '图片转PDF');
  const newest = () => {
    const files = savedFiles(dir).map((f) => join(dir, f));
    return files.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
  };
  await expect.poll(() => newest() !== undefined).toBe(true);
  await expect.poll(() => pageSizes(newest()!).length).toBe(5);
  expect(pageSizes(newest()!)[1]).toBe('595x842');
  await expect(tool.getByRole('button', { name: '🔄 开始转换' })).toBeEnabled();

  // Only the BMP left: a margin leaving no room on its 128 × 128 page fails the whole job.
  for (const name of ['hopper.tif', 'broken.tif', 'multipage-3frames.tiff']) {
    await tool.locator('.image-row', { hasText: name }).getByRole('button', { name: '移除' }).click();
  }
  await tool.locator('#page-size').selectOption('original');
  await tool.locator('#margin').fill('64');
  await tool.getByRole('button', { name: '🔄 开始转换' }).click();
  await expect(tool.locator('#status')).toHaveText(/^❌ 失败: hopper\.bmp: 边距过大/);

  // An empty margin field means no margin: the picture fills its own-size page.
  await tool.locator('#margin').fill('');
  await tool.getByRole('button', { name: '🔄 开始转换' }).click();
  await expect(tool.locator('#status')).toHaveText('✅ 转换完成！');
  await expect.poll(() => pageSizes(newest()!)).toEqual(['128x128']);
  rmSync(tmp, { recursive: true, force: true });
  await app.close();
});
