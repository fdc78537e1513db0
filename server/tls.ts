// HTTPS for `npm start -- --https`: the given certificate, or one from a local authority made once per user.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { type Server as HttpServer, createServer as createHttpServer } from 'node:http';
import { type Socket, isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Server as TlsServer } from 'node:tls';
import { homedir, hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

const CA_CERT_FILE = 'rootCA.pem';
const CA_KEY_FILE = 'rootCA-key.pem';
const CA_YEARS = 10;
/** Browsers refuse leaf certificates valid for longer than 825 days; a fresh one is made at every start anyway. */
const SERVER_DAYS = 397;

export interface Pem {
  cert: string;
  key: string;
}

export interface LocalCa extends Pem {
  dir: string;
  certPath: string;
  /** Whether this start made it (the user then still has to install it on the phone). */
  created: boolean;
}

/** The user's folder for the authority: CA_DIR, else $XDG_DATA_HOME/esc-link/ca, else ~/.local/share/esc-link/ca. */
export function caFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CA_DIR) return env.CA_DIR;
  const data = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(data, 'esc-link', 'ca');
}

const yearsFrom = (d: Date, years: number) => new Date(d.getTime() + years * 365 * 86_400_000);

/** Reads the authority from `dir`, making it there first when there is none; its key is readable by the user alone. */
export async function loadOrCreateCa(dir: string, now = new Date()): Promise<LocalCa> {
  const certPath = join(dir, CA_CERT_FILE);
  const keyPath = join(dir, CA_KEY_FILE);
  try {
    const [cert, key] = await Promise.all([readFile(certPath, 'utf8'), readFile(keyPath, 'utf8')]);
    return { dir, certPath, cert, key, created: false };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const made = await generate([{ name: 'commonName', value: `ESC Link local CA (${hostname()})` }, { name: 'organizationName', value: 'ESC Link development' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 86_400_000),
    notAfterDate: yearsFrom(now, CA_YEARS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(keyPath, made.private, { mode: 0o600 });
  await chmod(keyPath, 0o600);
  await writeFile(certPath, made.cert, { mode: 0o644 });
  return { dir, certPath, cert: made.cert, key: made.private, created: true };
}

/** A server certificate for these names and addresses, signed by the authority. */
export async function serverCertificate(ca: Pem, names: readonly string[], now = new Date()): Promise<Pem> {
  const altNames = names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n }));
  const made = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 86_400_000),
    notAfterDate: new Date(now.getTime() + SERVER_DAYS * 86_400_000),
    ca: { cert: ca.cert, key: ca.key },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/** PEM blocks one after the other: the leaf first, then the authority a phone installed. */
export function pemChain(...pems: string[]): string {
  return pems.map((p) => p.trim() + '\n').join('');
}

/** The names and addresses this machine is reached by: localhost, its host name (and .local), every interface address. */
export function machineNames(host = hostname(), interfaces = networkInterfaces()): string[] {
  const names = new Set<string>(['localhost']);
  if (host) {
    names.add(host.toLowerCase());
    if (!host.includes('.')) names.add(`${host.toLowerCase()}.local`);
  }
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      // A link-local IPv6 address needs a zone in the URL: no browser opens one.
      if (a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80:')) continue;
      names.add(a.address);
    }
  }
  names.add('127.0.0.1');
  names.add('::1');
  return [...names];
}

