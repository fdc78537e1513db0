/*
 * Drives a link module with encoded radio frames and checks its advertised answer, its state and
 * the bytes that reach the controller. A setup helper joins a scripted controller, a module and a
 * simulated clock, so timeouts are tested without waiting. Data is accepted only after scan
 * signal, selection, code and connect request have been heard in that order, which is why the data
 * tests run the whole handshake first.
 */
import { describe, expect, it } from 'vitest';
import type { ControllerPort } from './controllerPort.ts';
import { COMMON_ADDRESS, LinkModule } from './linkModule.ts';
import { encodeRfFrame } from './rfReceiver.ts';

const ADDR = [0x5a, 0x3c, 0x96, 0x11];
const SCAN_SIGNAL = [0x10, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0x00, 0x11, 0x22];
const CODE = [0x38, 0xc1, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0x11, 0x22, 0x33, 0x44];
const CONNECT = [0x40, 0x11, 0x22, 0x11, 0x22, 0x11, 0x22, 0x11, 0x22, 0x11, 0x22, 0x11, 0x22];

/** A controller that records what it was written and hands out queued reply bytes. */
class ScriptedController implements ControllerPort {
  written: number[] = [];
  queued: number[] = [];
  write(bytes: Uint8Array): void {
    this.written.push(...bytes);
  }
  read(max: number): Uint8Array {
    // The splice removes what it returns, so the length left in the queue shows how many bytes the
    // module has taken.
    return Uint8Array.from(this.queued.splice(0, max));
  }
}

/**
 * Fills a packet up to the fixed 13 bytes with zeros; a longer one throws, because the array
 * length would be negative.
 */
const pad = (bytes: number[]) => [...bytes, ...new Array<number>(13 - bytes.length).fill(0)];
/**
 * The low half of the header holds the frame length plus one: 10 frame bytes give 0xfb, and an
 * empty poll gives 0xf1.
 */
const data = (n: number, frame: number[] = []) => pad([0xf0 + frame.length + 1, n, ...frame]);

function setup(linkIdleMs = 1000) {
  const controller = new ScriptedController();
  const module = new LinkModule({ name: 'QTV_A1B2', address: ADDR, controller, linkIdleMs });
  let now = 0;
  // Each call moves the clock on by 10 ms unless a time is given; a given time also becomes the
  // base for later calls.
  const send = (address: readonly number[], packet: number[], at = (now += 10)) => {
    now = at;
    return module.hear(encodeRfFrame(address, pad(packet)), now);
  };
  const answer = () => Array.from(module.answer ?? []);
  const connect = () => {
    send(COMMON_ADDRESS, SCAN_SIGNAL);
    send(COMMON_ADDRESS, Array.from(module.scanReply()));
    send(ADDR, CODE);
    send(ADDR, CONNECT);
  };
  return { controller, module, send, answer, connect };
}

describe('link module handshake', () => {
  it('answers scan, selection, code and connect request as the link expects', () => {
    const { module, send, answer } = setup();
    expect(module.answer).toBeNull();
    expect(send(COMMON_ADDRESS, SCAN_SIGNAL)).toBe(true);
    expect(answer()).toEqual(pad([0x24, ...ADDR]));
    // Before selection the private address is not listened to.
    expect(send(ADDR, CODE)).toBe(false);
    // A selection must repeat the module's own scan reply byte for byte; this one carries another
    // address, so the module stays idle.
    send(COMMON_ADDRESS, pad([0x25, 9, 9, 9, 9, 9]));
    expect(module.state).toBe('idle');
    send(COMMON_ADDRESS, answer());
    expect(module.state).toBe('selected');
    expect(send(ADDR, CODE)).toBe(true);
    expect(answer()).toEqual([0x48, ...CODE.slice(1)]);
    expect(send(ADDR, CONNECT)).toBe(true);
    expect(answer()).toEqual(pad([0x40]));
    expect(module.state).toBe('connected');
  });

  it('needs the code before the connect request', () => {
    const { module, send, answer } = setup();
    send(COMMON_ADDRESS, SCAN_SIGNAL);
    send(COMMON_ADDRESS, answer());
    // The module takes a connect request only while its answer is the code echo; here the answer
    // is still the scan reply.
    expect(send(ADDR, CONNECT)).toBe(false);
    expect(module.state).toBe('selected');
  });

  it('ignores scan signals while linked, and answers them once the phone has gone quiet', () => {
    const { module, send, answer, connect } = setup(1000);
    connect();
    // The handshake ended at 40 ms, so only 460 ms have passed. The scan signal itself does not
    // renew the link, since only private packets do so once the module is selected.
    expect(send(COMMON_ADDRESS, SCAN_SIGNAL, 500)).toBe(false);
    expect(answer()[0]).toBe(0x40);
    // Now 1460 ms have passed since the last private packet, beyond the 1000 ms limit: the module
    // resets first and then answers the same signal.
    expect(send(COMMON_ADDRESS, SCAN_SIGNAL, 1500)).toBe(true);
    expect(module.state).toBe('idle');
    expect(answer()[0]).toBe(0x24);
  });
});

