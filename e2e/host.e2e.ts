/*
 * Drives the host screen and the tool pages framed inside it through Playwright, then checks what
 * appears on the page, what lands on disk and what the local server answers. A test starts an app
 * with launchApp, opens a tool, and works either through the tool's real controls or by posting
 * messages from the tool's frame to its parent. Outcomes are read back from the status line and
 * the panel, from the output directory, and from what the app object records, such as
 * receivedKinds, chooserCalls and spawned. Where a test needs several launches, they use the same
 * page one after another, each closed before the next begins.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fixture, launchApp } from './harness.js';

/**
 * Returns a lazy locator that is looked up again at each assertion, so it follows the highlight
 * when the tool changes. Comparing it with a one-element array also proves that exactly one entry
 * is highlighted.
 */
const active = (page: Page) => page.locator('.sidebar-item.active');

test('navigation: open, switch, same-tool click keeps the page, home', async ({ page }) => {
  const app = await launchApp(page);
  // Given an array, toHaveText compares number and order as well as text, so a tool card that is
  // added, removed or moved has to be mirrored here.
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
    'Markdown 表格转 Excel',
  ]);
  await expect(page.locator('.tool-card', { hasText: 'Markdown 表格转 Excel' })).toContainText('📊');
  await expect(page.locator('.tool-card', { hasText: 'Markdown 表格转 Excel' })).toContainText(
    '粘贴表格，一键导出 xlsx',
  );
  await expect(page.locator('html')).toHaveAttribute('translate', 'no');
  await expect(page).toHaveTitle('Tavrel 工具包');
  const tool = await app.openTool('PDF 合并');
  await expect(active(page)).toHaveText(['📎 PDF 合并']);
  // The box is checked in a newly loaded page, so unchecking it leaves a mark that tells a kept
  // page from a reloaded one in the steps below.
  await tool.locator('#keep-info').uncheck();

  await page.locator('.sidebar-item', { hasText: 'PDF 合并' }).click();
  await expect(tool.locator('#keep-info')).not.toBeChecked(); // same page, state kept

  await page.locator('.sidebar-item', { hasText: 'PDF加密' }).click();
  await expect(active(page)).toHaveText(['🔐 PDF加密']);
  await page.locator('.sidebar-item', { hasText: 'PDF 合并' }).click();
  await expect(app.tool().locator('#keep-info')).toBeChecked(); // a fresh page

  await page.getByRole('button', { name: '← 返回首页' }).click();
  await expect(page.locator('#home-view')).toBeVisible();
  // A count of zero shows that going home removes the frame from the document; toBeHidden would
  // also pass for a frame that is still loaded but out of sight.
  await expect(page.locator('.tool-frame')).toHaveCount(0);
  await expect(page.locator('#status-text')).toHaveText('就绪');
  await expect(page.locator('.status-right')).toHaveText('Tavrel 离线工具包 · 完全离线');
  await app.close();
});

test('one output-directory announcement per load; none when no directory is set', async ({ page }) => {
  const app = await launchApp(page);
  await app.openTool('PDF 合并');
  // Comparing the whole list checks kind and number together: two announcements, or one of another
  // kind, would not match.
  await expect.poll(() => app.receivedKinds()).toEqual(['output-dir']);
  await page.locator('.sidebar-item', { hasText: 'PDF 拆分' }).click();
  await expect.poll(() => app.receivedKinds()).toEqual(['output-dir']);
  await app.close();

  const bare = await launchApp(page, { outputDir: null });
  await expect(page.locator('#output-dir-btn')).toHaveText('📁 未设置输出目录');
  await bare.openTool('PDF 合并');
  // The answer to a question the loaded page asks comes after anything the host sent on the load: only it arrives.
  await bare
    .tool()
    .locator('body')
    .evaluate(async () => {
      // A listener added after the load event would never fire and the promise would hang, so
      // readyState is looked at first.
      if (document.readyState !== 'complete') await new Promise((r) => addEventListener('load', r, { once: true }));
      // Moves the question into a later task than the load event, so the page's load handlers have
      // finished before it is asked.
      await new Promise((r) => setTimeout(r, 0));
      parent.postMessage({ type: 'output-dir-query' }, '*');
    });
  // Waiting for an answer that is sure to come makes an absence testable without a fixed delay: an
  // unwanted announcement would make the list two entries long.
  await expect.poll(() => bare.receivedKinds()).toEqual(['output-dir-answer']);
  await bare.close();
});

