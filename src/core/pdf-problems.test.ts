import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument } from '@cantoo/pdf-lib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FIXTURES_DIR } from '../testing/fixtures.js';
import { openFailureText, PdfOpenError } from './pdf-problems.js';

const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });

describe('openFailureText', () => {
  it.each([
    [named('PasswordException', 'No password given'), 'a.pdf 需要密码才能打开，请先解除密码'],
    [named('InvalidPDFException', 'Invalid PDF structure.'), '无法读取 a.pdf，可能文件损坏'],
    [named('FormatError', 'Bad FCHECK in flate stream'), '无法读取 a.pdf，可能文件损坏'],
    [new PdfOpenError('restricted', 'owner password'), 'a.pdf 已加密（限制编辑），请先用原密码解除限制'],
    [new TypeError('Cannot read properties of undefined'), '无法读取 a.pdf，可能文件损坏'],
    ['a string', '无法读取 a.pdf，可能文件损坏'],
  ])('%s', (err, text) => {
    expect(openFailureText('a.pdf', err)).toBe(text);
  });

  // The names pdf.js really gives: a file cut short before its first page, and one that needs a password.
  it('reads the errors pdf.js throws for real files', async () => {
    const pdf = await PDFDocument.create();
    pdf.addPage().drawText('hello');
    const bytes = await pdf.save();
    const open = (data: Uint8Array, password?: string) =>
      getDocument({ data, ...(password ? { password } : {}), isEvalSupported: false }).promise.then(
        () => 'opened',
        (err: unknown) => openFailureText('x.pdf', err),
      );
    expect(await open(new TextEncoder().encode('not a pdf at all'))).toBe('无法读取 x.pdf，可能文件损坏');
    expect(await open(bytes)).toBe('opened');
    const locked = new Uint8Array(readFileSync(join(FIXTURES_DIR, 'pdf', 'encrypted-userpw-rc4.pdf')));
    expect(await open(locked)).toBe('x.pdf 需要密码才能打开，请先解除密码');
  });
});
