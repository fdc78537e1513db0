/*
 * Drives the radio bridge through WebSocket connections against a fake radio, checking malformed
 * requests, who may hold the radio, and how adapter changes reach a page. Raw-socket tests first
 * wait for the handshake and then exchange one request and reply at a time; the adapter tests run
 * the link on top of a page object. The current rig is shared module state, stopped and cleared
 * after each test. Waits for something to change go through the slowed clock, so their limits are
 * in its milliseconds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BroadcastUtil } from '../../src/link/broadcast_util.ts';
import { Connect } from '../../src/link/connect.ts';
import { Protocol } from '../../src/link/protocol.ts';
import { MemoryLog } from '../../src/platform/log.ts';
import { CLOSE_RADIO_BUSY } from '../../src/platform/native/bridgeWire.ts';
import { ADAPTER_OFF_KEY, NO_ADAPTER_KEY, RADIO_BUSY_KEY } from '../../src/platform/native/nativeRadio.ts';
import { seededRandom } from '../../src/platform/radio.ts';
import { RecordingUi } from '../../src/platform/ui.ts';
import { RadioBridge } from './session.ts';
import { type BridgeRig, WallClock, startBridgeRig } from './testKit.ts';

// The link's clock at a third of wall speed: its 2 s packet deadline holds on a busy machine.
const clock = new WallClock(3);
let rig: BridgeRig | null = null;
afterEach(async () => {
  // The token-uniqueness test starts no rig, hence the optional call.
  await rig?.stop();
  rig = null;
});

/**
 * Settles on whichever event comes first; a close after a successful open changes nothing, because
 * a promise settles once. A refused upgrade surfaces as `HTTP 403`, the text the refusal tests
 * match.
 */
function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('close', (code) => reject(new Error(`closed ${code}`)));
  });
}

/** Sends `data` and waits for the reply that is not an event. */
function ask(ws: WebSocket, data: string | Buffer): Promise<Record<string, unknown>> {
  // The bridge sends an adapter event as soon as it accepts a socket, so that event may arrive
  // ahead of the reply; the listener skips it and stays attached. Replies are not matched by id,
  // so only one request may be outstanding per socket.
  return new Promise((resolve) => {
    const onMessage = (raw: Buffer) => {
      const msg = JSON.parse(String(raw)) as Record<string, unknown>;
      if ('event' in msg) return;
      ws.off('message', onMessage);
      resolve(msg);
    };
    ws.on('message', onMessage);
    ws.send(data);
  });
}

/**
 * Bytes 0 to 23. The table derives its bad payloads from this: dropping one byte and adding 256
 * keeps the length at 24, so only the value is wrong, while appending 0 makes 25 valid bytes, so
 * only the length is wrong.
 */
const payload24 = Array.from({ length: 24 }, (_, i) => i);
/**
 * `JSON.stringify` leaves out undefined properties, so `start(undefined)` sends a request with no
 * `args` key at all.
 */
const start = (args: unknown, id = 1) => JSON.stringify({ id, call: 'invokeMethod', channel: 'com.zorvik.ble/broadcast', method: 'startBroadcast', args });

describe('bridge WebSocket: bad input gets an error reply, the bridge stays up', () => {
  // Columns are label, message sent and expected error code. The 10 MB row stays below the 16 MB
  // frame limit, so it gets a `tooLarge` reply instead of having its socket closed by the
  // WebSocket layer.
  it.each<[string, string | Buffer, string]>([
    ['not JSON', '{"id": 1, ', 'badRequest'],
    ['an array', '[1,2,3]', 'badRequest'],
    ['no id', '{"call":"ping"}', 'badRequest'],
    ['a fractional id', '{"id":1.5,"call":"ping"}', 'badRequest'],
    ['an unknown call', '{"id":1,"call":"format"}', 'notImplemented'],
    ['an unknown method', '{"id":1,"call":"invokeMethod","channel":"com.zorvik.ble/broadcast","method":"selfDestruct"}', 'notImplemented'],
    ['another channel', '{"id":1,"call":"invokeMethod","channel":"com.other/x","method":"stopBroadcast"}', 'badRequest'],
    ['a payload that is text', start({ manufactureId: 65520, payload: 'abc' }), 'badArguments'],
    ['a payload byte of 256', start({ manufactureId: 65520, payload: [...payload24.slice(1), 256] }), 'badArguments'],
    ['a 25-byte payload', start({ manufactureId: 65520, payload: [...payload24, 0] }), 'badArguments'],
    ['a company that is text', start({ manufactureId: '65520', payload: payload24 }), 'badArguments'],
    ['no arguments', start(undefined), 'badArguments'],
    ['scan options with a time-out', JSON.stringify({ id: 1, call: 'startScan', options: { keywords: ['QTV_'], dropOutMs: 500, reportDuplicates: true, reportDelayMs: 0, scanMode: 'lowLatency', timeoutMs: 30000 } }), 'badArguments'],
    ['scan options missing', '{"id":1,"call":"startScan"}', 'badArguments'],
    ['binary data', Buffer.from([1, 2, 3]), 'badRequest'],
    ['a 10 MB message', `{"id":1,"call":"ping","pad":"${'x'.repeat(10 * 1024 * 1024)}"}`, 'tooLarge'],
  ])('%s', async (_label, data, code) => {
    rig ??= await startBridgeRig();
    const ws = rig.socket();
    await opened(ws);
    const reply = await ask(ws, data);
    // The id is not compared: it is null when a message is refused before its id is read, as with
    // broken JSON, and 1 when the call or its arguments are at fault.
    expect(reply).toMatchObject({ ok: false, error: { code } });
    expect(await ask(ws, '{"id":7,"call":"ping"}')).toEqual({ id: 7, ok: true, result: 'pong' });
    // Arguments are checked before the request is queued, so a refused `startBroadcast` must leave
    // nothing on air.
    expect(rig.fake.onAir).toBeNull();
    ws.close();
    // The bridge stays busy after the socket closes, until the page's queue has ended and the
    // radio is released.
    await clock.runUntil(() => !rig!.bridge.busy, 1000);
  });
});

