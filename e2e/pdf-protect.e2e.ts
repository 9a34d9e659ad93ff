/*
 * Encrypts real PDFs through the PDF加密 tool and has qpdf judge the landed files, both for what
 * they forbid and for which password opens them. One helper reads the restriction report and
 * insists on the expected encryption, the other returns an exit status so that a refusal can be
 * asserted as well as a success. Results land in a folder named after the tool with 加密_ before the
 * input's name, and the tests use that name to tell which input was encrypted. Where everything is
 * refused, they check that the folder was never created. Each test launches its own app, because
 * passwords and tick boxes stay set from one file to the next.
 */
import { expect, test } from '@playwright/test';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixture, launchApp } from './harness.js';

const NINE_PAGES = fixture('pdf', 'outlines-nested-9p.pdf');

/** The lines of qpdf's encryption report that say "not allowed", without the summary line. */
function forbidden(file: string, password: string): string[] {
  // The password has to open the file: otherwise qpdf exits with an error and execFileSync throws.
  const report = execFileSync('qpdf', ['--show-encryption', `--password=${password}`, file]).toString();
  // Revision 6 with AESv3 is the AES-256 encryption of PDF 2.0. Checking it here means that every
  // restriction test also proves the kind of encryption. The m flag lets ^ and $ match at single
  // lines of the report.
  expect(report).toMatch(/^R = 6$/m);
  expect(report).toMatch(/file encryption method: AESv3/);
  // A line such as "modify forms: not allowed" becomes "modify forms". The "modify anything"
  // summary is dropped because it would show up beside single modify restrictions and blur which
  // box caused what.
  return report
    .split('\n')
    .filter((l) => l.endsWith(': not allowed') && !l.startsWith('modify anything'))
    .map((l) => l.replace(': not allowed', ''));
}

/** qpdf's exit status when checking the file with a password (0 = opens). */
const checkWith = (file: string, password?: string) =>
  spawnSync('qpdf', ['--check', ...(password !== undefined ? [`--password=${password}`] : []), file]).status;

test('all six boxes unticked: every restriction is in the landed 加密_ file, which opens with the user password', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加密');
  await expect(tool.locator('#status')).toHaveText('✅ 等待上传 PDF 文件');
  await expect(tool.locator('#options')).toBeHidden();
  await tool.locator('#file-input').setInputFiles(NINE_PAGES);
  await expect(tool.locator('#status')).toHaveText('✅ 已加载');
  await expect(tool.locator('#file-info .tag')).toHaveText(['outlines-nested-9p.pdf', '9页', '未加密']);

  const boxes = tool.locator('#permissions input[type=checkbox]');
  // The order matters as well as the texts: the tests reach the boxes by index, from 0 for
  // printing to 5 for page assembly.
  await expect(tool.locator('#permissions label')).toHaveText([
    '允许打印',
    '允许复制文字',
    '允许编辑修改',
    '允许注释',
    '允许填写表单',
    '允许页面组装',
  ]);
  for (let i = 0; i < 6; i++) await boxes.nth(i).uncheck();
  await tool.locator('#user-pwd').fill('user-1');
  await tool.locator('#owner-pwd').fill('owner-2');
  // Pressed twice at once (a double click): one file (a second, "加密_… (2).pdf", came right after the first).
  await tool.getByRole('button', { name: '🔒 加密并下载' }).evaluate((b: HTMLElement) => {
    // Both clicks happen in one synchronous callback, so the second comes before the page can
    // repaint or handle anything else.
    b.click();
    b.click();
  });
  await expect(tool.locator('#status')).toHaveText('✅ 加密完成！（qpdf 引擎）');

  const out = join(app.outputDir!, 'PDF加密', '加密_outlines-nested-9p.pdf');
  await expect.poll(() => existsSync(out)).toBe(true);
  await expect(page.locator('#save-msg')).toHaveText(`✅ 已保存: ${out}`);
  // Leaves time for a second file to land. Without the pause, the listing could be read before an
  // unwanted copy appeared.
  await page.waitForTimeout(1500);
  expect(readdirSync(join(app.outputDir!, 'PDF加密'))).toEqual(['加密_outlines-nested-9p.pdf']);
  // Six boxes give seven entries, because the printing box covers both low and high resolution.
  // Both sides are sorted, so only the set of restrictions counts.
  expect(forbidden(out, 'owner-2').sort()).toEqual(
    [
      'extract for any purpose',
      'print low resolution',
      'print high resolution',
      'modify document assembly',
      'modify forms',
      'modify annotations',
      'modify other',
    ].sort(),
  );
  // With a user password set, the file must not open without one, and the user password alone must
  // be enough.
  expect(checkWith(out)).not.toBe(0);
  expect(checkWith(out, 'user-1')).toBe(0);
  expect(Number(execFileSync('qpdf', ['--show-npages', '--password=user-1', out]).toString())).toBe(9);
  await app.close();
});

