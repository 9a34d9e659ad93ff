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