test('a directory chosen during a merge is announced once, stored, and receives the file', async ({ page }) => {
  // This launch only supplies a program directory in which the folder can be made. The chooser's
  // answers have to be given at launch, so the path must be known before the second app starts.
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
  // One call means that the save used the folder just chosen and did not ask again.
  expect(app.chooserCalls()).toBe(1);
  await expect(page.locator('#output-dir-btn')).toHaveText(`📁 ${chosen}`);
  await expect(tool.locator('#output-hint')).toHaveText(`📁 输出到: ${chosen}`);
  // Read after the hint inside the tool shows the folder, so the announcement has already arrived.
  // The filter leaves room for messages of other kinds.
  const kinds = await app.receivedKinds();
  expect(kinds.filter((k) => k === 'output-dir')).toHaveLength(1);
  // The setting is kept under the program directory, not in the chosen folder, and the whole
  // object is compared, so an additional key would fail too.
  expect(JSON.parse(readFileSync(join(app.programDir, 'Tavrel', 'output_dir.json'), 'utf8'))).toEqual({
    outputDir: chosen,
  });
  await app.close();
});

test('the output directory chosen with the button is remembered across restarts', async ({ page }) => {
  const app = await launchApp(page, { outputDir: null });
  // Only a path: the test does not create this folder, and the button is expected to show it all
  // the same.
  const chosen = join(app.programDir, 'picked');
  await app.close();
  // The chooser's answers are used up in order: null plays the cancelled dialog for the first
  // click, and the path answers the second.
  const run1 = await launchApp(page, { programDir: app.programDir, chooser: [null, chosen] });
  await page.locator('#output-dir-btn').click(); // cancelled: nothing changes
  await expect(page.locator('#output-dir-btn')).toHaveText('📁 未设置输出目录');
  await page.locator('#output-dir-btn').click();
  await expect(page.locator('#output-dir-btn')).toHaveText(`📁 ${chosen}`);
  await run1.close();
  // The chosen path is not passed to this launch, so the button can know it only from what run1
  // stored under the shared program directory.
  const run2 = await launchApp(page, { programDir: app.programDir });
  await expect(page.locator('#output-dir-btn')).toHaveText(`📁 ${chosen}`);
  await run2.close();
});

