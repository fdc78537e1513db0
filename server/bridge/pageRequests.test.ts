/*
 * Checks what becomes of radio requests that overlap, outlive their page or arrive faster than
 * they are answered, judged by the state the fake BlueZ ends in. The first table calls the host
 * radio directly, while the other tests go through a WebSocket and mostly send raw JSON, so that
 * many requests can leave without waiting for a reply. Each test keeps its rig in the shared `rig`
 * variable, from which the hook stops and clears it. A raw socket has to pass through `opened`
 * before anything is sent on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { LINK_SCAN_OPTIONS } from '../../src/link/linkPackets.ts';
import { MAX_QUEUED_REQUESTS } from './session.ts';
import { type BridgeRig, startBridgeRig } from './testKit.ts';

let rig: BridgeRig | null = null;
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

const payload = Array.from({ length: 24 }, (_, i) => i);
const startBroadcast = (id: number) =>
  JSON.stringify({ id, call: 'invokeMethod', channel: 'com.zorvik.ble/broadcast', method: 'startBroadcast', args: { manufactureId: 0xfff0, payload } });
const startScan = (id: number) => JSON.stringify({ id, call: 'startScan', options: LINK_SCAN_OPTIONS });
const stopScan = (id: number) => JSON.stringify({ id, call: 'stopScan' });

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('close', (code) => reject(new Error(`closed ${code}`)));
  });
}

/** Sends every message at once; resolves with the replies (not events) once `count` have come. */
function burst(ws: WebSocket, messages: string[], count = messages.length): Promise<Array<Record<string, unknown>>> {
  // Replies are counted, not matched by id. The listener stays on the socket, so the returned
  // array goes on growing during a later burst; read it before sending the next one.
  return new Promise((resolve) => {
    const replies: Array<Record<string, unknown>> = [];
    ws.on('message', (raw: Buffer) => {
      const msg = JSON.parse(String(raw)) as Record<string, unknown>;
      if ('event' in msg) return;
      replies.push(msg);
      if (replies.length === count) resolve(replies);
    });
    for (const m of messages) ws.send(m);
  });
}

describe('scan requests on the host radio: the last one wins', () => {
  const start = (r: BridgeRig) => r.radio.startScan({ ...LINK_SCAN_OPTIONS, keywords: [...LINK_SCAN_OPTIONS.keywords] });
  // The last entry decides the expected state, because the scanner's start and stop only record
  // what is wanted and share one queued pass. For start, start, stop the wanted options are null
  // by the time the pass runs, so it applies a stop.
  it.each<[string, Array<'start' | 'stop'>, boolean]>([
    ['a stop while a start is in flight', ['start', 'stop'], false],
    ['start, stop, start', ['start', 'stop', 'start'], true],
    ['a start while a stop is in flight', ['stop', 'start'], true],
    ['two starts, then a stop', ['start', 'start', 'stop'], false],
  ])('%s', async (_label, sequence, scanning) => {
    rig ??= await startBridgeRig();
    const r = rig;
    // Each round ends where the previous one left BlueZ, so a stale state shows up as well.
    for (let round = 0; round < 10; round++) {
      // All calls are made in one turn without waiting in between. allSettled holds the check back
      // until the last one has ended, even if one rejects.
      await Promise.allSettled(sequence.map((op) => (op === 'start' ? start(r) : r.radio.stopScan())));
      expect(r.fake.scanning).toBe(scanning);
      // The scanner sets `running` after StartDiscovery has answered and clears it before sending
      // StopDiscovery, so a half-applied change shows as a difference between these two checks.
      expect(r.radio.scanner.running).toBe(scanning);
    }
    await r.radio.stopScan();
  });

  it('from one page, a start and a stop sent together leave BlueZ not scanning', async () => {
    rig = await startBridgeRig();
    const ws = rig.socket();
    await opened(ws);
    for (let i = 0; i < 10; i++) {
      // Ids stay unique over the rounds: round 3 sends 6 and 7.
      const replies = await burst(ws, [startScan(2 * i), stopScan(2 * i + 1)]);
      expect(replies.map((m) => m['ok'])).toEqual([true, true]);
      expect(rig.fake.scanning).toBe(false);
    }
  });
});

describe('a page that goes', () => {
  it('takes nothing of its queue along and leaves nothing on air, whenever it goes', async () => {
    rig = await startBridgeRig();
    for (let i = 0; i < 10; i++) {
      const ws = rig.socket();
      await opened(ws);
      ws.send(startScan(1));
      ws.send(startBroadcast(2));
      // Gone at a different point of the start each round.
      if (i % 2) await new Promise((r) => setImmediate(r));
      // terminate() ends the connection without a closing handshake. Even rounds do so in the same
      // turn as the sends; odd rounds let the event loop go round first.
      ws.terminate();
      await rig.bridge.idle();
      expect([rig.fake.scanning, rig.fake.onAir]).toEqual([false, null]);
    }
  });

  it('with thousands of starts queued: they are dropped, not sent after it left', async () => {
    rig = await startBridgeRig();
    const ws = rig.socket();
    await opened(ws);
    for (let i = 0; i < 5000; i++) ws.send(startBroadcast(i));
    // The page is gone once the bridge has read its first reply's worth of requests.
    await new Promise<void>((r) => ws.once('message', () => r()));
    ws.terminate();
    await rig.bridge.idle();
    // Read only after idle(), so the count is final and can serve as the baseline for the check
    // after the next page's request.
    const registrations = rig.fake.registrations;
    expect(registrations).toBeLessThanOrEqual(MAX_QUEUED_REQUESTS);
    expect(rig.fake.onAir).toBeNull();
    // A later page's round trip through the radio: nothing of the old queue went out meanwhile.
    const next = rig.page();
    await next.channel.invokeMethod('stopBroadcast');
    expect(rig.fake.registrations).toBe(registrations);
    next.close();
  });

  it('a page that sends faster than the radio answers gets a clear refusal past the limit, and every request a reply', async () => {
    rig = await startBridgeRig();
    const ws = rig.socket();
    await opened(ws);
    const n = 4 * MAX_QUEUED_REQUESTS;
    const replies = await burst(ws, Array.from({ length: n }, (_, i) => startBroadcast(i)));
    // With exactly n replies collected, n distinct ids mean that no request went unanswered and
    // none was answered twice.
    expect(new Set(replies.map((m) => m['id'])).size).toBe(n);
    const refused = replies.filter((m) => !m['ok']);
    // How many are refused depends on how fast jobs finish meanwhile, so only a minimum is
    // checked. It is needed, since every() on an empty list would pass.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((m) => (m['error'] as { code: string }).code === 'queueFull')).toBe(true);
    // The queue empties again: the page carries on as before.
    expect(await burst(ws, [startBroadcast(n)])).toEqual([{ id: n, ok: true, result: true }]);
    expect(rig.fake.onAir).not.toBeNull();
  });
});
