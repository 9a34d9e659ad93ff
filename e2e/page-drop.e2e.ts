import { expect, type FrameLocator, test } from '@playwright/test';
import { dropFiles, fixtureFile, launchApp } from './harness.js';

/** Each tool, a file dropped beside its upload box (on the page heading), and what shows it was taken. */
const CASES: Array<{
  tool: string;
  file: ReturnType<typeof fixtureFile>;
  taken: (tool: FrameLocator) => Promise<void>;
}> = [
  {
    tool: 'PDF文字提取',
    file: fixtureFile('pdf', 'cjk-nonembedded-cid-gbk.pdf'),
    taken: (tool) => expect(tool.locator('#file-line')).toHaveText('cjk-nonembedded-cid-gbk.pdf (0.0 MB)'),
  },
  {
    tool: '图片转PDF',
    file: fixtureFile('img', 'hopper.gif', 'image/gif'),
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
];

for (const c of CASES) {
  test(`${c.tool}: a file dropped anywhere on the page goes to the tool`, async ({ page }) => {
    const app = await launchApp(page);
    const tool = await app.openTool(c.tool);
    await dropFiles(tool.locator('h1'), [c.file]);
    await c.taken(tool);
    // A drop on the upload box itself is still taken as before.
    if (c.tool === '图片转PDF') {
      await dropFiles(tool.locator('#drop-zone'), [fixtureFile('img', 'hopper.bmp', 'image/bmp')]);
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
  await expect(tool.locator('#status')).toHaveText('第 1 / 9 页');

  // In text mode a picture has no use: it is refused with a word on how to use it, the document kept.
  await dropFiles(tool.locator('h1'), [picture]);
  await expect(tool.locator('#status')).toHaveText(
    'seal-red-transparent.png：图片水印请先切换到「🖼️ 图片水印」，再拖入图片',
  );
  await expect(tool.locator('#pdf-name')).toHaveText('outlines-nested-9p.pdf');
  await dropFiles(tool.locator('h1'), [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hi') }]);
  await expect(tool.locator('#status')).toHaveText('notes.txt：不是 PDF 或图片，未载入（请拖入 PDF 文档或水印图片）');

  await tool.getByRole('tab', { name: '🖼️ 图片水印' }).click();
  await dropFiles(tool.locator('.preview-box'), [picture]);
  await expect(tool.locator('#img-name')).toHaveText('seal-red-transparent.png');
  await expect(tool.locator('#pdf-name')).toHaveText('outlines-nested-9p.pdf');
  await app.close();
});

test('PDF页面调整: while a dialog is open the page behind it takes no drop', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF页面调整');
  await dropFiles(tool.locator('h1'), [fixtureFile('pdf', 'outlines-nested-9p.pdf')]);
  await expect(tool.locator('.page-card')).toHaveCount(9);
  await tool.getByRole('button', { name: '🔄 交换两页' }).click();
  await dropFiles(tool.locator('#swap-modal'), [fixtureFile('pdf', 'text-14p-tracemonkey.pdf')]);
  await expect(tool.locator('#swap-modal')).toBeVisible();
  await expect(tool.locator('#status')).toHaveText('✅ outlines-nested-9p.pdf (共 9 页)');
  await expect(tool.locator('.page-card')).toHaveCount(9);
  await app.close();
});