test('panel: a second merge is saved beside the first, "📂" shows it, "应用" hands a file to the open tool', async ({
  page,
}) => {
  const app = await launchApp(page);
  const folder = join(app.outputDir!, 'PDF 合并');
  const tool = await app.openTool('PDF 合并');
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'outlines-nested-9p.pdf'));
  await expect(tool.locator('.page-badge')).toHaveText('9 页');
  const merge = tool.getByRole('button', { name: '🔀 开始合并' });
  await merge.click();
  await expect(page.locator('#share-badge')).toHaveText('1');
  await expect(tool.locator('#merge-btn')).toHaveText(/合并完成/);
  await expect(page.locator('#save-msg')).toContainText(join(folder, 'merged_document.pdf'));
  // Clicked by id because the label has changed to 合并完成, while the merge locator looks for the old
  // name. The waits above keep this click from landing while the first merge is still running.
  await tool.locator('#merge-btn').click();
  // The earlier result is kept: the later one takes the next free name, and
  // the panel and the status line say so.
  await expect(page.locator('#share-badge')).toHaveText('2');
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${join(folder, 'merged_document (2).pdf')}`);
  expect(readdirSync(folder).sort()).toEqual(['merged_document (2).pdf', 'merged_document.pdf']);
  // A PDF begins with this five-byte signature, so the first name holds a document and not merely
  // an empty file.
  expect(readFileSync(join(folder, 'merged_document.pdf')).subarray(0, 5).toString()).toBe('%PDF-');

  await page.locator('.statusbar').getByRole('button', { name: '📂 打开所在文件夹' }).click();
  // The folder is passed to xdg-open, not the file, which would open the document itself instead
  // of showing where it lies.
  await expect.poll(() => app.spawned).toEqual([{ command: 'xdg-open', args: [folder] }]);

  await page.locator('.sidebar-item', { hasText: 'PDF加密' }).click();
  // The previous tool's message is gone.
  await expect(page.locator('#save-msg')).toBeHidden();
  await expect(page.locator('#save-reveal')).toBeHidden();
  await page.locator('.sidebar-item', { hasText: 'PDF 合并' }).click();
  await page.locator('#share-toggle').click();
  // Unlike the status message, the rows survive both tool switches, and they stand in the order in
  // which the files were saved.
  await expect(page.locator('.share-name')).toHaveText(['merged_document.pdf', 'merged_document (2).pdf']);
  await expect(page.locator('.share-size').first()).toHaveText(/KB$/);
  await page.locator('.share-row').nth(1).getByRole('button', { name: '打开所在文件夹' }).click();
  // The list keeps the command from the status line's button, so a length of two means that the
  // panel's button started exactly one more.
  await expect.poll(() => app.spawned).toHaveLength(2);
  const apply = page.locator('.share-row').first().getByRole('button', { name: '应用' });
  // The same row is applied twice, so the nine-page file reaches the tool two times and two badges
  // are expected.
  await apply.click();
  await apply.click();
  // Handed-over files are never treated as duplicates; their pages are counted.
  await expect(app.tool().locator('.page-badge')).toHaveText(['9 页', '9 页']);

  // Removing the first row moves the second one up, so first() finds a different row on the next
  // line.
  await page.locator('.share-row').first().getByRole('button', { name: '移除' }).click();
  await page.locator('.share-row').first().getByRole('button', { name: '移除' }).click();
  await expect(page.locator('.share-empty')).toHaveText('暂无文件');
  expect(readdirSync(folder)).toHaveLength(2); // disk untouched
  await app.close();
});

test('the file manager is started only for a file this run wrote', async ({ page }) => {
  const app = await launchApp(page);
  const { hostOrigin, token } = app.shell.server;
  // Calls the bridge straight over HTTP with the run's token and the host's origin, so the
  // refusals below come from the path and not from missing credentials.
  const reveal = (path: string) =>
    fetch(`${hostOrigin}/api/revealFile`, {
      method: 'POST',
      headers: { 'x-tavrel-token': token, origin: hostOrigin, 'content-type': 'application/json' },
      body: JSON.stringify({ path }),
    }).then((r) => r.json());
  // The name travels percent-encoded in a header: T/a.pdf is sent as T%2Fa.pdf and ends up as
  // a.pdf in the folder T.
  const saved = (await fetch(`${hostOrigin}/api/saveFile`, {
    method: 'POST',
    headers: { 'x-tavrel-token': token, origin: hostOrigin, 'x-tavrel-name': encodeURIComponent('T/a.pdf') },
    body: '%PDF-1.4',
  }).then((r) => r.json())) as { success: boolean; path: string };
  expect(saved).toEqual({ success: true, path: join(app.outputDir!, 'T', 'a.pdf') });
  // Four near misses: the output directory, the folder holding the saved file, an existing kind of
  // path outside it, and a neighbour of the saved file that was not written. The second argument
  // of expect names the path that failed.
  for (const path of [app.outputDir!, join(app.outputDir!, 'T'), '/etc/passwd', join(app.outputDir!, 'T', 'b.pdf')]) {
    expect(await reveal(path), path).toEqual({ ok: false, error: 'Not a file written by this program' });
  }
  // Looked at before the permitted request, so an entry here could only come from one of the
  // refusals.
  expect(app.spawned).toEqual([]);
  expect(await reveal(saved.path)).toEqual({ ok: true });
  expect(app.spawned).toEqual([{ command: 'xdg-open', args: [join(app.outputDir!, 'T')] }]);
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
        // A browser opens a dropped file in place of the page unless the events are cancelled. The
        // event has to be cancelable for defaultPrevented to become true, and it has to bubble for
        // a listener further up the document to see it.
        const e = new DragEvent(kind, { dataTransfer: dt, bubbles: true, cancelable: true });
        el.dispatchEvent(e);
        return e.defaultPrevented;
      }),
    );
    expect(refused, target).toEqual([true, true]);
  }
  await app.close();
});

test('a file name with markup characters is shown literally, as it was written', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 合并');
  // Inserted as markup, the first name would run its handler and set the title to 1, and the
  // second would read <b> & 'x'.pdf because its entities would be decoded.
  const names = ['<img src=x onerror="document.title=1">.pdf', "&lt;b&gt; &amp; 'x'.pdf"];
  // Windows-unsafe characters are replaced on disk; the panel shows the name written.
  const written = ['_img src=x onerror=_document.title=1__.pdf', "&lt;b&gt; &amp; 'x'.pdf"];
  // Posted from inside the tool's frame, so the host receives them as it would from a tool. No
  // tool-complete message goes before them, and the files are later found directly in the output
  // directory instead of in a tool's folder.
  await tool.locator('body').evaluate((_, list) => {
    for (const n of list) {
      parent.postMessage(
        { type: 'file-share', name: n, mimeType: 'application/pdf', size: 4, data: new Blob(['%PDF']) },
        '*',
      );
    }
  }, names);
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText(written);
  // Had a name been parsed, an element would exist here. The title check that follows would catch
  // a handler that had run.
  await expect(page.locator('.share-name img, .share-name b')).toHaveCount(0);
  await expect(page).toHaveTitle('Tavrel 工具包');
  for (const n of written) expect(readFileSync(join(app.outputDir!, n), 'utf8')).toBe('%PDF');
  await app.close();
});

test('a data URL from a tool is still saved; one that is not base64 is refused', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 合并');
  // The bad one is posted first and messages arrive in order, so once the good file is on disk the
  // bad message has been delivered as well, and looking for its absence is not premature.
  await tool.locator('body').evaluate(() => {
    const share = (name: string, dataUrl: string) =>
      parent.postMessage({ type: 'file-share', name, mimeType: 'text/plain', size: 4, dataUrl }, '*');
    share('junk.txt', 'data:text/plain;base64,@@not base64@@');
    share('good.txt', 'data:text/plain;base64,QUJDRA==');
  });
  await expect(page.locator('#share-badge')).toHaveText('1');
  await expect.poll(() => existsSync(join(app.outputDir!, 'good.txt'))).toBe(true);
  expect(readFileSync(join(app.outputDir!, 'good.txt'), 'utf8')).toBe('ABCD');
  expect(existsSync(join(app.outputDir!, 'junk.txt'))).toBe(false);
  await app.close();
});

test('a save that fails says so in Chinese with the file name, and the panel does not list it as saved', async ({
  page,
}) => {
  const app = await launchApp(page);
  const out = app.outputDir!;
  const tool = await app.openTool('PDF 合并');
  // Posts tool-complete and then file-share, in that order: the tool named in the first message
  // decides the folder for the file that follows, even when another tool is open. The callback
  // runs in the browser and cannot see the test's variables, so both names are passed in as an
  // argument.
  const share = (name: string, toolName: string) =>
    tool.locator('body').evaluate(
      (_, [n, t]) => {
        parent.postMessage({ type: 'tool-complete', toolName: t, timestamp: Date.now() }, '*');
        const data = new Blob(['%PDF-1.4'], { type: 'application/pdf' });
        parent.postMessage({ type: 'file-share', name: n, mimeType: 'application/pdf', size: data.size, data }, '*');
      },
      [name, toolName] as const,
    );
  const msg = page.locator('#save-msg');
  // A file where the tool's folder should be: the write itself fails.
  writeFileSync(join(out, 'PDF 拆分'), 'in the way');
  // Each case holds the file name, the tool name, the expected reason and an optional step to run
  // before sharing. The causes differ: a 413 answer, a plain file standing where the folder PDF 拆分
  // is needed, and a name made of dots alone.
  const cases: Array<[string, string, string, (() => Promise<void>)?]> = [
    [
      'big.pdf',
      'PDF 合并',
      '文件过大，超过 4 GB',
      // The answer of a body over the cap, without sending 4 GB through the test machine.
      async () => {
        // The browser gets this answer from Playwright, so the request never reaches the app's
        // server. The route has to be removed by unrouteAll before the next case, or that one
        // would report the size as well.
        await page.route('**/api/saveFile', (r) => r.fulfill({ status: 413, body: 'Payload too large' }));
      },
    ],
    ['blocked.pdf', 'PDF 拆分', '输出目录中有同名的文件或文件夹挡住了保存位置'],
    ['...', 'PDF 合并', '文件名无效'],
  ];
  for (const [i, [name, toolName, reason, before]] of cases.entries()) {
    await before?.();
    await share(name, toolName);
    await expect(msg).toHaveText(`❌ 保存失败: ${name}（${reason}）`);
    await expect(page.locator('#save-reveal')).toBeHidden();
    await page.unrouteAll();
    // A failed share is still counted, so the badge climbs by one for each case: 1, 2, 3.
    await expect(page.locator('#share-badge')).toHaveText(String(i + 1));
  }
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-row.failed .share-failed')).toHaveText(['未保存', '未保存', '未保存']);
  // A row without a file on disk offers no button to show it.
  await expect(page.locator('.share-reveal')).toHaveCount(0);
  // The blocking file is the only entry, so the failed saves left neither a partial file nor an
  // empty folder for PDF 合并.
  expect(readdirSync(out)).toEqual(['PDF 拆分']);
  expect(readFileSync(join(out, 'PDF 拆分'), 'utf8')).toBe('in the way');
  // The next save that works replaces the failure with the saved path.
  await share('fine.pdf', 'PDF 合并');
  await expect(msg).toHaveText(`✅ 已保存: ${join(out, 'PDF 合并', 'fine.pdf')}`);
  // Four rows, three of them failed: a later success is added to the list and does not clear the
  // earlier failures.
  await expect(page.locator('.share-row')).toHaveCount(4);
  await expect(page.locator('.share-row.failed')).toHaveCount(3);
  await app.close();
});

test('a result larger than any text the browser can hold is saved whole', async ({ page }) => {
  // Triples the test's time limit, which building and writing several hundred megabytes may need.
  test.slow();
  const app = await launchApp(page);
  const tool = await app.openTool('PDF 合并');
  const MIB = 1024 * 1024;
  const share = (name: string, chunks: number) =>
    tool.locator('body').evaluate(
      (_, [n, count, mib]) => {
        // Each 8 MiB part is filled with its own index, so a single byte read later tells which
        // part it came from. The indexes 0 to 51 all fit in one byte.
        const parts = Array.from({ length: count }, (_, i) => new Uint8Array(8 * mib).fill(i));
        const data = new Blob(parts, { type: 'application/pdf' });
        parent.postMessage({ type: 'tool-complete', toolName: 'PDF 合并', timestamp: Date.now() }, '*');
        parent.postMessage({ type: 'file-share', name: n, mimeType: 'application/pdf', size: data.size, data }, '*');
      },
      [name, chunks, MIB] as const,
    );
  // 416 MiB: as base64 text it would pass the longest string JavaScript
  // allows. (The test browser keeps Blobs in memory only, within 500 MiB; the
  // app's own profile lets the browser keep larger ones on disk.)
  await share('huge.pdf', 52);
  const out = join(app.outputDir!, 'PDF 合并', 'huge.pdf');
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`, { timeout: 120_000 });
  // 52 parts of 8 MiB make 416 MiB, so a missing or repeated part would change the size.
  expect(statSync(out).size).toBe(416 * MIB);
  // The file is opened and probed at single positions, so the whole of it is not read into memory.
  const fd = openSync(out, 'r');
  const probe = Buffer.alloc(1);
  for (const i of [0, 37, 51]) {
    // The position is the start of part i plus 12345 bytes, well inside its 8388608. For i = 37
    // that is 310378496 + 12345 = 310390841, where the byte has to be 37. The three probes cover
    // the first part, one in the middle and the last.
    readSync(fd, probe, 0, 1, i * 8 * MIB + 12345);
    expect(probe[0]).toBe(i);
  }
  closeSync(fd);
  await app.close();
});

