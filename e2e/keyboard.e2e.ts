import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { collectAlerts, fixture, launchApp, redPixels, savedFiles } from './harness.js';

type Root = Page | FrameLocator;

const ROLES = 'button|checkbox|radio|slider|textbox|spinbutton|combobox|searchbox|tab|link';
// A line whose name holds ": " is quoted as a whole: - 'textbox "页面范围 (例: 1-3)"'.
const CONTROL_LINE = new RegExp(`^\\s*- '?(${ROLES})\\b(?: "((?:[^"\\\\]|\\\\.)*)")?`);

/**
 * The page's controls as a screen reader reads them (Playwright's ARIA
 * snapshot), with those whose name is missing or says nothing in words (a
 * lone "▲" or "✕").
 */
async function unnamedControls(root: Root): Promise<{ controls: string[]; unnamed: string[] }> {
  const snapshot = await root.locator('body').ariaSnapshot();
  const controls: string[] = [];
  const unnamed: string[] = [];
  for (const line of snapshot.split('\n')) {
    const m = CONTROL_LINE.exec(line);
    if (!m) continue;
    controls.push(line.trim());
    if (!/[\p{L}\p{N}]/u.test(m[2] ?? '')) unnamed.push(line.trim());
  }
  return { controls, unnamed };
}

async function expectNamedControls(root: Root, atLeast: number): Promise<void> {
  const { controls, unnamed } = await unnamedControls(root);
  expect(controls.length, controls.join('\n')).toBeGreaterThanOrEqual(atLeast);
  expect(unnamed).toEqual([]);
}

interface Stop {
  id: string;
  what: string;
  outline: string;
}

/**
 * Walks the page with Tab from its top (its heading, or `start` on a page
 * without one) and checks that every control it can operate is reached and
 * shows a visible focus ring when reached.
 */
async function expectKeyboardWalk(page: Page, root: Root, start = 'h1'): Promise<void> {
  const body = root.locator('body');
  // Every control a user can operate: shown, enabled, and (for a radio group) the one the Tab key stops at.
  const expected = await body.evaluate(() => {
    const all = [
      ...document.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex]:not([tabindex="-1"])'),
    ];
    const reachable = all.filter((el) => {
      if ((el as HTMLButtonElement).disabled) return false;
      if (el instanceof HTMLInputElement && el.type === 'radio' && !el.checked) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    });
    reachable.forEach((el, i) => (el.dataset.walk = String(i)));
    return reachable.map((el) => el.dataset.walk!);
  });
  // Clicked at its top left corner, which is the element itself rather than a control within it.
  await root.locator(start).click({ position: { x: 1, y: 1 } });
  const stops: Stop[] = [];
  for (let i = 0; i < expected.length + 5; i++) {
    await page.keyboard.press('Tab');
    const stop = await body.evaluate((): Stop | null => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body || !document.hasFocus()) return null;
      const s = getComputedStyle(el);
      const visible = el.matches(':focus-visible') && s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
      // The browser also stops at a box that scrolls, so that the arrow keys can scroll it.
      const scrolls = el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth;
      return {
        id: el.dataset.walk ?? (scrolls ? 'scroller' : ''),
        what: el.outerHTML.slice(0, 80),
        outline: visible ? 'visible' : `${s.outlineStyle} ${s.outlineWidth}`,
      };
    });
    if (!stop || stops.some((s) => s.id === stop.id)) break;
    stops.push(stop);
  }
  expect(stops.filter((s) => s.outline !== 'visible')).toEqual([]);
  expect(stops.filter((s) => s.id === '').map((s) => s.what)).toEqual([]);
  expect(
    stops
      .map((s) => s.id)
      .filter((id) => id !== 'scroller')
      .sort(),
  ).toEqual([...expected].sort());
}

const PDF9 = fixture('pdf', 'outlines-nested-9p.pdf');
const PDF14 = fixture('pdf', 'text-14p-tracemonkey.pdf');
const PICTURE = fixture('img', 'exif-landscape-1.jpg');
const MIXED = fixture('pdf', 'mixed-a4p-a4l-letter-a5-rot90.pdf');
const SEAL = fixture('img', 'seal-red-transparent.png');
const pageCount = (file: string) => Number(execFileSync('qpdf', ['--show-npages', file]).toString().trim());

