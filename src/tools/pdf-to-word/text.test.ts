/*
 * Pins the exact output of the extraction tool's text rules, since the saved files are built
 * straight from these strings. Tables pair an input with its expected string, and the last test
 * checks a whole Word-compatible document put together from the same escaping and spacing rules.
 */
import { describe, expect, it } from 'vitest';
import { joinBlocks, pdfName, sizeInMb, textToBody, wordDocument } from './text.js';

describe('base name and size', () => {
  it.each([
    ['report.pdf', 'report'],
    ['Scan.PDF', 'Scan.PDF'],
    ['a.pdf.pdf', 'a.pdf'],
    ['my.pdf-notes.pdf', 'my-notes.pdf'],
    ['plain', 'plain'],
  ])('%s → %s', (name, want) => expect(pdfName(name)).toBe(want));

  // 200 × 1024 bytes is 0.195 MB and rounds up to 0.2.
  it.each([
    [0, '0.0'],
    [1048576, '1.0'],
    [1.55 * 1048576, '1.6'],
    [200 * 1024, '0.2'],
  ])('%i bytes → %s MB', (bytes, want) => expect(sizeInMb(bytes)).toBe(want));
});

describe('text layout', () => {
  // An empty page keeps its header, leaving four line feeds before the next one: two after the
  // header, one closing the block, one from the join.
  it.each([
    [['only'], '--- 第 1 页 ---\n\nonly\n'],
    [['one', 'two'], '--- 第 1 页 ---\n\none\n\n--- 第 2 页 ---\n\ntwo\n'],
    [['', 'b'], '--- 第 1 页 ---\n\n\n\n--- 第 2 页 ---\n\nb\n'],
    [[], ''],
  ])('%j → %j', (pages, want) => expect(joinBlocks(pages)).toBe(want));
});

describe('Word-compatible document', () => {
  // Line feeds become br before white-space runs are collapsed, so the spaces on either side of a
  // break stay two separate runs. A carriage return counts as white space: space, return, space is
  // one run of three.
  it.each([
    ['a < b && c > d', 'a &lt; b &amp;&amp; c &gt; d'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['&amp;', '&amp;amp;'],
    ['line1\nline2\n', 'line1<br>line2<br>'],
    ['a b', 'a b'],
    ['a   b', 'a&nbsp;&nbsp;b'],
    ['a\t\tb', 'a&nbsp;&nbsp;b'],
    ['甲\u3000\u3000乙', '甲&nbsp;&nbsp;乙'],
    ['甲\u3000乙', '甲\u3000乙'],
    ['x \r y', 'x&nbsp;&nbsp;y'],
    ['a  \n  b', 'a&nbsp;&nbsp;<br>&nbsp;&nbsp;b'],
  ])('%j → %j', (text, want) => expect(textToBody(text)).toBe(want));

  it('is three lines of markup with the Office namespaces, the title and the body', () => {
    const doc = wordDocument('--- 第 1 页 ---\n\nR&D <x>\n', 'a<b>&c');
    expect(doc.split('\n')).toEqual([
      '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40">',
      '<head><meta charset="utf-8"><title>a&lt;b&gt;&amp;c</title></head>',
      '<body>--- 第 1 页 ---<br><br>R&amp;D &lt;x&gt;<br></body></html>',
    ]);
  });
});