test('a drag begun in a tool page goes on over the host screen, which takes none of it', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF页面调整');
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'outlines-nested-9p.pdf'));
  const cards = tool.locator('.page-card');
  await expect(cards).toHaveCount(9);
  const details = tool.locator('.card-detail');
  // boundingBox measures from the main page's viewport even for elements inside a frame, so
  // positions in the tool and in the sidebar can be mixed and handed to page.mouse.
  const frame = (await page.locator('.tool-frame').boundingBox())!;
  const merge = (await page.locator('.sidebar-item', { hasText: 'PDF 合并' }).boundingBox())!;
  const overMerge = [merge.x + merge.width / 2, merge.y + merge.height / 2] as const;

  // Page 4 is carried by its grip out over the host's sidebar and back onto the first place.
  const grip = (await cards.nth(3).locator('.grip').boundingBox())!;
  // Measured before the drag begins, because the cards may shift while one of them is carried.
  const to = (await cards.nth(0).boundingBox())!;
  await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
  await page.mouse.down();
  // A short move of 8 pixels starts the drag inside the tool page, before the pointer leaves for
  // the sidebar.
  await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2 - 8, { steps: 4 });
  await page.mouse.move(...overMerge, { steps: 10 });
  // Out there the host is covered, so nothing of it reacts; the card still follows the pointer.
  await expect(page.locator('.drag-shield')).toHaveCount(1);
  await expect(tool.locator('.sortable-fallback')).toHaveCount(1);
  // Aims 4 pixels below the first card's upper edge, so the carried page takes first place and the
  // old page 1 moves to second.
  await page.mouse.move(to.x + to.width / 2, to.y + 4, { steps: 12 });
  await page.mouse.up();
  await expect(details.first()).toHaveText('原第 4 页');
  await expect(details.nth(1)).toHaveText('原第 1 页');
  // The cover has to go as soon as the button is released, or it would keep taking the clicks
  // meant for the host.
  await expect(page.locator('.drag-shield')).toHaveCount(0);

  // Let go over the host's "PDF 合并": the drag ends in the page, and the host does not switch tool.
  const grip2 = (await cards.nth(0).locator('.grip').boundingBox())!;
  // The grip was measured anew, since the first card is now page 4 and the old position belongs to
  // another place in the list.
  await page.mouse.move(grip2.x + grip2.width / 2, grip2.y + grip2.height / 2);
  await page.mouse.down();
  // Goes first to a point 10 pixels inside the frame's left edge, so the drag is under way before
  // the pointer crosses into the host.
  await page.mouse.move(frame.x + 10, grip2.y + grip2.height / 2, { steps: 6 });
  await page.mouse.move(...overMerge, { steps: 6 });
  await page.mouse.up();
  // The release happened outside the frame, yet neither the carried copy nor the mark on the
  // chosen card may stay behind.
  await expect(tool.locator('.sortable-fallback, .sortable-chosen')).toHaveCount(0);
  await expect(page.locator('.drag-shield')).toHaveCount(0);
  await expect(active(page)).toHaveText(/PDF页面调整/);
  await expect(cards).toHaveCount(9);
  // Nothing of the drag is left in the way: the next click on the host is the host's.
  await page.locator('.sidebar-item', { hasText: 'PDF 合并' }).click();
  await expect(active(page)).toHaveText(/PDF 合并/);
  await app.close();
});

