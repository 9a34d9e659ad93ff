/*
 * Launches the app through the harness, checks that the home page shows the output folder, then
 * opens the PDF merge tool and checks its heading.
 */
import { expect, test } from '@playwright/test';
import { launchApp } from './harness.js';

test('home opens', async ({ page }) => {
  const app = await launchApp(page);
  await expect(page.locator('#output-dir-btn')).toContainText(app.outputDir!);
  await app.openTool('PDF 合并');
  await expect(app.tool().locator('h1')).toHaveText('🔗 合并 PDF（可选页面范围）');
  await page.screenshot({ path: '/tmp/shot.png' });
  await app.close();
});
