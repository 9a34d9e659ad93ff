/*
 * Drives the tool page's client from the host's side, with a stubbed `window` in place of a real
 * frame. `fromHost` feeds events to the message listener the client registered, and
 * `parent.postMessage` records what the client sends back. The client is loaded once and shared by
 * the tests, so its listeners and the recorded calls outlast a test unless they are stopped or
 * cleared. Incoming messages pass through promise queues before a handler sees them, which is why
 * the tests wait for results.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

// The page as a tool sees it: framed by the host, whose messages arrive
// through the window's message listener.
const HOST = 'http://127.0.0.1:1';
/**
 * Must be a different object from the stubbed `window`, or the client would conclude it has no
 * host. The same object serves as the `source` of genuine messages, which the client compares by
 * identity.
 */
const parent = { postMessage: vi.fn() };
const messageListeners: Array<(e: unknown) => void> = [];
/**
 * Only the type is imported statically; a normal import would run the module before `window` is
 * stubbed.
 */
let client: typeof import('./tool-client.js');

// The stub has to come before the import: the client works out the host's origin and adds its
// window listeners while its module loads.
beforeAll(async () => {
  vi.stubGlobal('window', {
    parent,
    location: { ancestorOrigins: [HOST] },
    // Keeps just the message listeners; the client's drag, drop and key handlers are registered
    // too but dropped here.
    addEventListener: (kind: string, fn: (e: unknown) => void) => {
      if (kind === 'message') messageListeners.push(fn);
    },
  });
  client = await import('./tool-client.js');
});

/**
 * The defaults pass the client's source and origin checks; a test overrides one of them to imitate
 * a message from elsewhere.
 */
const fromHost = (data: unknown, source: unknown = parent, origin = HOST) => {
  for (const l of messageListeners) l({ data, source, origin });
};
/**
 * The older message form, with a data URL and no `data`. Its body JVBERg== decodes to the four
 * bytes 37, 80, 68, 70, which the tests expect back.
 */
const incoming = (name: string) => ({
  type: 'incoming-file',
  name,
  mimeType: 'application/pdf',
  size: 4,
  dataUrl: 'data:application/pdf;base64,JVBERg==',
});

describe('files handed over from the panel', () => {
  it('a file whose handling fails does not stop the files handed over after it', async () => {
    const taken: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stop = client.onIncomingFile({
      fallbackMimeType: 'application/pdf',
      // The throw happens inside the client's promise queue, whose catch logs it and leaves the
      // chain usable, so good.pdf is still handled.
      handle: (f) => {
        if (f.name === 'bad.pdf') throw new Error('tool fault');
        taken.push(`${f.name}:${f.type}:${[...f.data].join(',')}`);
      },
    });
    fromHost(incoming('bad.pdf'));
    fromHost(incoming('good.pdf'));
    await vi.waitFor(() => expect(taken).toEqual(['good.pdf:application/pdf:37,80,68,70']));
    expect(errors).toHaveBeenCalledOnce();
    stop();
    errors.mockRestore();
  });

  it('the tool’s rule decides, in arrival order: refused files go to refuse, undecodable ones nowhere', async () => {
    const seen: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stop = client.onIncomingFile({
      fallbackMimeType: '',
      // The rule sees the resolved media type and the name: no.pdf fails on its name, pic.png on
      // its type, and yes.pdf passes both.
      accepts: (type, name) => type === 'application/pdf' && !name.startsWith('no'),
      handle: (f) => seen.push(`take ${f.name}`),
      refuse: (f) => seen.push(`refuse ${f.name}`),
    });
    fromHost(incoming('no.pdf'));
    // The body is not valid base64, so decoding yields null before `accepts` is asked. That
    // accounts for the single logged error and for junk.pdf appearing in neither list.
    fromHost({ ...incoming('junk.pdf'), dataUrl: 'data:application/pdf;base64,%%%' });
    fromHost({ ...incoming('pic.png'), mimeType: 'image/png', dataUrl: 'data:image/png;base64,iVBO' });
    fromHost(incoming('yes.pdf'));
    await vi.waitFor(() => expect(seen).toEqual(['refuse no.pdf', 'refuse pic.png', 'take yes.pdf']));
    expect(errors).toHaveBeenCalledOnce();
    stop();
    errors.mockRestore();
  });

  it('hears only its parent, from the host origin', async () => {
    const taken: string[] = [];
    const stop = client.onIncomingFile({ fallbackMimeType: '', handle: (f) => taken.push(f.name) });
    fromHost(incoming('other-frame.pdf'), {});
    fromHost(incoming('other-origin.pdf'), parent, 'http://127.0.0.1:2');
    fromHost(incoming('host.pdf'));
    // The accepted file is sent last. Since order is kept, either earlier message would stand
    // ahead of it in `taken` had it been let through, and the comparison would never match.
    await vi.waitFor(() => expect(taken).toEqual(['host.pdf']));
    stop();
  });
});