describe('link module data exchange', () => {
  it('writes each packet once and acknowledges repeats with the same content', () => {
    const { controller, send, answer, connect } = setup();
    connect();
    controller.queued = Array.from({ length: 30 }, (_, i) => i + 1);
    const frame = [0x11, 0x60, 0x00, 0x00, 0x00, 0x00, 0x00, 0x51, 0x08, 0x2b];
    expect(send(ADDR, data(0, frame))).toBe(true);
    const first = answer();
    expect(first).toEqual([0x5c, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // The phone keeps advertising packet 0: nothing new is written or read.
    expect(send(ADDR, data(0, frame))).toBe(true);
    expect(answer()).toEqual(first);
    expect(controller.written).toEqual(frame);
    // One acknowledgement carries at most 11 bytes, so 19 of 30 remain; the repeat must not take
    // more, or bytes would be lost.
    expect(controller.queued.length).toBe(19);
    send(ADDR, data(1));
    send(ADDR, data(2));
    // Packet 1 fetched bytes 12 to 22, leaving the last eight: 0x50 + 8 + 1 is 0x59.
    expect(answer()).toEqual(pad([0x59, 2, 23, 24, 25, 26, 27, 28, 29, 30]));
    send(ADDR, data(3));
    expect(answer()).toEqual(pad([0x51, 3]));
  });

  it('takes packet numbers after a wrap as new', () => {
    const { controller, send, connect } = setup();
    connect();
    // Number 0 follows 255 here. Only the previous number counts as a repeat, so all 258 packets
    // write their one byte.
    for (let n = 0; n < 258; n++) send(ADDR, data(n & 0xff, [n & 0x7f]));
    expect(controller.written.length).toBe(258);
  });

  it('ignores data before connecting, bad headers and common-address data', () => {
    const { controller, module, send, answer, connect } = setup();
    send(COMMON_ADDRESS, SCAN_SIGNAL);
    send(COMMON_ADDRESS, answer());
    send(ADDR, CODE);
    expect(send(ADDR, data(0, [1, 2]))).toBe(false);
    connect();
    // Header 0xfd would announce 12 frame bytes, one above the maximum; 0xf0 below would announce
    // minus one.
    expect(send(ADDR, pad([0xfd, 0, 1, 2, 3]))).toBe(false);
    expect(send(ADDR, pad([0xf0, 0]))).toBe(false);
    expect(send(COMMON_ADDRESS, data(0, [1, 2]))).toBe(false);
    expect(controller.written).toEqual([]);
    expect(module.stats.ignored).toBeGreaterThanOrEqual(4);
  });

  it('still acknowledges when the controller fails, and keeps bytes a controller hands out beyond 11', () => {
    const controller: ControllerPort = {
      write: () => {
        throw new Error('flash busy');
      },
      read: () => Uint8Array.from({ length: 15 }, (_, i) => i),
    };
    const module = new LinkModule({ name: 'QTV_A1B2', address: ADDR, controller });
    const hear = (addr: readonly number[], p: number[], t: number) => module.hear(encodeRfFrame(addr, pad(p)), t);
    hear(COMMON_ADDRESS, SCAN_SIGNAL, 0);
    hear(COMMON_ADDRESS, Array.from(module.scanReply()), 1);
    hear(ADDR, CODE, 2);
    hear(ADDR, CONNECT, 3);
    // The write throws before any reply is read, so the acknowledgement is empty, and the packet
    // number still counts as handled.
    expect(hear(ADDR, data(0, [1]), 4)).toBe(true);
    expect(module.answer?.[0]).toBe(0x51);
    expect(module.stats.controllerErrors).toBe(1);
    hear(ADDR, data(1), 5);
    expect(Array.from(module.answer ?? [])).toEqual([0x5c, 1, ...Array.from({ length: 11 }, (_, i) => i)]);
    hear(ADDR, data(2), 6);
    // The controller returned 15 bytes when asked for 11. The four left over must open the next
    // acknowledgement, ahead of anything newly read.
    expect(Array.from(module.answer ?? []).slice(0, 6)).toEqual([0x5c, 2, 11, 12, 13, 14]);
  });
});

it.each([
  ['a name without the prefix', 'ABC_1234', ADDR],
  ['a name of the wrong length', 'QTV_12345', ADDR],
  ['a 2-byte address', 'QTV_1234', [1, 2]],
  ['a 7-byte address', 'QTV_1234', [1, 2, 3, 4, 5, 6, 7]],
])('refuses a module with %s', (_what, name, address) => {
  expect(() => new LinkModule({ name, address, controller: new ScriptedController() })).toThrow(RangeError);
});
