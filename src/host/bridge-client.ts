/**
 * Finds the host bridge: the desktop program's preload puts it on the page;
 * the browser shell is reached over loopback with the run's secret token.
 * null when the host screen runs outside both.
 */
import type { EncryptArgs, HostBridge, RevealResult, WriteResult } from '../shared/bridge.js';

declare global {
  interface Window {
    tavrelBridge?: HostBridge;
  }
}

function httpBridge(token: string, platform: string): HostBridge {
  const call = async <R>(op: string, body: unknown = {}): Promise<R> => {
    const res = await fetch(`/api/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tavrel-token': token },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${op}: ${res.status} ${await res.text()}`);
    return (await res.json()) as R;
  };
  // A file travels as the raw request body, streamed from the Blob; its name
  // goes in a header.
  const stream = async (op: string, fileName: string, data: Blob | Uint8Array): Promise<WriteResult> => {
    const res = await fetch(`/api/${op}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/octet-stream',
        'x-tavrel-token': token,
        'x-tavrel-name': encodeURIComponent(fileName),
      },
      body: data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]),
    });
    if (!res.ok) throw new Error(`${op}: ${res.status} ${await res.text()}`);
    return (await res.json()) as WriteResult;
  };
  const fire = (op: string) => void call(op).catch((err: unknown) => console.error('[main]', err));
  return {
    minimize: () => fire('minimize'),
    maximize: () => fire('maximize'),
    close: () => fire('close'),
    platform,
    selectOutputDir: () => call<string | null>('selectOutputDir'),
    getOutputDir: () => call<string | null>('getOutputDir'),
    writeOutputFile: (fileName: string, bufferData: Uint8Array) => stream('writeOutputFile', fileName, bufferData),
    saveOutputFile: (fileName: string, dataUrl: string) => call<WriteResult>('saveOutputFile', { fileName, dataUrl }),
    saveFile: (fileName: string, data: Blob | Uint8Array) => stream('saveFile', fileName, data),
    revealFile: (path: string) => call<RevealResult>('revealFile', { path }),
    // The PDF goes as the raw body and comes back as raw bytes; the other
    // arguments travel in a header.
    async encryptPDF({ pdfData, ...rest }: EncryptArgs) {
      const res = await fetch('/api/encryptPDF', {
        method: 'POST',
        headers: {
          'content-type': 'application/octet-stream',
          'x-tavrel-token': token,
          'x-tavrel-args': encodeURIComponent(JSON.stringify(rest)),
        },
        body: new Blob([pdfData as Uint8Array<ArrayBuffer>]),
      });
      if (!res.ok) throw new Error(`encryptPDF: ${res.status} ${await res.text()}`);
      if (res.headers.get('content-type')?.startsWith('application/json')) {
        const r = (await res.json()) as { ok: false; error: string };
        throw new Error(r.error);
      }
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}

async function connect(token: string): Promise<HostBridge> {
  const probe = httpBridge(token, '');
  const res = await fetch('/api/platform', { method: 'POST', headers: { 'x-tavrel-token': token } });
  const platform = res.ok ? String(await res.json()) : '';
  return { ...probe, platform };
}

/** The desktop program's bridge takes bytes where the host holds a Blob. */
function withBytes(bridge: HostBridge): HostBridge {
  return {
    ...bridge,
    platform: bridge.platform,
    saveFile: async (fileName, data) =>
      bridge.saveFile(fileName, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data),
  };
}

export async function findBridge(): Promise<HostBridge | null> {
  if (window.tavrelBridge) return withBytes(window.tavrelBridge);
  const url = new URL(window.location.href);
  const token = url.searchParams.get('token');
  if (token) {
    // Kept for a reload of this tab only, out of the address bar and out of
    // reach of the tool pages, which run on another origin.
    url.searchParams.delete('token');
    history.replaceState(null, '', url.pathname + url.search + url.hash);
    sessionStorage.setItem('tavrel-token', token);
    return connect(token);
  }
  const kept = sessionStorage.getItem('tavrel-token');
  return kept ? connect(kept) : null;
}
