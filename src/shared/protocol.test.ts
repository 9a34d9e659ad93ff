/*
 * Feeds literal messages to the two parsers and looks at whether each is accepted, and for some at
 * the exact object that comes back. Both parsers look up a check by the message's `type` in their
 * own table, so a kind belonging to the other direction is refused like an unknown one. The rows
 * cover both forms in which a file travels, as `data` or as `dataUrl`.
 */
import { describe, expect, it } from 'vitest';
import { parseHostMessage, parseToolMessage } from './protocol.js';

describe('parseToolMessage', () => {
  // A valid notice in the data URL form; later rows spread it and change or add one field, so that
  // field alone decides the outcome.
  const share = { type: 'file-share', name: 'a.pdf', mimeType: 'application/pdf', size: 3, dataUrl: 'data:,abc' };
  it.each([
    ['a file-share notice', share, share],
    ['a completion notice', { type: 'tool-complete', toolName: 'PDF 合并', timestamp: 1 }, null],
    ['unknown members are dropped', { ...share, extra: '<b>' }, share],
    [
      'an encryption request with bytes',
      { type: 'encrypt-pdf', pdfData: new Uint8Array([1]), ownerPwd: 'o', permissions: { printing: false } },
      null,
    ],
  ])('accepts %s', (_what, msg, expected) => {
    const parsed = parseToolMessage(msg);
    expect(parsed).not.toBeNull();
    // A null `expected` means that only acceptance is tested. The row with an extra member expects
    // plain `share`, so the parser returns just the listed fields.
    if (expected) expect(parsed).toEqual(expected);
  });

  // `toString` is inherited by the table of checks, so a plain lookup would find a function;
  // `Object.hasOwn` is what turns that row into null. The bytes rows show that an array of numbers
  // does not pass for a Uint8Array.
  it.each([
    ['null', null],
    ['a string', 'file-share'],
    ['an unknown kind', { type: 'delete-everything' }],
    ['a missing field', { type: 'file-share', name: 'a', mimeType: 'x', size: 1 }],
    ['a negative size', { ...share, size: -1 }],
    ['a fractional size', { ...share, size: 1.5 }],
    ['a name that is not text', { ...share, name: 7 }],
    ['bytes as an array', { type: 'write-file', fileName: 'a', fileData: [1, 2], _reqId: 1 }],
    [
      'a permission that is not boolean',
      { type: 'encrypt-pdf', pdfData: new Uint8Array(), ownerPwd: 'o', permissions: { printing: 'no' } },
    ],
    ['an inherited kind name', { type: 'toString' }],
    ['a file as an array of numbers', { type: 'file-share', name: 'a', mimeType: 'x', size: 1, data: [1] }],
    ['a file whose data is text', { type: 'file-share', name: 'a', mimeType: 'x', size: 1, data: 'AAAA' }],
    ['a host message kind', { ...share, type: 'incoming-file' }],
    ['a drag notice without its state', { type: 'tool-drag', active: 'yes' }],
  ])('refuses %s', (_what, msg) => expect(parseToolMessage(msg)).toBeNull());

  it('keeps the identifier of a file-share, which the answer echoes', () => {
    expect(parseToolMessage({ ...share, shareId: 7 })).toEqual({ ...share, shareId: 7 });
    // An optional field may be absent, but one present with a wrong type refuses the whole message
    // instead of being dropped.
    expect(parseToolMessage({ ...share, shareId: { id: 7 } })).toBeNull();
  });

  it('takes a file as a Blob, or bytes made into one, before a data URL of the older form', async () => {
    const blob = new Blob(['%PDF'], { type: 'application/pdf' });
    const fields = { type: 'file-share', name: 'a.pdf', mimeType: 'application/pdf', size: 4 };
    // With both forms present, the `data` variant comes first in fileMessage and wins, and
    // `dataUrl` is missing from the result.
    expect(parseToolMessage({ ...fields, data: blob, dataUrl: 'data:,x' })).toEqual({ ...fields, data: blob });
    const fromBytes = parseToolMessage({ ...fields, data: new Uint8Array([1, 2]) });
    // The two guards narrow the union so that `data` can be read; if either fails, the value is
    // not `[1, 2]` and the test fails. The bytes are read back through `arrayBuffer()` because
    // they arrive as a Blob.
    expect(fromBytes && 'data' in fromBytes && [...new Uint8Array(await fromBytes.data.arrayBuffer())]).toEqual([1, 2]);
    expect(parseToolMessage({ type: 'tool-hello' })).toEqual({ type: 'tool-hello' });
    expect(parseToolMessage({ type: 'tool-drag', active: true })).toEqual({ type: 'tool-drag', active: true });
  });

  it('never throws, even for a hostile getter', () => {
    // `type` is a plain value, so the lookup succeeds and the getter throws while the check reads
    // `name`, inside the `try` of parseWith, which answers null.
    const hostile = {
      type: 'file-share',
      get name(): string {
        throw new Error('boom');
      },
    };
    expect(parseToolMessage(hostile)).toBeNull();
  });
});

