/*
 * Checks which handed-over files the image export takes, refuses, ignores or reports as
 * undecodable. Each row is a message with its content as a data URL or as bytes, and only the kind
 * of the decision is compared.
 */
import { describe, expect, it } from 'vitest';
import { readIncoming } from './incoming.js';

/**
 * Encoded here, so the data URLs below carry a body that really decodes.
 */
const PDF_B64 = btoa('%PDF-1.4');

describe('readIncoming', () => {
  // Either the type or the name is enough: report.bin is taken for the type in its data URL, and
  // a.pdf with image/png bytes for its name. Rows without usable content name a PDF too, so their
  // result comes from the content and not from the file type.
  it.each([
    [
      'a PDF',
      { name: 'a.pdf', mimeType: 'application/pdf', dataUrl: `data:application/pdf;base64,${PDF_B64}` },
      'take',
    ],
    [
      'a .pdf name labelled otherwise',
      {
        name: 'report.pdf',
        mimeType: 'application/octet-stream',
        dataUrl: `data:application/octet-stream;base64,${PDF_B64}`,
      },
      'take',
    ],
    [
      'a PDF type under another name',
      { name: 'report.bin', mimeType: '', dataUrl: `data:application/pdf;base64,${PDF_B64}` },
      'take',
    ],
    [
      'an archive',
      { name: 'pages.zip', mimeType: 'application/zip', dataUrl: 'data:application/zip;base64,UEs=' },
      'refuse',
    ],
    ['no content', { name: 'a.pdf', mimeType: 'application/pdf', dataUrl: '' }, 'ignore'],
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
      'take',
    ],
  ])('%s → %s', (_case, msg, kind) => expect(readIncoming(msg).kind).toBe(kind));
});