describe('who may hold the radio', () => {
  // Origins are listed without a port because it is known only once the rig runs. In the last row
  // Host and Origin agree, so the origin check passes and the host name check has to refuse.
  it.each([
    ['another origin', 'http://evil.example', null],
    ['no origin', null, null],
    // Same origin with itself, but on a DNS name rebound to this machine.
    ['a page on a name this host does not answer to', 'http://rebound.example', 'rebound.example'],
  ])('refuses %s', async (_label, origin, hostName) => {
    rig = await startBridgeRig();
    const port = new URL(rig.origin).port;
    const headers: Record<string, string> = hostName ? { host: `${hostName}:${port}` } : {};
    const ws = new WebSocket(rig.url, { ...(origin ? { origin: `${origin}:${port}` } : {}), headers });
    ws.on('error', () => undefined);
    await expect(opened(ws)).rejects.toThrow('HTTP 403');
    // The refusal happens before the upgrade is accepted, so the page never becomes holder.
    expect(rig.bridge.busy).toBe(false);
  });

  it('refuses a second page with a clear message while the first holds the radio, and lets it in after', async () => {
    rig = await startBridgeRig();
    const first = rig.page();
    const second = rig.page();
    const notices: string[] = [];
    second.notices.listen((k) => notices.push(k));
    // The awaited reply proves that the first page is the holder before the second one makes its
    // request.
    await first.channel.invokeMethod('startBroadcast', { manufactureId: 0xfff0, payload: new Uint8Array(24) });
    await expect(second.channel.invokeMethod('stopBroadcast')).rejects.toThrow('radio in use by another page');
    await clock.advance(20);
    expect(notices).toEqual([RADIO_BUSY_KEY]);
    // The second page's `stopBroadcast` must not have reached the radio.
    expect(rig.fake.onAir).not.toBeNull();
    first.close();
    // The first page's going stops its advertisement; then the second one may have the radio.
    expect(await clock.runUntil(() => rig!.fake.onAir === null && !rig!.bridge.busy, 1000)).toBe(true);
    await expect(second.channel.invokeMethod('stopBroadcast')).resolves.toBe(true);
    second.close();
  });

  // Rows are functions because the token exists only after the rig starts. The wrong token keeps
  // its length and so reaches the byte comparison; the doubled one must fail on length first,
  // since `timingSafeEqual` throws on unequal lengths.
  it.each([
    ['no token', (_t: string) => ({ query: '', cookie: '' })],
    ['a wrong token', (t: string) => ({ query: `?token=${t.slice(1)}x`, cookie: '' })],
    ['a token of another length', (t: string) => ({ query: `?token=${t}${t}`, cookie: '' })],
    ['the right token in the cookie of another port', (t: string) => ({ query: '', cookie: `esc_radio_1=${t}` })],
  ])('refuses a same-origin page with %s', async (_label, presented) => {
    rig = await startBridgeRig();
    const { query, cookie } = presented(rig.bridge.token);
    const ws = new WebSocket(`${rig.origin.replace('http', 'ws')}/radio${query}`, { origin: rig.origin, headers: cookie ? { cookie } : {} });
    ws.on('error', () => undefined);
    await expect(opened(ws)).rejects.toThrow('HTTP 403');
    expect(rig.bridge.busy).toBe(false);
    // The pattern matches both refusals, "no radio token" and "wrong radio token", and shows that
    // the token check refused, not the origin check.
    expect(rig.log.at(-1)).toMatch(/radio token/);
  });

  it('lets in a page that carries the token, in the address or in the cookie the page came with', async () => {
    rig = await startBridgeRig();
    const port = new URL(rig.origin).port;
    // With no query token the bridge falls back to the cookie named for its own port; the leading
    // `other=1` makes it search past an unrelated cookie.
    const viaCookie = new WebSocket(`${rig.origin.replace('http', 'ws')}/radio`, { origin: rig.origin, headers: { cookie: `other=1; esc_radio_${port}=${rig.bridge.token}` } });
    await opened(viaCookie);
    expect(await ask(viaCookie, '{"id":1,"call":"ping"}')).toEqual({ id: 1, ok: true, result: 'pong' });
    viaCookie.close();
    // Without this wait the next socket could arrive while the first is still holder and be closed
    // as busy.
    await clock.runUntil(() => !rig!.bridge.busy, 1000);
    const viaQuery = rig.socket();
    await opened(viaQuery);
    expect(await ask(viaQuery, '{"id":2,"call":"ping"}')).toEqual({ id: 2, ok: true, result: 'pong' });
  });

  it('makes a new token at every start', () => {
    // An empty object is enough, as the constructor only stores the radio and calls nothing on it.
    const radio = {} as ConstructorParameters<typeof RadioBridge>[0];
    const tokens = new Set(Array.from({ length: 5 }, () => new RadioBridge(radio).token));
    expect(tokens.size).toBe(5);
    // 18 random bytes are 144 bits; at 6 bits per base64url character that gives 24 characters
    // without padding.
    for (const t of tokens) expect(t).toMatch(/^[\w-]{24}$/);
  });

  it('closes with the busy code on the wire', async () => {
    rig = await startBridgeRig();
    const a = rig.socket();
    await opened(a);
    const b = rig.socket();
    // Here the handshake succeeds and the close follows at once, so the listener is attached
    // without waiting for the open event, after which the close could be missed.
    const closed = await new Promise<[number, string]>((r) => b.once('close', (code, reason) => r([code, String(reason)])));
    expect(closed).toEqual([CLOSE_RADIO_BUSY, 'radio in use by another page']);
  });
});