describe('parseHostMessage', () => {
  // A complete, valid pointer message for the rows below to spoil. A `button` of -1 passes because
  // it is any number, whereas `buttons` is a count and is refused at -1.
  const dragPointer = {
    type: 'drag-pointer',
    phase: 'move',
    ...{ x: 10, y: 20, screenX: 110, screenY: 220, button: -1, buttons: 1 },
    ...{ shiftKey: false, ctrlKey: false, altKey: false, metaKey: false },
  };
  // The flag tells only whether the message is accepted; its content is not compared. Answers with
  // an `ok` or `success` flag are checked as pairs of variants, so each outcome needs its own
  // fields: a saved file-share needs `savedName` and `path`, a failed one needs `reason`. Pointer
  // coordinates may be negative or fractional, as in `x: -40.5`, since the pointer can lie outside
  // the frame, but NaN is refused.
  it.each([
    [{ type: 'output-dir-answer', dir: null, blocked: true }, true],
    [{ type: 'output-dir-answer', dir: '/out' }, true],
    [{ type: 'output-dir-answer', dir: null, blocked: false }, false], // blocked is only ever true
    [{ type: 'encrypt-answer', ok: true, data: new Uint8Array([1]), requestId: 'r1' }, true],
    [{ type: 'encrypt-answer', ok: false, error: 'qpdf: bad' }, true],
    [{ type: 'encrypt-answer', ok: true }, false], // success without bytes
    [{ type: 'write-file-answer', _reqId: 3, result: { success: true, path: '/o/a' } }, true],
    [{ type: 'write-file-answer', _reqId: 3, result: { success: true } }, false],
    [{ type: 'output-dir', dir: '/o' }, true],
    [{ type: 'incoming-file', name: 'a', mimeType: 'b', size: 1, data: new Blob(['x']) }, true],
    [{ type: 'incoming-file', name: 'a', mimeType: 'b', size: 1, dataUrl: 'data:,x' }, true],
    [{ type: 'incoming-file', name: 'a', mimeType: 'b', size: 1 }, false], // no file at all
    [{ type: 'file-share', name: 'a', mimeType: 'b', size: 1, dataUrl: 'c' }, false], // a tool's kind
    [{ ...dragPointer }, true],
    [{ ...dragPointer, phase: 'cancel', x: -40.5, y: 1e4 }, true],
    [{ ...dragPointer, phase: 'down' }, false], // a press never comes from the host
    [{ ...dragPointer, x: Number.NaN }, false],
    [{ ...dragPointer, buttons: -1 }, false],
    [{ ...dragPointer, shiftKey: undefined }, false],
    [
      {
        type: 'file-share-answer',
        shareId: 's1',
        name: 'a.pdf',
        ok: true,
        savedName: 'a (2).pdf',
        path: 'T/a (2).pdf',
      },
      true,
    ],
    [{ type: 'file-share-answer', name: 'a.pdf', ok: false, reason: '没有写入权限' }, true],
    [{ type: 'file-share-answer', name: 'a.pdf', ok: true, reason: '没有写入权限' }, false], // saved, but where?
    [{ type: 'file-share-answer', name: 'a.pdf', ok: false }, false], // failed without a reason
  ])('%j → accepted %s', (msg, ok) => expect(parseHostMessage(msg) !== null).toBe(ok));
});
