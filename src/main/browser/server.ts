import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import { isBridgeOperation } from '../../shared/bridge.js';
import { isBase64 } from '../../shared/data-url.js';
import { errorText } from '../services/log.js';
import { TooLargeError } from '../services/output-files.js';
import type { HostServices } from '../services/host-services.js';
import { hostPolicy, toolPolicy } from '../content-policy.js';
import { isHostPagePath, isToolPagePath, resolveWebPath, type WebPath } from '../web-path.js';

/** The window controls the host's title bar asks for. */
export interface WindowControls {
  minimize(): void;
  maximize(): void;
  close(): void;
}

export interface AppServerOptions {
  /** The built web app (the folder holding index.html and tools/). */
  webRoot: string;
  services: HostServices;
  window: WindowControls;
  /** Largest file accepted by the streaming writes, in bytes (4 GiB). */
  maxBodyBytes?: number;
  /** Largest JSON request body accepted, in bytes; kept below the longest text JavaScript can hold. */
  maxJsonBytes?: number;
  /**
   * Serve the tool pages from another site than the host (see `listenTools`),
   * so they run in a renderer of their own (the default). False serves them
   * from the host's address on another port: the same site, the same process.
   */
  separateToolSite?: boolean;
  /** Called when the app address, token included, has been opened. */
  onOpened?: () => void;
}

export interface AppServer {
  readonly hostOrigin: string;
  readonly toolOrigin: string;
  readonly token: string;
  /** The address that opens the app, token included. */
  readonly url: string;
  close(): Promise<void>;
}