describe('files as bytes', () => {
  it('a handed-over Blob arrives as bytes, its type first; the data URL of older code is built only when read', async () => {
    const seen: Array<{ name: string; type: string; bytes: number[]; messageMimeType: string }> = [];
    const urls: string[] = [];
    const stopFiles = client.onIncomingFile({
      fallbackMimeType: 'application/octet-stream',
      handle: (f) => seen.push({ name: f.name, type: f.type, bytes: [...f.data], messageMimeType: f.messageMimeType }),
    });
    // A raw listener reads `dataUrl`, which triggers the getter that builds the text from the
    // bytes.
    const stopRaw = client.onHostMessage('incoming-file', (msg) => urls.push(msg.dataUrl));
    const blob = (type: string) => new Blob([new Uint8Array([37, 80, 68, 70])], { type });
    fromHost({ type: 'incoming-file', name: 'a.pdf', mimeType: 'x/ignored', size: 4, data: blob('application/pdf') });
    // With no type on the Blob or in the message, the handler gets the fallback type, while the
    // data URL is built without one and starts "data:;base64,".
    fromHost({ type: 'incoming-file', name: 'b.bin', mimeType: '', size: 4, data: blob('') });
    // Raw listeners run during dispatch and file handlers later, so once both files are seen
    // `urls` is filled as well.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual([
      { name: 'a.pdf', type: 'application/pdf', bytes: [37, 80, 68, 70], messageMimeType: 'x/ignored' },
      { name: 'b.bin', type: 'application/octet-stream', bytes: [37, 80, 68, 70], messageMimeType: '' },
    ]);
    expect(urls).toEqual(['data:application/pdf;base64,JVBERg==', 'data:;base64,JVBERg==']);
    stopFiles();
    stopRaw();
  });

  it('messages reach the listeners in arrival order while a file is being read', async () => {
    const order: string[] = [];
    const stop1 = client.onHostMessage('incoming-file', (m) => order.push(m.name));
    const stop2 = client.onHostMessage('output-dir', (m) => order.push(m.dir));
    // Reading this Blob is asynchronous, while the output-dir message needs no reading; without
    // the client's arrival chain the second could overtake the first.
    fromHost({ type: 'incoming-file', name: 'first.pdf', mimeType: '', size: 1, data: new Blob(['x']) });
    fromHost({ type: 'output-dir', dir: '/second' });
    await vi.waitFor(() => expect(order).toEqual(['first.pdf', '/second']));
    stop1();
    stop2();
  });

  it('results go to the host as Blobs of their media type, the completion notice first', async () => {
    // The mock is shared by the whole file, so calls from earlier tests are cleared before
    // counting.
    parent.postMessage.mockClear();
    // No answer is sent, so the promise is not awaited. Its listeners stay registered, but later
    // answers carry other share ids and do not settle it.
    void client.deliverResults('PDF 合并', [
      { name: 'a.pdf', mimeType: 'application/pdf', data: new Uint8Array([1, 2, 3]) },
      { name: 'b.txt', mimeType: 'text/plain', data: new Blob(['hi']), dataUrlMimeType: 'text/plain;charset=utf-8' },
    ]);
    // Readable straight away, because `deliverResults` posts everything before it first yields.
    const sent = parent.postMessage.mock.calls.map((c) => c[0] as Record<string, unknown>);
    expect(sent.map((m) => m.type)).toEqual(['tool-complete', 'file-share', 'file-share']);
    // The completion notice is skipped. For b.txt the Blob takes `dataUrlMimeType` over
    // `mimeType`, so the charset survives.
    const blobs = sent.slice(1).map((m) => m.data as Blob);
    expect(blobs.map((b) => [b.type, b.size])).toEqual([
      ['application/pdf', 3],
      ['text/plain;charset=utf-8', 2],
    ]);
    expect(sent.slice(1).map((m) => [m.name, m.size, 'dataUrl' in m])).toEqual([
      ['a.pdf', 3, false],
      ['b.txt', 2, false],
    ]);
    expect([...new Uint8Array(await blobs[0]!.arrayBuffer())]).toEqual([1, 2, 3]);
  });
});

