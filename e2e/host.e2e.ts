import { expect, test, type Page } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixture, launchApp } from './harness.js';

const active = (page: Page) => page.locator('.sidebar-item.active');

test('navigation: open, switch, same-tool click keeps the page, home', async ({ page }) => {
  const app = await launchApp(page);
  await expect(page.locator('.tool-card .tool-name')).toHaveText([
    'PDF加密',
    'PDF 压缩',
    'PDF加水印',
    'PDF 合并',
    'PDF 拆分',
    'PDF 转 JPG',
    'PDF文字提取',
    'OFD转PDF',
    'PDF批量签章',
    'PDF转扫描文件',
    'PDF页面调整',
    '图片转PDF',
    '图片批量压缩',
    '图片裁剪与缩放',
  ]);
  await expect(page).toHaveTitle('Tavrel 工具包');
  const tool = await app.openTool('PDF 合并');
  await expect(active(page)).toHaveText(['📎 PDF 合并']);
  await tool.locator('#keep-info').uncheck();

  await page.locator('.sidebar-item', { hasText: 'PDF 合并' }).click();
  await expect(tool.locator('#keep-info')).not.toBeChecked(); // same page, state kept

  await page.locator('.sidebar-item', { hasText: 'PDF加密' }).click();
  await expect(active(page)).toHaveText(['🔐 PDF加密']);
  await page.locator('.sidebar-item', { hasText: 'PDF 合并' }).click();
  await expect(app.tool().locator('#keep-info')).toBeChecked(); // a fresh page

  await page.getByRole('button', { name: '← 返回首页' }).click();
  await expect(page.locator('#home-view')).toBeVisible();
  await expect(page.locator('.tool-frame')).toHaveCount(0);
  await expect(page.locator('#status-text')).toHaveText('就绪');
  await expect(page.locator('.status-right')).toHaveText('Tavrel 离线工具包 · 完全离线');
  await app.close();
});

test('one output-directory announcement per load; none when no directory is set', async ({ page }) => {
  const app = await launchApp(page);
  await app.openTool('PDF 合并');
  await expect.poll(() => app.receivedKinds()).toEqual(['output-dir']);
  await page.locator('.sidebar-item', { hasText: 'PDF 拆分' }).click();
  await expect.poll(() => app.receivedKinds()).toEqual(['output-dir']);
  await app.close();

  const bare = await launchApp(page, { outputDir: null });
  await expect(page.locator('#output-dir-btn')).toHaveText('📁 未设置输出目录');
  await bare.openTool('PDF 合并');
  await page.waitForTimeout(300);
  expect(await bare.receivedKinds()).toEqual([]);
  await bare.close();
});

test('a directory chosen during a merge is announced once, stored, and receives the file', async ({ page }) => {
  const first = await launchApp(page, { outputDir: null });
  const chosen = join(first.programDir, 'chosen');
  mkdirSync(chosen);
  await first.close();
  const app = await launchApp(page, { outputDir: null, chooser: [chosen] });
  const tool = await app.openTool('PDF 合并');
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'outlines-nested-9p.pdf'));
  await expect(tool.locator('.page-badge')).toHaveText('9 页');
  await tool.getByRole('button', { name: '🔀 开始合并' }).click();
  await expect.poll(() => existsSync(join(chosen, 'PDF 合并', 'merged_document.pdf'))).toBe(true);
  expect(app.chooserCalls()).toBe(1);
  await expect(page.locator('#output-dir-btn')).toHaveText(`📁 ${chosen}`);
  await expect(tool.locator('#output-hint')).toHaveText(`📁 输出到: ${chosen}`);
  const kinds = await app.receivedKinds();
  expect(kinds.filter((k) => k === 'output-dir')).toHaveLength(1);
  expect(JSON.parse(readFileSync(join(app.programDir, 'Tavrel', 'output_dir.json'), 'utf8'))).toEqual({
    outputDir: chosen,
  });
  await app.close();
});

test('the output directory chosen with the button is remembered across restarts', async ({ page }) => {
  const app = await launchApp(page, { outputDir: null });
  const chosen = join(app.programDir, 'picked');
  await app.close();
  const run1 = await launchApp(page, { programDir: app.programDir, chooser: [null, chosen] });
  await page.locator('#output-dir-btn').click(); // cancelled: nothing changes
  await expect(page.locator('#output-dir-btn')).toHaveText('📁 未设置输出目录');
  await page.locator('#output-dir-btn').click();
  await expect(page.locator('#output-dir-btn')).toHaveText(`📁 ${chosen}`);
  await run1.close();
  const run2 = await launchApp(page, { programDir: app.programDir });
  await expect(page.locator('#output-dir-btn')).toHaveText(`📁 ${chosen}`);
  await run2.close();
});