test('each unticked box forbids exactly its own action; an empty user password opens freely', async ({ page }) => {
  // Pairs each box index with the exact qpdf entries it must cause when it alone is unticked. An
  // extra entry fails as surely as a missing one.
  const cases: Array<[number, string[]]> = [
    [0, ['print low resolution', 'print high resolution']],
    [1, ['extract for any purpose']],
    [2, ['modify other']],
    [3, ['modify annotations']],
    [4, ['modify forms']],
    [5, ['modify document assembly']],
  ];
  const dir = mkdtempSync(join(tmpdir(), 'protect-'));
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加密');
  const boxes = tool.locator('#permissions input[type=checkbox]');
  for (const [box, expected] of cases) {
    const input = join(dir, `box-${box}.pdf`);
    // The same content under a new name for each case. The result of box 0 lands as 加密_box-0.pdf,
    // so it can't satisfy the wait for box 1.
    copyFileSync(NINE_PAGES, input);
    await tool.locator('#file-input').setInputFiles(input);
    // Waits until the new name is shown. Otherwise the button could be pressed while the previous
    // file is still the loaded one.
    await expect(tool.locator('#file-info .tag').first()).toHaveText(`box-${box}.pdf`);
    // Tick boxes keep their state across files: only this case's box is unticked.
    for (let i = 0; i < 6; i++) await boxes.nth(i).setChecked(i !== box);
    await tool.locator('#owner-pwd').fill('owner');
    await tool.getByRole('button', { name: '🔒 加密并下载' }).click();
    const out = join(app.outputDir!, 'PDF加密', `加密_box-${box}.pdf`);
    await expect.poll(() => existsSync(out)).toBe(true);
    // The label names the box in a failure message. The expected list is copied before sorting
    // because sort changes an array in place.
    expect(forbidden(out, 'owner').sort(), `box ${box}`).toEqual([...expected].sort());
    // The user password was never filled in, so the file must open without one even though its
    // restrictions are set.
    expect(checkWith(out)).toBe(0);
  }
  await app.close();
});

test('an empty owner password is refused even with a user password, and nothing is sent', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加密');
  await tool.getByRole('button', { name: '选择 PDF' }).waitFor({ state: 'visible' });
  await tool.locator('#file-input').setInputFiles(NINE_PAGES);
  await expect(tool.locator('#status')).toHaveText('✅ 已加载');
  await tool.locator('#user-pwd').fill('user-only');
  await tool.getByRole('button', { name: '🔒 加密并下载' }).click();
  await expect(tool.locator('#status')).toHaveText('⚠️ 请设置所有者密码');
  // Once refused, a later encryption is the only file that lands.
  await tool.locator('#owner-pwd').fill('owner');
  await tool.getByRole('button', { name: '🔒 加密并下载' }).click();
  await expect(tool.locator('#status')).toHaveText('✅ 加密完成！（qpdf 引擎）');
  const folder = join(app.outputDir!, 'PDF加密');
  // Gives false while the folder does not exist, so the poll goes on where readdirSync alone would
  // throw. The exact listing also shows that the refused press left no file behind.
  await expect.poll(() => existsSync(folder) && readdirSync(folder)).toEqual(['加密_outlines-nested-9p.pdf']);
  // The user password typed before the refusal is still in its field and takes effect in the later
  // encryption.
  expect(checkWith(join(folder, '加密_outlines-nested-9p.pdf'), 'user-only')).toBe(0);
  await app.close();
});

test('an input that needs a password: a Chinese warning on adding, and the reason (not qpdf\'s text) after "❌ "', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加密');
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'encrypted-userpw-aes128.pdf'));
  await expect(tool.locator('#status')).toHaveText('⚠️ encrypted-userpw-aes128.pdf 已加密，需要密码才能打开');
  // Only the name is shown. A file that can be read also gets its page count and encryption state,
  // as in the first test.
  await expect(tool.locator('#file-info .tag')).toHaveText(['encrypted-userpw-aes128.pdf']);
  await tool.locator('#owner-pwd').fill('owner');
  // The warning does not block the button, so the locked file goes all the way to encryption and
  // the reason comes from there.
  await tool.getByRole('button', { name: '🔒 加密并下载' }).click();
  await expect(tool.locator('#status')).toHaveText(
    '❌ encrypted-userpw-aes128.pdf：该 PDF 需要密码才能打开，请先解除密码',
  );
  expect(existsSync(join(app.outputDir!, 'PDF加密'))).toBe(false);
  await app.close();
});