test('a tool page busy on the thread it shares with the host is not taken for crashed', async ({ page }) => {
  // The tools on the host's own site: one renderer, one thread for both.
  const app = await launchApp(page, { separateToolSite: false });
  const tool = await app.openTool('PDF 合并');
  await page.waitForTimeout(1500);
  // Blocks the thread for six seconds: no timer, message or drawing gets a turn there until the
  // loop ends, and evaluate returns only afterwards.
  await tool.locator('body').evaluate(() => {
    const end = Date.now() + 6000;
    while (Date.now() < end);
  });
  // Gives the host time to act on the silence after the thread is free again; counting at once
  // could pass simply because it had not looked yet.
  await page.waitForTimeout(2500);
  await expect(page.locator('.tool-crashed')).toHaveCount(0);
  await expect(tool.locator('#file-input')).toBeAttached();
  await app.close();
});

test('a crashed tool page on a site of its own leaves the host alive and says so', async ({ page }) => {
  const app = await launchApp(page);
  // Another site than the host's, so Chromium gives the tools their own process.
  expect(new URL(app.shell.server.toolOrigin).hostname).toBe('127.0.0.2');
  const tool = await app.openTool('PDF 合并');
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'outlines-nested-9p.pdf'));
  await expect(tool.locator('.page-badge')).toHaveText('9 页');
  // Leaves one entry in the panel, which after the crash serves as proof that the host kept its
  // state and was not reloaded.
  await tool.getByRole('button', { name: '🔀 开始合并' }).click();
  await expect(page.locator('#share-badge')).toHaveText('1');
  // A tool that is busy on its own thread is not taken for crashed.
  await tool.locator('body').evaluate(() => {
    const end = Date.now() + 6000;
    while (Date.now() < end);
  });
  await expect(page.locator('.tool-crashed')).toHaveCount(0);

  // Playwright counts the crash of any frame as the page's, so the host is
  // then read through a session of its own.
  const host = await page.context().newCDPSession(page);
  // Evaluates an expression in the host page over the DevTools protocol. returnByValue brings back
  // the plain value instead of a handle, which the array compared at the end needs.
  const inHost = async (expression: string): Promise<unknown> =>
    (await host.send('Runtime.evaluate', { expression, returnByValue: true })).result.value;
  // A frame in a process of its own can have its own DevTools session, so the crash below is aimed
  // at the tool and not at the host.
  const frame = page.frames().find((f) => f.url().includes('/tools/pdf-merge/'))!;
  const toolSession = await page.context().newCDPSession(frame);
  // Not awaited, because the process that would answer is the one that dies; the catch keeps the
  // rejected call from failing the test.
  void toolSession.send('Page.crash').catch(() => undefined);
  await expect
    .poll(() => inHost(`document.querySelector('.tool-crashed')?.textContent ?? ''`), { timeout: 15_000 })
    .toContain('工具页面已崩溃，请重新打开');
  // The host screen lives on, with its list.
  expect(await inHost(`document.querySelector('#share-badge').textContent`)).toBe('1');
  // Clicked by script through the host's session, as ordinary page calls cannot be relied on once
  // Playwright has recorded the crash.
  await inHost(`document.querySelector('.tool-crashed-reopen').click()`);
  // One frame and no notice: reopening has to replace the crashed page, not add another beside it.
  await expect
    .poll(() =>
      inHost(`[document.querySelectorAll('.tool-frame').length, document.querySelectorAll('.tool-crashed').length]`),
    )
    .toEqual([1, 0]);
  await app.close();
});