/** The LAN addresses a phone would use (IPv4, not loopback). */
export function lanAddresses(interfaces = networkInterfaces()): string[] {
  return Object.values(interfaces)
    .flatMap((l) => l ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

/** What the user does once to make an Android phone trust the authority. */
export function androidSteps(ca: Pick<LocalCa, 'certPath'>, downloadUrl: string): string[] {
  return [
    'To trust this server on an Android phone (once per phone):',
    `  1. On the phone, open ${downloadUrl} (tap "Advanced", then "Proceed" the one time) and keep the file,`,
    `     or copy ${ca.certPath} to the phone.`,
    '  2. Settings → Security & privacy → More security settings → Encryption & credentials →',
    '     Install a certificate → CA certificate → "Install anyway" → pick esc-link-ca.crt.',
    '  3. Close the tab, open the https address again: no warning, and the app keeps its files and works offline.',
    '  The authority\'s key never leaves this machine. To undo on the phone: Trusted credentials → User → remove it.',
  ];
}

/** The certificate and key the server uses: CERT and KEY when given, else a fresh one from the local authority. */
export async function tlsFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<{ pem: Pem; ca: LocalCa | null }> {
  if (env.CERT || env.KEY) {
    if (!env.CERT || !env.KEY) throw new Error('CERT and KEY go together: the certificate chain and its private key, both PEM files');
    const [cert, key] = await Promise.all([readFile(env.CERT, 'utf8'), readFile(env.KEY, 'utf8')]);
    return { pem: { cert, key }, ca: null };
  }
  const ca = await loadOrCreateCa(caFolder(env));
  const leaf = await serverCertificate(ca, machineNames());
  return { pem: { cert: pemChain(leaf.cert, ca.cert), key: leaf.key }, ca };
}

/** The first byte of a TLS connection: a handshake record (the ClientHello). */
export const TLS_HANDSHAKE = 0x16;
/** A connection that sends nothing for this long is dropped before it is told apart, ms. */
const FIRST_BYTE_MS = 10_000;

/**
 * Where a plain-HTTP request on the HTTPS port goes: the same host (and port) and path over
 * https. Null for a Host header that is not a plain host[:port] or a path that is not absolute.
 */
export function httpsLocation(host: string | undefined, path: string | undefined): string | null {
  if (!host || !path || !path.startsWith('/') || path.startsWith('//')) return null;
  let url: URL;
  try {
    url = new URL(`https://${host}`);
  } catch {
    return null;
  }
  // Userinfo, a path or a query smuggled into Host would steer the redirect elsewhere.
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash || url.host !== host.toLowerCase().replace(/:443$/, '')) return null;
  return `https://${url.host}${path}`;
}

export interface RedirectTimeouts {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  /** A socket with no traffic either way for this long is dropped, ms. */
  idleTimeout: number;
}

/**
 * Answers every plain-HTTP request with a redirect to https; a WebSocket upgrade is told to use wss.
 * The server never listens itself (it is handed sockets), so Node's own header and request checks,
 * which run from the listening server, never fire: the deadlines are kept here per socket instead.
 */
export function createHttpsRedirect(settings: RedirectTimeouts): HttpServer {
  const { idleTimeout, ...httpSettings } = settings;
  const headersDeadline = new WeakMap<Duplex, ReturnType<typeof setTimeout>>();
  const server = createHttpServer(httpSettings, (req, res) => {
    clearTimeout(headersDeadline.get(req.socket));
    const location = httpsLocation(req.headers.host, req.url);
    if (!location) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      return void res.end('Bad Request: this port speaks https\n');
    }
    // 308 keeps the method; no-store, so that a browser does not go on redirecting once the server runs without --https.
    res.writeHead(308, { Location: location, 'Cache-Control': 'no-store', 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end(req.method === 'HEAD' ? undefined : `This port speaks https: ${location}\n`);
  });
  server.on('upgrade', (_req, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    socket.end('HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nThis port speaks https: use wss\n');
  });
  server.on('clientError', (_e, socket: Duplex) => socket.destroy());
  server.on('connection', (socket: Socket) => {
    // Every answer closes the connection, so one request per socket: its headers get one deadline.
    const deadline = setTimeout(() => socket.destroy(), Math.min(settings.headersTimeout, settings.requestTimeout));
    headersDeadline.set(socket, deadline);
    socket.once('close', () => clearTimeout(deadline));
  });
  // With no 'timeout' listener, Node's HTTP server destroys the socket when this passes.
  server.setTimeout(idleTimeout);
  return server;
}

/**
 * Lets the TLS server's port answer plain HTTP too: the first byte of each connection tells a TLS
 * handshake (handed on to the TLS server as it would have been) from plain HTTP (handed to `plain`).
 */
export function sniffPlainHttp(server: TlsServer, plain: HttpServer, firstByteMs = FIRST_BYTE_MS): void {
  const toTls = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const drop = () => socket.destroy();
    socket.on('error', drop);
    socket.setTimeout(firstByteMs, drop);
    const sniff = () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) return void socket.once('readable', sniff);
      socket.unshift(first);
      socket.setTimeout(0);
      socket.off('timeout', drop);
      socket.off('error', drop);
      if (first[0] === TLS_HANDSHAKE) for (const l of toTls) l.call(server, socket);
      else plain.emit('connection', socket);
    };
    socket.once('readable', sniff);
  });
}