test('panel: a same-name file replaces its entry, "应用" hands a file to the open tool', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 合并');
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'outlines-nested-9p.pdf'));
  await expect(tool.locator('.page-badge')).toHaveText('9 页');
  const merge = tool.getByRole('button', { name: '🔀 开始合并' });
  await merge.click();
  await expect(page.locator('#share-badge')).toHaveText('1');
  await expect(tool.locator('#merge-btn')).toHaveText(/合并完成/);
  await tool.locator('#merge-btn').click();
  await expect(page.locator('#save-msg')).toContainText('merged_document.pdf');
  await page.waitForTimeout(500);
  await expect(page.locator('#share-badge')).toHaveText('1');

  await page.locator('.sidebar-item', { hasText: 'PDF加密' }).click();
  await page.locator('.sidebar-item', { hasText: 'PDF 合并' }).click();
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-row')).toHaveCount(1);
  await expect(page.locator('.share-size')).toHaveText(/KB$/);
  await page.locator('.share-row').getByRole('button', { name: '应用' }).click();
  await page.locator('.share-row').getByRole('button', { name: '应用' }).click();
  // Handed-over files are never treated as duplicates; their pages are counted.
  await expect(app.tool().locator('.page-badge')).toHaveText(['9 页', '9 页']);

  await page.locator('.share-row').getByRole('button', { name: '✕' }).click();
  await expect(page.locator('.share-empty')).toHaveText('暂无文件');
  expect(existsSync(join(app.outputDir!, 'PDF 合并', 'merged_document.pdf'))).toBe(true); // disk untouched
  await app.close();
});

test('a file dropped on the host screen does not replace it in the window', async ({ page }) => {
  const app = await launchApp(page);
  await app.openTool('PDF 合并');
  for (const target of ['.sidebar', '#share-toggle', '.statusbar']) {
    const refused = await page.locator(target).evaluate((el) =>
      ['dragover', 'drop'].map((kind) => {
        const dt = new DataTransfer();
        dt.items.add(new File(['%PDF-1.4'], 'a.pdf', { type: 'application/pdf' }));
        const e = new DragEvent(kind, { dataTransfer: dt, bubbles: true, cancelable: true });
        el.dispatchEvent(e);
        return e.defaultPrevented;
      }),
    );
    expect(refused, target).toEqual([true, true]);
  }
  await app.close();
});

test('a file name with markup characters is shown literally', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 合并');
  const name = '<img src=x onerror="document.title=1">&amp;.pdf';
  await tool.locator('body').evaluate((_, n) => {
    parent.postMessage(
      {
        type: 'file-share',
        name: n,
        mimeType: 'application/pdf',
        size: 4,
        dataUrl: 'data:application/pdf;base64,JVBERg==',
      },
      '*',
    );
  }, name);
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText(name);
  await expect(page.locator('.share-name img')).toHaveCount(0);
  await expect(page).toHaveTitle('Tavrel 工具包');
  expect(existsSync(join(app.outputDir!, name))).toBe(true);
  await app.close();
});

test('a tool page reaches neither the host page nor the bridge, and pdf.js keeps its worker', async ({ page }) => {
  const app = await launchApp(page);
  const warnings: string[] = [];
  page.on('console', (m) => warnings.push(m.text()));
  const tool = await app.openTool('PDF 合并');
  const hostOrigin = app.shell.server.hostOrigin;
  const attempts = await tool.locator('body').evaluate(async (_, origin) => {
    const results: Record<string, string> = {};
    try {
      results.dom = String(parent.document.title);
    } catch (e) {
      results.dom = (e as Error).name;
    }
    try {
      results.bridge = String((parent as unknown as { tavrelBridge?: unknown }).tavrelBridge);
    } catch (e) {
      results.bridge = (e as Error).name;
    }
    for (const op of ['getOutputDir', 'saveOutputFile']) {
      try {
        const r = await fetch(`${origin}/api/${op}`, {
          method: 'POST',
          credentials: 'include',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({ fileName: 'evil.txt', dataUrl: 'data:,x' }),
        });
        results[op] = String(r.status);
      } catch {
        results[op] = 'blocked';
      }
    }
    try {
      const r = await fetch(`${origin}/index.html`, { credentials: 'include' });
      results.page = String(r.status);
    } catch {
      results.page = 'blocked';
    }
    return results;
  }, hostOrigin);
  expect(attempts.dom).toBe('SecurityError');
  expect(attempts.bridge).toMatch(/SecurityError|undefined/);
  expect(['blocked', '403']).toContain(attempts.getOutputDir);
  expect(['blocked', '403']).toContain(attempts.saveOutputFile);
  expect(['blocked', '403']).toContain(attempts.page);
  expect(existsSync(join(app.outputDir!, 'evil.txt'))).toBe(false);

  // A request without the run's token is refused outright.
  const bare = await fetch(`${hostOrigin}/`);
  expect(bare.status).toBe(403);
  const api = await fetch(`${hostOrigin}/api/getOutputDir`, { method: 'POST', headers: { origin: hostOrigin } });
  expect(api.status).toBe(403);

  // However the path is spelt, a tool page is never served on the host's
  // origin, nor the host screen on the tools' origin.
  const { token, toolOrigin } = app.shell.server;
  for (const path of ['/%74ools/pdf-merge/', '/tools/pdf-merge/']) {
    expect((await fetch(`${hostOrigin}${path}?token=${token}`)).status).toBe(404);
  }
  const withCookie = { headers: { cookie: `tavrel_token=${token}` } };
  expect((await fetch(`${toolOrigin}/tools/pdf-merge/`, withCookie)).status).toBe(200);
  for (const path of ['/%69ndex.html', '//index.html', '/']) {
    expect((await fetch(`${toolOrigin}${path}`, withCookie)).status).toBe(404);
  }

  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'outlines-nested-9p.pdf'));
  await expect(tool.locator('.page-badge')).toHaveText('9 页');
  expect(warnings.filter((w) => /fake worker/i.test(w))).toEqual([]);
  await app.close();
});
