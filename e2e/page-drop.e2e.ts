/*
 * Drives the tools of the launched app through Playwright and checks that files dropped away from
 * the upload box, on a heading or some other part of the page, still reach the tool. A table pairs
 * tool names with a file and the assertions that prove it arrived, and one loop turns each row
 * into a test. Tools that sort drops by kind, or that open a dialog, have tests written out in
 * full. Each test launches its own app and closes it at the end. Within a test, later drops build
 * on what earlier ones loaded, so their order matters.
 */
import { expect, type FrameLocator, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { dropFiles, fixtureFile, launchApp, redPixels } from './harness.js';

/**
 * Built in memory, so no fixture is needed on disk. Several expected refusals quote this name, so
 * renaming it means changing those messages too.
 */
const TEXT_FILE = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') };

/**
 * Each tool, a file dropped beside its upload box (on the page heading), and
 * what shows it was taken; and, where given, what shows that a text file
 * dropped the same way is refused with the tool's own message.
 */
const CASES: Array<{
  tool: string;
  file: ReturnType<typeof fixtureFile>;
  /**
   * Runs a second time after a refused drop, so it may only observe the page and must not click or
   * change anything.
   */
  taken: (tool: FrameLocator) => Promise<void>;
  refused?: (tool: FrameLocator) => Promise<void>;
}> = [
  {
    tool: 'PDF文字提取',
    file: fixtureFile('pdf', 'cjk-nonembedded-cid-gbk.pdf'),
    // The size is shown in megabytes with one decimal, so a file this small reads 0.0 MB.
    taken: (tool) => expect(tool.locator('#file-line')).toHaveText('cjk-nonembedded-cid-gbk.pdf (0.0 MB)'),
  },
  {
    tool: '图片转PDF',
    file: fixtureFile('img', 'hopper.gif', 'image/gif'),
    // Given an array, toHaveText also checks how many elements match: exactly one name must be
    // listed.
    taken: (tool) => expect(tool.locator('.image-name')).toHaveText(['hopper.gif']),
  },
  {
    tool: '图片裁剪与缩放',
    file: fixtureFile('img', 'exif-landscape-1.jpg', 'image/jpeg'),
    taken: (tool) => expect(tool.locator('#size-line')).toHaveText('尺寸: 1800 × 1200'),
  },
  {
    tool: '图片批量压缩',
    file: fixtureFile('img', 'hopper.gif', 'image/gif'),
    taken: (tool) => expect(tool.locator('.img-card')).toHaveCount(1),
  },
  {
    tool: 'PDF 合并',
    file: fixtureFile('pdf', 'outlines-nested-9p.pdf'),
    taken: (tool) => expect(tool.locator('.page-badge')).toHaveText(['9 页']),
  },
  {
    tool: 'PDF 拆分',
    file: fixtureFile('pdf', 'outlines-nested-9p.pdf'),
    taken: (tool) => expect(tool.locator('#page-info')).toHaveText('1 / 9'),
  },
  {
    tool: 'PDF加密',
    file: fixtureFile('pdf', 'outlines-nested-9p.pdf'),
    // The three tags must appear in this order with no others: file name, page count, encryption
    // state.
    taken: (tool) => expect(tool.locator('#file-info .tag')).toHaveText(['outlines-nested-9p.pdf', '9页', '未加密']),
  },
  {
    tool: 'PDF页面调整',
    file: fixtureFile('pdf', 'outlines-nested-9p.pdf'),
    taken: (tool) => expect(tool.locator('#status')).toHaveText('✅ outlines-nested-9p.pdf (共 9 页)'),
  },
  {
    tool: 'PDF 转 JPG',
    file: fixtureFile('pdf', 'cjk-nonembedded-cid-gbk.pdf'),
    taken: (tool) => expect(tool.locator('.page-card')).toHaveCount(1),
  },
  {
    tool: 'PDF 压缩',
    file: fixtureFile('pdf', 'outlines-nested-9p.pdf'),
    // The name alone would not show that the file can be used, so the start button must be enabled
    // as well. Both are checked again after the refused text file.
    taken: async (tool) => {
      await expect(tool.locator('#file-name')).toHaveText('outlines-nested-9p.pdf');
      await expect(tool.getByRole('button', { name: '开始压缩' })).toBeEnabled();
    },
    refused: (tool) => expect(tool.locator('#error-box')).toHaveText('请选择有效的 PDF 文件'),
  },
  {
    tool: 'OFD转PDF',
    file: fixtureFile('ofd', 'invoice-vat-jbig2-signed.ofd', ''),
    taken: async (tool) => {
      await expect(tool.locator('#file-name')).toHaveText('invoice-vat-jbig2-signed.ofd');
      await expect(tool.getByRole('button', { name: '开始转换 (OFD → PDF)' })).toBeEnabled();
    },
    refused: (tool) => expect(tool.locator('#error-line')).toHaveText('请选择 .ofd 文件'),
  },
  {
    tool: 'PDF转扫描文件',
    file: fixtureFile('pdf', 'outlines-nested-9p.pdf'),
    taken: async (tool) => {
      await expect(tool.locator('#file-line')).toHaveText('📎 已加载 1 个文件: outlines-nested-9p.pdf');
      await expect(tool.locator('#preview-info')).toHaveText('第 1 / 9 页 — 调节参数实时生效');
    },
    refused: (tool) => expect(tool.locator('#status')).toHaveText('⚠️ 不支持: notes.txt'),
  },
];

// The tool name is part of the test title, and Playwright rejects duplicate titles in a file, so a
// tool can have only one row here.
for (const c of CASES) {
  test(`${c.tool}: a file dropped anywhere on the page goes to the tool`, async ({ page }) => {
    const app = await launchApp(page);
    const tool = await app.openTool(c.tool);
    await dropFiles(tool.locator('h1'), [c.file]);
    await c.taken(tool);
    if (c.refused) {
      // Refused by the same rule as a chosen file, the file taken before kept.
      await dropFiles(tool.locator('h1'), [TEXT_FILE]);
      await c.refused(tool);
      // For the scan tool, for instance, the line must still count 1 file, so notes.txt was
      // neither added nor put in place of the PDF.
      await c.taken(tool);
    }
    // A drop on the upload box itself is still taken as before.
    if (c.tool === '图片转PDF') {
      await dropFiles(tool.locator('#drop-zone'), [fixtureFile('img', 'hopper.bmp', 'image/bmp')]);
      // The picture from the heading stays and the new one follows it. If both the box and the
      // page handled this drop, hopper.bmp would be listed twice and the exact list would fail.
      await expect(tool.locator('.image-name')).toHaveText(['hopper.gif', 'hopper.bmp']);
    }
    if (c.tool === '图片批量压缩') {
      // A drop on the upload box replaces the list with the dropped pictures.
      await dropFiles(tool.locator('#upload-area'), [fixtureFile('img', 'hopper.bmp', 'image/bmp')]);
      await expect(tool.locator('.img-card-name')).toHaveText(['📄 hopper.bmp']);
    }
    await app.close();
  });
}

test('PDF加水印: a dropped PDF becomes the document, a dropped picture the watermark picture in picture mode', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加水印');
  const picture = fixtureFile('img', 'seal-red-transparent.png', 'image/png');
  await dropFiles(tool.locator('h1'), [fixtureFile('pdf', 'outlines-nested-9p.pdf')]);
  await expect(tool.locator('#pdf-name')).toHaveText('outlines-nested-9p.pdf');
  // Waiting for the first page to show means the document is loaded before the next drop tests
  // what happens to it.
  await expect(tool.locator('#status')).toHaveText('第 1 / 9 页');

  // In text mode a picture has no use: it is refused with a word on how to use it, the document kept.
  await dropFiles(tool.locator('h1'), [picture]);
  await expect(tool.locator('#status')).toHaveText(
    'seal-red-transparent.png：图片水印请先切换到「🖼️ 图片水印」，再拖入图片',
  );
  await expect(tool.locator('#pdf-name')).toHaveText('outlines-nested-9p.pdf');
  await dropFiles(tool.locator('h1'), [TEXT_FILE]);
  await expect(tool.locator('#status')).toHaveText('notes.txt：不是 PDF 或图片，未载入（请拖入 PDF 文档或水印图片）');

  // The mode has to change before the next drop: the same picture was refused a moment ago in text
  // mode.
  await tool.getByRole('tab', { name: '🖼️ 图片水印' }).click();
  await dropFiles(tool.locator('.preview-box'), [picture]);
  await expect(tool.locator('#img-name')).toHaveText('seal-red-transparent.png');
  // The picture went to the watermark slot and did not take the document's place.
  await expect(tool.locator('#pdf-name')).toHaveText('outlines-nested-9p.pdf');
  await app.close();
});

