/*
 * Runs the picture crop and resize tool in a launched app and checks both what it shows and what
 * it writes to disk. Pictures go in through the file input, the buttons and the mouse change them,
 * and the delivered PNG is read back and compared by pixel. The size line and size fields tell
 * when a load, crop or resize has finished, so a step waits on them before the next one relies on
 * its result. The out-of-frame drag is one shared routine, run once with Playwright's mouse and
 * once with the real pointer of a virtual display. Each test launches its own app and closes it at
 * the end.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { type Browser, chromium, expect, test, type FrameLocator, type Page } from '@playwright/test';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { zlibSync } from 'fflate';
import { assemblePng } from '../src/core/png-encode.js';
import { findChromiumBrowser } from '../src/main/browser/chromium.js';
import { fixture, launchApp } from './harness.js';

type Rgb = [number, number, number];
/**
 * The order matters twice: the index gives the column (i % 2) and row (i / 2 rounded down) when
 * painting, and the corner check lists its samples in the same order.
 */
const QUADRANTS: Rgb[] = [
  [230, 20, 20],
  [20, 200, 20],
  [20, 20, 230],
  [240, 230, 20],
];

/** A 4000 × 3000 PNG with one colour per quadrant: red, green / blue, yellow. */
async function bigPicture(): Promise<Buffer> {
  const canvas = createCanvas(4000, 3000);
  const ctx = canvas.getContext('2d');
  QUADRANTS.forEach(([r, g, b], i) => {
    ctx.fillStyle = `rgb(${r},${g},${b})`;
    // For i = 3 this gives x = 2000 and y = 1500, the bottom right quarter.
    ctx.fillRect((i % 2) * 2000, Math.floor(i / 2) * 1500, 2000, 1500);
  });
  return canvas.encode('png');
}

async function decode(file: string) {
  const image = await loadImage(readFileSync(file));
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return {
    width: image.width,
    height: image.height,
    // Drops the alpha byte, so a sample compares directly with an Rgb triple.
    at: (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.subarray(0, 3)],
    all: ctx.getImageData(0, 0, image.width, image.height).data,
  };
}

/**
 * Width first, height second; callers destructure or index the pair by position.
 */
const fields = (tool: FrameLocator) => [tool.locator('#width'), tool.locator('#height')] as const;

/**
 * These assertions retry, so this also serves as the wait for a load or resize to finish. It can
 * only wait when the expected size differs from the one shown before.
 */
async function expectSize(tool: FrameLocator, w: number, h: number) {
  await expect(tool.locator('#size-line')).toHaveText(`尺寸: ${w} × ${h}`);
  const [wf, hf] = fields(tool);
  await expect(wf).toHaveValue(String(w));
  await expect(hf).toHaveValue(String(h));
}

/** The crop box is ready and shows the settings of a freshly loaded file (`fresh`) or of a finished step. */
async function expectCropBox(tool: FrameLocator, fresh: boolean) {
  await expect(tool.locator('.cropper-crop-box')).toBeVisible();
  // Loading a file or finishing a step must leave a single cropper, not a second one stacked on
  // the old.
  await expect(tool.locator('.cropper-container')).toHaveCount(1);
  await expect(tool.locator('.cropper-bg')).toHaveCount(0);
  // This class marks the crop drag mode, in which a press outside the box draws a new one instead
  // of moving the picture.
  await expect(tool.locator('.cropper-drag-box.cropper-crop')).toHaveCount(1);
  await expect(tool.locator('.cropper-dashed.cropper-hidden')).toHaveCount(0);
  // A fresh file shows the centre mark and a highlighted box face; after a step both are off,
  // while the dashed guides stay on in either case.
  await expect(tool.locator('.cropper-center.cropper-hidden')).toHaveCount(fresh ? 0 : 1);
  await expect(tool.locator('.cropper-face.cropper-invisible')).toHaveCount(fresh ? 0 : 1);
}

