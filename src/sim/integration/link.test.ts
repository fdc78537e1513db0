/*
 * Exercises the link core against the demo device or given modules: discovery, connecting, reading
 * and writing, and losing the link. Requests go out as frames through `ask`, which waits for the
 * next value on one protocol bus, and results are checked against the state of the virtual
 * controller. Each test builds its own phone, so no link or register state carries over.
 */
import { describe, expect, it } from 'vitest';
import { getCommandContent, getFileContent } from '../../link/protocol.ts';
import type { DeviceInforModel } from '../../link/protocol.ts';
import { allEntries, allowedValues, decodeGbk, describe as describeLayout } from '../sampleData/index.ts';
import { phoneOnAir } from './phoneOnAir.ts';

const KNOWN = 'QTV_A1B2';
const UNKNOWN = 'QTV_7F3E';

describe('the link core on the demo device', () => {
  it('discovers exactly the modules that answered the scan signal', async () => {
    const p = phoneOnAir();
    // The second module falls silent before the phone scans: it is on air but never answers.
    p.device.air.silence(p.device.modules[1]!, 10_000);
    // The request and the clock run together, so work due at the current time can complete while
    // the request is pending.
    await Promise.all([p.link.requestBluetoothPermissions(), p.clock.advance(0)]);
    await p.clock.advance(1500);
    expect(new Set(p.link.scansNames)).toEqual(new Set([KNOWN]));
    expect(p.link.linkState).toBe(2);
    expect(p.undecodable).toEqual([]);
  });

  it('connects to each module and reads its device information', async () => {
    for (const [name, index, model] of [
      [KNOWN, 0, 'RX8.2'],
      [UNKNOWN, 1, 'RX4'],
    ] as const) {
      const p = phoneOnAir();
      // The listener is in place before connecting, so device information that arrives early isn't
      // missed.
      const info = new Promise<DeviceInforModel>((resolve) => p.protocol.eventBus6.listen(resolve));
      expect(await p.connect(name)).toBe(true);
      await p.clock.runUntil(() => p.device.controllers[index]!.framesHandled > 0, 2000);
      await p.clock.advance(500);
      const got = await info;
      expect(got.Model).toBe(model);
      expect(got.Type).toBe('ESC');
      expect(p.device.modules[index]!.state).toBe('connected');
      // With two modules, `1 - index` is the other one: it must stay idle while its neighbour is
      // linked.
      expect(p.device.modules[1 - index]!.state).toBe('idle');
      expect(p.linkEvents).toEqual([true]);
      expect(p.undecodable).toEqual([]);
    }
  });

  it.each([
    [3, [0x9e, 0x01, 0x7c]],
    [4, [0x00, 0xff, 0x10, 0x2b]],
    [6, [0xd3, 0xd3, 0xd3, 0xd3, 0xd3, 0x01]],
  ])('reaches a module with a %i-byte private address through the link core\'s payloads', async (_n, address) => {
    const p = phoneOnAir({ modules: [{ name: 'QTV_ADDR', address }], recordCount: 10 });
    const info = new Promise<DeviceInforModel>((resolve) => p.protocol.eventBus6.listen(resolve));
    expect(await p.connect('QTV_ADDR')).toBe(true);
    await p.clock.runUntil(() => p.device.controllers[0]!.framesHandled > 0, 2000);
    await p.clock.advance(500);
    expect((await info).Model).toBe('RX8.2');
    expect(Array.from(p.link.privateAddr)).toEqual(address);
  });

  it('retries a scanner that fails to start and then discovers', async () => {
    const p = phoneOnAir({ air: { failScanStarts: 2 } });
    expect(await p.connect(KNOWN)).toBe(true);
    expect(p.log.has('Scanner registration failed: ')).toBe(true);
  });

  it('reads the description in chunks until an empty reply and it parses into the sample text', async () => {
    const p = phoneOnAir();
    expect(await p.connect(KNOWN)).toBe(true);
    const chunks: number[] = [];
    for (let i = 0; i <= 4; i++) {
      const body = await p.ask(p.protocol.eventBus, getCommandContent('0071', i, ''));
      expect(body, `chunk ${i}`).not.toBeNull();
      // The first 6 bytes are a header, so a body shorter than 7 carries no text and ends the
      // description.
      if (body!.length < 7) break;
      // The chunk number is echoed low byte first: bytes 01 00 give 1 + 256 * 0 = 1.
      expect(body![2]! + 256 * body![3]!).toBe(i);
      chunks.push(...body!.subarray(6));
    }
    const text = decodeGbk(Uint8Array.from(chunks)).replace(/\0$/, '');
    expect(text).toBe(describeLayout(p.device.controllers[0]!.variant.layout, 'en'));
  });

  it('writes a parameter and reads it back', async () => {
    const p = phoneOnAir();
    expect(await p.connect(KNOWN)).toBe(true);
    const ctrl = p.device.controllers[0]!;
    // An entry with a single allowed value would leave nothing different to write, so one with at
    // least two is picked.
    const entry = allEntries(ctrl.variant.layout).find((e) => allowedValues(e).size > 1)!;
    const addr = entry.addr;
    const value = [...allowedValues(entry)].find((v) => v !== ctrl.registers.get(addr))!;
    // The value goes low byte first: 300 (0x012c) is sent as 2c 01, and the read below puts it
    // together in the same order.
    const saved = await p.ask(p.protocol.eventBus12, getFileContent('0080', 0, [0x00, addr, value & 0xff, value >> 8]));
    // When no reply comes, `saved` is null and the comparison with 0 fails, so a timeout can't
    // pass as a successful write.
    expect(saved?.[0]).toBe(0);
    const read = await p.ask(p.protocol.eventBus2, getFileContent('0072', 0, [0x01, 0x01, addr]));
    expect(read && read[0]! + 256 * read[1]!).toBe(value);
    expect(ctrl.registers.get(addr)).toBe(value);
  });

  it('drops the link within 2 s when the module falls silent', async () => {
    const p = phoneOnAir();
    expect(await p.connect(KNOWN)).toBe(true);
    await p.clock.advance(1000);
    // The silence outlasts the wait below, so the module can't come back and keep the link up.
    p.device.air.silence(p.device.modules[0]!, 60_000);
    const silencedAt = p.clock.now();
    expect(await p.clock.runUntil(() => !p.link.isConnected, 2100, 5)).toBe(true);
    expect(p.clock.now() - silencedAt).toBeLessThanOrEqual(2100);
    // Moves no time, but lets work that is already due run before the events are compared.
    await p.clock.advance(0);
    expect(p.linkEvents).toEqual([true, false]);
  });
});
