/*
 * Runs the real host and tool servers over loopback HTTP and checks both what they answer and what
 * lands on disk. Before each test a suite's `beforeEach` calls `start`, which builds a fresh
 * temporary folder, writes the settings and web page into it and puts the running server in the
 * module variables that the helpers and assertions read. `post` sends bridge requests to the host
 * origin and `getTool` sends page requests to the tool origin, both through Node's raw `request`
 * so that a test can choose the headers. `afterEach` closes the server, so tests sharing these
 * variables must run one after another.
 */
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, statSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer, request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostServices } from '../services/host-services.js';
import { resolveAppPaths } from '../services/paths.js';
import { memoryLogger, tempDir } from '../../testing/service-kit.js';
import { type AppServer, listenTools, startAppServer } from './server.js';

let root: string;
let outDir: string;
let server: AppServer;
let closedWindow = 0;

/**
 * Omitted limits leave the server on its own defaults; the spread at the end passes on just the
 * caps a suite gives.
 */
async function start(limits: { maxBodyBytes?: number; maxJsonBytes?: number } = {}): Promise<void> {
  root = tempDir();
  outDir = join(root, 'out');
  const web = join(root, 'web');
  mkdirSync(web);
  mkdirSync(outDir);
  // Must exist before `startAppServer`, which reads the page once at startup and fills the empty
  // `content` with the tool origin. The tag has to match the server's pattern exactly, or nothing
  // is replaced.
  writeFileSync(join(web, 'index.html'), '<meta name="tavrel-tool-origin" content="" />');
  const paths = resolveAppPaths({
    packaged: false,
    programDir: root,
    appDataDir: root,
    resourcesDir: root,
    systemTempDir: root,
  });
  mkdirSync(paths.settingsDir);
  // Written before the services are created, so the output folder is already configured when they
  // first look for it.
  writeFileSync(paths.settingsFile, JSON.stringify({ outputDir: outDir }));
  server = await startAppServer({
    webRoot: web,
    services: createHostServices({ paths, chooseFolder: async () => null, logger: memoryLogger(), qpdfPath: null }),
    window: { minimize: () => undefined, maximize: () => undefined, close: () => void closedWindow++ },
    ...limits,
  });
}

afterEach(() => server.close());

/** A raw request to the host server, as the host page's bridge sends it. */
function post(
  op: string,
  opts: { name?: string; headers?: Record<string, string | number>; chunks?: Buffer[]; token?: string } = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const url = new URL(`/api/${op}`, server.hostOrigin);
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: 'POST',
      headers: {
        origin: server.hostOrigin,
        'x-tavrel-token': opts.token ?? server.token,
        ...(opts.name !== undefined ? { 'x-tavrel-name': encodeURIComponent(opts.name) } : {}),
        ...opts.headers,
      },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    // The server may close the connection before the whole body is sent; the answer still counts.
    req.on('error', (err) => reject(err));
    // Writing before `end` means Node doesn't know the length, so without a `content-length`
    // header the body goes out chunked.
    for (const c of opts.chunks ?? []) req.write(c);
    req.end();
  });
}