/** Each tool, how to bring its controls on screen, and how many there are then at least. */
const TOOLS: Array<{
  tool: string;
  controls: number;
  setUp: (tool: FrameLocator) => Promise<void>;
  start?: string;
}> = [
  {
    tool: 'PDF 合并',
    controls: 12,
    setUp: async (tool) => {
      await tool.locator('#file-input').setInputFiles([PDF9, PDF14]);
      await expect(tool.locator('.file-row')).toHaveCount(2);
      await tool.locator('.range-toggle').first().click();
    },
  },
  {
    tool: 'PDF 拆分',
    controls: 12,
    setUp: async (tool) => {
      await tool.locator('#file-input').setInputFiles(PDF9);
      await expect(tool.locator('#page-info')).toHaveText('1 / 9');
      await expect(tool.locator('#prev-btn')).toBeDisabled();
    },
  },
  {
    tool: 'PDF页面调整',
    controls: 20,
    setUp: async (tool) => {
      await tool.locator('#file-input').setInputFiles(PDF9);
      await expect(tool.locator('.page-card')).toHaveCount(9);
      await expect(tool.locator('#page-indicator')).toHaveText('1 / 9');
    },
  },
  {
    tool: 'PDF加水印',
    controls: 14,
    setUp: async (tool) => {
      await tool.locator('#pdf-input').setInputFiles(PDF9);
      await expect(tool.locator('#page-ind')).toHaveText('第 1 / 9 页');
    },
  },
  {
    tool: 'PDF加密',
    controls: 8,
    setUp: async (tool) => {
      await tool.locator('#file-input').setInputFiles(PDF9);
      await expect(tool.locator('#options')).toBeVisible();
    },
  },
  {
    tool: 'PDF文字提取',
    controls: 3,
    setUp: async (tool) => {
      await tool.locator('#file-input').setInputFiles(PDF9);
      await expect(tool.locator('#extract-btn')).toBeEnabled();
    },
  },
  {
    tool: 'PDF 转 JPG',
    controls: 10,
    setUp: async (tool) => {
      await tool.locator('#file-input').setInputFiles(PDF9);
      await expect(tool.locator('.page-card')).toHaveCount(9);
    },
  },
  {
    tool: '图片转PDF',
    controls: 8,
    setUp: async (tool) => {
      await tool.locator('#file-input').setInputFiles([PICTURE, fixture('img', 'hopper.gif')]);
      await expect(tool.locator('.image-row')).toHaveCount(2);
    },
  },
  {
    tool: '图片批量压缩',
    controls: 7,
    setUp: async (tool) => {
      await tool.locator('#file-input').setInputFiles(PICTURE);
      await tool.getByRole('button', { name: '✨ 应用压缩 & 刷新预览' }).click();
      await expect(tool.locator('.download-btn')).toHaveCount(1);
    },
  },
  {
    tool: '图片裁剪与缩放',
    controls: 7,
    setUp: async (tool) => {
      await tool.locator('#file-input').setInputFiles(PICTURE);
      await expect(tool.locator('#size-line')).toHaveText('尺寸: 1800 × 1200');
    },
  },
  {
    tool: 'PDF 压缩',
    controls: 8,
    setUp: async (tool) => {
      await tool.locator('#file-input').setInputFiles(PDF9);
      await tool.getByRole('button', { name: '开始压缩' }).click();
      await expect(tool.locator('#result')).toBeVisible();
    },
  },
  {
    tool: 'OFD转PDF',
    controls: 4,
    setUp: async (tool) => {
      await tool.locator('#file-input').setInputFiles(fixture('ofd', 'invoice-vat-jbig2-signed.ofd'));
      await tool.getByRole('button', { name: '开始转换 (OFD → PDF)' }).click();
      await expect(tool.locator('#result')).toBeVisible();
    },
  },
  {
    tool: 'PDF转扫描文件',
    controls: 9,
    setUp: async (tool) => {
      await tool.locator('#file-input').setInputFiles(PDF9);
      await expect(tool.locator('#preview-info')).toHaveText('第 1 / 9 页 — 调节参数实时生效');
    },
  },
  {
    tool: 'PDF批量签章',
    // The toolbar, the view's zoom and page controls, two seals and a page's own, and the nine parameter rows.
    controls: 45,
    start: '.toolbar',
    setUp: async (tool) => {
      await tool.locator('#doc-input').setInputFiles(MIXED);
      await expect(tool.locator('#page-total')).toHaveText('/ 5');
      await tool.locator('#stamp-input').setInputFiles([SEAL, SEAL]);
      await tool.locator('#page-stamp-input').setInputFiles(SEAL);
      await expect(tool.locator('#page-stamp-list .stamp-name')).toHaveText('seal-red-transparent.png');
      await tool.locator('.stamp-pick').first().click();
      await tool.getByLabel('骑缝章').check();
      await expect(tool.locator('#seam-side')).toBeVisible();
    },
  },
];