test('4000 × 3000: crop the initial box, refuse a zero size, resize to 800 × 800, deliver cropped.png', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('图片裁剪与缩放');
  await expect(tool.locator('#stage')).toHaveText('请上传图片');
  await expect(tool.locator('#size-line')).toHaveText('尺寸: -');
  // Without a picture every button does nothing.
  await tool.getByRole('button', { name: '⬇️ 下载当前图片 (PNG)' }).click();
  await expect(tool.locator('#done-line')).toBeHidden();

  await tool
    .locator('#file-input')
    .setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: await bigPicture() });
  await expectSize(tool, 4000, 3000);
  await expectCropBox(tool, true);

  // The initial box covers 80 % each way.
  await tool.getByRole('button', { name: '✂️ 应用裁剪' }).click();
  // 80 % of 4000 is 3200 and 80 % of 3000 is 2400.
  await expectSize(tool, 3200, 2400);
  await expectCropBox(tool, false);

  const [wf, hf] = fields(tool);
  // One pair has a zero width, the other an empty height; both must leave the cropped 3200 × 2400
  // picture as it is.
  for (const [w, h] of [
    ['0', '800'],
    ['800', ''],
  ]) {
    await wf.fill(w!);
    await hf.fill(h!);
    await tool.getByRole('button', { name: '📏 缩放' }).click();
    await expect(tool.locator('#size-line')).toHaveText('尺寸: 3200 × 2400');
  }
  // The ratio is not kept: 3200 shrinks to a quarter and 2400 to a third, so the borders between
  // the colours land at 400 both ways.
  await wf.fill('800');
  await hf.fill('800');
  await tool.getByRole('button', { name: '📏 缩放' }).click();
  await expectSize(tool, 800, 800);

  await tool.getByRole('button', { name: '⬇️ 下载当前图片 (PNG)' }).click();
  await expect(tool.locator('#done-line')).toHaveText('✅ 裁剪完成！已输出: cropped.png');
  const out = join(app.outputDir!, '图片裁剪', 'cropped.png');
  // A file can exist before its bytes are written, so the size is polled too; decoding an empty
  // file would fail.
  await expect.poll(() => existsSync(out) && statSync(out).size > 0).toBe(true);
  const landed = await decode(out);
  expect([landed.width, landed.height]).toEqual([800, 800]);
  // The centre 80 % of the picture, stretched: each corner keeps its quadrant's colour.
  const corners = [landed.at(100, 100), landed.at(700, 100), landed.at(100, 700), landed.at(700, 700)];
  // The margin of 6 per channel allows for small changes from resampling.
  corners.forEach((px, i) => px.forEach((v, c) => expect(Math.abs(v - QUADRANTS[i]![c]!)).toBeLessThan(6)));

  // A new box, dragged from outside the current one to past the picture's edge, stays inside the picture.
  const box = await tool.locator('.cropper-canvas').boundingBox();
  expect(box).not.toBeNull();
  // 5 % lies outside a box that starts at 10 %, so the press draws a new box rather than moving
  // the old one.
  await page.mouse.move(box!.x + box!.width * 0.05, box!.y + box!.height * 0.05);
  await page.mouse.down();
  await page.mouse.move(box!.x + box!.width + 200, box!.y + box!.height + 200, { steps: 8 });
  await page.mouse.up();
  await tool.getByRole('button', { name: '✂️ 应用裁剪' }).click();
  // Reading a field's value does not wait for it to change, so the new size must show before the
  // fields are read.
  await expect(tool.locator('#size-line')).not.toHaveText('尺寸: 800 × 800');
  const [w, h] = [Number(await wf.inputValue()), Number(await hf.inputValue())];
  // From 5 % to the far edge is 95 %, about 760 of 800. A box that followed the pointer past the
  // edge would exceed 800.
  for (const side of [w, h]) {
    expect(side).toBeGreaterThan(720);
    expect(side).toBeLessThanOrEqual(800);
  }
  await app.close();
});

/** A mouse that moves in page coordinates: Playwright's, or the display's real pointer. */
interface Pointer {
  move(x: number, y: number, steps?: number): Promise<void>;
  down(): Promise<void>;
  up(): Promise<void>;
}

/**
 * Draws a box from inside the picture, up and left past the frame onto the
 * host's title bar, lets go there, then moves back over the picture: the box
 * reaches the picture's corner, and the moves after the release leave it.
 */
