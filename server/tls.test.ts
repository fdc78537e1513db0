/*
 * Checks the certificate and redirect functions of tls.ts and the app server built on them, first
 * by direct calls with tables of inputs, then over real sockets on 127.0.0.1. The suites that
 * start a server make a temporary folder with a page in it, an authority and a leaf certificate,
 * and listen on port 0 so that the system picks a free port. Their request helpers read the port
 * and certificate that beforeAll sets, so they work only after it has run. The last suite shares
 * just the certificate and starts a server per case, because the timeouts differ.
 */
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request } from 'node:https';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, TOKEN_PARAM } from '../src/platform/native/bridgeWire.ts';
import { type BridgeRadio, RadioBridge } from './bridge/session.ts';
import { CA_DOWNLOAD_PATH, createAppServer, listen, tokenCookie } from './server.ts';
import { caFolder, httpsLocation, loadOrCreateCa, machineNames, pemChain, serverCertificate, tlsFromEnv } from './tls.ts';

describe('the radio token cookie set with the page', () => {
  const req = (url: string, host = '127.0.0.1:8443') => ({ url, headers: { host } });
  it.each([
    ['the right token', req('/?radio=native&token=T0k'), 'T0k', false, 'esc_radio_8443=T0k; Path=/radio; HttpOnly; SameSite=Strict'],
    ['the right token over HTTPS', req('/index.html?token=T0k'), 'T0k', true, 'esc_radio_8443=T0k; Path=/radio; HttpOnly; SameSite=Strict; Secure'],
    ['no port in the Host header', req('/?token=T0k', 'esc.test'), 'T0k', true, 'esc_radio_default=T0k; Path=/radio; HttpOnly; SameSite=Strict; Secure'],
    ['a wrong token', req('/?token=T0kx'), 'T0k', false, null],
    ['no token in the address', req('/?radio=native'), 'T0k', false, null],
    ['no bridge', req('/?token=T0k'), undefined, false, null],
  ])('%s', (_label, r, token, secure, expected) => {
    // Null means that no cookie is set. T0kx begins with the right token, so a comparison by
    // prefix would fail that row, and an undefined token stands for a server without a bridge.
    expect(tokenCookie(r, token, secure)).toBe(expected);
  });
});

describe('the local certificate authority', () => {
  it('is made once in the user folder and read back after, its key readable by the user alone', async () => {
    // Neither esc-link nor ca exists yet, so the first call meets ENOENT and has to create both
    // levels.
    const dir = join(mkdtempSync(join(tmpdir(), 'ca-')), 'esc-link', 'ca');
    const first = await loadOrCreateCa(dir);
    const again = await loadOrCreateCa(dir);
    expect([first.created, again.created]).toEqual([true, false]);
    // A second generation would have a new key and so a different PEM text; equal text shows that
    // the file was read back.
    expect(again.cert).toBe(first.cert);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(dir, 'rootCA-key.pem')).mode & 0o777).toBe(0o600);
    expect(new X509Certificate(first.cert).ca).toBe(true);
  });

  it('signs a server certificate for every name and address given', async () => {
    const ca = await loadOrCreateCa(join(mkdtempSync(join(tmpdir(), 'ca-')), 'ca'));
    const leaf = new X509Certificate((await serverCertificate(ca, ['localhost', 'board.local', '192.168.1.20', '::1'])).cert);
    expect(leaf.ca).toBe(false);
    // This checks the signature alone; names are checked below.
    expect(leaf.verify(new X509Certificate(ca.cert).publicKey)).toBe(true);
    // checkHost and checkIP return the name or address that matched, and undefined when nothing
    // does.
    for (const n of ['localhost', 'board.local']) expect(leaf.checkHost(n)).toBe(n);
    for (const ip of ['192.168.1.20', '::1']) expect(leaf.checkIP(ip)).toBe(ip);
    expect(leaf.checkHost('other.local')).toBeUndefined();
  });

  it('lists the machine by its names and addresses, without link-local IPv6', () => {
    // Board has no dot, so it gives both board and board.local, in lower case. The fe80 address is
    // skipped, and the two loopback addresses are added last.
    const names = machineNames('Board', {
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
        { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 },
      ],
    });
    // The order counts too: serverCertificate takes the first name as the common name, which is
    // localhost here.
    expect(names).toEqual(['localhost', 'board', 'board.local', '192.168.1.20', '127.0.0.1', '::1']);
  });

  it.each([
    [{ CA_DIR: '/x/ca' }, '/x/ca'],
    [{ XDG_DATA_HOME: '/home/u/.data' }, '/home/u/.data/esc-link/ca'],
  ])('keeps the authority in %o', (env, expected) => {
    expect(caFolder(env)).toBe(expected);
  });

  it('wants CERT and KEY together', async () => {
    // The check for a missing partner comes before any file is read, so the path need not exist.
    await expect(tlsFromEnv({ CERT: '/some/cert.pem' })).rejects.toThrow('CERT and KEY go together');
  });
});

