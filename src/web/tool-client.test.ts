import { beforeAll, describe, expect, it, vi } from 'vitest';

// The page as a tool sees it: framed by the host, whose messages arrive
// through the window's message listener.
const HOST = 'http://127.0.0.1:1';
const parent = { postMessage: vi.fn() };
const messageListeners: Array<(e: unknown) => void> = [];
let client: typeof import('./tool-client.js');

beforeAll(async () => {
  vi.stubGlobal('window', {
    parent,
    location: { ancestorOrigins: [HOST] },
    addEventListener: (kind: string, fn: (e: unknown) => void) => {
      if (kind === 'message') messageListeners.push(fn);
    },
  });
  client = await import('./tool-client.js');
});

const fromHost = (data: unknown, source: unknown = parent, origin = HOST) => {
  for (const l of messageListeners) l({ data, source, origin });
};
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

  it('hears only its parent, from the host origin', async () => {
    const taken: string[] = [];
    const stop = client.onIncomingFile({ fallbackMimeType: '', handle: (f) => taken.push(f.name) });
    fromHost(incoming('other-frame.pdf'), {});
    fromHost(incoming('other-origin.pdf'), parent, 'http://127.0.0.1:2');
    fromHost(incoming('host.pdf'));
    await vi.waitFor(() => expect(taken).toEqual(['host.pdf']));
    stop();
  });
});
