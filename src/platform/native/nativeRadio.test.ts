/*
 * Drives `NativeRadio` from the bridge's side, with a fake socket and a virtual clock in place of
 * a network and real time. A test starts a call, emits 'open', advances the clock so the request
 * goes out, then answers with `bridgeSays` or closes the socket. Promises, scan result lists and
 * notices are then compared with what the bridge said.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../clock.ts';
import { MemoryLog } from '../log.ts';
import { LINK_SCAN_OPTIONS } from '../../link/linkPackets.ts';
import type { ScanResult } from '../radio.ts';
import { BRIDGE_LOST_KEY, NativeRadio, type SocketLike, bridgeAddress } from './nativeRadio.ts';

/** A socket the test plays the bridge on. */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  private handlers: Record<string, Array<(e: never) => void>> = {};
  addEventListener(type: string, fn: (e: never) => void): void {
    (this.handlers[type] ??= []).push(fn);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    this.emit('close', { code: 1000, reason: '' });
  }
  emit(type: string, e: unknown = {}): void {
    // The state changes before the handlers run, as `connect` reuses a socket only while its
    // `readyState` is 1.
    if (type === 'open') this.readyState = 1;
    if (type === 'close') this.readyState = 3;
    for (const fn of this.handlers[type] ?? []) fn(e as never);
  }
  bridgeSays(msg: unknown): void {
    // A string goes out as it is, which lets a test send text that is not JSON.
    this.emit('message', { data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  }
}

function setup() {
  const clock = new VirtualClock();
  const socket = new FakeSocket();
  const radio = new NativeRadio({ open: () => socket, clock, log: new MemoryLog(), callDeadlineMs: 1000 });
  const notices: string[] = [];
  // Notices are fired from a zero-delay timer on the clock, so they arrive here only once the
  // clock is advanced.
  radio.notices.listen((k) => notices.push(k));
  const lists: ScanResult[][] = [];
  radio.scanner.onResults((r) => lists.push(r));
  return { clock, socket, radio, notices, lists };
}

describe('NativeRadio over the bridge socket', () => {
  it('sends bytes as arrays on the broadcast channel and pairs replies by id', async () => {
    const { clock, socket, radio } = setup();
    const call = radio.channel.invokeMethod('startBroadcast', { manufactureId: 0xfff0, payload: Uint8Array.of(1, 2, 3) });
    socket.emit('open');
    // `send` awaits the connection before it writes, so the request leaves after 'open' and not
    // within the call itself.
    await clock.advance(0);
    expect(socket.sent).toEqual([{ id: 1, call: 'invokeMethod', channel: 'com.zorvik.ble/broadcast', method: 'startBroadcast', args: { manufactureId: 0xfff0, payload: [1, 2, 3] } }]);
    socket.bridgeSays({ id: 1, ok: true, result: true });
    await expect(call).resolves.toBe(true);
  });

  it('drops what the bridge sends that it cannot use, and keeps the good results', async () => {
    const { clock, socket, radio, lists } = setup();
    const scan = radio.scanner.startScan(LINK_SCAN_OPTIONS);
    socket.emit('open');
    await clock.advance(0);
    socket.bridgeSays('not json');
    socket.bridgeSays('null');
    socket.bridgeSays({ event: 'results', results: 'all of them' });
    socket.bridgeSays({ id: 99, ok: true, result: null });
    // The only message here that reaches listeners: the null entry is skipped, and the pair for
    // company 1 is dropped because `bytesOf` returns null for 'x'.
    socket.bridgeSays({ event: 'results', results: [null, { id: 'AA', name: 'QTV_1', rssi: -60, manufacturerData: [[0xfff0, [1, 2]], [1, 'x']] }] });
    socket.bridgeSays({ id: 1, ok: false, error: { code: 'noAdapter', message: 'no Bluetooth adapter' } });
    await expect(scan).rejects.toThrow('no Bluetooth adapter');
    expect(lists).toHaveLength(1);
    expect(lists[0]!.map((r) => [r.id, r.name, [...r.manufacturerData].map(([c, b]) => [c, [...b]])])).toEqual([['AA', 'QTV_1', [[0xfff0, [1, 2]]]]]);
  });

  it('fails a call the bridge leaves unanswered by its deadline, and every pending call when the socket closes', async () => {
    const { clock, socket, radio, notices } = setup();
    const slow = radio.channel.invokeMethod('stopBroadcast');
    socket.emit('open');
    await clock.advance(0);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the deadline passes.
    const rejected = expect(slow).rejects.toThrow('did not answer invokeMethod within 1000 ms');
    await clock.advance(1000);
    await rejected;
    const pending = radio.scanner.stopScan();
    const asked = radio.permissions.isGranted('location');
    // Both requests must be pending before the close, since `failPending` rejects only what is
    // registered by then.
    await clock.advance(0);
    socket.emit('close', { code: 1006, reason: '' });
    await expect(pending).rejects.toThrow('radio bridge closed');
    // A permission question the bridge cannot answer is a refusal, not an error.
    await expect(asked).resolves.toBe(false);
    await clock.advance(1);
    // The close handler and the failed `stopScan` both report the lost bridge, but the second
    // falls within the 5000 ms quiet time. `isGranted` does not ask the user, so it adds no
    // notice, and the earlier deadline error is not a `BridgeUnavailable`.
    expect(notices).toEqual([BRIDGE_LOST_KEY]);
  });
});

describe('the bridge address', () => {
  // The token is decoded and encoded again: a%2Bb is read as a+b and written back as a%2Bb, since
  // a bare plus in a query would be read as a space. Other parameters are left behind.
  it.each([
    ['http://localhost:8080/?radio=native&token=abc', 'ws://localhost:8080/radio?token=abc'],
    ['https://192.168.1.5:8443/?radio=native&token=a%2Bb', 'wss://192.168.1.5:8443/radio?token=a%2Bb'],
    ['https://esc.test/?radio=native', 'wss://esc.test/radio'],
  ])('%s → %s', (page, socket) => {
    expect(bridgeAddress(new URL(page))).toBe(socket);
  });
});