const TOKEN_HEADER = 'x-tavrel-token';
/** The percent-encoded file name of a streamed write. */
const NAME_HEADER = 'x-tavrel-name';
const GIB = 1024 * 1024 * 1024;
/** The percent-encoded JSON of an encryption's other arguments, when the body is the PDF itself. */
const ARGS_HEADER = 'x-tavrel-args';
/** The largest PDF an encryption takes, held in memory as qpdf needs it whole. */
const MAX_ENCRYPT_BYTES = 2 * GIB - 1;
/** Requests whose body is the file itself rather than JSON. */
const STREAMED_OPS = new Set(['saveFile', 'writeOutputFile']);

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.icc': 'application/octet-stream',
  '.woff2': 'font/woff2',
};

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function listen(server: Server, address = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, address, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Tool pages are served from another site than the host screen, so that
 * Chromium gives them their own renderer process and a tool that runs out of
 * memory or crashes cannot take the host screen with it. Ports do not make
 * sites: 127.0.0.2 does where the system routes it (Linux, Windows); macOS
 * has only 127.0.0.1, so the tools are named "localhost" there.
 */
export async function listenTools(
  server: Server,
  separate: boolean,
  address = '127.0.0.2',
): Promise<{ port: number; host: string }> {
  if (!separate) return { port: await listen(server), host: '127.0.0.1' };
  try {
    return { port: await listen(server, address), host: address };
  } catch {
    return { port: await listen(server, '127.0.0.1'), host: 'localhost' };
  }
}

class BodyTooLarge extends Error {}

function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  type = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'content-type': type,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/** True when the request announces a body longer than `limit`. */
function declaresMore(req: IncomingMessage, limit: number): boolean {
  const length = Number(req.headers['content-length'] ?? 0);
  return !Number.isFinite(length) || length > limit;
}

/** Reads a body of at most `limit` bytes, counted as it arrives; nothing more is buffered. */
async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    size += c.length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(c);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Refuses a body over its cap; the connection is closed so the rest of it is never read. */
function tooLarge(req: IncomingMessage, res: ServerResponse): void {
  send(res, 413, 'Payload too large', undefined, { connection: 'close' });
  res.once('finish', () => req.destroy());
}

/** Serves a file below `root` only, never through a link that leaves it. */
function staticFile(root: string, web: WebPath): { data: Buffer; type: string } | null {
  let file = web.file;
  try {
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    const real = realpathSync(file);
    if (!real.startsWith(realpathSync(root) + sep)) return null;
    return { data: readFileSync(real), type: MIME[extname(real).toLowerCase()] ?? 'application/octet-stream' };
  } catch {
    return null;
  }
}

/**
 * Two loopback servers: the host screen with the bridge requests on one
 * origin, the tool pages on another site, so that a tool page can neither
 * read the host's page nor call the bridge. A bridge request must carry the
 * run's secret token in a header that only the host page knows, and the Host
 * and Origin headers must be the servers' own. The pages and their assets
 * are the program's own files and hold nothing secret, so they need no
 * token: no cookie is ever set, since a cookie would reach every other
 * server on the same address whatever its port.
 */
export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const token = randomBytes(24).toString('base64url');
  const maxBody = opts.maxBodyBytes ?? 4 * GIB;
  const maxJson = opts.maxJsonBytes ?? 400 * 1024 * 1024;
  const hostServer = createServer();
  const toolServer = createServer();
  const hostPort = await listen(hostServer);
  const tools = await listenTools(toolServer, opts.separateToolSite ?? true).catch(async (err: unknown) => {
    await new Promise((r) => hostServer.close(r));
    throw err;
  });
  const toolPort = tools.port;
  const hostOrigin = `http://127.0.0.1:${hostPort}`;
  const toolOrigin = `http://${tools.host}:${toolPort}`;
  const hostIndex = readFileSync(join(opts.webRoot, 'index.html'), 'utf8').replace(
    /(<meta name="tavrel-tool-origin" content=")[^"]*(")/,
    `$1${toolOrigin}$2`,
  );

  const allowedOrigin = (req: IncomingMessage, origins: string[]): boolean => {
    const origin = req.headers.origin;
    return origin === undefined || origins.includes(origin);
  };

  hostServer.on('request', (req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', hostOrigin);
      if (req.headers.host !== `127.0.0.1:${hostPort}`) return send(res, 403, 'Forbidden');
      if (url.pathname.startsWith('/api/')) {
        const headerToken = req.headers[TOKEN_HEADER];
        if (
          req.method !== 'POST' ||
          req.headers.origin !== hostOrigin ||
          typeof headerToken !== 'string' ||
          !sameText(headerToken, token)
        ) {
          return send(res, 403, 'Forbidden');
        }
        return handleApi(url.pathname.slice(5), req, res);
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed');
      if (!allowedOrigin(req, [hostOrigin])) return send(res, 403, 'Forbidden');
      const queryToken = url.searchParams.get('token');
      if (queryToken !== null && sameText(queryToken, token)) opts.onOpened?.();
      if (url.pathname === '/' || url.pathname === '/index.html') {
        return send(res, 200, hostIndex, MIME['.html'], { 'content-security-policy': hostPolicy(toolOrigin) });
      }
      // The host origin serves the host's own assets, never a tool page,
      // however its path is spelt.
      const web = resolveWebPath(opts.webRoot, url.pathname);
      if (!web || isToolPagePath(web)) return send(res, 404, 'Not found');
      const file = staticFile(opts.webRoot, web);
      if (!file) return send(res, 404, 'Not found');
      send(res, 200, file.data, file.type);
    })().catch((err: unknown) => {
      if (!res.headersSent) send(res, 500, errorText(err));
      else res.destroy();
    });
  });

  toolServer.on('request', (req, res) => {
    const url = new URL(req.url ?? '/', toolOrigin);
    if (req.headers.host !== `${tools.host}:${toolPort}`) return send(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed');
    if (!allowedOrigin(req, [toolOrigin, hostOrigin])) return send(res, 403, 'Forbidden');
    const web = resolveWebPath(opts.webRoot, url.pathname);
    // The tools' origin never serves the host screen.
    const file = web && !isHostPagePath(web) && staticFile(opts.webRoot, web);
    if (!file) return send(res, 404, 'Not found');
    const headers: Record<string, string> = file.type.startsWith('text/html')
      ? { 'content-security-policy': toolPolicy(hostOrigin) }
      : {};
    send(res, 200, file.data, file.type, headers);
  });

  async function handleApi(op: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const json = (value: unknown) => send(res, 200, JSON.stringify(value), 'application/json');
    if (!isBridgeOperation(op)) return send(res, 404, 'Not found');
    if (STREAMED_OPS.has(op)) return streamedWrite(op, req, res);
    if (op === 'encryptPDF' && req.headers[ARGS_HEADER] !== undefined) return encryptRaw(req, res);
    if (declaresMore(req, maxJson)) return tooLarge(req, res);
    let args: Record<string, unknown>;
    try {
      const text = await readBody(req, maxJson);
      const parsed: unknown = text === '' ? {} : JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('bad body');
      args = parsed as Record<string, unknown>;
    } catch (err) {
      if (err instanceof BodyTooLarge) return tooLarge(req, res);
      return send(res, 400, errorText(err));
    }
    const bytesArg = (v: unknown): unknown => {
      if (typeof v !== 'string') return v;
      if (!isBase64(v)) throw new Error('Invalid base64 data');
      return new Uint8Array(Buffer.from(v, 'base64'));
    };
    try {
      switch (op) {
        case 'minimize':
          opts.window.minimize();
          return json(null);
        case 'maximize':
          opts.window.maximize();
          return json(null);
        case 'close':
          json(null);
          opts.window.close();
          return;
        case 'platform':
          return json(process.platform);
        case 'selectOutputDir':
          return json(await opts.services.selectOutputDir());
        case 'getOutputDir':
          return json(opts.services.getOutputDir());
        case 'saveOutputFile':
          return json(opts.services.saveOutputFile(args.fileName, args.dataUrl));
        case 'revealFile':
          return json(opts.services.revealFile(args.path));
        case 'encryptPDF': {
          try {
            const out = await opts.services.encryptPDF({ ...args, pdfData: bytesArg(args.pdfData) });
            return json({ ok: true, data: Buffer.from(out).toString('base64') });
          } catch (err) {
            return json({ ok: false, error: errorText(err) });
          }
        }
        default:
          return send(res, 404, 'Not found');
      }
    } catch (err) {
      send(res, 500, errorText(err));
    }
  }

  /**
   * An encryption whose PDF is the raw request body and whose other arguments
   * are in a header; the encrypted PDF is answered as raw bytes, a failure as
   * JSON. No base64 text of the document is ever made.
   */
  async function encryptRaw(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const limit = Math.min(maxBody, MAX_ENCRYPT_BYTES);
    if (declaresMore(req, limit)) return tooLarge(req, res);
    let args: unknown;
    try {
      args = JSON.parse(decodeURIComponent(String(req.headers[ARGS_HEADER])));
    } catch {
      return send(res, 400, 'Bad arguments');
    }
    if (typeof args !== 'object' || args === null || Array.isArray(args)) return send(res, 400, 'Bad arguments');
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const c of req as AsyncIterable<Buffer>) {
        size += c.length;
        if (size > limit) return tooLarge(req, res);
        chunks.push(c);
      }
    } catch (err) {
      return send(res, 400, errorText(err));
    }
    try {
      const pdfData = new Uint8Array(Buffer.concat(chunks, size));
      const out = await opts.services.encryptPDF({ ...args, pdfData });
      send(res, 200, Buffer.from(out.buffer, out.byteOffset, out.byteLength), 'application/octet-stream');
    } catch (err) {
      send(res, 200, JSON.stringify({ ok: false, error: errorText(err) }), 'application/json');
    }
  }

  /** A file sent as the raw request body, its name in a header, streamed to disk. */
  async function streamedWrite(op: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (declaresMore(req, maxBody)) return tooLarge(req, res);
    let fileName: string;
    try {
      fileName = decodeURIComponent(String(req.headers[NAME_HEADER] ?? ''));
    } catch {
      return send(res, 400, 'Bad file name');
    }
    try {
      const result = await opts.services.saveStream(fileName, req, {
        createFolders: op === 'saveFile',
        maxBytes: maxBody,
      });
      send(res, 200, JSON.stringify(result), 'application/json');
    } catch (err) {
      if (err instanceof TooLargeError) return tooLarge(req, res);
      if (!res.headersSent) send(res, 500, errorText(err));
    }
  }

  return {
    hostOrigin,
    toolOrigin,
    token,
    url: `${hostOrigin}/?token=${token}`,
    close: () =>
      Promise.all(
        [hostServer, toolServer].map(
          (s) =>
            new Promise<void>((resolve) => {
              s.closeAllConnections();
              s.close(() => resolve());
            }),
        ),
      ).then(() => undefined),
  };
}