describe('the app server over HTTPS', () => {
  let server: Server;
  let port = 0;
  let caCert = '';
  const dir = mkdtempSync(join(tmpdir(), 'tls-srv-'));

  beforeAll(async () => {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>x</title>');
    const ca = await loadOrCreateCa(join(dir, 'ca'));
    caCert = ca.cert;
    const leaf = await serverCertificate(ca, ['localhost', '127.0.0.1']);
    // The page and cookie tests need only the token; no test in this suite opens a WebSocket, so
    // the upgrade handler can do nothing.
    const radio = { token: 'T0k', handleUpgrade: () => undefined };
    server = createAppServer({ appRoot: join(dir, 'dist'), devfileRoot: join(dir, 'none'), tls: { cert: pemChain(leaf.cert, ca.cert), key: leaf.key }, caCertificate: ca.cert, radio });
    port = await listen(server, 0, '127.0.0.1');
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // With ca undefined, Node falls back to its default root certificates, which do not include the
  // authority made above.
  const get = (path: string, ca: string | undefined) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      // Without a shared agent each request gets its own connection, which is not kept alive, so
      // none is left to delay server.close in afterAll.
      const req = request({ host: '127.0.0.1', port, path, ca, agent: false }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('serves the page to a client that trusts the authority, with the secure token cookie', async () => {
    const res = await get('/?radio=native&token=T0k', caCert);
    expect(res.status).toBe(200);
    expect(res.body).toContain('<title>x</title>');
    // Node puts the port into the Host header by itself, so the cookie name follows the port the
    // system picked.
    expect(res.headers['set-cookie']).toEqual([`esc_radio_${port}=T0k; Path=/radio; HttpOnly; SameSite=Strict; Secure`]);
  });

  it('is refused by a client that does not trust the authority', async () => {
    // The wording depends on the TLS library and on the certificate at which the chain check
    // stops, so several messages are accepted.
    await expect(get('/', undefined)).rejects.toThrow(/self[- ]signed|unable to verify|issuer/i);
  });

  it('offers the authority for download, so that a phone can install it', async () => {
    const res = await get(CA_DOWNLOAD_PATH, caCert);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(res.body).toBe(caCert);
  });
});

describe('where plain http on the HTTPS port is sent', () => {
  it.each([
    ['127.0.0.1:8443', '/set?x=1#', 'https://127.0.0.1:8443/set?x=1#'],
    ['Board.Local:8443', '/', 'https://board.local:8443/'],
    ['[::1]:8443', '/a', 'https://[::1]:8443/a'],
    ['esc.example', '/', 'https://esc.example/'],
    ['evil.example@127.0.0.1:8443', '/', null],
    ['127.0.0.1:8443/x', '/', null],
    ['127.0.0.1:8443?q', '/', null],
    ['a b', '/', null],
    ['', '/', null],
    [undefined, '/', null],
    ['127.0.0.1:8443', '//evil.example/', null],
    ['127.0.0.1:8443', 'http://evil.example/', null],
  ])('Host %j, path %j: %j', (host, path, expected) => {
    expect(httpsLocation(host, path)).toBe(expected);
  });
});

/** A radio that is always ready and records what the bridge asks of it. */
function quietRadio(): BridgeRadio & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    state: 'ready',
    // The listeners are dropped and never called, so the state stays ready; the returned function
    // stands in for the unsubscribe.
    onState: () => () => undefined,
    onResults: () => () => undefined,
    // void discards the new length that push returns, so the promise resolves to undefined.
    startBroadcast: async () => void calls.push('startBroadcast'),
    stopBroadcast: async () => void calls.push('stopBroadcast'),
    startScan: async () => void calls.push('startScan'),
    stopScan: async () => void calls.push('stopScan'),
    release: async () => void calls.push('release'),
  };
}

describe('one port for https and the plain-http redirect', () => {
  let server: Server;
  let port = 0;
  let caCert = '';
  let bridge: RadioBridge;
  const dir = mkdtempSync(join(tmpdir(), 'tls-both-'));

  beforeAll(async () => {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>both</title>');
    const ca = await loadOrCreateCa(join(dir, 'ca'));
    caCert = ca.cert;
    const leaf = await serverCertificate(ca, ['localhost', '127.0.0.1']);
    // The bridge is a real one over the quiet radio, so the wss test below receives a genuine
    // first message.
    bridge = new RadioBridge(quietRadio(), { token: 'T0k' });
    server = createAppServer({ appRoot: join(dir, 'dist'), devfileRoot: join(dir, 'none'), tls: { cert: pemChain(leaf.cert, ca.cert), key: leaf.key }, radio: bridge });
    port = await listen(server, 0, '127.0.0.1');
  });
  afterAll(async () => {
    // The bridge goes first, because the callback of server.close waits until the remaining
    // connections have ended.
    await bridge.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  const plain = (method: string, path: string, host = `127.0.0.1:${port}`) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, method, headers: { host }, agent: false }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on('error', reject);
      req.end();
    });

  const secure = (path: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, ca: caCert, agent: false }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });

  it.each(['GET', 'HEAD', 'POST'])('a plain %s is sent to the same host and path over https, uncached', async (method) => {
    const res = await plain(method, '/set?lang=en');
    expect(res.status).toBe(308);
    expect(res.headers.location).toBe(`https://127.0.0.1:${port}/set?lang=en`);
    expect(res.headers['cache-control']).toBe('no-store');
    // And the port still speaks https right after.
    expect(await secure('/')).toMatchObject({ status: 200, body: expect.stringContaining('<title>both</title>') });
  });

  it('a request whose first byte comes alone is read whole', async () => {
    // A raw socket is used because an HTTP client would send the request head in one piece.
    const head = await new Promise<string>((resolve, reject) => {
      const socket = tcpConnect(port, '127.0.0.1', () => {
        // The sniffer reads this G, sees that it is not 0x16, puts it back and hands the socket to
        // the plain server. Were the byte lost, the parser would see ET as the method and no 308
        // would come.
        socket.write('G');
        setTimeout(() => socket.end(`ET /history HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`), 50);
      });
      let got = '';
      socket.on('data', (c: Buffer) => (got += c.toString()));
      socket.on('end', () => resolve(got));
      socket.on('error', reject);
    });
    expect(head).toMatch(/^HTTP\/1\.1 308 /);
    expect(head).toContain(`Location: https://127.0.0.1:${port}/history\r\n`);
  });

  it('a Host that would steer the redirect elsewhere gets 400', async () => {
    // The part before the @ parses as a user name, so httpsLocation returns null and no Location
    // is sent.
    expect((await plain('GET', '/', 'evil.example@127.0.0.1')).status).toBe(400);
  });

  it("the bridge's socket opens as wss with its token; ws on this port is told to use wss", async () => {
    const origin = `https://127.0.0.1:${port}`;
    const url = (scheme: string) => `${scheme}://127.0.0.1:${port}${BRIDGE_PATH}?${TOKEN_PARAM}=T0k`;
    const wss = new WebSocket(url('wss'), { origin, ca: caCert });
    // The listener is attached before the connection opens, so the first message cannot be missed.
    const first = await new Promise<unknown>((resolve, reject) => {
      wss.once('message', (m: Buffer) => resolve(JSON.parse(String(m))));
      wss.once('error', reject);
    });
    expect(first).toEqual({ event: 'adapter', state: 'ready' });
    wss.close();
    // close() only starts the closing handshake, so the test waits for the bridge before it opens
    // the next socket.
    await bridge.idle();
    const ws = new WebSocket(url('ws'), { origin: `http://127.0.0.1:${port}` });
    const status = await new Promise<number>((resolve, reject) => {
      // ws emits this when the server answers an upgrade with something other than 101.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => reject(new Error('opened over plain ws')));
      // An error event without a listener would be thrown; the status comes from the handler
      // above.
      ws.once('error', () => undefined);
    });
    expect(status).toBe(400);
  });
});

