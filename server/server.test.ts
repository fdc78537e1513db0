/*
 * Exercises the static file server over real loopback connections, with its files written to
 * temporary directories. Path mapping is checked first as a plain function; then one server
 * answers ordinary requests, and a second one with a short idle timeout faces clients that quit or
 * stall. Both groups fill their directory and start listening in beforeAll, so the helpers that
 * read `port` work only once that has run. Client and server share one process, which is what lets
 * the second group count the server's sockets and open descriptors directly.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer, listen, resolveUnder } from './server.ts';

describe('resolveUnder', () => {
  // Segments are examined after decoding, so `a%2f..%2f..%2fx` becomes `a/../../x` and is refused
  // for its `..` like the plain spelling. `%E0%A4%A` ends in a broken escape: decodeURIComponent
  // throws and the result is null.
  it.each([
    ['index.html', '/r/index.html'],
    ['assets/a%20b.js', '/r/assets/a b.js'],
    ['../etc/passwd', null],
    ['a/../../x', null],
    ['%2e%2e/secret', null],
    ['a%2f..%2f..%2fx', null],
    ['a%5c..%5cx', null],
    ['a%00.png', null],
    ['%E0%A4%A', null],
  ])('%s → %s', (path, expected) => {
    expect(resolveUnder('/r', path)).toBe(expected);
  });
});

describe('app server', () => {
  let server: Server;
  let port = 0;
  const dir = mkdtempSync(join(tmpdir(), 'srv-'));
  const app = join(dir, 'dist');
  const dev = join(dir, 'devfile');

  beforeAll(async () => {
    mkdirSync(join(app, 'assets'), { recursive: true });
    mkdirSync(join(dev, 'release'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(app, 'assets', 'sql-wasm.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(join(app, 'assets', 'main.js'), 'console.log(1)'.repeat(50));
    writeFileSync(join(app, 'assets', 'car.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    writeFileSync(join(dev, 'devFileList.csv'), 'ITEM\n');
    writeFileSync(join(dev, 'release', 'X.DB'), 'SQLite format 3');
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    // The link lies inside the app root, so resolveUnder accepts it; the comparison of real paths
    // in the request handler is what turns it into a 404.
    symlinkSync(join(dir, 'secret.txt'), join(app, 'leak.txt'));
    server = createAppServer({ appRoot: app, devfileRoot: dev });
    port = await listen(server, 0, '127.0.0.1');
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Sends the path exactly as written and leaves the body as it came over the wire, so a gzip
  // answer has to be unpacked by the test.
  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<{ status: number; type: string; encoding?: string; body: Buffer }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            encoding: res.headers['content-encoding'],
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    });

  // `..%2f` is no dot segment to the URL parser, so that path keeps its `/devfile/` prefix,
  // reaches resolveUnder and gets 400 there. `/assets` exists but is a directory, which is
  // answered like a missing file.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/?e2e=1', 200, 'text/html; charset=utf-8'],
    ['/assets/sql-wasm.wasm', 200, 'application/wasm'],
    ['/devfile/devFileList.csv', 200, 'text/csv'],
    ['/devfile/release/X.DB', 200, 'application/vnd.sqlite3'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/assets', 404, 'text/plain; charset=utf-8'],
    ['/leak.txt', 404, 'text/plain; charset=utf-8'],
    ['/devfile/..%2f..%2fsecret.txt', 400, 'text/plain; charset=utf-8'],
    ['/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8'], // the URL parser resolves it to /secret.txt
  ])('GET %s → %i %s', async (path, status, type) => {
    const r = await get(path);
    expect([r.status, r.type]).toEqual([status, type]);
    expect(r.body.toString()).not.toContain('secret');
  });

  it('serves the maker files from their own root, not from the app', async () => {
    // The app root does hold an index.html, so a 404 here shows there is no fallback from one root
    // to the other.
    expect((await get('/devfile/index.html')).status).toBe(404);
  });

  it('compresses text and wasm for clients that accept gzip, and not pictures', async () => {
    const js = await get('/assets/main.js', { 'accept-encoding': 'gzip, br' });
    expect(js.encoding).toBe('gzip');
    expect(gunzipSync(js.body).toString()).toBe('console.log(1)'.repeat(50));
    const wasm = await get('/assets/sql-wasm.wasm', { 'accept-encoding': 'gzip' });
    expect(wasm.encoding).toBe('gzip');
    expect([...gunzipSync(wasm.body)]).toEqual([0, 0x61, 0x73, 0x6d]);
    expect((await get('/assets/car.png', { 'accept-encoding': 'gzip' })).encoding).toBeUndefined();
  });

  it('refuses other methods', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });
});

describe('app server under clients that go away', () => {
  const IDLE_MS = 300;
  // Larger than what the loopback socket buffers hold, so a client that stops reading stalls the send.
  const BIG = 24 * 1024 * 1024;
  let server: Server;
  let port = 0;
  const serverSockets = new Set<Socket>();
  const dir = mkdtempSync(join(tmpdir(), 'srv-fd-'));

  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'big.bin'), randomBytes(BIG));
    // 12 MiB of random bytes become 16 MiB of base64. Each character carries 6 random bits, so
    // gzip can only bring it back to about 12 MiB, still a long body to abandon.
    writeFileSync(join(dir, 'assets', 'big.js'), randomBytes(BIG / 2).toString('base64'));
    server = createAppServer({ appRoot: dir, devfileRoot: dir, timeouts: { idleMs: IDLE_MS } });
    server.on('connection', (s: Socket) => {
      serverSockets.add(s);
      s.on('close', () => serverSockets.delete(s));
    });
    port = await listen(server, 0, '127.0.0.1');
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Counts descriptors of the whole process, client ends included; the one opened to read the
  // directory is in every count and cancels out.
  const openFds = () => readdirSync('/proc/self/fd').length;
  // Sockets and descriptors close when the server gets round to it: on a busy machine that takes a while.
  const until = async (what: () => boolean, tries = 2400) => {
    // Gives up after 2400 waits of 25 ms, about 60 seconds, and returns false instead of throwing.
    for (let i = 0; i < tries && !what(); i++) await new Promise((r) => setTimeout(r, 25));
    return what();
  };
  /** Asks for `path` on a raw socket; resolves once it is well into the body, counting every byte. */
  const startDownload = (path: string, gzip: boolean) =>
    new Promise<{ sock: Socket; received: () => number }>((resolve, reject) => {
      const sock = connect(port, '127.0.0.1');
      sock.on('error', reject);
      sock.once('connect', () =>
        sock.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${gzip ? 'Accept-Encoding: gzip\r\n' : ''}\r\n`),
      );
      let seen = 0;
      sock.on('data', (c: Buffer) => {
        seen += c.length;
        // The count includes the response headers. Later calls of resolve do nothing, but `seen`
        // keeps growing, and `received` reads its current value.
        if (seen > 64 * 1024) resolve({ sock, received: () => seen });
      });
      // The idle timeout can end a download that a loaded machine is slow to compress: abandoned all the same.
      sock.once('close', () => resolve({ sock, received: () => seen }));
    });

  it.runIf(process.platform === 'linux').each([
    ['plain', '/assets/big.bin', false],
    ['gzip', '/assets/big.js', true],
  ])('closes the file of every download abandoned mid-body (%s)', async (_name, path, gzip) => {
    const baseline = openFds();
    for (let i = 0; i < 60; i++) (await startDownload(path, gzip)).sock.destroy();
    // Sockets first, then files: the client ends count as descriptors too, and one leaked file per
    // download would leave the total 60 above the baseline.
    expect(await until(() => serverSockets.size === 0)).toBe(true);
    expect(await until(() => openFds() <= baseline)).toBe(true);
  }, 240_000);

  it('drops a client that stops reading once the idle timeout passes, before the body is through', async () => {
    const { sock, received } = await startDownload('/assets/big.bin', false);
    sock.pause();
    const closed = new Promise<void>((r) => sock.once('close', () => r()));
    expect(serverSockets.size).toBe(1);
    expect(await until(() => serverSockets.size === 0)).toBe(true);
    // A paused socket does not read on to the end of its stream, so `close` would not arrive until
    // the buffered bytes are drained.
    sock.resume();
    await closed;
    expect(received()).toBeLessThan(BIG);
  });
});
