import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { posix, resolve, sep } from 'node:path';
import { type Duplex, pipeline } from 'node:stream';
import { createGzip } from 'node:zlib';
import { TOKEN_PARAM, tokenCookieName } from '../src/platform/native/bridgeWire.ts';
import { contentTypeOf, isCompressible } from './contentTypes.ts';
import { createHttpsRedirect, sniffPlainHttp } from './tls.ts';

export interface ServerOptions {
  /** The built app (dist/). */
  appRoot: string;
  /** The maker's files, served under /devfile/ (build/devfile/). */
  devfileRoot: string;
  log?: (line: string) => void;
  /** Takes the WebSocket upgrades of `RADIO_PATH` (the host's radio bridge); absent, they are refused. */
  radio?: { handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void; readonly token?: string };
  /** Serves HTTPS with this certificate chain and key (PEM); plain HTTP without. */
  tls?: { cert: string; key: string };
  /** The local authority's certificate (PEM), offered at `CA_DOWNLOAD_PATH` for a phone to install. */
  caCertificate?: string;
  /** Overrides of `DEFAULT_TIMEOUTS` (tests shorten them). */
  timeouts?: Partial<ServerTimeouts>;
}

export interface ServerTimeouts {
  /** A socket with no traffic either way for this long is dropped, e.g. a client that stopped reading. */
  idleMs: number;
  /** The request headers must have arrived within this. */
  headersMs: number;
  /** The whole request must have arrived within this. */
  requestMs: number;
  /** An idle kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
}

/** Node's defaults never drop a client that stops reading, which holds its file open for good. */
export const DEFAULT_TIMEOUTS: ServerTimeouts = { idleMs: 30_000, headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000 };

const DEVFILE = '/devfile/';
export const RADIO_PATH = '/radio';
export const CA_DOWNLOAD_PATH = '/esc-link-ca.crt';

/**
 * Maps a request path onto a file under `root`, or null when it is malformed or would leave the
 * root (dot segments, encoded separators, NUL bytes, backslashes).
 */
export function resolveUnder(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const rel = posix.normalize(`/${decoded}`).slice(1);
  const base = resolve(root);
  const full = resolve(base, rel);
  if (full !== base && !full.startsWith(base + sep)) return null;
  return full;
}

/** Which root and which path inside it a URL path asks for. */
export function routeOf(pathname: string, opts: ServerOptions): { root: string; path: string } {
  if (pathname.startsWith(DEVFILE)) return { root: opts.devfileRoot, path: pathname.slice(DEVFILE.length) };
  return { root: opts.appRoot, path: pathname === '/' ? 'index.html' : pathname.slice(1) };
}

/**
 * The cookie that lets later visits of this browser reach the radio without the token in the
 * address; set only with the page opened by the address that carries the right token.
 */
export function tokenCookie(req: Pick<IncomingMessage, 'url' | 'headers'>, token: string | undefined, secure: boolean): string | null {
  if (!token) return null;
  let given: string | null = null;
  try {
    given = new URL(req.url ?? '/', 'http://localhost').searchParams.get(TOKEN_PARAM);
  } catch {
    return null;
  }
  if (given !== token) return null;
  const port = /:(\d+)$/.exec(req.headers.host ?? '')?.[1] ?? '';
  return `${tokenCookieName(port)}=${token}; Path=${RADIO_PATH}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

/** Hashed build files never change; the page, the worker and the maker's files always may. */
function cacheControlOf(pathname: string): string {
  return pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

async function handle(req: IncomingMessage, res: ServerResponse, opts: ServerOptions): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return send(res, 405, 'Method Not Allowed');
  }
  let pathname: string;
  try {
    pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
  } catch {
    return send(res, 400, 'Bad Request');
  }
  if (pathname === CA_DOWNLOAD_PATH && opts.caCertificate) {
    // Android's certificate installer takes the PEM file as it is.
    res.writeHead(200, { 'Content-Type': 'application/x-x509-ca-cert', 'Content-Disposition': 'attachment; filename="esc-link-ca.crt"', 'Cache-Control': 'no-cache' });
    return void res.end(req.method === 'HEAD' ? undefined : opts.caCertificate);
  }
  const { root, path } = routeOf(pathname, opts);
  const file = resolveUnder(root, path);
  if (!file) return send(res, 400, 'Bad Request');
  let real: string;
  try {
    real = await realpath(file);
    const realRoot = await realpath(root);
    // A link inside the root must not lead out of it.
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return send(res, 404, 'Not Found');
    const info = await stat(real);
    if (!info.isFile()) return send(res, 404, 'Not Found');
    const type = contentTypeOf(real);
    const gzip = isCompressible(type) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': cacheControlOf(pathname),
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
    };
    if (gzip) headers['Content-Encoding'] = 'gzip';
    else headers['Content-Length'] = String(info.size);
    const cookie = type.startsWith('text/html') && root === opts.appRoot ? tokenCookie(req, opts.radio?.token, !!opts.tls) : null;
    if (cookie) headers['Set-Cookie'] = cookie;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    // pipeline destroys every stage, the file stream included, when the client goes away early.
    const done = (e: NodeJS.ErrnoException | null) => {
      if (e && e.code !== 'ERR_STREAM_PREMATURE_CLOSE') opts.log?.(`sending ${pathname} failed: ${String(e)}`);
    };
    if (gzip) pipeline(createReadStream(real), createGzip(), res, done);
    else pipeline(createReadStream(real), res, done);
  } catch {
    return send(res, 404, 'Not Found');
  }
}

export function createAppServer(opts: ServerOptions): Server {
  const t = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const settings = { headersTimeout: t.headersMs, requestTimeout: t.requestMs, keepAliveTimeout: t.keepAliveMs };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res, opts).catch((e: unknown) => {
      opts.log?.(`request failed: ${String(e)}`);
      if (!res.headersSent) send(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  };
  let server: Server;
  if (opts.tls) {
    const secure = createTlsServer({ ...settings, cert: opts.tls.cert, key: opts.tls.key }, onRequest);
    // A phone that does not trust the certificate yet drops the handshake; that is no server fault.
    secure.on('tlsClientError', (e: Error) => opts.log?.(`TLS handshake failed: ${e.message}`));
    // http:// typed on the HTTPS port gets a redirect rather than an empty reply.
    sniffPlainHttp(secure, createHttpsRedirect({ ...settings, idleTimeout: t.idleMs }));
    server = secure;
  } else {
    server = createServer(settings, onRequest);
  }
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      // answered as not found below
    }
    if (pathname === RADIO_PATH && opts.radio) opts.radio.handleUpgrade(req, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  // With no 'timeout' listener, Node destroys the socket when this passes.
  server.setTimeout(t.idleMs);
  return server;
}

/** Listens on `port`; when that one is taken and `tryNext` is set, on the next free one. */
export function listen(server: Server, port: number, host: string, tryNext = 0): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const attempt = (p: number, left: number) => {
      const onError = (e: NodeJS.ErrnoException) => {
        if (e.code === 'EADDRINUSE' && left > 0) attempt(p + 1, left - 1);
        else reject(e);
      };
      server.once('error', onError);
      server.listen(p, host, () => {
        server.off('error', onError);
        const addr = server.address();
        resolvePort(typeof addr === 'object' && addr ? addr.port : p);
      });
    };
    attempt(port, tryNext);
  });
}