for (const c of TOOLS) {
  test(`${c.tool}: every control has a name in words and is reached by Tab with its focus shown`, async ({ page }) => {
    const app = await launchApp(page);
    const tool = await app.openTool(c.tool);
    await c.setUp(tool);
    await expectNamedControls(tool, c.controls);
    await expectKeyboardWalk(page, tool, c.start);
    await app.close();
  });
}

test('Markdown 表格: every control has a name and is reached by Tab with its focus shown', async ({ page }) => {
  const app = await launchApp(page);
  await page.goto(`${app.shell.server.toolOrigin}/tools/markdown-table/`);
  await expectNamedControls(page, 3);
  await expectKeyboardWalk(page, page);
  await app.close();
});

test('PDF加水印: the picture mode controls have names too', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加水印');
  await tool.getByRole('tab', { name: '🖼️ 图片水印' }).click();
  await expect(tool.locator('#image-panel')).toBeVisible();
  await expectNamedControls(tool, 16);
  await expectKeyboardWalk(page, tool);
  await app.close();
});

test('PDF页面调整: Esc closes each dialog, Enter in its page fields confirms it', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF页面调整');
  await tool.locator('#file-input').setInputFiles(PDF9);
  await expect(tool.locator('.page-card')).toHaveCount(9);

  // Esc closes the swap dialog, nothing swapped, and the keyboard is back on the button that opened it.
  const swapBtn = tool.getByRole('button', { name: '🔄 交换两页' });
  await swapBtn.focus();
  await page.keyboard.press('Enter');
  await expect(tool.locator('#swap-modal')).toBeVisible();
  await expect(tool.locator('#swap-a')).toBeFocused();
  // Tab goes round the dialog's own controls, never to the page behind it.
  for (const id of ['#swap-b', '#swap-cancel', '#swap-confirm', '#swap-a']) {
    await page.keyboard.press('Tab');
    await expect(tool.locator(id)).toBeFocused();
  }
  await page.keyboard.press('Shift+Tab');
  await expect(tool.locator('#swap-confirm')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(tool.locator('#swap-modal')).toBeHidden();
  await expect(swapBtn).toBeFocused();
  await expect(tool.locator('.card-detail').first()).toHaveText('原第 1 页');

  // Enter in a page field swaps, as "交换" does.
  await swapBtn.click();
  await tool.locator('#swap-a').fill('1');
  await tool.locator('#swap-b').fill('3');
  await tool.locator('#swap-b').press('Enter');
  await expect(tool.locator('#swap-modal')).toBeHidden();
  await expect(tool.locator('.card-detail').nth(0)).toHaveText('原第 3 页');
  await expect(tool.locator('.card-detail').nth(2)).toHaveText('原第 1 页');

  // The replace and insert dialogs close on Esc; their fields and the page's controls all have names.
  await tool.locator('.page-card').nth(1).getByRole('button', { name: '📄 替换' }).click();
  await expect(tool.locator('#replace-modal')).toBeVisible();
  await expectNamedControls(tool, 4);
  await page.keyboard.press('Escape');
  await expect(tool.locator('#replace-modal')).toBeHidden();

  // Insert: a source chosen, Enter in the source page field inserts its page 2 at the end.
  await tool.getByRole('button', { name: '➕ 插入页面' }).click();
  await tool.locator('#insert-file').setInputFiles(PDF14);
  await expect(tool.locator('#insert-result')).toContainText('14');
  await tool.locator('#insert-page').fill('2');
  await tool.locator('#insert-page').press('Enter');
  await expect(tool.locator('#insert-modal')).toBeHidden();
  await expect(tool.locator('.page-card')).toHaveCount(10);
  await expect(tool.locator('.card-detail').nth(9)).toHaveText('来自外部PDF 第 2 页');

  await tool.getByRole('button', { name: '➕ 插入页面' }).click();
  await expect(tool.locator('#insert-modal')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(tool.locator('#insert-modal')).toBeHidden();
  await expect(tool.locator('.page-card')).toHaveCount(10);

  await tool.getByRole('button', { name: '⬇️ 生成新PDF' }).click();
  const out = join(app.outputDir!, 'PDF页面调整');
  await expect.poll(() => savedFiles(out)).toHaveLength(1);
  expect(pageCount(join(out, savedFiles(out)[0]!))).toBe(10);
  await app.close();
});

test('PDF 合并: Enter in a range field saves it, Esc closes the panel', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 合并');
  await tool.locator('#file-input').setInputFiles(PDF9);
  await expect(tool.locator('.page-badge')).toHaveText('9 页');
  const toggle = tool.locator('.range-toggle');
  const panel = tool.locator('.range-panel');

  // Esc closes the panel with the keyboard on its toggle again.
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await panel.locator('input').first().focus();
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();
  await expect(toggle).toBeFocused();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');

  await toggle.click();
  await panel.locator('input').nth(0).fill('2');
  await panel.locator('input').nth(1).fill('6');
  await panel.locator('input').nth(2).fill('3');
  await panel.locator('input').nth(2).press('Enter');
  await expect(tool.getByRole('button', { name: '✓ 已保存' })).toBeFocused();

  await tool.getByRole('button', { name: '🔀 开始合并' }).click();
  const out = join(app.outputDir!, 'PDF 合并', 'merged_document.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  // Pages 2 to 6 without 3.
  expect(pageCount(out)).toBe(4);
  await app.close();
});

test('PDF 拆分: Enter in the range field starts the split', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 拆分');
  const alerts = collectAlerts(page);
  await tool.locator('#file-input').setInputFiles(PDF9);
  await expect(tool.locator('#page-info')).toHaveText('1 / 9');
  await tool.getByLabel('按自定义页码范围').check();
  await tool.locator('#range-input').fill('1-4, 5-结束');
  await tool.locator('#range-input').press('Enter');
  await expect.poll(() => alerts).toContain('拆分完成！共生成 2 个 PDF 文件，已打包为 ZIP 下载。');
  const dir = join(app.outputDir!, 'PDF 拆分');
  await expect.poll(() => savedFiles(dir).length).toBe(3);
  expect(pageCount(join(dir, 'outlines-nested-9p_part1_p1-4.pdf'))).toBe(4);
  expect(pageCount(join(dir, 'outlines-nested-9p_part2_p5-9.pdf'))).toBe(5);
  await app.close();
});