describe('the plain-http side of the https port drops slow clients', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tls-slow-'));
  let tls: { cert: string; key: string };
  beforeAll(async () => {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>slow</title>');
    const ca = await loadOrCreateCa(join(dir, 'ca'));
    const leaf = await serverCertificate(ca, ['127.0.0.1']);
    tls = { cert: pemChain(leaf.cert, ca.cert), key: leaf.key };
  });

  /** Sends `GET / HTTP/1.1` a byte at a time (or the first byte only) until the server closes the socket. */
  const slowClient = (port: number, drip: boolean) =>
    new Promise<{ bytesSent: number; answer: string }>((resolve, reject) => {
      // No blank line ends these headers, and at 20 ms a byte the padding alone would take 200
      // seconds, so the request is never complete within the test.
      const request = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ' + 'a'.repeat(10_000);
      let sent = 0;
      let answer = '';
      let timer: ReturnType<typeof setInterval> | undefined;
      const socket = tcpConnect(port, '127.0.0.1', () => {
        // This first byte takes the connection past the sniffer and into the plain server, whose
        // limits are under test.
        socket.write(request[sent++]!);
        if (drip) timer = setInterval(() => sent < request.length && socket.write(request[sent++]!), 20);
      });
      socket.on('data', (c: Buffer) => (answer += c.toString()));
      // Writing to a socket the server has dropped may raise a reset; the close event follows and
      // settles the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ bytesSent: sent, answer });
      });
      // Eight seconds is less than the sniffer's own 10-second limit, so that limit cannot make a
      // case pass. After a normal close the late reject has no effect.
      setTimeout(() => {
        clearInterval(timer);
        socket.destroy();
        reject(new Error('the server kept the slow connection open'));
      }, 8_000);
    });

  it.each([
    ['a byte every 20 ms, past the header deadline', true, { headersMs: 300, requestMs: 300, idleMs: 60_000 }],
    ['the first byte and then silence, past the idle time', false, { headersMs: 60_000, requestMs: 60_000, idleMs: 300 }],
  ])('%s', async (_label, drip, timeouts) => {
    // Each case sets one kind of limit to 300 ms and the other to 60 seconds, so only the one
    // under test can end the connection.
    const server = createAppServer({ appRoot: join(dir, 'dist'), devfileRoot: join(dir, 'none'), tls, timeouts });
    const port = await listen(server, 0, '127.0.0.1');
    try {
      const { bytesSent, answer } = await slowClient(port, drip);
      // The socket is destroyed without any reply, not even an error status.
      expect(answer).toBe('');
      // More than one byte shows that the connection was still open after the first one.
      if (drip) expect(bytesSent).toBeGreaterThan(1);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