async function drawBoxOutOfFrame(page: Page, mouse: Pointer): Promise<void> {
  const app = await launchApp(page);
  const tool = await app.openTool('图片裁剪与缩放');
  await tool
    .locator('#file-input')
    .setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: await bigPicture() });
  await expectSize(tool, 4000, 3000);
  await expectCropBox(tool, true);
  // Both boxes are measured in the main page's coordinates, even for an element inside the frame,
  // so they can be mixed in one drag.
  const box = (await tool.locator('.cropper-canvas').boundingBox())!;
  const frame = (await page.locator('.tool-frame').boundingBox())!;
  await mouse.move(box.x + box.width * 0.95, box.y + box.height * 0.95);
  await mouse.down();
  // Ends left of and above the frame, so the last moves and the release happen over the host page.
  await mouse.move(frame.x - 60, frame.y - 20, 10);
  await mouse.up();
  // If the release were missed, the box would follow the pointer back to the middle and shrink to
  // 45 % each way, 1800 × 1350.
  await mouse.move(box.x + box.width / 2, box.y + box.height / 2, 6);
  await tool.getByRole('button', { name: '✂️ 应用裁剪' }).click();
  await expect(tool.locator('#size-line')).not.toHaveText('尺寸: 4000 × 3000');
  const [wf, hf] = fields(tool);
  const [w, h] = [Number(await wf.inputValue()), Number(await hf.inputValue())];
  // From 95 % to the corner is 3800 × 2850. The picture is shown scaled down, so one screen pixel
  // covers several picture pixels; hence the margin of 60.
  expect(Math.abs(w - 3800)).toBeLessThan(60);
  expect(Math.abs(h - 2850)).toBeLessThan(60);
  await app.close();
}

test('a box drawn out over the host screen and let go there reaches the corner; later moves leave it', async ({
  page,
}) => {
  await drawBoxOutOfFrame(page, {
    move: (x, y, steps) => page.mouse.move(x, y, steps ? { steps } : {}),
    down: () => page.mouse.down(),
    up: () => page.mouse.up(),
  });
});

// The display's own pointer, which the browser routes itself: the page gets
// every move of a drag it began, and the host passes back nothing twice.
test('the same box drawn with the real pointer of a display', async () => {
  // spawnSync reports a program it cannot start in `error` instead of throwing.
  test.skip(spawnSync('xdotool', ['--version']).error !== undefined, 'needs xdotool');
  // Each worker draws from its own three display numbers: worker 0 from 190 to 192, worker 1 from
  // 193 to 195.
  const display = `:${190 + test.info().workerIndex * 3 + Math.floor(Math.random() * 3)}`;
  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const env = { ...process.env, DISPLAY: display };
  const xdo = (...args: string[]) => execFileSync('xdotool', args, { env });
  const executablePath = findChromiumBrowser() ?? undefined;
  let browser: Browser | null = null;
  try {
    // xprop succeeds once the display accepts connections; a browser started earlier would find no
    // screen.
    await expect.poll(() => spawnSync('xprop', ['-root'], { env }).status, { timeout: 10_000 }).toBe(0);
    // The browser needs a real window on the display, since a headless one would not receive
    // xdotool's pointer.
    browser = await chromium.launch({
      headless: false,
      env,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      ...(executablePath ? { executablePath } : {}),
    });
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    // Where the page lies on the screen, from where a move lands in it.
    await page.setContent('<body style="height: 100vh"></body>');
    await page.bringToFront();
    // Not awaited here: the promise settles on the first pointer move, which the loop below has to
    // cause.
    const seen = page.evaluate(
      () =>
        new Promise<{ x: number; y: number }>((resolve) =>
          window.addEventListener('pointermove', (e) =>
            resolve({ x: e.screenX - e.clientX, y: e.screenY - e.clientY }),
          ),
        ),
    );
    let found: { x: number; y: number } | null = null;
    for (let i = 0; !found && i < 50; i++) {
      // Alternates between 700 and 701, because moving the pointer to where it already stands
      // gives no event.
      xdo('mousemove', String(700 + (i % 2)), '500');
      // Waits up to 100 ms per try, so a listener that was not yet in place gets further moves,
      // about 5 seconds in all.
      found = await Promise.race([seen, new Promise<null>((r) => setTimeout(() => r(null), 100))]);
    }
    expect(found).not.toBeNull();
    const offset = found!;
    const pause = () => new Promise((r) => setTimeout(r, 30));
    // Last position in page coordinates, the start of the next move. The initial value has no
    // effect on a one-step move, which goes straight to its target.
    let at = { x: 0, y: 0 };
    await drawBoxOutOfFrame(page, {
      async move(x, y, steps = 1) {
        const from = at;
        for (let i = 1; i <= steps; i++) {
          // Going from 100 to 40 in 10 steps, the first stop is 94 and the last exactly 40.
          const px = from.x + ((x - from.x) * i) / steps;
          const py = from.y + ((y - from.y) * i) / steps;
          // Adds the page's place on the screen and rounds, as the pointer is placed on whole
          // pixels.
          xdo('mousemove', String(Math.round(px + offset.x)), String(Math.round(py + offset.y)));
          await pause();
        }
        at = { x, y };
      },
      async down() {
        xdo('mousedown', '1');
        await pause();
      },
      async up() {
        xdo('mouseup', '1');
        await pause();
      },
    });
  } finally {
    // Runs after a failure too, when the browser may never have started; the browser closes before
    // its display goes away.
    await browser?.close();
    xvfb.kill();
  }
});