test('图片裁剪与缩放: the upload box opens the chooser from the keyboard, Enter in a size field resizes', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('图片裁剪与缩放');
  const area = tool.getByRole('button', { name: '选择图片 或 拖拽至此' });
  // Retried: a key pressed before the page's script has wired the box does nothing.
  await expect(async () => {
    const chooser = page.waitForEvent('filechooser', { timeout: 2000 });
    await area.press('Enter');
    await (await chooser).setFiles(PICTURE);
  }).toPass();
  await expect(tool.locator('#size-line')).toHaveText('尺寸: 1800 × 1200');
  await tool.locator('#width').fill('300');
  await tool.locator('#height').fill('200');
  await tool.locator('#height').press('Enter');
  await expect(tool.locator('#size-line')).toHaveText('尺寸: 300 × 200');
  await app.close();
});

test('图片批量压缩: Enter in the longest-side field applies the compression', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('图片批量压缩');
  await tool.locator('#file-input').setInputFiles(PICTURE);
  await expect(tool.locator('.img-card')).toHaveCount(1);
  await tool.locator('#max-side').fill('600');
  await tool.locator('#max-side').press('Enter');
  await expect(tool.locator('.side-title').nth(1)).toHaveText('✨ 压缩后 (600×400)');
  await app.close();
});

