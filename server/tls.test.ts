import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CA_DOWNLOAD_PATH, createAppServer, listen, tokenCookie } from './server.ts';
import { caFolder, loadOrCreateCa, machineNames, pemChain, serverCertificate, tlsFromEnv } from './tls.ts';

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
    expect(tokenCookie(r, token, secure)).toBe(expected);
  });
});

describe('the local certificate authority', () => {
  it('is made once in the user folder and read back after, its key readable by the user alone', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'ca-')), 'esc-link', 'ca');
    const first = await loadOrCreateCa(dir);
    const again = await loadOrCreateCa(dir);
    expect([first.created, again.created]).toEqual([true, false]);
    expect(again.cert).toBe(first.cert);
    expect(statSync(join(dir, 'rootCA-key.pem')).mode & 0o777).toBe(0o600);
    expect(new X509Certificate(first.cert).ca).toBe(true);
  });

  it('signs a server certificate for every name and address given', async () => {
    const ca = await loadOrCreateCa(join(mkdtempSync(join(tmpdir(), 'ca-')), 'ca'));
    const leaf = new X509Certificate((await serverCertificate(ca, ['localhost', 'board.local', '192.168.1.20', '::1'])).cert);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(new X509Certificate(ca.cert).publicKey)).toBe(true);
    for (const n of ['localhost', 'board.local']) expect(leaf.checkHost(n)).toBe(n);
    for (const ip of ['192.168.1.20', '::1']) expect(leaf.checkIP(ip)).toBe(ip);
    expect(leaf.checkHost('other.local')).toBeUndefined();
  });

  it('lists the machine by its names and addresses, without link-local IPv6', () => {
    const names = machineNames('Board', {
      eth0: [
        { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
        { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 2 },
      ],
    });
    expect(names).toEqual(['localhost', 'board', 'board.local', '192.168.1.20', '127.0.0.1', '::1']);
  });

  it.each([
    [{ CA_DIR: '/x/ca' }, '/x/ca'],
    [{ XDG_DATA_HOME: '/home/u/.data' }, '/home/u/.data/esc-link/ca'],
  ])('keeps the authority in %o', (env, expected) => {
    expect(caFolder(env)).toBe(expected);
  });

  it('wants CERT and KEY together', async () => {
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
    const radio = { token: 'T0k', handleUpgrade: () => undefined };
    server = createAppServer({ appRoot: join(dir, 'dist'), devfileRoot: join(dir, 'none'), tls: { cert: pemChain(leaf.cert, ca.cert), key: leaf.key }, caCertificate: ca.cert, radio });
    port = await listen(server, 0, '127.0.0.1');
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const get = (path: string, ca: string | undefined) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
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
    expect(res.headers['set-cookie']).toEqual([`esc_radio_${port}=T0k; Path=/radio; HttpOnly; SameSite=Strict; Secure`]);
  });

  it('is refused by a client that does not trust the authority', async () => {
    await expect(get('/', undefined)).rejects.toThrow(/self[- ]signed|unable to verify|issuer/i);
  });

  it('offers the authority for download, so that a phone can install it', async () => {
    const res = await get(CA_DOWNLOAD_PATH, caCert);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(res.body).toBe(caCert);
  });
});