test('PDF页面调整: while a dialog is open the page behind it takes no drop', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF页面调整');
  await dropFiles(tool.locator('h1'), [fixtureFile('pdf', 'outlines-nested-9p.pdf')]);
  // Nine cards mark the finished load, and the same count is compared again after the drop on the
  // dialog.
  await expect(tool.locator('.page-card')).toHaveCount(9);
  await tool.getByRole('button', { name: '🔄 交换两页' }).click();
  // A different PDF is used, so taking it by mistake would change the file name in the status
  // line.
  await dropFiles(tool.locator('#swap-modal'), [fixtureFile('pdf', 'text-14p-tracemonkey.pdf')]);
  await expect(tool.locator('#swap-modal')).toBeVisible();
  await expect(tool.locator('#status')).toHaveText('✅ outlines-nested-9p.pdf (共 9 页)');
  await expect(tool.locator('.page-card')).toHaveCount(9);
  await app.close();
});

test('PDF批量签章: a dropped PDF or picture is the document, a PNG dropped beside a document a seal', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF批量签章');
  const seal = fixtureFile('img', 'seal-red-transparent.png', 'image/png');
  const tip = tool.locator('#tip');

  // With nothing loaded, a PNG is the document to stamp.
  await dropFiles(tool.locator('#placeholder'), [seal]);
  await expect(tip).toHaveText('加载成功，共 1 页');
  // An empty stamp list shows that the PNG became the document and was not also added as a seal.
  await expect(tool.locator('.stamp-item')).toHaveCount(0);

  // A PDF replaces it; a PNG dropped with it, or later, joins the stamp list.
  await dropFiles(tool.locator('.notes'), [seal, fixtureFile('pdf', 'mixed-a4p-a4l-letter-a5-rot90.pdf')]);
  await expect(tool.locator('#page-total')).toHaveText('/ 5');
  await expect(tool.locator('.stamp-item .stamp-name')).toHaveText(['seal-red-transparent.png']);
  // The copy has the same bytes under another name, so the two list entries can be told apart.
  await dropFiles(tool.locator('#view-area'), [{ ...seal, name: 'seal-2.png' }]);
  await expect(tool.locator('.stamp-item .stamp-name')).toHaveText(['seal-red-transparent.png', 'seal-2.png']);
  // Still five pages: with a document loaded, a lone PNG no longer replaces it as it would have
  // replaced an empty page.
  await expect(tool.locator('#page-total')).toHaveText('/ 5');

  // What is neither is refused by name.
  await dropFiles(tool.locator('.toolbar'), [TEXT_FILE]);
  await expect(tip).toHaveText('notes.txt：不是 PDF 或图片，未载入（请拖入 PDF/图片文档或 PNG 印章）');
  await expect(tip).toHaveClass(/error/);
  await expect(tool.locator('#page-total')).toHaveText('/ 5');

  // The dropped seals are on the generated pages.
  await tool.locator('.stamp-item').nth(1).getByRole('button', { name: '移除印章 seal-2.png' }).click();
  await tool.getByRole('button', { name: '📦 批量生成' }).click();
  const pdf = join(app.outputDir!, 'PDF批量签章', 'mixed-a4p-a4l-letter-a5-rot90签字扫描版.pdf');
  // The file is written some time after the click, so its arrival is polled for before the
  // commands below read it.
  await expect.poll(() => existsSync(pdf)).toBe(true);
  expect(execFileSync('qpdf', ['--show-npages', pdf]).toString().trim()).toBe('5');
  // Enough red must be found in the output to show that the remaining seal was really drawn; the
  // page count alone would pass without it.
  expect(redPixels(pdf, 1)).toBeGreaterThan(30);
  await app.close();
});
