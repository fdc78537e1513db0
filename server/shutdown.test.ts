/*
 * Checks that stopping the server takes a page's advertisement and scan off the air before the
 * process lets go of D-Bus, and that the port refuses connections afterwards. Three tests drive a
 * real WebSocket page through the app server and bridge to a fake BlueZ on a private bus, and read
 * what the fake saw. Two replace the bridge and radio with stubs whose promises the test controls,
 * to pin the order of steps and the time limit. The last starts the server as a child process and
 * sends it SIGTERM. Helpers push their cleanup onto one shared stack, which is unwound after each
 * test.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, TOKEN_PARAM } from '../src/platform/native/bridgeWire.ts';
import { BluezRadio } from './bridge/bluezRadio.ts';
import { FakeBluez } from './bridge/fakeBluez.ts';
import { RadioBridge } from './bridge/session.ts';
import { startPrivateBus } from './bridge/testBus.ts';
import { createAppServer, listen } from './server.ts';
import { type ShutdownLimits, prepareShutdown } from './shutdown.ts';

const stops: Array<() => unknown> = [];
afterEach(async () => {
  // Last pushed is stopped first, so the server and radio go before the fake BlueZ and the bus
  // they depend on. `splice(0)` empties the shared array, so the next test does not stop the same
  // things again.
  for (const s of stops.splice(0).reverse()) await s();
});

async function fakeBluez() {
  const bus = await startPrivateBus();
  stops.push(() => bus.stop());
  const fake = await FakeBluez.start({ busAddress: bus.address, air: { phoneIntervalMs: 20, moduleIntervalMs: 10, scanReportDelayMs: 2 } });
  stops.push(() => fake.stop());
  return { bus, fake };
}

const payload = Array.from({ length: 24 }, (_, i) => i);
/**
 * The ids must differ from each other, because `advertisingPage` counts distinct answered ids
 * until it has as many as there are requests here.
 */
const REQUESTS = [
  { id: 1, call: 'invokeMethod', channel: 'com.zorvik.ble/broadcast', method: 'startBroadcast', args: { manufactureId: 0xfff0, payload } },
  { id: 2, call: 'startScan', options: { keywords: ['QTV_'], dropOutMs: 500, reportDuplicates: true, reportDelayMs: 0, scanMode: 'lowLatency', timeoutMs: null } },
];

