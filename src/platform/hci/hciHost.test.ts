/*
 * Drives HciHost against a hand-played controller on a virtual clock, so credits, deadlines and
 * faults unfold without real waiting. Commands leave through the port's `send` and are recorded as
 * bytes; answers are encoded as event packets and pushed into the receiver that the host
 * registered on start. The host must therefore be started before a test feeds it anything.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../clock.ts';
import { MemoryLog } from '../log.ts';
import { encodeEvent } from './h4.ts';
import { leSetAdvData, leSetAdvEnable, reset } from './hciCommands.ts';
import { COMMAND_DEADLINE_MS, HciHost } from './hciHost.ts';
import { HciError } from './hciStatus.ts';
import type { HciTransport, TransportReceiver } from './transport.ts';

/** A transport whose controller side the test plays by hand. */
function scriptedPort() {
  let receiver: TransportReceiver | null = null;
  const written: number[][] = [];
  const port: HciTransport = {
    kind: 'serial',
    options: { baudRate: 1_000_000, flowControl: 'none' },
    start: (r) => void (receiver = r),
    send: async (p) => void written.push([...p]),
    close: async () => undefined,
    reopen: () => Promise.reject(new Error('not here')),
  };
  // `receiver` is looked up at each call, since it stays null until the host calls `start`.
  const toHost = () => ({ enqueue: (b: Uint8Array) => receiver!.bytes(b), error: (message: string) => receiver!.ended({ cause: 'unplugged', message }) });
  // The four parameter bytes carry a status but no further return parameters, a length accepted
  // for whichever command is in flight.
  const complete = (op: number, credits = 1, status = 0) => toHost().enqueue(encodeEvent(0x0e, [credits, op & 0xff, op >> 8, status]));
  return { port, written, complete, toHost };
}

function hostOn(port: HciTransport) {
  const clock = new VirtualClock();
  const log = new MemoryLog();
  const host = new HciHost(port, { clock, log });
  const faults: HciError[] = [];
  host.onFault = (e) => faults.push(e);
  host.start();
  return { clock, log, host, faults };
}

/**
 * Byte 0 is the packet type and the opcode follows low byte first: 0x03, 0x0c gives 0x0c03.
 */
const ops = (written: number[][]) => written.map((w) => w[1]! | (w[2]! << 8));

describe('the HCI command host', () => {
  it('keeps one command in flight and waits while the controller grants no credit', async () => {
    const s = scriptedPort();
    const { clock, host } = hostOn(s.port);
    const first = host.send(reset());
    const second = host.send(leSetAdvEnable(true));
    await clock.advance(0);
    expect(ops(s.written)).toEqual([0x0c03]);
    // Zero credits complete Reset but keep `pump` from sending the queued command, although
    // nothing is in flight any more.
    s.complete(0x0c03, 0);
    await expect(first).resolves.toEqual(new Uint8Array(0));
    await clock.advance(0);
    expect(ops(s.written)).toEqual([0x0c03]);
    // A NOP Command Complete hands out credits again.
    s.toHost().enqueue(encodeEvent(0x0e, [1, 0, 0]));
    await clock.advance(0);
    expect(ops(s.written)).toEqual([0x0c03, 0x200a]);
    s.complete(0x200a);
    await expect(second).resolves.toBeDefined();
  });

  it('replaces queued advertising data by the newer one: both callers learn the outcome', async () => {
    const s = scriptedPort();
    const { clock, host } = hostOn(s.port);
    const busy = host.send(reset());
    // Reset holds the only credit, so this command is still queued when the next one with the same
    // key takes over its entry.
    const older = host.send(leSetAdvData([1]), 'advData');
    const newer = host.send(leSetAdvData([2]), 'advData');
    await clock.advance(0);
    s.complete(0x0c03);
    await busy;
    await clock.advance(0);
    expect(s.written).toHaveLength(2);
    // Index 4 is the advertising data length, after the type, two opcode bytes and the parameter
    // length; index 5 is the first data byte, here the newer 2.
    expect(s.written[1]![4]).toBe(1);
    expect(s.written[1]![5]).toBe(2);
    s.complete(0x2008, 1, 0x12);
    await expect(older).rejects.toThrow('LE Set Advertising Data failed: Invalid HCI Command Parameters (0x12)');
    await expect(newer).rejects.toBeInstanceOf(HciError);
  });

  it('a command without an answer fails at its deadline, and so does everything queued behind it', async () => {
    const s = scriptedPort();
    const { clock, host, faults } = hostOn(s.port);
    const a = host.send(leSetAdvEnable(true));
    const b = host.send(leSetAdvEnable(false));
    // Handlers are attached before the clock moves, so neither rejection goes unhandled while time
    // advances.
    const settled = Promise.allSettled([a, b]);
    await clock.advance(COMMAND_DEADLINE_MS);
    const [ra, rb] = await settled;
    expect(ra.status === 'rejected' && String(ra.reason)).toContain(`did not answer LE Set Advertising Enable within ${COMMAND_DEADLINE_MS} ms`);
    expect(rb.status).toBe('rejected');
    // One fault is reported however many commands it rejects.
    expect(faults.map((f) => f.failure)).toEqual(['timeout']);
    await expect(host.send(reset())).rejects.toThrow(/did not answer/);
  });

  it('an answer to a command that was not asked is junk: it neither answers nor grants credits', async () => {
    const s = scriptedPort();
    const { clock, host, log } = hostOn(s.port);
    const a = host.send(reset());
    const b = host.send(leSetAdvEnable(true));
    await clock.advance(0);
    // Its length fits, so the header check lets it through; the opcode differs from the Reset in
    // flight, and the body check rejects it.
    s.complete(0x200a, 5);
    await clock.advance(0);
    expect(log.has('bytes of junk dropped')).toBe(true);
    expect(ops(s.written)).toEqual([0x0c03]);
    s.complete(0x0c03);
    await expect(a).resolves.toBeDefined();
    // Completing Reset sent the second command synchronously, so it is already in flight here.
    s.complete(0x200a);
    await expect(b).resolves.toBeDefined();
  });

  it('the transport ending by itself is an unplugged radio', async () => {
    const s = scriptedPort();
    const { clock, host, faults } = hostOn(s.port);
    // Turning the rejection into a value handles it before the transport ends.
    const a = host.send(reset()).catch((e: unknown) => e);
    s.toHost().error('the USB radio was unplugged');
    await clock.advance(0);
    expect(String(await a)).toContain('unplugged');
    expect(faults.map((f) => f.failure)).toEqual(['unplugged']);
  });
});