test('PDF批量签章: a stamp is selected, limited by its range and generated from the keyboard', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF批量签章');
  await tool.locator('#doc-input').setInputFiles(MIXED);
  await expect(tool.locator('#page-total')).toHaveText('/ 5');
  await tool.locator('#stamp-input').setInputFiles(SEAL);
  await expect(tool.locator('.stamp-item')).toHaveCount(1);
  await tool
    .locator('#stamp-input')
    .setInputFiles({ name: 'seal-b.png', mimeType: 'image/png', buffer: readFileSync(SEAL) });
  await expect(tool.locator('.stamp-item')).toHaveCount(2);
  const first = tool.getByRole('button', { name: 'seal-red-transparent.png', exact: true });
  const pick = tool.getByRole('button', { name: 'seal-b.png', exact: true });
  // The first stamp is selected on arrival.
  await expect(first).toHaveAttribute('aria-pressed', 'true');
  await expect(pick).toHaveAttribute('aria-pressed', 'false');

  // Enter selects the other, and the keyboard stays on it though the list is drawn again.
  await pick.focus();
  await page.keyboard.press('Enter');
  await expect(tool.locator('#editor-name')).toHaveText('seal-b.png');
  await expect(pick).toHaveAttribute('aria-pressed', 'true');
  await expect(first).toHaveAttribute('aria-pressed', 'false');
  await expect(pick).toBeFocused();

  // Enter in the range field applies it there and then; the keyboard stays in the field.
  const range = tool.getByRole('textbox', { name: 'seal-b.png 的页面范围' });
  await range.fill('2');
  await range.press('Enter');
  await expect(range).toHaveValue('2');
  await expect(range).toBeFocused();

  // The first stamp removed: the keyboard goes on to the stamp now in its place.
  await tool.getByRole('button', { name: '移除印章 seal-red-transparent.png' }).press('Enter');
  await expect(tool.locator('.stamp-item')).toHaveCount(1);
  await expect(pick).toBeFocused();

  // Enter in the page field goes to the page, the keyboard still there; the stepper buttons have names.
  const pageField = tool.getByRole('spinbutton', { name: '页码' });
  await pageField.fill('2');
  await pageField.press('Enter');
  await expect(tool.locator('#editor-badge')).toHaveText('全局统一（主参数页）');
  await expect(pageField).toBeFocused();
  const scale = tool.locator('.param-row[data-field=scale] .param-value');
  const scaleBefore = (await scale.textContent())!;
  await tool.getByRole('button', { name: '缩放增大' }).press('Enter');
  await expect(scale).not.toHaveText(scaleBefore);

  await tool.getByRole('button', { name: '📦 批量生成' }).press('Enter');
  const pdf = join(app.outputDir!, 'PDF批量签章', 'mixed-a4p-a4l-letter-a5-rot90签字扫描版.pdf');
  await expect.poll(() => existsSync(pdf)).toBe(true);
  await expect(tool.locator('#tip')).toHaveText('PDF已生成: mixed-a4p-a4l-letter-a5-rot90签字扫描版.pdf');
  // The seal only on page 2, the range's one page.
  expect([1, 2, 3].map((n) => redPixels(pdf, n) > 30)).toEqual([false, true, false]);

  // Removing the stamp leaves the keyboard on the upload button rather than nowhere.
  await tool.getByRole('button', { name: '移除印章 seal-b.png' }).press('Enter');
  await expect(tool.locator('.stamp-item')).toHaveCount(0);
  await expect(tool.getByRole('button', { name: '🖊️ 上传印章' })).toBeFocused();
  await app.close();
});

test('host screen: window and panel buttons have names, Tab shows the focus on each, Esc closes the file list (from a tool page too)', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 合并');
  await tool.locator('#file-input').setInputFiles(PDF9);
  await expect(tool.locator('.page-badge')).toHaveText('9 页');
  await tool.getByRole('button', { name: '🔀 开始合并' }).click();
  await expect(page.locator('#share-badge')).toHaveText('1');
  // The panel lists a file before its save has finished.
  await expect.poll(() => existsSync(join(app.outputDir!, 'PDF 合并', 'merged_document.pdf'))).toBe(true);
  await page.getByRole('button', { name: '← 返回首页' }).click();

  const toggle = page.getByRole('button', { name: /共享文件/ });
  const list = page.locator('#share-list');
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.click();
  await expect(list).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  // The window buttons, the directory, every tool card, the list's buttons and its toggle.
  await expectNamedControls(page, 20);
  await expectKeyboardWalk(page, page, '.titlebar');

  // Esc closes the list, the keyboard back on its toggle.
  await list.getByRole('button', { name: '应用' }).focus();
  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(toggle).toBeFocused();
  // Opened from the keyboard, it closes on Esc again; the file is still listed.
  await page.keyboard.press('Enter');
  await expect(list.locator('.share-name')).toHaveText(['merged_document.pdf']);
  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();

  // With the keyboard in a tool page, its own panel closes first; the next Esc closes the list, the keyboard kept.
  const tool2 = await app.openTool('PDF 合并');
  await tool2.locator('#file-input').setInputFiles(PDF9);
  await expect(tool2.locator('.page-badge')).toHaveText('9 页');
  await toggle.click();
  await expect(list).toBeVisible();
  await tool2.locator('.range-toggle').click();
  const field = tool2.locator('.range-panel input').first();
  await field.focus();
  await page.keyboard.press('Escape');
  await expect(tool2.locator('.range-panel')).toBeHidden();
  await expect(list).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await expect(tool2.locator('.range-toggle')).toBeFocused();
  await app.close();
});