test('no cookie of the app reaches another server on the same address', async ({ page }) => {
  const seen: IncomingHttpHeaders[] = [];
  // Browsers keep cookies by host name and ignore the port, so a cookie set for this address would
  // be sent to any other server on it. This one records the headers it receives.
  const other = createServer((req, res) => {
    seen.push(req.headers);
    res.end('other');
  });
  // Port 0 lets the system pick a free one, and the promise makes sure the server is listening
  // before its port is read.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const app = await launchApp(page);
  const responses: Array<string | undefined> = [];
  page.on('response', (r) => responses.push(r.headers()['set-cookie']));
  await app.openTool('PDF 合并');
  await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
  expect(seen).toHaveLength(1);
  expect(seen[0]!.cookie).toBeUndefined();
  // The cookie jar is checked as well, since it would show a cookie however it was set, by a
  // response or by a script.
  expect(await page.context().cookies()).toEqual([]);
  expect(responses.filter((c) => c !== undefined)).toEqual([]);
  await app.close();
  other.close();
});

test('a tool page reaches neither the host page nor the bridge, and pdf.js keeps its worker', async ({ page }) => {
  const app = await launchApp(page);
  const warnings: string[] = [];
  // Attached before the tool opens, so that messages printed while pdf.js starts are caught too.
  page.on('console', (m) => warnings.push(m.text()));
  const tool = await app.openTool('PDF 合并');
  const hostOrigin = app.shell.server.hostOrigin;
  // Runs inside the tool's frame. Each attempt has its own try, so one refusal does not keep the
  // others from being made, and each outcome is kept as a string that can be passed back to the
  // test.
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
        // With text/plain the browser sends the request without asking the server first by a
        // preflight, so this attempt is not stopped merely by its content type.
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
  // Reading an unknown property of a window on another origin throws; a plain undefined would
  // equally show that the page finds no bridge there.
  expect(attempts.bridge).toMatch(/SecurityError|undefined/);
  expect(['blocked', '403']).toContain(attempts.getOutputDir);
  expect(['blocked', '403']).toContain(attempts.saveOutputFile);
  expect(['blocked', '403']).toContain(attempts.page);
  // An outcome of blocked says only that the page could not read the answer. The request may still
  // have arrived, so the disk is checked too.
  expect(existsSync(join(app.outputDir!, 'evil.txt'))).toBe(false);

  // A bridge request without the run's token is refused outright.
  const api = await fetch(`${hostOrigin}/api/getOutputDir`, { method: 'POST', headers: { origin: hostOrigin } });
  // Sent from Node, which is free to set the origin header, so this shows that the right origin
  // alone is not enough.
  expect(api.status).toBe(403);

  // However the path is spelt, a tool page is never served on the host's
  // origin, nor the host screen on the tools' origin.
  const { token, toolOrigin } = app.shell.server;
  // %74 is an encoded t, so both spellings name the same path once decoded. The token is supplied,
  // so the 404 is about the path and not about a missing token.
  for (const path of ['/%74ools/pdf-merge/', '/tools/pdf-merge/']) {
    expect((await fetch(`${hostOrigin}${path}?token=${token}`)).status).toBe(404);
  }
  // The counterpart to the refusals: the same path does exist and is served on the tools' origin,
  // here without a token.
  expect((await fetch(`${toolOrigin}/tools/pdf-merge/`)).status).toBe(200);
  for (const path of ['/%69ndex.html', '//index.html', '/']) {
    expect((await fetch(`${toolOrigin}${path}`)).status).toBe(404);
  }

  // A real document makes pdf.js do its work, and the badge proves that it was read. Only then
  // does a console free of the fake worker message, which pdf.js prints when it falls back to the
  // page's own thread, mean anything.
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'outlines-nested-9p.pdf'));
  await expect(tool.locator('.page-badge')).toHaveText('9 页');
  expect(warnings.filter((w) => /fake worker/i.test(w))).toEqual([]);
  await app.close();
});