/** A page that takes the radio, advertises and scans; resolves once both are answered "ok". */
async function advertisingPage(url: string, origin: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(url, { origin });
  // An `error` event without a listener would be thrown and fail the run, for instance when
  // cleanup terminates a socket that is still connecting.
  ws.on('error', () => undefined);
  // Listening starts before the socket opens, so the close code is kept however early the close
  // comes.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
  stops.push(() => ws.terminate());
  await new Promise<void>((resolve, reject) => {
    const ok = new Set<number>();
    ws.on('message', (raw: Buffer) => {
      const m = JSON.parse(String(raw)) as { id?: number; ok?: boolean; error?: unknown };
      // Messages without an id answer no request, so they do not count towards being ready.
      if (m.id === undefined) return;
      if (!m.ok) return reject(new Error(JSON.stringify(m.error)));
      ok.add(m.id);
      if (ok.size === REQUESTS.length) resolve();
    });
    ws.once('open', () => REQUESTS.forEach((r) => ws.send(JSON.stringify(r))));
    // A refused upgrade, such as the app server's 404, fails the test with its status instead of
    // leaving it waiting for `open`.
    ws.once('unexpected-response', (_q, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
  return { ws, closed };
}

/** The bridge on a fake BlueZ behind the app server, its close prepared before it listens (as `npm start` does). */
async function rig(limits: Partial<ShutdownLimits> = {}) {
  const { bus, fake } = await fakeBluez();
  const radio = await BluezRadio.open({ busAddress: bus.address });
  stops.push(() => radio.close());
  const bridge = new RadioBridge(radio);
  const server: Server = createAppServer({ appRoot: '/nonexistent', devfileRoot: '/nonexistent', radio: bridge });
  // What was on air at the moment the process lets go of D-Bus (BlueZ would drop it then anyway).
  const atBusClose: Array<{ onAir: boolean; scanning: boolean; unregistrations: number }> = [];
  const close = radio.close.bind(radio);
  // The wrapper has to be on the object before the shutdown calls `radio.close()`, as it takes its
  // snapshot just before the real close runs. The cleanup pushed above goes through it too, but
  // only after the test has made its assertions.
  radio.close = () => {
    atBusClose.push({ onAir: fake.onAir !== null, scanning: fake.scanning, unregistrations: fake.unregistrations });
    close();
  };
  const lines: string[] = [];
  // Sockets are tracked from their `connection` event onwards, so one accepted before this call
  // would be missed when the shutdown destroys what is left.
  const shutdown = prepareShutdown({ server, bridge, radio, log: (l) => lines.push(l) }, limits);
  const port = await listen(server, 0, '127.0.0.1');
  stops.push(() => new Promise<void>((r) => (server.listening ? server.close(() => r()) : r())));
  const host = `127.0.0.1:${port}`;
  return { fake, shutdown, lines, port, atBusClose, url: `ws://${host}${BRIDGE_PATH}?${TOKEN_PARAM}=${bridge.token}`, origin: `http://${host}` };
}

/**
 * Resolves true when connecting fails and false when it is accepted; an accepted socket is
 * destroyed at once so that it does not keep the server open.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(false)));
    s.once('error', () => resolve(true));
  });

describe('stopping the server', () => {
  it('stops advertising and scanning for the page before letting go of the radio, then ends', async () => {
    const r = await rig();
    const { closed } = await advertisingPage(r.url, r.origin);
    // Without this the `false` values below would prove nothing, since the radio might never have
    // been on air.
    expect([r.fake.onAir !== null, r.fake.scanning]).toEqual([true, true]);
    expect(await r.shutdown.close()).toBe('closed');
    // A single entry also shows that the shutdown closed the radio exactly once.
    expect(r.atBusClose).toEqual([{ onAir: false, scanning: false, unregistrations: 1 }]);
    // 1001 is WebSocket's "going away" code, so the page was told of the stop rather than just cut
    // off.
    expect(await closed).toBe(1001);
    expect(await refused(r.port)).toBe(true);
  });

  it('an advertisement the page asked for just before the stop is undone too', async () => {
    const r = await rig();
    const { ws } = await advertisingPage(r.url, r.origin);
    // Flipping every bit makes a payload that differs in each byte: 0 becomes 255 and 23 becomes
    // 232.
    const changed = { ...REQUESTS[0]!, id: 3, args: { manufactureId: 0xfff0, payload: payload.map((b) => b ^ 0xff) } };
    ws.send(JSON.stringify(changed));
    await new Promise<void>((res) => ws.once('message', () => res()));
    // No reply is awaited here, so the close starts while this request may still be on its way.
    ws.send(JSON.stringify({ ...changed, id: 4 }));
    expect(await r.shutdown.close()).toBe('closed');
    // How many advertisements were registered depends on how far the last request got, so the
    // count is compared with the fake's own registrations rather than a fixed number.
    expect(r.atBusClose).toEqual([{ onAir: false, scanning: false, unregistrations: r.fake.registrations }]);
  });

  it('a page that does not answer its close does not keep the radio on air or the process up', async () => {
    // Only the bridge's grace is shortened; the total limit stays at 6000 ms, so giving up on the
    // page after 200 ms still ends as `closed`, not `timedOut`.
    const r = await rig({ bridgeGraceMs: 200 });
    const { ws } = await advertisingPage(r.url, r.origin);
    // The page stops reading: the bridge's close frame is never answered.
    ws.pause();
    expect(await r.shutdown.close()).toBe('closed');
    expect(r.atBusClose).toEqual([{ onAir: false, scanning: false, unregistrations: 1 }]);
    expect(r.lines.some((l) => l.includes('did not close'))).toBe(true);
    expect(await refused(r.port)).toBe(true);
  });

  it('no new connection once it starts; the bridge, then the radio release, then the bus, each awaited before the close resolves', async () => {
    const server = createAppServer({ appRoot: '/nonexistent', devfileRoot: '/nonexistent' });
    const port = await listen(server, 0, '127.0.0.1');
    stops.push(() => new Promise<void>((r) => (server.listening ? server.close(() => r()) : r())));
    const order: string[] = [];
    // A promise settled from outside, which lets the test hold the shutdown at one step and look
    // at what has run so far.
    const later = () => {
      let resolve = () => undefined as void;
      return { promise: new Promise<void>((r) => (resolve = r)), resolve: () => resolve() };
    };
    const bridgeClosed = later();
    const released = later();
    const bridge = { close: () => (order.push('bridge'), bridgeClosed.promise) };
    const radio = { release: () => (order.push('release'), released.promise), close: () => void order.push('bus') };
    let result: string | null = null;
    // Both limits are far beyond the test's length, so a step can only move on because its promise
    // was resolved, not because a timer ran out.
    const closing = prepareShutdown({ server, bridge, radio }, { bridgeGraceMs: 600_000, totalMs: 600_000 })
      .close()
      .then((r) => (result = r));
    // The bridge's close is still pending here, so a refusal shows that the port was closed
    // without waiting for it.
    expect(await refused(port)).toBe(true);
    expect(order).toEqual(['bridge']);
    bridgeClosed.resolve();
    // Pending promise callbacks all run before an immediate does, so the shutdown has gone as far
    // as it can by the next line.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['bridge', 'release']);
    expect(result).toBeNull();
    released.resolve();
    await closing;
    expect([order, result]).toEqual([['bridge', 'release', 'bus'], 'closed']);
  });

  it('a radio that never answers its release is given up at the time limit; the port is closed all the same', async () => {
    const server = createAppServer({ appRoot: '/nonexistent', devfileRoot: '/nonexistent' });
    const port = await listen(server, 0, '127.0.0.1');
    stops.push(() => new Promise<void>((r) => (server.listening ? server.close(() => r()) : r())));
    // With no bridge given, the shutdown goes straight to this release, which never settles, so
    // only the 300 ms total limit can end it.
    const radio = { release: () => new Promise<void>(() => undefined), close: () => undefined };
    const lines: string[] = [];
    expect(await prepareShutdown({ server, radio, log: (l) => lines.push(l) }, { totalMs: 300 }).close()).toBe('timedOut');
    expect(lines.some((l) => l.includes('did not end'))).toBe(true);
    expect(await refused(port)).toBe(true);
  });

  it('SIGTERM to `npm start` with the BlueZ radio unregisters the page\'s advertisement and exits 0', async () => {
    const { bus, fake } = await fakeBluez();
    const app = mkdtempSync(join(tmpdir(), 'shutdown-app-'));
    mkdirSync(join(app, 'dist'));
    writeFileSync(join(app, 'dist', 'index.html'), '<!doctype html><title>x</title>');
    // Node is started directly, so the signal reaches the server process itself. It shares the
    // private bus with the fake, which lets this process observe what the child registers. Port 0
    // leaves the choice to the system, so the address has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, RADIO: 'bluez', BLUEZ_BUS_ADDRESS: bus.address, PORT: '0', HOST: '127.0.0.1', APP_ROOT: join(app, 'dist'), DEVFILE_ROOT: join(app, 'none'), HTTPS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The code is null when a signal kills the process, so the 0 expected later also shows that
    // SIGTERM was handled.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    stops.push(() => (child.exitCode === null ? (child.kill('SIGKILL'), exited) : undefined));
    let out = '';
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        // Output arrives in chunks of any size, so the pattern is tried on everything received so
        // far.
        out += d.toString();
        const m = /running at (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      // Matters only before the address is printed; once the promise has resolved, the exit at the
      // end of the test changes nothing.
      child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
    });
    const url = new URL(address);
    await advertisingPage(`ws://${url.host}${BRIDGE_PATH}?${TOKEN_PARAM}=${url.searchParams.get(TOKEN_PARAM)}`, `http://${url.host}`);
    expect(fake.onAir).not.toBeNull();
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Unregistered by the bridge, not dropped by BlueZ as the process left the bus.
    expect(fake.unregistrations).toBe(1);
    expect([fake.onAir, fake.scanning]).toEqual([null, false]);
  }, 60_000);
});
