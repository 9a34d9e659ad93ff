/*
 * Drives the PDF文字提取 tool from choosing a PDF to the .txt, .doc and .docx files it delivers into
 * the PDF转Word folder. Extraction starts at the button, not when a file is chosen, so a bad file
 * is reported only after the click. The tests compare the preview with the delivered files, which
 * must hold the extracted text exactly, and landed() waits for each file before reading it. The
 * last test replaces the file in the middle of an extraction to check that the old run leaves
 * nothing behind.
 */
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { expect, test } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixture, launchApp } from './harness.js';

/**
 * The exact first line of every .doc checked here; the files are HTML with Word's namespaces,
 * compared line by line.
 */
const DOC_HEAD =
  '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40">';

/**
 * Delivery goes on after the click returns, so the path is polled until it exists and only then
 * read.
 */
async function landed(path: string): Promise<Buffer> {
  await expect.poll(() => existsSync(path)).toBe(true);
  return readFileSync(path);
}

test('extracts Chinese text of non-embedded fonts and delivers the .txt and the .doc', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF文字提取');
  const txtBtn = tool.getByRole('button', { name: '⬇ 下载 TXT' });
  // Names match by substring unless exact is set, and this one is also the start of the .docx
  // button's name.
  const docBtn = tool.getByRole('button', { name: '⬇ 下载 .doc', exact: true });
  await expect(tool.locator('#status')).toHaveText('✅ 等待上传 PDF');
  await expect(tool.locator('#extract-btn')).toBeDisabled();
  await expect(txtBtn).toBeHidden();

  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'cjk-nonembedded-cid-gbk.pdf'));
  // The size is shown in megabytes to one decimal, so a small file reads 0.0.
  await expect(tool.locator('#file-line')).toHaveText('cjk-nonembedded-cid-gbk.pdf (0.0 MB)');
  await tool.getByRole('button', { name: '📝 提取文字' }).click();
  await expect(tool.locator('#status')).toHaveText('✅ 提取完成，共 1 页');
  await expect(tool.locator('#extract-btn')).toHaveText('📝 提取文字');
  // Each page is a header line, an empty line, its text and a closing newline. The preview and the
  // .txt must both equal this string.
  const text = '--- 第 1 页 ---\n\n我们都是黑体字\n';
  await expect(tool.locator('#preview')).toHaveValue(text);

  // Edits in the preview are not delivered.
  await tool.locator('#preview').fill('edited');
  await txtBtn.click();
  const dir = join(app.outputDir!, 'PDF转Word');
  const txt = await landed(join(dir, 'cjk-nonembedded-cid-gbk.txt'));
  expect(txt.equals(Buffer.from(text, 'utf8'))).toBe(true); // UTF-8, no byte-order mark

  await docBtn.click();
  const doc = (await landed(join(dir, 'cjk-nonembedded-cid-gbk.doc'))).toString('utf8');
  // Each newline of the text becomes one <br>, so the empty line after the header gives two and
  // the closing newline gives the last one.
  expect(doc.split('\n')).toEqual([
    DOC_HEAD,
    '<head><meta charset="utf-8"><title>cjk-nonembedded-cid-gbk</title></head>',
    '<body>--- 第 1 页 ---<br><br>我们都是黑体字<br></body></html>',
  ]);
  await tool.getByRole('button', { name: '⬇ 下载 .docx' }).click();
  const docx = unzipSync(new Uint8Array(await landed(join(dir, 'cjk-nonembedded-cid-gbk.docx'))));
  // A .docx is a ZIP of XML parts: the text is looked for in the body part and the title in the
  // core properties.
  expect(strFromU8(docx['word/document.xml']!)).toContain('<w:t xml:space="preserve">我们都是黑体字</w:t>');
  expect(strFromU8(docx['docProps/core.xml']!)).toContain('<dc:title>cjk-nonembedded-cid-gbk</dc:title>');
  await page.locator('#share-toggle').click();
  await expect(page.locator('.share-name')).toHaveText([
    'cjk-nonembedded-cid-gbk.txt',
    'cjk-nonembedded-cid-gbk.doc',
    'cjk-nonembedded-cid-gbk.docx',
  ]);
  // This tool takes nothing from the panel.
  await page.locator('.share-row').first().getByRole('button', { name: '应用' }).click();
  await expect(tool.locator('#file-line')).toHaveText('cjk-nonembedded-cid-gbk.pdf (0.0 MB)');
  // The hand-edited preview is still there, which shows that the document was not reloaded.
  await expect(tool.locator('#preview')).toHaveValue('edited');

  // A damaged or locked file fails naming the file and the reason in Chinese (it once showed pdf.js's
  // "Invalid PDF structure."), and the tool stays usable.
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'damaged-truncated-60pct-unrecoverable.pdf'));
  // Choosing a file is enough to clear the old result, before any extraction of the new one.
  await expect(txtBtn).toBeHidden();
  await expect(tool.locator('#preview')).toHaveValue('');
  await tool.getByRole('button', { name: '📝 提取文字' }).click();
  await expect(tool.locator('#status')).toHaveText(
    '❌ 失败: 无法读取 damaged-truncated-60pct-unrecoverable.pdf，可能文件损坏',
  );
  await expect(tool.locator('#extract-btn')).toBeEnabled();
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'encrypted-userpw-aes128.pdf'));
  await tool.getByRole('button', { name: '📝 提取文字' }).click();
  await expect(tool.locator('#status')).toHaveText(
    '❌ 失败: encrypted-userpw-aes128.pdf 需要密码才能打开，请先解除密码',
  );
  await expect(tool.locator('#extract-btn')).toBeEnabled();
  await app.close();
});