describe('adapter state', () => {
  function link(r: BridgeRig) {
    const page = r.page();
    const log = new MemoryLog();
    const ui = new RecordingUi();
    const protocol = new Protocol({ log });
    // The fixed seed makes the link's random choices repeat from run to run.
    const connect = new Connect({ scanner: page.scanner, broadcast: new BroadcastUtil(page.channel, page.permissions, log), protocol, clock, log, ui, random: seededRandom(3) });
    const events: boolean[] = [];
    const notices: string[] = [];
    connect.eventBus60.listen((v) => events.push(v));
    page.notices.listen((k) => notices.push(k));
    connect.listenCallBack();
    return { page, connect, events, notices, ui };
  }

  it('the adapter disappearing mid-link drops the link within 2 s and tells the page; the bridge stays up', async () => {
    rig = await startBridgeRig({ fake: { modules: [{ name: 'QTV_A1B2', address: [0x5a, 0x3c, 0x96, 0x11, 0xe7] }] } });
    const { page, connect, events, notices } = link(rig);
    await connect.requestBluetoothPermissions();
    expect(await clock.runUntil(() => connect.scansNames.includes('QTV_A1B2'), 2000)).toBe(true);
    connect.toEnterprivateAddress('QTV_A1B2');
    expect(await clock.runUntil(() => connect.isConnected, 3000)).toBe(true);
    rig.fake.removeAdapter();
    const removedAt = clock.now();
    expect(await clock.runUntil(() => !connect.isConnected, 2500)).toBe(true);
    // Allows 100 ms beyond the link's 2 s packet deadline; the longer 2500 ms wait above lets a
    // slow drop fail here with its measured time.
    expect(clock.now() - removedAt).toBeLessThan(2100);
    await clock.advance(20);
    expect(events).toEqual([true, false]);
    expect(notices).toEqual([NO_ADAPTER_KEY]);
    expect(await page.permissions.isGranted('bluetoothAdvertise')).toBe(false);
    // These options pass the bridge's own checks, so the rejection comes from the radio's missing
    // adapter.
    await expect(page.scanner.startScan({ keywords: ['QTV_'], dropOutMs: 500, reportDuplicates: true, reportDelayMs: 0, scanMode: 'lowLatency', timeoutMs: null })).rejects.toThrow('no Bluetooth adapter');
    rig.fake.addAdapter();
    expect(await clock.runUntil(() => page.adapterState === 'ready', 1000)).toBe(true);
    expect(await page.permissions.isGranted('location')).toBe(true);
    page.close();
  });

  it('with Bluetooth off the permission is refused and the page says why', async () => {
    // Bluetooth is off from the start, so no state change occurs; the page depends on the state
    // sent on accept or returned for the permission call.
    rig = await startBridgeRig({ fake: { powered: false } });
    const { connect, notices, ui } = link(rig);
    await connect.requestBluetoothPermissions();
    await clock.advance(20);
    expect(notices).toEqual([ADAPTER_OFF_KEY]);
    expect(connect.linkState).toBe(0);
    expect(rig.fake.scanning).toBe(false);
    // The link's own permission toast comes first; the reason follows it and stays on screen.
    expect(ui.events.map((e) => e.kind)).toEqual(['toast']);
  });
});
