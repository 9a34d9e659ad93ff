/*
 * Feeds readIncoming messages that carry a file either as a data URL or as bytes, and checks which
 * of four outcomes it picks: take, refuse, ignore or undecodable. The table covers the choice
 * itself, while the last test looks at the decoded name, type and content.
 */
import { describe, expect, it } from 'vitest';
import { readIncoming } from './incoming.js';

const PDF_B64 = btoa('%PDF-1.4');

describe('readIncoming', () => {
  // The rows fix an order of precedence. A type in the data URL header, or in dataType for bytes,
  // beats the message's mimeType, which counts only when the first is empty; a .pdf name does not
  // rescue another type. A missing name or comma is ignored, while a PDF with a bad base64 body is
  // undecodable.
  it.each([
    [
      'a PDF',
      { name: 'a.pdf', mimeType: 'application/pdf', dataUrl: `data:application/pdf;base64,${PDF_B64}` },
      'take',
    ],
    [
      'the header wins over the message',
      { name: 'a.pdf', mimeType: 'image/png', dataUrl: `data:application/pdf;base64,${PDF_B64}` },
      'take',
    ],
    [
      'the message when the header names none',
      { name: 'a.pdf', mimeType: 'application/pdf', dataUrl: `data:;base64,${PDF_B64}` },
      'take',
    ],
    ['a picture', { name: 'seal.png', mimeType: 'image/png', dataUrl: 'data:image/png;base64,iVBORw==' }, 'refuse'],
    [
      'a .pdf name with another type',
      { name: 'report.pdf', mimeType: 'image/png', dataUrl: 'data:image/png;base64,AA==' },
      'refuse',
    ],
    ['no name', { name: '', mimeType: 'application/pdf', dataUrl: `data:application/pdf;base64,${PDF_B64}` }, 'ignore'],
    ['no comma', { name: 'a.pdf', mimeType: 'application/pdf', dataUrl: 'data:application/pdf;base64' }, 'ignore'],
    [
      'a body that is not base64',
      { name: 'a.pdf', mimeType: 'application/pdf', dataUrl: 'data:application/pdf;base64,@@@' },
      'undecodable',
    ],
    [
      'bytes handed over as a PDF',
      { name: 'a.pdf', mimeType: 'image/png', dataUrl: '', data: new Uint8Array([37]), dataType: 'application/pdf' },
      'take',
    ],
    [
      "bytes whose type is the message's",
      { name: 'a.pdf', mimeType: 'application/pdf', dataUrl: '', data: new Uint8Array([37]), dataType: '' },
      'take',
    ],
    [
      'bytes of a picture named .pdf',
      { name: 'a.pdf', mimeType: 'image/png', dataUrl: '', data: new Uint8Array([37]), dataType: 'image/png' },
      'refuse',
    ],
  ])('%s → %s', (_case, msg, kind) => expect(readIncoming(msg).kind).toBe(kind));

  // The message's mimeType is empty here, so the expected type can only come from the data URL
  // header.
  it('decodes the content under the message name', () => {
    const d = readIncoming({ name: '扫描.pdf', mimeType: '', dataUrl: `data:application/pdf;base64,${PDF_B64}` });
    expect(d).toMatchObject({ kind: 'take', name: '扫描.pdf', type: 'application/pdf' });
    // Testing kind first narrows the union so that bytes can be read; any other kind makes the
    // expression false and fails the comparison.
    expect(d.kind === 'take' && new TextDecoder().decode(d.bytes)).toBe('%PDF-1.4');
  });
});
