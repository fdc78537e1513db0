// `HTTPS=1 RADIO=bluez npm start` as a phone sees it: the machine's name over HTTPS with a
// certificate from a local authority made by this start, the bridge on a fake BlueZ.
import { type ChildProcess, spawn } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { FakeBluez } from '../../server/bridge/fakeBluez.ts';
import { type PrivateBus, startPrivateBus } from '../../server/bridge/testBus.ts';
import { airProfiles } from '../../src/sim/simConfig.ts';
import { connectFirstModule, tr, waitForHome } from './harness.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
// The name the certificate carries for this machine, as a phone on the LAN would use it.
const NAME = hostname().includes('.') ? hostname().toLowerCase() : `${hostname().toLowerCase()}.local`;

let bus: PrivateBus;
let fake: FakeBluez;
let server: ChildProcess;
let browser: Browser;
/**
 * The address the server announced, including its token; both tests build their own address from
 * it.
 */
let printed = '';
/**
 * Everything the server writes to either stream. It keeps growing after the start, so a test can
 * look for a line logged during its own steps.
 */
let output = '';
/**
 * The parent folder is new but ca itself does not exist yet, so the server has to create the
 * authority in this run.
 */
const caDir = join(mkdtempSync(join(tmpdir(), 'esc-ca-')), 'ca');

/**
 * Starts the real server as a child process and resolves with the address it prints. Port 0 lets
 * the system pick a free port, so the address cannot be known beforehand.
 */
function startServer(busAddress: string): Promise<string> {
  server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HTTPS: '1',
      CA_DIR: caDir,
      RADIO: 'bluez',
      BLUEZ_BUS_ADDRESS: busAddress,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_ROOT: join(root, 'build', 'e2e-dist'),
      DEVFILE_ROOT: join(root, 'build', 'e2e-devfile'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += d.toString();
      const m = /running at (https:\/\/\S+)/.exec(output);
      if (m) resolve(m[1]!);
    };
    server.stdout!.on('data', onData);
    server.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    // An exit before the address appears fails the start with the collected output as the reason.
    // Once the promise has resolved, the exit at teardown has no effect on it.
    server.once('exit', (code) => reject(new Error(`server exited ${code}: ${output}`)));
  });
}

/** base64 SHA-256 of a certificate's public key, the form Chromium's SPKI list takes. */
const spkiHash = (pem: string) => createHash('sha256').update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

// The order matters: the fake BlueZ and the server both need the bus address, and the browser's
// arguments need the authority file that the server writes while starting.
beforeAll(async () => {
  bus = await startPrivateBus();
  fake = await FakeBluez.start({ busAddress: bus.address, air: airProfiles.fast });
  printed = await startServer(bus.address);
  // Trusting the authority the server just made stands in for installing it on the phone.
  const caPem = readFileSync(join(caDir, 'rootCA.pem'), 'utf8');
  browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--host-resolver-rules=MAP ${NAME} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spkiHash(caPem)}`],
  });
});

afterAll(async () => {
  await browser?.close();
  if (server && server.exitCode === null) {
    // The listener is registered before the signal is sent, so the exit cannot slip past. The fake
    // and the bus are stopped after the server that uses them is gone.
    const exited = new Promise((r) => server.once('exit', r));
    server.kill('SIGTERM');
    await exited;
  }
  await fake?.stop();
  await bus?.stop();
});

describe('the local server over HTTPS', () => {
  it('made the authority in the user folder and prints the address with the radio token', () => {
    expect(printed).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?radio=native&token=[\w-]{24}$/);
    expect(output).toContain(`local authority in ${caDir} (made just now)`);
  });

  it('is a secure context under the machine name: documents kept, worker running, the radio over wss', async () => {
    const url = new URL(printed);
    // The server prints the loopback address, but a phone would use the machine's name, so the
    // name is put in while port and token stay.
    url.hostname = NAME;
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'en-US' });
    const page = await context.newPage();
    const errors: string[] = [];
    const sockets: string[] = [];
    // Both listeners are attached before the first navigation, so early errors and sockets are
    // recorded too.
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('websocket', (ws) => sockets.push(ws.url()));
    try {
      await page.goto(url.href);
      await waitForHome(page);
      expect(await page.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
      expect(await page.getByTestId('insecure-notice').count()).toBe(0);
      // Waits until a worker controls this very page, without a reload, and not merely until one
      // is registered.
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope);
      expect(scope).toBe(`https://${url.host}/`);
      // Writes a file in the origin's private file system and reads it back through a new handle.
      // The content is committed by close, so reading earlier would not show it.
      const stored = await page.evaluate(async () => {
        const dir = await navigator.storage.getDirectory();
        const w = await (await dir.getFileHandle('probe.txt', { create: true })).createWritable();
        await w.write('kept');
        await w.close();
        return (await (await dir.getFileHandle('probe.txt')).getFile()).text();
      });
      expect(stored).toBe('kept');

      await connectFirstModule(page);
      // The loop below passes on an empty list, so at least one socket has to be seen first.
      expect(sockets.length).toBeGreaterThan(0);
      for (const s of sockets) expect(s).toBe(`wss://${url.host}/radio?token=${url.searchParams.get('token')}`);
      expect(fake.advertisements.length).toBeGreaterThan(3);
      // Cookies are shared between the ports of a host, so the port in the name keeps servers on
      // the same machine apart.
      const cookie = (await context.cookies()).find((c) => c.name === `esc_radio_${url.port}`);
      expect(cookie).toMatchObject({ value: url.searchParams.get('token'), path: '/radio', secure: true, httpOnly: true, sameSite: 'Strict' });

      // With the worker in control, the authority's file still comes from the server, for the next phone.
      const download = page.waitForEvent('download');
      // A navigation that turns into a download makes goto reject, and that is expected here. The
      // wait for the download was set up before it so the event is not missed.
      await page.goto(`https://${url.host}/esc-link-ca.crt`).catch(() => undefined);
      let body = '';
      for await (const chunk of await (await download).createReadStream()) body += String(chunk);
      expect(body).toBe(readFileSync(join(caDir, 'rootCA.pem'), 'utf8'));
      expect(errors).toEqual([]);
    } finally {
      // The browser is shared with the other tests, so the context is closed even when an
      // expectation fails.
      await context.close();
    }
  });

  it('refuses the radio to a page opened without the token, and says what to open', async () => {
    const url = new URL(printed);
    url.hostname = NAME;
    url.searchParams.delete('token');
    // A new context has no cookie from the test before, so the missing token is not made up for by
    // an earlier visit.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
    const page = await context.newPage();
    try {
      // The query still holds the radio parameter after the token is removed, which is why the
      // extra flag is joined with an ampersand.
      await page.goto(`${url.href}&nosw`);
      await waitForHome(page);
      await page.getByTestId('link-icon').click();
      await page.waitForFunction(
        (t) => [...document.querySelectorAll('[data-testid="toast"]')].some((e) => e.textContent === t),
        tr('zh_CH', 'radio bridge unreachable'),
      );
      // The toast shows what the user sees; the server's log confirms that the missing token was
      // the reason for the refusal.
      expect(output).toMatch(/radio: refused a connection: no radio token/);
    } finally {
      await context.close();
    }
  });
});
