/*
 * Downloads from a test server into a temporary documents directory and checks what is left on
 * disk afterwards. A test registers its replies in `server.routes`, downloads through
 * `nodeHttp(docs)`, then reads the result back through `docs` or lists the directory itself. The
 * server is shared by the whole file, so its routes are emptied before each test, while the
 * directory is new each time.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_REDIRECTS } from './http.ts';
import { nodeHttp } from './node/httpNode.ts';
import { NodeDocuments } from './node/documentsNode.ts';
import { startTestServer } from './node/httpTestServer.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
let root: string;
let docs: NodeDocuments;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  server.routes.clear();
  root = await mkdtemp(join(tmpdir(), 'http-'));
  docs = new NodeDocuments(root);
  // Vitest runs a function returned from `beforeEach` once the test is over, so the directory is
  // removed even after a failed test.
  return () => rm(root, { recursive: true, force: true });
});

/** A chain of `n` redirects ending at /end. */
function chain(n: number): void {
  for (let i = 0; i < n; i++) {
    // `chain(2)` answers /r0 with 302 to /r1, and /r1 with 307 to /end.
    server.routes.set(`/r${i}`, { status: i % 2 ? 307 : 302, headers: { Location: i + 1 < n ? `/r${i + 1}` : '/end' } });
  }
  server.routes.set('/end', { body: 'arrived' });
}

describe('HTTP download into the documents directory', () => {
  it('creates missing folders and replaces an existing file', async () => {
    server.routes.set('/f', { body: 'new' });
    await docs.writeText('/a/b/f.txt', 'old');
    await expect(nodeHttp(docs).download(`${server.base}/f`, '/a/b/f.txt')).resolves.toBe(3);
    await expect(docs.readText('/a/b/f.txt')).resolves.toBe('new');
    await nodeHttp(docs).download(`${server.base}/f`, '/x/y/z.txt');
    await expect(docs.readText('/x/y/z.txt')).resolves.toBe('new');
  });

  // With the limit at 5, `getFollowing` meets /end on hop 5 and returns it; with six redirects,
  // hop 5 still gets a redirect and throws.
  it.each([
    ['exactly the limit of redirects', MAX_REDIRECTS, true],
    ['one redirect too many', MAX_REDIRECTS + 1, false],
  ])('%s', async (_, hops, ok) => {
    chain(hops);
    const p = nodeHttp(docs).download(`${server.base}/r0`, '/f.txt');
    if (ok) {
      await p;
      await expect(docs.readText('/f.txt')).resolves.toBe('arrived');
    } else {
      await expect(p).rejects.toThrow(/redirects/);
      await expect(docs.exists('/f.txt')).resolves.toBe(false);
    }
  });

  it.each([
    ['404', { status: 404, body: 'gone' }],
    ['500', { status: 500, body: 'oops' }],
    ['304', { status: 304 }],
    ['a redirect to a file: address', { status: 302, headers: { Location: 'file:///etc/passwd' } }],
  ])('a failure (%s) keeps the earlier file and leaves no partial one', async (_, reply) => {
    server.routes.set('/f', reply);
    await docs.writeText('/d/f.DB', 'earlier');
    await expect(nodeHttp(docs).download(`${server.base}/f`, '/d/f.DB')).rejects.toThrow();
    await expect(docs.readText('/d/f.DB')).resolves.toBe('earlier');
    // Listing the folder shows a leftover temporary file whatever its name.
    expect(await readdir(join(root, 'd'))).toEqual(['f.DB']);
  });

  it('a transfer broken off midway keeps the earlier file and leaves no partial one', async () => {
    server.routes.set('/f', {
      handle: (_req, res) => {
        // Announces 100000 bytes, sends 5000, then cuts the connection, so the failure comes after
        // a good status and part of the body.
        res.writeHead(200, { 'Content-Length': '100000' });
        res.write(new Uint8Array(5000));
        setTimeout(() => res.destroy(), 20);
      },
    });
    await docs.writeText('/d/f.DB', 'earlier');
    await expect(nodeHttp(docs).download(`${server.base}/f`, '/d/f.DB')).rejects.toThrow();
    await expect(docs.readText('/d/f.DB')).resolves.toBe('earlier');
    expect(await readdir(join(root, 'd'))).toEqual(['f.DB']);
    // Here there is no earlier file to keep, so the failed transfer must not create one.
    await expect(nodeHttp(docs).download(`${server.base}/f`, '/d/new.DB')).rejects.toThrow();
    await expect(docs.exists('/d/new.DB')).resolves.toBe(false);
  });

  it('an unreachable server rejects', async () => {
    const closed = await startTestServer();
    const base = closed.base;
    // Closing the server first leaves an address where nothing listens any more.
    await closed.close();
    await expect(nodeHttp(docs).download(`${base}/f`, '/f')).rejects.toThrow();
    await expect(docs.exists('/f')).resolves.toBe(false);
  });
});