test('an EXIF-turned photo is cropped upright; reset restores the box; a later crop never replaces an earlier', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('图片裁剪与缩放');
  const folder = join(app.outputDir!, '图片裁剪');
  const landed: Buffer[] = [];
  for (const [name, written] of [
    ['exif-landscape-1.jpg', 'cropped.png'],
    ['exif-landscape-6.jpg', 'cropped (2).png'],
  ] as const) {
    const out = join(folder, written);
    await tool.locator('#file-input').setInputFiles(fixture('img', name));
    // Both photos must open as 1800 × 1200, whichever way their pixels are stored.
    await expectSize(tool, 1800, 1200);
    await expectCropBox(tool, true);
    // A box drawn by dragging, then reset: the crop is the initial 80 % again.
    const box = (await tool.locator('.cropper-canvas').boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + 60, box.y + 60, { steps: 4 });
    await page.mouse.up();
    await tool.getByRole('button', { name: '↺ 重置选区' }).click();
    await tool.getByRole('button', { name: '✂️ 应用裁剪' }).click();
    // 80 % of 1800 × 1200; the small dragged box, had it survived the reset, would give another
    // size.
    await expectSize(tool, 1440, 960);
    await tool.getByRole('button', { name: '⬇️ 下载当前图片 (PNG)' }).click();
    // The message names the full path, so the second round cannot pass on the first round's
    // message, and the file is read only after it appears.
    await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`);
    landed.push(readFileSync(out));
  }
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText(['cropped.png', 'cropped (2).png']);
  // Both crops show the same upright scene.
  const [a, b] = await Promise.all(
    landed.map(async (buf) => {
      const image = await loadImage(buf);
      const c = createCanvas(image.width, image.height);
      c.getContext('2d').drawImage(image, 0, 0);
      return c.getContext('2d').getImageData(0, 0, image.width, image.height).data;
    }),
  );
  let diff = 0;
  // Steps over four bytes per pixel and compares red alone; the sum is then divided by the pixel
  // count. The photos are separate JPEGs, so a small average difference is allowed.
  for (let i = 0; i < a!.length; i += 4) diff += Math.abs(a![i]! - b![i]!);
  expect(diff / (a!.length / 4)).toBeLessThan(12);
  await app.close();
});

test('a WebP carrying an EXIF turn is cropped and resized as the crop box shows it, as stored', async ({ page }) => {
  // The crop box shows a WebP as stored (it reads the orientation of JPEG files only); the picture that
  // resizes draw must be the same one, never turned by the decoder behind the box's back.
  const source = fixture('img', 'hopper-exif-orientation-6.webp');
  // The helper below gives the view turned a quarter clockwise: its top left pixel (0, 0) is the
  // stored bottom left one (0, 127).
  const stored = await decode(source);
  const turned = (x: number, y: number) => stored.at(y, stored.height - 1 - x);
  /** Whether a landed picture matches the source's centre as stored far better than turned. */
  const asStored = (landed: Awaited<ReturnType<typeof decode>>) => {
    // Centres the landed picture on the 128 × 128 source: a 102-pixel-wide crop starts at column
    // 13.
    const [left, top] = [Math.round((128 - landed.width) / 2), Math.round((128 - landed.height) / 2)];
    const sum = { stored: 0, turned: 0 };
    for (let y = 0; y < landed.height; y += 3) {
      for (let x = 0; x < landed.width; x += 3) {
        const [px, s, t] = [landed.at(x, y), stored.at(left + x, top + y), turned(left + x, top + y)];
        for (let c = 0; c < 3; c++) {
          sum.stored += Math.abs(px[c]! - s[c]!);
          sum.turned += Math.abs(px[c]! - t[c]!);
        }
      }
    }
    // Compares the two sums with each other instead of a fixed limit, so slight resampling
    // differences do not matter.
    return sum.stored * 3 < sum.turned;
  };
  const app = await launchApp(page);
  const tool = await app.openTool('图片裁剪与缩放');
  // Each delivery lands beside the one before.
  let out = '';
  // Also sets the shared `out`, so a later decode reads the newest delivery.
  const deliver = async (written: string) => {
    out = join(app.outputDir!, '图片裁剪', written);
    await tool.getByRole('button', { name: '⬇️ 下载当前图片 (PNG)' }).click();
    await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`);
  };

  await tool.locator('#file-input').setInputFiles(source);
  await expectSize(tool, 128, 128);
  await tool.getByRole('button', { name: '✂️ 应用裁剪' }).click();
  // 80 % of 128 is 102.4, not a whole number, so only a change of size is awaited.
  await expect(tool.locator('#size-line')).not.toHaveText('尺寸: 128 × 128');
  await deliver('cropped.png');
  expect(asStored(await decode(out))).toBe(true);

  await tool.locator('#file-input').setInputFiles(source);
  await expectSize(tool, 128, 128);
  // One pixel less in height forces a redraw while the picture still lines up with the source to
  // within about a pixel.
  await fields(tool)[1].fill('127');
  await tool.getByRole('button', { name: '📏 缩放' }).click();
  await expectSize(tool, 128, 127);
  await deliver('cropped (2).png');
  expect(asStored(await decode(out))).toBe(true);
  await app.close();
});

