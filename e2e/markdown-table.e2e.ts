/*
 * Runs the page that turns a pasted Markdown table into an Excel workbook, along the two routes
 * its result can take. Opened by its own address, the page hands the workbook to the browser as a
 * download; opened through the host, the workbook lands in the output folder and no download event
 * fires. Both tests read the workbook back and compare its cells, after waiting on the status
 * badge.
 */
import { expect, test } from '@playwright/test';
import readXlsxFile from 'read-excel-file/node';
import { join } from 'node:path';
import { collectAlerts, launchApp, savedFiles } from './harness.js';

test('exports the example table as a workbook of text cells under the UTC name', async ({ page }) => {
  const app = await launchApp(page);
  await page.goto(`${app.shell.server.toolOrigin}/tools/markdown-table/`);
  await expect(page).toHaveTitle('Markdown表格转Excel工具 · 澜汀电网项目专用');
  const alerts = collectAlerts(page);

  await page.getByRole('button', { name: '📎 生成并下载 Excel' }).click();
  // The box is still empty here. Comparing the whole array also shows that one click raised one
  // alert.
  await expect.poll(() => alerts).toEqual(['请先在文本框中粘贴 Markdown 表格内容']);

  await page.getByRole('button', { name: '📋 填入示例表格（澜汀电网验收汇总表）' }).click();
  await expect(page.locator('#status-badge')).toHaveText('已加载示例 (前10行示范)');
  await expect(page.locator('#status-badge')).toHaveText('就绪');

  const before = new Date();
  // The wait for the download is set up together with the click, so an event that fires at once is
  // not missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '📎 生成并下载 Excel' }).click(),
  ]);
  await expect(page.locator('#status-badge')).toHaveText('✅ 导出成功 11行');
  const name = download.suggestedFilename();
  expect(name).toMatch(/^澜汀电网_验收表_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.xlsx$/);
  const stamp = /_(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)\.xlsx$/.exec(name)!;
  // The name carries hyphens where a time has colons, so 08-30-05 is rebuilt as 08:30:05 and read
  // as UTC through the Z. Local time at UTC+8 would be off by 8 hours, far over the minute
  // allowed.
  const named = new Date(`${stamp[1]}T${stamp[2]}:${stamp[3]}:${stamp[4]}Z`);
  expect(Math.abs(named.getTime() - before.getTime())).toBeLessThan(60_000);

  const file = join(app.programDir, name);
  await download.saveAs(file);
  const sheets = await readXlsxFile(file);
  expect(sheets.map((s) => s.sheet)).toEqual(['Markdown表格数据']);
  const rows = sheets[0]!.data;
  expect(rows).toHaveLength(11);
  expect(rows[0]).toEqual([
    '序号',
    '年份',
    '大项目名称',
    '项目编码',
    '电压等级',
    '建设规模',
    '项目开工日期',
    '项目竣工日期',
    '环评日期',
    '水保日期',
    '环保验收日期',
    '水保验收日期',
    '备注',
  ]);
  // Numbers and dates stay text, as typed.
  expect(rows[1]!.slice(0, 2)).toEqual(['1', '2021']);
  expect(rows[1]![6]).toBe('2021-03-15');
  // An empty cell reads back as null; a number or Date here would mean that a cell was typed.
  for (const row of rows) for (const v of row) expect(v === null || typeof v === 'string').toBe(true);
  await expect(page.locator('#status-badge')).toHaveText('就绪');

  // Text without a table: the badge and the four-line alert.
  await page.locator('#md-input').fill('no table here');
  await page.getByRole('button', { name: '📎 生成并下载 Excel' }).click();
  await expect(page.locator('#status-badge')).toHaveText('解析失败');
  // The list still holds the alert from the empty box, so only the last entry is compared.
  await expect
    .poll(() => alerts.at(-1))
    .toBe(
      '未能识别有效的 Markdown 表格。请检查格式：\n- 每行需包含竖线 |\n- 至少有一行表头和一数据行\n- 分隔行会被自动跳过',
    );
  await expect(page.locator('#md-input')).toHaveValue('no table here');
  await app.close();
});

test('opened from the catalogue, the workbook goes through the host into Markdown表格/', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('Markdown 表格转 Excel');
  await tool.locator('#md-input').fill('| 名称 | 数量 |\n|---|---|\n| 变压器 | 2 |');
  // Counted from before the click and compared at the end, once the file is in the folder.
  let downloads = 0;
  page.on('download', () => downloads++);
  await tool.getByRole('button', { name: '📎 生成并下载 Excel' }).click();
  await expect(tool.locator('#status-badge')).toHaveText('✅ 导出成功 2行');
  const folder = join(app.outputDir!, 'Markdown表格');
  await expect.poll(() => savedFiles(folder).length).toBe(1);
  const [name] = savedFiles(folder);
  await expect(tool.locator('#status-badge')).toHaveText('✅ 导出成功 2行');
  expect(name).toMatch(/^澜汀电网_验收表_.*\.xlsx$/);
  await expect(page.locator('#save-msg')).toContainText(join(folder, name!));
  await expect(page.locator('#share-badge')).toHaveText('1');
  const sheets = await readXlsxFile(join(folder, name!));
  expect(sheets[0]!.data).toEqual([
    ['名称', '数量'],
    ['变压器', '2'],
  ]);
  expect(downloads).toBe(0);
  await app.close();
});