describe('streamed writes', () => {
  // Caps small enough to cross with tiny bodies: 1000 bytes for a streamed file, 200 for JSON.
  beforeEach(() => start({ maxBodyBytes: 1000, maxJsonBytes: 200 }));

  it('streams the body to disk under the name in the header, folders created', async () => {
    const r = await post('saveFile', {
      name: 'PDF 合并/合并 结果.pdf',
      chunks: [Buffer.from('%PDF-'), Buffer.from('1.7')],
    });
    expect(JSON.parse(r.body)).toEqual({ success: true, path: join(outDir, 'PDF 合并', '合并 结果.pdf') });
    expect(readFileSync(join(outDir, 'PDF 合并', '合并 结果.pdf'), 'utf8')).toBe('%PDF-1.7');
    // The raw write creates no folder, as before.
    const raw = await post('writeOutputFile', { name: 'new/a.bin', chunks: [Buffer.from('x')] });
    // The server passes `createFolders` as true for `saveFile` alone, so the missing `new` folder
    // makes this write fail. The failure comes back as a JSON result, not as an error status with
    // plain text.
    expect(JSON.parse(raw.body)).toMatchObject({ success: false });
  });

  it('refuses a body announced over the cap with 413 before reading it', async () => {
    // No body is sent at all, so the 413 can come from the announced length alone.
    const r = await post('saveFile', { name: 'big.bin', headers: { 'content-length': 5 * 1024 ** 3 } });
    expect(r.status).toBe(413);
    // The refusal comes before `saveStream` is called, so not even a folder may appear.
    expect(readdirSync(outDir, { recursive: true })).toEqual([]);
  });

  it('refuses a body that grows over the cap as it arrives, leaving no file, and keeps serving', async () => {
    // 1600 bytes in all: the running total is 800 after two chunks and passes the 1000 cap with
    // the third, at 1200.
    const chunks = Array.from({ length: 4 }, () => Buffer.alloc(400, 1));
    // A chunked request announces no length, which `declaresMore` counts as 0, so the cap has to
    // be enforced while the bytes arrive.
    const r = await post('saveFile', { name: 'T/big.bin', headers: { 'transfer-encoding': 'chunked' }, chunks });
    expect(r.status).toBe(413);
    // The folder itself stays; `readdirSync` would throw if it were missing.
    expect(readdirSync(join(outDir, 'T'))).toEqual([]);
    // The JSON path has its own cap and counter in `readBody`: the 300 characters of data alone
    // exceed 200 bytes.
    const json = await post('saveOutputFile', {
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      chunks: [Buffer.from(JSON.stringify({ fileName: 'a.txt', dataUrl: `data:,${'x'.repeat(300)}` }))],
    });
    expect(json.status).toBe(413);
    // Exactly 1000 bytes, since a body equal to the cap is still accepted.
    const after = await post('saveFile', { name: 'small.bin', chunks: [Buffer.alloc(1000, 2)] });
    expect(JSON.parse(after.body)).toEqual({ success: true, path: join(outDir, 'small.bin') });
  });

  it('100 saves of one name at once leave 100 files', async () => {
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        post('saveFile', { name: 'Tool/same.pdf', chunks: [Buffer.from(`#${i}`)] }),
      ),
    );
    const paths = results.map((r) => (JSON.parse(r.body) as { path: string }).path);
    expect(new Set(paths).size).toBe(100);
    const names = readdirSync(join(outDir, 'Tool'));
    expect(names).toHaveLength(100);
    // Distinct names alone would not show a lost write; 100 distinct contents prove that no save
    // overwrote or mixed with another.
    expect(new Set(names.map((n) => readFileSync(join(outDir, 'Tool', n), 'utf8'))).size).toBe(100);
  });

  it('needs the token and the host origin; sets no cookie anywhere', async () => {
    expect((await post('saveFile', { name: 'a.bin', token: 'wrong' })).status).toBe(403);
    // `opts.headers` is spread last in `post`, so this replaces the right origin while the token
    // stays valid.
    expect((await post('saveFile', { name: 'a.bin', headers: { origin: server.toolOrigin } })).status).toBe(403);
    const page = await fetch(server.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('set-cookie')).toBeNull();
    expect(readdirSync(outDir)).toEqual([]);
  });
});