describe('the host answers each file it was handed', () => {
  const sentShares = () =>
    parent.postMessage.mock.calls
      .map((c) => c[0] as { type: string; shareId?: string; name: string })
      .filter((m) => m.type === 'file-share');
  // Leaves the `shareId` key out entirely when undefined, rather than sending it with an undefined
  // value.
  const answer = (shareId: string | undefined, fields: Record<string, unknown>) => ({
    type: 'file-share-answer',
    ...(shareId !== undefined ? { shareId } : {}),
    ...fields,
  });

  it('resolves each file with its own answer: the name written, or the reason, heard only from the host', async () => {
    parent.postMessage.mockClear();
    const delivered = client.deliverResults('PDF 合并', [
      { name: 'merged.pdf', mimeType: 'application/pdf', data: new Uint8Array([1]) },
      { name: 'merged.pdf', mimeType: 'application/pdf', data: new Uint8Array([2]) },
    ]);
    // Both files have the same name, so the share id is all that can tell their answers apart.
    const [first, second] = sentShares();
    expect(first!.shareId).not.toBe(second!.shareId);
    const saved = { name: 'merged.pdf', ok: true, savedName: 'merged (2).pdf', path: 'PDF 合并/merged (2).pdf' };
    const failed = { name: 'merged.pdf', ok: false, reason: '没有写入权限' };
    // Not from the host's window, not from its origin, not for these shares: all ignored.
    fromHost(answer(second!.shareId, saved), {});
    fromHost(answer(second!.shareId, saved), parent, 'http://127.0.0.1:2');
    fromHost(answer('share-elsewhere', saved));
    fromHost(answer(undefined, saved));
    // Answers come in the order the saves end, not the order of the files.
    fromHost(answer(second!.shareId, saved));
    // The second file was answered first, yet the results follow the order of the files. A failure
    // keeps the name the tool gave; a success takes the name written.
    fromHost(answer(first!.shareId, failed));
    expect(await delivered).toEqual([
      { status: 'failed', name: 'merged.pdf', reason: '没有写入权限' },
      { status: 'saved', name: 'merged (2).pdf', path: 'PDF 合并/merged (2).pdf' },
    ]);
  });

  it('a host that never answers ends in a failure naming the file, not in "done"', async () => {
    // Fake timers must be in place before `shareFile` starts its timeout, or advancing the clock
    // would not reach it.
    vi.useFakeTimers();
    try {
      const shared = client.shareFile({ name: 'big.pdf', mimeType: 'application/pdf', data: new Uint8Array(10) });
      // For 10 bytes the wait is 600,000 + 10 / 2,000 = 600,000.005 ms; one more millisecond goes
      // past it.
      await vi.advanceTimersByTimeAsync(client.answerWaitMs(10) + 1);
      expect(await shared).toEqual({ status: 'failed', name: 'big.pdf', reason: '主窗口没有回应，无法确认已保存' });
    } finally {
      // Real timers return even when the expectation fails, so later tests do not run on a frozen
      // clock.
      vi.useRealTimers();
    }
  });
});