test('an empty, an undecodable and a bomb picture each get a message; the tool stays usable', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('图片裁剪与缩放');
  const input = tool.locator('#file-input');
  const error = tool.locator('#error-line');
  await expect(error).toBeHidden();

  await input.setInputFiles({ name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) });
  await expect(error).toHaveText('❌ 「empty.png」是空文件，无法打开');
  await expect(tool.locator('#stage')).toHaveText('请上传图片');

  await input.setInputFiles({ name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
  await expect(error).toHaveText('❌ 无法打开「broken.jpg」：不是可识别的图片，或文件已损坏');

  // A sound picture opens and clears the message.
  await input.setInputFiles(fixture('img', 'exif-landscape-1.jpg'));
  await expectSize(tool, 1800, 1200);
  await expect(error).toBeHidden();

  // A PNG whose header claims 60000 × 60000 pixels is refused before decoding; the open picture stays.
  const bomb = Buffer.from(assemblePng(60_000, 60_000, 2, zlibSync(new Uint8Array(64))));
  // The claim is 3.6 billion pixels, 24 times the 150 million limit, while the data behind it is
  // only 64 bytes before compression.
  await input.setInputFiles({ name: 'bomb.png', mimeType: 'image/png', buffer: bomb });
  await expect(error).toHaveText('❌ 「bomb.png」尺寸过大（60000 × 60000 像素），超过可处理的 1.5 亿像素，未打开');
  await expectSize(tool, 1800, 1200);

  // A resize beyond what can be held says so; the picture stays and can still be delivered.
  const [wf, hf] = fields(tool);
  await wf.fill('100000');
  await hf.fill('100000');
  await tool.getByRole('button', { name: '📏 缩放' }).click();
  await expect(error).toHaveText('❌ 无法缩放到 100000 × 100000：超过可处理的 1.5 亿像素');
  // Checks the size line alone, because the fields were just filled with the refused 100000.
  await expect(tool.locator('#size-line')).toHaveText('尺寸: 1800 × 1200');
  await tool.getByRole('button', { name: '⬇️ 下载当前图片 (PNG)' }).click();
  const out = join(app.outputDir!, '图片裁剪', 'cropped.png');
  await expect.poll(() => existsSync(out)).toBe(true);
  await app.close();
});