/** A GET of the tool server with the headers given (Host included, as a page or another site would send it). */
function getTool(path: string, headers: Record<string, string>): Promise<{ status: number; csp: unknown }> {
  const url = new URL(path, server.toolOrigin);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path, headers });
    req.on('response', (res) => {
      // The body is discarded, but it must be consumed or `end` would not fire.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, csp: res.headers['content-security-policy'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the tools on a site of their own', () => {
  beforeEach(async () => {
    await start();
    // Can be added after the server has started, because tool pages are read from disk on request,
    // unlike the host page.
    mkdirSync(join(root, 'web', 'tools', 'pdf-merge'), { recursive: true });
    writeFileSync(join(root, 'web', 'tools', 'pdf-merge', 'index.html'), '<p>tool</p>');
  });

  it('serves them from 127.0.0.2, named in the host page and its policy, and lets only the host frame them', async () => {
    const tools = new URL(server.toolOrigin);
    expect(tools.hostname).toBe('127.0.0.2');
    const host = await fetch(server.url);
    expect(await host.text()).toContain(`content="${server.toolOrigin}"`);
    expect(host.headers.get('content-security-policy')).toContain(`frame-src ${server.toolOrigin};`);
    const page = await getTool('/tools/pdf-merge/', { host: tools.host, origin: server.hostOrigin });
    expect(page.status).toBe(200);
    expect(page.csp).toContain(`frame-ancestors ${server.hostOrigin}`);
    // Another name for the address (a rebinding site), or a request from a third site, is refused.
    const refused: Array<Record<string, string>> = [
      { host: `evil.example:${tools.port}` },
      { host: tools.host, origin: 'http://evil.example' },
    ];
    // The first entry fails the Host check; the second has the right Host and fails the Origin
    // check.
    for (const headers of refused) {
      expect((await getTool('/tools/pdf-merge/', headers)).status).toBe(403);
    }
  });

  it('names them "localhost" where the second loopback address cannot be bound, and can share the host site', async () => {
    for (const [separate, address, expected] of [
      [true, '192.0.2.1', 'localhost'],
      [false, '127.0.0.2', '127.0.0.1'],
    ] as const) {
      const s = createServer();
      const got = await listenTools(s, separate, address);
      expect(got.host).toBe(expected);
      expect((s.address() as { address: string }).address).toBe('127.0.0.1');
      await new Promise((r) => s.close(r));
    }
  });
});

describe('a body larger than any text or single buffer the server could hold', () => {
  beforeEach(() => start());

  it('600 MiB streamed in goes to disk whole while the server holds no more than a little of it', async () => {
    const MIB = 1024 * 1024;
    const chunks = 600;
    const url = new URL('/api/saveFile', server.hostOrigin);
    // Taken before the transfer, so the later check measures growth and not the size of the test
    // process.
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      // Not sent through `post`, which takes its chunks ready-made and would hold all 600 MiB at
      // once.
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request(url, {
          method: 'POST',
          headers: {
            origin: server.hostOrigin,
            'x-tavrel-token': server.token,
            'x-tavrel-name': encodeURIComponent('Big/huge.pdf'),
            'content-type': 'application/octet-stream',
            // Announced up front, as the browser does for a Blob.
            'content-length': chunks * MIB,
          },
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        // Made as it is sent, each MiB filled with its own number; the sender waits whenever the pipe is full.
        void (async () => {
          for (let i = 0; i < chunks; i++) {
            // `write` returns false when its buffer is full. Without waiting for `drain`, the
            // sender would queue the body in this same process and spoil the memory measurement.
            if (!req.write(Buffer.alloc(MIB, i & 0xff))) await once(req, 'drain');
          }
          req.end();
        })().catch(reject);
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({ success: true, path: join(outDir, 'Big', 'huge.pdf') });
    } finally {
      // Stops the timer even when the request fails; otherwise it would go on sampling.
      clearInterval(sampler);
    }
    const file = join(outDir, 'Big', 'huge.pdf');
    expect(statSync(file).size).toBe(chunks * MIB);
    const fd = openSync(file, 'r');
    const b = Buffer.alloc(1);
    // The fill byte wraps at 256, so these expect 0, 255, 0, 255 and 87. Checking the first and
    // last byte of each block would reveal data shifted, lost or out of order around it.
    for (const i of [0, 255, 256, 511, 599]) {
      for (const at of [i * MIB, (i + 1) * MIB - 1]) {
        readSync(fd, b, 0, 1, at);
        expect(b[0], `byte ${at}`).toBe(i & 0xff);
      }
    }
    closeSync(fd);
    // No temporary or partial file may remain beside the finished one.
    expect(readdirSync(join(outDir, 'Big'))).toEqual(['huge.pdf']);
    // Sender and server share this process: together they held far less than the body.
    expect((peak - baseline) / MIB).toBeLessThan(200);
  }, 180_000);
});
