import { expect, type FrameLocator, type Page, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { collectAlerts, fixture, launchApp } from './harness.js';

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
 * Walks the page with Tab from its heading and checks that every control
 * it can operate is reached and shows a visible focus ring when reached.
 */
async function expectKeyboardWalk(page: Page, root: Root): Promise<void> {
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
  await root.locator('h1').click();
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
const pageCount = (file: string) => Number(execFileSync('qpdf', ['--show-npages', file]).toString().trim());

/** Each tool, how to bring its controls on screen, and how many there are then at least. */
const TOOLS: Array<{ tool: string; controls: number; setUp: (tool: FrameLocator) => Promise<void> }> = [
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
];

for (const c of TOOLS) {
  test(`${c.tool}: every control has a name in words and is reached by Tab with its focus shown`, async ({ page }) => {
    const app = await launchApp(page);
    const tool = await app.openTool(c.tool);
    await c.setUp(tool);
    await expectNamedControls(tool, c.controls);
    await expectKeyboardWalk(page, tool);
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
  await expect.poll(() => (existsSync(out) ? readdirSync(out) : [])).toHaveLength(1);
  expect(pageCount(join(out, readdirSync(out)[0]!))).toBe(10);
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
  await expect.poll(() => (existsSync(dir) ? readdirSync(dir).length : 0)).toBe(3);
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