test('text that looks like markup stays text: Scan.PDF gives Scan.PDF.txt and Scan.PDF.doc', async ({ page }) => {
  const tmp = mkdtempSync(join(tmpdir(), 'tavrel-word-'));
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  // The renderer gives the run of spaces as one wide gap, which reads as one space.
  pdf.addPage([300, 200]).drawText('<b>R&D</b> a   b', { x: 20, y: 150, size: 12, font });
  // A page without text must still get its header, so that page numbers stay true.
  pdf.addPage([300, 200]);
  const input = join(tmp, 'Scan.PDF');
  writeFileSync(input, await pdf.save());

  const app = await launchApp(page);
  const tool = await app.openTool('PDF文字提取');
  await tool.locator('#file-input').setInputFiles(input);
  await tool.getByRole('button', { name: '📝 提取文字' }).click();
  await expect(tool.locator('#status')).toHaveText('✅ 提取完成，共 2 页');
  // Page 1 ends with its newline and one more separates it from the next header. Page 2 has empty
  // text, so its header is followed by the empty line and the closing newline alone.
  const text = '--- 第 1 页 ---\n\n<b>R&D</b> a b\n\n--- 第 2 页 ---\n\n\n';
  await expect(tool.locator('#preview')).toHaveValue(text);

  await tool.getByRole('button', { name: '⬇ 下载 TXT' }).click();
  await tool.getByRole('button', { name: '⬇ 下载 .doc', exact: true }).click();
  const dir = join(app.outputDir!, 'PDF转Word');
  // The capital extension stays in the name, while the lower-case .pdf of the first test was
  // dropped.
  expect((await landed(join(dir, 'Scan.PDF.txt'))).toString('utf8')).toBe(text);
  // The ampersand must be escaped once: <b> has to read &lt;b&gt; and not &amp;lt;b&amp;gt;, which
  // would show the entities as text in Word.
  expect((await landed(join(dir, 'Scan.PDF.doc'))).toString('utf8').split('\n')).toEqual([
    DOC_HEAD,
    '<head><meta charset="utf-8"><title>Scan.PDF</title></head>',
    '<body>--- 第 1 页 ---<br><br>&lt;b&gt;R&amp;D&lt;/b&gt; a b<br><br>--- 第 2 页 ---<br><br><br></body></html>',
  ]);
  await app.close();
  rmSync(tmp, { recursive: true, force: true });
});

test('choosing another file while a long extraction runs stops it: no old text, no old progress', async ({ page }) => {
  const app = await launchApp(page);
  const tool = await app.openTool('PDF文字提取');
  // Listening starts before the extraction does, as a message logged earlier than the wait would
  // be missed. The promise is awaited further down.
  const dropped = page.waitForEvent('console', (m) =>
    m.text().includes('已丢弃过期的提取结果: text-117p-a4-outlines-info.pdf'),
  );
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'text-117p-a4-outlines-info.pdf'));
  await tool.getByRole('button', { name: '📝 提取文字' }).click();
  // Seeing a progress line proves that the extraction is under way before the file is replaced.
  await expect(tool.locator('#status')).toHaveText(/^提取第 \d+\/117 页\.\.\.$/);
  await tool.locator('#file-input').setInputFiles(fixture('pdf', 'cjk-nonembedded-cid-gbk.pdf'));
  await expect(tool.locator('#extract-btn')).toHaveText('📝 提取文字');
  await expect(tool.locator('#extract-btn')).toBeEnabled();
  await expect(tool.locator('#status')).toHaveText('✅ 等待上传 PDF');
  // Marks the moment the old run has ended and its result was dropped. The checks repeated after
  // it would catch a late write over the reset status, preview or buttons.
  await dropped;
  await expect(tool.locator('#status')).toHaveText('✅ 等待上传 PDF');
  await expect(tool.locator('#preview')).toHaveValue('');
  await expect(tool.getByRole('button', { name: '⬇ 下载 TXT' })).toBeHidden();

  // The replacement file must extract normally, with its own text and page count.
  await tool.getByRole('button', { name: '📝 提取文字' }).click();
  await expect(tool.locator('#status')).toHaveText('✅ 提取完成，共 1 页');
  await expect(tool.locator('#preview')).toHaveValue('--- 第 1 页 ---\n\n我们都是黑体字\n');
  await app.close();
});