test('what is not a PDF is refused on adding; a password qpdf would cut short is refused before sending', async ({
  page,
}) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加密');
  // All three have a .pdf name and the PDF media type, so only their content can give them away:
  // nothing at all, an image, and plain text.
  for (const [name, body] of [
    ['empty.pdf', Buffer.alloc(0)],
    ['photo.pdf', readFileSync(fixture('img', 'hopper.gif'))],
    ['junk.pdf', Buffer.from('no header here, only junk')],
  ] as const) {
    await tool.locator('#file-input').setInputFiles({ name, mimeType: 'application/pdf', buffer: body });
    await expect(tool.locator('#status')).toHaveText(`❌ ${name} 不是有效的 PDF 文件，无法加密`);
    await expect(tool.locator('#options')).toBeHidden();
  }
  await tool.locator('#file-input').setInputFiles(NINE_PAGES);
  await expect(tool.locator('#status')).toHaveText('✅ 已加载');
  // maxlength counts characters: 50 Chinese characters are 150 bytes, beyond what AES-256 keeps.
  await tool.locator('#owner-pwd').fill('密'.repeat(50));
  await tool.getByRole('button', { name: '🔒 加密并下载' }).click();
  // 127 bytes at three bytes a character leave room for 42 characters (126 bytes). The 50 typed
  // here are over the limit, although the field accepts them.
  await expect(tool.locator('#status')).toHaveText('❌ 密码过长：最多 127 字节（约 42 个汉字）');
  // Checked once at the end, this covers the three refused files and the refused password
  // together.
  expect(existsSync(join(app.outputDir!, 'PDF加密'))).toBe(false);
  await app.close();
});

test('files from the panel: taken only when their media type field is application/pdf', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF加密');
  await tool.locator('#file-input').setInputFiles(NINE_PAGES);
  await expect(tool.locator('#status')).toHaveText('✅ 已加载');
  await tool.locator('#owner-pwd').fill('owner');
  await tool.locator('#permissions input[type=checkbox]').first().uncheck();

  // A PDF body labelled as something else is ignored, even with a .pdf name: the chosen file is encrypted.
  const pdfBody = readFileSync(fixture('pdf', 'zero-pages.pdf')).toString('base64');
  // The data URL itself says application/pdf and the name ends in .pdf. Only the mimeType field
  // differs, so that field must decide.
  await page.evaluate(
    ([dataUrl, origin]) =>
      document
        .querySelector<HTMLIFrameElement>('.tool-frame')!
        .contentWindow!.postMessage(
          { type: 'incoming-file', name: 'label.pdf', mimeType: 'application/octet-stream', size: 1, dataUrl },
          origin!,
        ),
    [`data:application/pdf;base64,${pdfBody}`, app.shell.server.toolOrigin],
  );
  await tool.getByRole('button', { name: '🔒 加密并下载' }).click();
  await expect(tool.locator('#status')).toHaveText('✅ 加密完成！（qpdf 引擎）');
  const folder = join(app.outputDir!, 'PDF加密');
  // Had the posted file been taken, the result would be named after label.pdf.
  await expect.poll(() => existsSync(folder) && readdirSync(folder)).toEqual(['加密_outlines-nested-9p.pdf']);

  await page.locator('#share-toggle').click();
  // Hands the file just encrypted back to the tool. It has no user password, so it can be read
  // again without one.
  await page.locator('.share-row').first().getByRole('button', { name: '应用' }).click();
  await expect(tool.locator('#status')).toHaveText('📥 收到共享文件: 加密_outlines-nested-9p.pdf');
  await expect(tool.locator('#file-info .tag')).toHaveText(['加密_outlines-nested-9p.pdf']);
  // Passwords and switches are kept; the handed-over file is what gets encrypted next.
  await expect(tool.locator('#owner-pwd')).toHaveValue('owner');
  await expect(tool.locator('#permissions input[type=checkbox]').first()).not.toBeChecked();
  await tool.getByRole('button', { name: '🔒 加密并下载' }).click();
  await expect(tool.locator('#status')).toHaveText('✅ 加密完成！（qpdf 引擎）');
  // The prefix is added to the name as it stands, so a second pass gives it twice.
  const twice = join(folder, '加密_加密_outlines-nested-9p.pdf');
  await expect.poll(() => existsSync(twice)).toBe(true);
  // Printing is still the only thing forbidden after the second pass. Nothing is sorted here, so
  // the list follows the order of qpdf's report.
  expect(forbidden(twice, 'owner')).toEqual(['print low resolution', 'print high resolution']);
  await app.close();
});

test('outside the host the page says encryption needs the desktop program', async ({ page }) => {
  const app = await launchApp(page);
  // A top-level page in the same browser context: the tool is loaded from its own address, with no
  // host window around it to do the encrypting.
  const alone = await page.context().newPage();
  await alone.goto(`${app.shell.server.toolOrigin}/tools/pdf-protect/`);
  await alone.locator('#file-input').setInputFiles(NINE_PAGES);
  // Loading and reading a PDF works without the host. Only the encryption step depends on it.
  await expect(alone.locator('#status')).toHaveText('✅ 已加载');
  await alone.locator('#owner-pwd').fill('owner');
  await alone.getByRole('button', { name: '🔒 加密并下载' }).click();
  await expect(alone.locator('#status')).toHaveText('加密功能需在桌面应用中运行');
  await alone.close();
  await app.close();
});
