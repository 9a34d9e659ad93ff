import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import { isBridgeOperation } from '../../shared/bridge.js';
import { errorText } from '../services/log.js';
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
  /** Largest request body accepted, in bytes. */
  maxBodyBytes?: number;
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
const COOKIE = 'tavrel_token';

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

function cookieToken(req: IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return null;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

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

function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error('request too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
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
 * origin, the tool pages on another, so that a tool page can neither read the
 * host's page nor call the bridge. Every request must carry the run's secret
 * token (the cookie set when the app address is opened, or, for bridge
 * requests, a header that only the host page knows), and the Host and Origin
 * headers must be the servers' own.
 */
export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const token = randomBytes(24).toString('base64url');
  const maxBody = opts.maxBodyBytes ?? 1024 * 1024 * 1024;
  const hostServer = createServer();
  const toolServer = createServer();
  const [hostPort, toolPort] = await Promise.all([listen(hostServer), listen(toolServer)]);
  const hostOrigin = `http://127.0.0.1:${hostPort}`;
  const toolOrigin = `http://127.0.0.1:${toolPort}`;
  const hostIndex = readFileSync(join(opts.webRoot, 'index.html'), 'utf8').replace(
    /(<meta name="tavrel-tool-origin" content=")[^"]*(")/,
    `$1${toolOrigin}$2`,
  );

  const allowedOrigin = (req: IncomingMessage, origins: string[]): boolean => {
    const origin = req.headers.origin;
    return origin === undefined || origins.includes(origin);
  };
  const hasCookie = (req: IncomingMessage): boolean => {
    const t = cookieToken(req);
    return t !== null && sameText(t, token);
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
      const viaQuery = queryToken !== null && sameText(queryToken, token);
      if (!viaQuery && !hasCookie(req)) return send(res, 403, 'Forbidden');
      if (viaQuery) opts.onOpened?.();
      const cookie: Record<string, string> = viaQuery
        ? { 'set-cookie': `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/` }
        : {};
      if (url.pathname === '/' || url.pathname === '/index.html') {
        return send(res, 200, hostIndex, MIME['.html'], {
          ...cookie,
          'content-security-policy': hostPolicy(toolOrigin),
        });
      }
      // The host origin serves the host's own assets, never a tool page,
      // however its path is spelt.
      const web = resolveWebPath(opts.webRoot, url.pathname);
      if (!web || isToolPagePath(web)) return send(res, 404, 'Not found');
      const file = staticFile(opts.webRoot, web);
      if (!file) return send(res, 404, 'Not found');
      send(res, 200, file.data, file.type, cookie);
    })();
  });

  toolServer.on('request', (req, res) => {
    const url = new URL(req.url ?? '/', toolOrigin);
    if (req.headers.host !== `127.0.0.1:${toolPort}`) return send(res, 403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed');
    if (!allowedOrigin(req, [toolOrigin, hostOrigin]) || !hasCookie(req)) return send(res, 403, 'Forbidden');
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
    let args: Record<string, unknown>;
    try {
      const text = await readBody(req, maxBody);
      const parsed: unknown = text === '' ? {} : JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('bad body');
      args = parsed as Record<string, unknown>;
    } catch (err) {
      return send(res, 400, errorText(err));
    }
    const bytesArg = (v: unknown): unknown => (typeof v === 'string' ? new Uint8Array(Buffer.from(v, 'base64')) : v);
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
        case 'writeOutputFile':
          return json(opts.services.writeOutputFile(args.fileName, bytesArg(args.bufferData)));
        case 'saveOutputFile':
          return json(opts.services.saveOutputFile(args.fileName, args.dataUrl));
        case 'encryptPDF': {
          try {
            const out = await opts.services.encryptPDF({ ...args, pdfData: bytesArg(args.pdfData) });
            return json({ ok: true, data: Buffer.from(out).toString('base64') });
          } catch (err) {
            return json({ ok: false, error: errorText(err) });
          }
        }
      }
    } catch (err) {
      send(res, 500, errorText(err));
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
