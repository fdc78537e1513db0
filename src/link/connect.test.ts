/*
 * Runs the link class against a scripted radio module on a virtual clock, so every pause, time-out
 * and retry is checked to the millisecond without real waiting. Most tests call setup for a fresh
 * link, bring it up through discover or connect, and bend the module's answers where a failure is
 * needed. What happened is then read from both ends: the packets the module heard, and the link's
 * own fields, events, toasts and log. Time moves only when a test advances the clock, so a test
 * that forgets to do so sees no answers and no time-outs.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock.ts';
import { MemoryLog } from '../platform/log.ts';
import { seededRandom } from '../platform/radio.ts';
import { RecordingUi } from '../platform/ui.ts';
import { BroadcastUtil } from './broadcast_util.ts';
import { Connect, PERMISSION_TOAST, SCANNER_FAILED_KEY } from './connect.ts';
import { Protocol, getFileContent } from './protocol.ts';
import { ScriptedModule, scanResult, scriptedRadio, type HeardKind } from './scriptedRadio.kit.ts';

const hex = (b: ArrayLike<number>): string =>
  Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
/**
 * Pads the given leading bytes with zeros to 13, the reply length the link accepts; a shorter
 * packet would be dropped before the behaviour under test is reached.
 */
const reply13 = (...head: number[]): Uint8Array => {
  const r = new Uint8Array(13);
  r.set(head);
  return r;
};

/**
 * Builds one independent link with its radio, clock and recorders. The event listener and the
 * scanner callback are attached before anything is sent, so no early event or scan result is
 * missed. The fixed seed makes the handshake code the same on every run.
 */
function setup() {
  const clock = new VirtualClock();
  const radio = scriptedRadio(clock);
  const log = new MemoryLog();
  const ui = new RecordingUi();
  const protocol = new Protocol({ log });
  const broadcast = new BroadcastUtil(radio.channel, radio.permissions, log);
  const deps = {
    scanner: radio.scanner,
    broadcast,
    protocol,
    clock,
    log,
    ui,
    random: seededRandom(3),
    // The marks around the key show in an expected toast that the text went through the
    // translator; PERMISSION_TOAST is shown without them because it bypasses it.
    t: (k: string) => `«${k}»`,
  };
  const link = new Connect(deps);
  const events: boolean[] = [];
  link.eventBus60.listen((v) => events.push(v));
  link.listenCallBack();
  const { module } = radio;
  const kinds = (): HeardKind[] => module.heard.map((h) => h.kind);
  const data = (): Uint8Array[] => module.heard.filter((h) => h.kind === 'data').map((h) => h.packet);
  // State 2 is set when the first scan reply is listed, so once this returns there is a module to
  // select. Running out of the 1000 ms does not fail here; the assertions that follow have to
  // notice it.
  const discover = async () => {
    await link.requestBluetoothPermissions();
    await clock.runUntil(() => link.linkState === 2, 1000);
  };
  // Discovery has to come first, because selecting a name that is not listed is ignored. The 2000
  // ms cover the 500 ms pause before the code packet and the exchanges after it.
  const connect = async () => {
    await discover();
    link.toEnterprivateAddress(module.name);
    await clock.runUntil(() => link.isConnected, 2000);
  };
  /** Replaces the module's answer to one kind of packet. */
  const bend = (kind: HeardKind, answer: (normal: Uint8Array | null, p: Uint8Array) => Uint8Array | null) => {
    // The whole hook is replaced, so a second call discards the first one's change. Passing the
    // normal answer through restores the module, and returning null makes it silent for that kind
    // of packet.
    module.respond = (k, p, normal) => (k === kind ? answer(normal, p) : normal);
  };
  return { clock, radio, module, log, ui, protocol, deps, link, events, kinds, data, discover, connect, bend };
}

describe('discovery', () => {
  it('starts the scanner and sends the scan signal without stopping the advertiser first', async () => {
    const { link, radio, module, discover } = setup();
    await discover();
    expect(radio.scanner.starts).toEqual([{ keywords: ['QTV_'], dropOutMs: 500, reportDuplicates: true, reportDelayMs: 0, scanMode: 'lowLatency', timeoutMs: null }]);
    // The first channel call would be a stop if the scan signal were sent without its noNeedStop
    // option.
    expect(radio.channel.calls[0]!.method).toBe('startBroadcast');
    expect(module.heard[0]!.kind).toBe('scanSignal');
    expect(link.scansNames).toEqual([module.name]);
    // The low digit of the leading 0x25 gives the address length: five address bytes follow, then
    // seven zeros fill the reply to 13 bytes.
    expect(link.scansArray).toEqual(['250102030405' + '00'.repeat(7)]);
  });

  it.each([
    { granted: false, location: false, advertise: true, asked: ['location'] },
    { granted: false, location: true, advertise: false, asked: ['location', 'bluetoothAdvertise'] },
  ])('refused permissions (location $location, advertise $advertise) give the long toast and no radio', async (c) => {
    const { link, radio, ui } = setup();
    // Nothing is granted up front, so the link has to ask. A refused location ends the asking at
    // once, which is why the first case never reaches the advertise permission.
    radio.permissions.granted = { location: false, bluetoothAdvertise: false };
    radio.permissions.grantOnRequest = { location: c.location, bluetoothAdvertise: c.advertise };
    await link.requestBluetoothPermissions();
    expect(radio.permissions.asked).toEqual(c.asked);
    expect(ui.events).toEqual([{ kind: 'toast', text: PERMISSION_TOAST, long: true }]);
    expect(radio.scanner.starts).toHaveLength(0);
    expect(radio.channel.calls).toHaveLength(0);
  });

  it('lists each module once by name; a changed scan reply replaces its entry', async () => {
    const { link, module, discover } = setup();
    await discover();
    // The two replies from the same name differ only in the last address byte, 9 against 10, so
    // the second must overwrite the stored hex rather than add a second entry. The third sender
    // fails the name prefix check although its data is well formed.
    module.send(reply13(0x23, 7, 8, 9), 'QTV_OTHER');
    module.send(reply13(0x23, 7, 8, 10), 'QTV_OTHER');
    module.send(reply13(0x23, 7, 8, 9), 'NOT_QTV');
    expect(link.scansNames).toEqual([module.name, 'QTV_OTHER']);
    expect(link.scansArray[1]).toBe('2307080a' + '00'.repeat(9));
  });

  it('ignores results without 0xFFF0 data and replies of the wrong length', async () => {
    const { link, radio, log, discover } = setup();
    await discover();
    // Both results arrive in one batch, so the log entry for the 12-byte reply also proves that
    // the result without data did not end the loop over the batch.
    radio.scanner.emit([scanResult('QTV_A', null), scanResult('QTV_B', new Uint8Array(12).fill(0x25))]);
    expect(link.scansNames).not.toContain('QTV_B');
    expect(log.has('回复数据位数不对')).toBe(true);
  });

  it('selecting a name that did not answer does nothing', async () => {
    const { link, radio, clock, discover } = setup();
    await discover();
    const calls = radio.channel.calls.length;
    link.toEnterprivateAddress('QTV_NOBODY');
    await clock.advance(1000);
    expect(link.linkState).toBe(2);
    expect(radio.channel.calls).toHaveLength(calls);
  });
});

describe('handshake', () => {
  it('echoes the selection, waits 500 ms, sends a fresh code, then the connect request', async () => {
    const { link, module, clock, kinds, events, connect } = setup();
    const at: Partial<Record<HeardKind, number>> = {};
    // Only the first time each kind is heard is kept, since data packets go on repeating; the
    // normal answer is returned unchanged so that the handshake proceeds.
    module.respond = (k, _p, normal) => ((at[k] ??= clock.now()), normal);
    await connect();
    expect(kinds().slice(0, 5)).toEqual(['scanSignal', 'selection', 'code', 'connect', 'data']);
    expect(at.code! - at.selection!).toBe(500);
    expect(link.randomCodeArray).not.toEqual([0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88]);
    expect(link.randomCodeArray.every((v) => v >= 0 && v <= 254)).toBe(true);
    expect(link.randomCode).toBe(link.randomCodeArray.map((v) => v.toString(16).padStart(2, '0')).join(''));
    // The third packet, the code, is the first one sent to the private address. That address is
    // cut from the scan reply: 0x25 means five bytes, so bytes 1 to 5 are taken.
    expect(hex(module.heard[2]!.address)).toBe('01 02 03 04 05');
    expect(hex(link.privateAddr)).toBe('01 02 03 04 05');
    expect(link.connectedADName).toBe(module.name);
    // isConnected turns true just before the event is fired, and connect returns on that flag, so
    // a zero advance lets pending work finish before the events are read.
    await clock.advance(0);
    expect(events).toEqual([true]);
  });

  it('arms the 2 s time-out for code, connect and data packets only', async () => {
    const { link, clock } = setup();
    for (const [packet, arms] of [
      [[0x10], false],
      [[0x25, 1, 2, 3, 4, 5], false],
      [[0x2f], false],
      [[0x37], false],
      [[0x38], true],
      [[0x40], true],
      [[0xf1, 0], true],
      [[0xfc, 0], true],
    ] as const) {
      // An armed time-out shows up as one more pending timer. Disposing after each packet cancels
      // it, so the next packet is measured without a leftover from the previous one.
      const before = clock.pending;
      await link.broadcastData([1, 2, 3, 4, 5], packet);
      expect({ header: packet[0], armed: clock.pending > before }).toEqual({ header: packet[0], armed: arms });
      link.dispose();
      await clock.advance(2500);
    }
  });

  it('drops the link when the code is not echoed within 2 s', async () => {
    const { link, clock, events, bend, kinds, discover } = setup();
    bend('code', () => null);
    await discover();
    link.toEnterprivateAddress(link.scansNames[0]!);
    // The code packet leaves at 500 ms and its time-out is due 2000 ms later. At 2499 ms the link
    // must still be in state 3, and one more millisecond must drop it.
    await clock.advance(500 + 1999);
    expect(link.linkState).toBe(3);
    await clock.advance(1);
    expect(link.linkState).toBe(0);
    // A stop fires false even when the link never reached the connected state, so there is no true
    // before it.
    expect(events).toEqual([false]);
    expect(kinds()).not.toContain('connect');
  });

  // Only the answer matching what was sent may cancel the time-out, else the link hangs forever.
  it.each([
    { name: 'code echo with a wrong code', kind: 'code' as const, bad: (n: Uint8Array) => n.map((b, i) => (i === 1 ? b ^ 1 : b)) },
    { name: 'ack of another packet number', kind: 'data' as const, bad: (n: Uint8Array) => n.map((b, i) => (i === 1 ? b + 7 : b)) },
  ])('$name does not keep the link alive', async ({ kind, bad }) => {
    const { link, clock, events, bend, discover } = setup();
    // The bad answers keep byte 0, so they are still classified as a code echo or an ack and can
    // be rejected only by comparing the code or the packet number.
    bend(kind, (normal) => (normal ? bad(normal) : null));
    await discover();
    link.toEnterprivateAddress(link.scansNames[0]!);
    await clock.advance(3000);
    expect(link.isConnected).toBe(false);
    expect(link.linkState).toBe(0);
    // Only the last event is compared, because the wrong-ack case does connect and reports true
    // first, while the wrong-code case never does.
    expect(events.at(-1)).toBe(false);
  });

  it('a connected reply repeated after a stop does not bring the link back', async () => {
    const { link, module, clock, events, connect } = setup();
    await connect();
    await link.toStopBroadcast(true);
    // The stop clears connectRequested, which a connected reply needs to be accepted. The stored
    // random code survives the stop, so the second packet carries the right code and must still be
    // ignored.
    module.send(reply13(0x40, 9));
    module.send(reply13(0x48, ...link.randomCodeArray));
    await clock.advance(3000);
    expect(link.isConnected).toBe(false);
    expect(events).toEqual([true, false]);
  });
});

describe('scan reply limits', () => {
  // The low digit of the header is the length of the private address, and 1 to 6 is accepted.
  // Digits above 9 matter too: selection parses the digit as decimal, so the a of 0x2a would give
  // no number at all.
  it.each([
    { header: 0x26, listed: true },
    { header: 0x27, listed: false },
    { header: 0x2a, listed: false },
    { header: 0x20, listed: false },
  ])('a scan reply announcing $header is listed: $listed', async ({ header, listed }) => {
    const { link, module, log, discover } = setup();
    await discover();
    module.send(reply13(header, 1, 2, 3, 4, 5, 6, 7, 8, 9), 'QTV_X');
    expect(link.scansNames.includes('QTV_X')).toBe(listed);
    expect(log.has('scan reply dropped')).toBe(!listed);
  });

  it('connects to a module with a 6-byte private address', async () => {
    const clock = new VirtualClock();
    const radio = scriptedRadio(clock);
    // The header for this address ends in 6, the longest length that is listed, so a link shows
    // that the code packet and the longer address still fit into one advertisement.
    const module = new ScriptedModule(radio.scanner, radio.channel, clock, 'QTV_SIX', Uint8Array.of(9, 8, 7, 6, 5, 4));
    const log = new MemoryLog();
    const ui = new RecordingUi();
    const link = new Connect({
      scanner: radio.scanner,
      broadcast: new BroadcastUtil(radio.channel, radio.permissions),
      protocol: new Protocol({ log }),
      clock,
      log,
      ui,
      random: seededRandom(1),
    });
    link.listenCallBack();
    await link.requestBluetoothPermissions();
    await clock.advance(100);
    link.toEnterprivateAddress('QTV_SIX');
    expect(await clock.runUntil(() => link.isConnected, 2000)).toBe(true);
    expect(module.heard.some((h) => h.kind === 'data')).toBe(true);
  });
});

describe('send loop', () => {
  it('numbers packets 0..255 and wraps to 0', async () => {
    const { clock, data, connect } = setup();
    await connect();
    await clock.runUntil(() => data().length >= 260, 60_000);
    const numbers = data().map((p) => p[1]);
    // Byte 1 is the packet number. It is masked to eight bits, so the packet at index 256 carries
    // 0 again; the module's ack has only one byte to repeat it in.
    expect(numbers.slice(254, 259)).toEqual([254, 255, 0, 1, 2]);
  });

  it('passes every frame byte on once, and assembles the reply that rides in acks', async () => {
    const { link, module, protocol, clock, data, connect } = setup();
    let infos = 0;
    protocol.eventBus6.listen(() => infos++);
    // Each answer advertised twice: the module repeats, the phone must act once.
    module.respond = (_k, _p, normal) => {
      if (normal) clock.setTimeout(() => module.send(normal), module.delayMs + 1);
      return normal;
    };
    await connect();
    // The opening poll and the device-info request must have left the slot first. Assigning
    // needSendData replaces whatever is still in it, so an earlier assignment could cut that
    // request off.
    await clock.runUntil(() => data().length >= 2, 1000);
    const reply = getFileContent('0060', 0, new TextEncoder().encode('Type=ESC,Model=M1,Hw=H,HwVsn=2\0'));
    module.outgoing.push(...reply);
    const frame = getFileContent('0080', 0, Array.from({ length: 30 }, (_, i) => i + 0x40));
    link.needSendData = frame;
    await clock.runUntil(() => data().length >= 12, 5000);
    // The first 10 bytes the module received are the device-info request sent on connecting. A
    // frame byte sent twice or skipped would shift everything after them.
    expect(hex(module.received.slice(10))).toBe(hex(frame));
    // A repeated ack is ignored because it equals the previous reply or because its packet is
    // already marked answered; otherwise its bytes would be appended twice and spoil the assembled
    // frame.
    expect(infos).toBe(1);
    expect(protocol.deviceInfoModel.Model).toBe('M1');
  });

  it('a page that answers a reply with its next request gets it into the very next packet, not a poll', async () => {
    const { link, module, protocol, clock, data, connect } = setup();
    await connect();
    await clock.runUntil(() => data().length >= 2, 1000);
    const next = getFileContent('0091', 1, [0x01]);
    let sentWhenReplied = -1;
    protocol.eventBus6.listen(() => {
      // The number of packets sent so far is also the index of the next one, which is the packet
      // that has to carry the request.
      sentWhenReplied = data().length;
      link.needSendData = next;
    });
    module.outgoing.push(...getFileContent('0060', 0, new TextEncoder().encode('Type=ESC,Model=M1,Hw=H,HwVsn=2\0')));
    await clock.runUntil(() => sentWhenReplied >= 0 && data().length > sentWhenReplied, 5000);
    // Bytes 0 and 1 are the header and the packet number, so the frame starts at byte 2; 11 91 is
    // the start of the history request, which a poll would not contain.
    expect(hex(data()[sentWhenReplied]!.subarray(2, 4))).toBe('11 91');
  });

  it('a request stored some promise turns after the reply, while the advertiser stops, still rides in the next packet', async () => {
    const { link, module, protocol, clock, data, connect, radio } = setup();
    // A phone's "stopBroadcast" takes a couple of milliseconds to come back.
    const invoke = radio.channel.invokeMethod.bind(radio.channel);
    // The replacement is installed before connecting, so every stop takes 2 ms of virtual time.
    // Without that gap the promise turns below would have no window to finish in.
    radio.channel.invokeMethod = async (method, args) => {
      if (method === 'stopBroadcast') await new Promise<void>((r) => clock.setTimeout(r, 2));
      return invoke(method, args);
    };
    await connect();
    await clock.runUntil(() => data().length >= 2, 1000);
    const next = getFileContent('0091', 1, [0x01]);
    let sentWhenReplied = -1;
    protocol.eventBus6.listen(async () => {
      sentWhenReplied = data().length;
      // Ten promise turns stand for a page that awaits other work before storing its request. The
      // send loop reads the slot only after the awaited stop, so this still arrives in time.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      link.needSendData = next;
    });
    module.outgoing.push(...getFileContent('0060', 0, new TextEncoder().encode('Type=ESC,Model=M1,Hw=H,HwVsn=2\0')));
    await clock.runUntil(() => sentWhenReplied >= 0 && data().length > sentWhenReplied, 5000);
    expect(hex(data()[sentWhenReplied]!.subarray(2, 4))).toBe('11 91');
  });

  // L counts the packet number as well as the frame bytes, so L = 12 covers bytes 1 to 12 and
  // leaves 11 for the frame. With L = 1 or 0 nothing is appended and the assembler is not run.
  it.each([
    { L: 12, bytes: 11, assembled: true },
    { L: 2, bytes: 1, assembled: true },
    { L: 1, bytes: 0, assembled: false },
    { L: 0, bytes: 0, assembled: false },
  ])('an ack with L = $L appends $bytes frame bytes', ({ L, bytes, assembled }) => {
    const { deps } = setup();
    let runs = 0;
    // This assembler only counts its calls and leaves the collected bytes alone, so recieveData
    // can be compared afterwards. The header and number set next pose as a sent poll with number
    // 9, which the ack has to match.
    const spy = new Connect({ ...deps, protocol: { checkCallBackData: () => runs++ } });
    spy.lastSentHeader = 0xf1;
    spy.lastPacketNumber = 9;
    spy.toDealwithRecieveData(reply13(0x50 | L, 9, ...Array.from({ length: 11 }, (_, i) => 0xa0 + i)));
    expect(spy.recieveData).toEqual(Array.from({ length: bytes }, (_, i) => 0xa0 + i));
    expect(runs > 0).toBe(assembled);
    expect(spy.isAnswered).toBe(true);
  });

  it('drops acknowledgements with L above 12, and the link then times out', async () => {
    const { link, clock, log, bend, connect } = setup();
    await connect();
    // 0x5d is an ack with L = 13, one more than allowed. It is refused before it is matched to the
    // packet, so the time-out keeps running even though the packet number is right.
    bend('data', (normal) => (normal ? normal.map((b, i) => (i === 0 ? 0x5d : b)) : null));
    await clock.advance(2100);
    expect(log.has('acknowledgement dropped')).toBe(true);
    expect(link.isConnected).toBe(false);
  });

  it('stops on a missing ack after 2 s and never resumes', async () => {
    const { link, clock, events, data, bend, connect } = setup();
    await connect();
    await clock.runUntil(() => data().length >= 3, 1000);
    let silentFrom = -1;
    // Notes the time of the first packet left unanswered and keeps it on later calls; the time-out
    // is counted from that packet, not from the start of the silence.
    bend('data', () => ((silentFrom = silentFrom < 0 ? clock.now() : silentFrom), null));
    await clock.runUntil(() => silentFrom >= 0, 1000);
    await clock.advance(silentFrom + 1999 - clock.now());
    expect(link.isConnected).toBe(true);
    await clock.advance(1);
    expect(events).toEqual([true, false]);
    const sent = data().length;
    // The module answers again from here on, so an unchanged packet count proves that the send
    // loop itself has ended and is not merely waiting.
    bend('data', (normal) => normal);
    await clock.advance(5000);
    expect(data()).toHaveLength(sent);
    expect(clock.pending).toBe(0);
  });

  it('ignores other modules once connected', async () => {
    const { link, module, clock, connect } = setup();
    await connect();
    await clock.advance(5);
    // The forged ack repeats the number in flight and has a valid length, so the sender's name is
    // the only thing left to reject it by.
    const n = link.lastPacketNumber;
    module.send(reply13(0x5c, n, 0x11, 1, 2, 3), 'QTV_OTHER');
    expect(link.recieveData).toEqual([]);
    expect(link.isAnswered).toBe(false);
  });
});

describe('stop and timers', () => {
  it('a stop empties the pending slot: the next link opens with the poll, then asks for device data', async () => {
    const { link, clock, data, connect, bend } = setup();
    await connect();
    await clock.runUntil(() => data().length >= 3, 1000);
    link.needSendData = getFileContent('0080', 0, new Uint8Array(40).fill(0x33));
    // The frame is longer than its 40 content bytes, so fewer than 40 left means that part of it
    // has gone out and the link is cut in the middle of a frame.
    await clock.runUntil(() => link.needSendData.length < 40, 1000);
    bend('data', () => null);
    await clock.advance(2100);
    expect(link.isConnected).toBe(false);
    expect(link.needSendData).toHaveLength(0);
    bend('data', (normal) => normal);
    const before = data().length;
    // This is stored while there is no link. The connected reply empties the slot again, so none
    // of these bytes may appear in the packets below.
    link.needSendData = Uint8Array.of(0x11, 0x80, 0x00);
    await connect();
    await clock.runUntil(() => data().length >= before + 2, 1000);
    const [first, second] = data().slice(before);
    // The send loop takes its first packet from the empty slot before getDeviceData fills it,
    // hence a poll with number 0 followed by the request with number 1. Swapping those two calls
    // would lose the opening poll.
    expect(hex(first!.subarray(0, 2))).toBe('F1 00');
    expect(hex(second!.subarray(0, 4))).toBe('FB 01 11 60');
  });

  it('a stale time-out from a stopped link does not end the next discovery', async () => {
    const { link, clock, events, bend, discover } = setup();
    bend('code', () => null);
    await discover();
    link.toEnterprivateAddress(link.scansNames[0]!);
    await clock.advance(600);
    // Passing false leaves the time-out of the code packet running. It was armed at 500 ms and
    // ticks at 2500 ms, inside the next advance, where the changed epoch makes it cancel itself
    // without firing a second false.
    await link.toStopBroadcast(false);
    await clock.advance(2000);
    expect(events).toEqual([false]);
    await discover();
    await clock.advance(3000);
    expect(link.linkState).toBe(2);
    expect(link.scansNames).toHaveLength(1);
  });

  it('a stop during the 500 ms pause cancels the code packet', async () => {
    const { link, clock, kinds, discover } = setup();
    await discover();
    link.toEnterprivateAddress(link.scansNames[0]!);
    // Only 100 of the 500 ms have passed, so the code packet is still waiting on its timer when
    // the stop arrives.
    await clock.advance(100);
    await link.toStopBroadcast(true);
    await clock.advance(1000);
    expect(kinds()).not.toContain('code');
    expect(link.scansNames).toEqual([]);
  });

  it('dispose releases the scanner subscription and every timer', async () => {
    const { link, radio, clock, connect } = setup();
    await connect();
    link.dispose();
    expect(radio.scanner.listenerCount).toBe(0);
    // Answers the module had already scheduled run out in this time; with the subscription gone
    // they cannot start a new packet or time-out.
    await clock.advance(5000);
    expect(clock.pending).toBe(0);
  });

  it('a failing advertiser does not break the handshake code path', async () => {
    const { link, radio, clock, discover } = setup();
    await discover();
    // Every later packet that stops the advertiser first awaits this failing call. If the failure
    // reached broadcastData, the packet would never be sent and the handshake would stall.
    radio.channel.failing.add('stopBroadcast');
    link.toEnterprivateAddress(link.scansNames[0]!);
    expect(await clock.runUntil(() => link.isConnected, 2000)).toBe(true);
  });
});

describe('scanner start retries', () => {
  it('retries with a doubling pause and tells the user once', async () => {
    const { link, radio, clock, ui, log } = setup();
    radio.scanner.startFailures = 3;
    const startedAt: number[] = [];
    const start = radio.scanner.startScan.bind(radio.scanner);
    radio.scanner.startScan = (o) => (startedAt.push(clock.now()), start(o));
    // This returns although the first start failed, because the retries run on clock timers and
    // are not awaited; waiting for them here would hang, as nobody would be advancing the clock.
    await link.requestBluetoothPermissions();
    await clock.advance(10_000);
    // The pauses are 500, 1000 and 2000 ms. The fourth start succeeds, and the rest of the 10
    // seconds shows that no further start follows it.
    expect(startedAt).toEqual([0, 500, 1500, 3500]);
    expect(radio.scanner.running).toBe(true);
    expect(ui.events.filter((e) => e.kind === 'toast')).toEqual([
      { kind: 'toast', text: `«${SCANNER_FAILED_KEY}»`, long: false },
    ]);
    expect(log.lines.filter((l) => l.startsWith('Scanner registration failed: '))).toHaveLength(3);
  });

  it('never retries faster than the cap, and a stop ends the retries', async () => {
    const { link, radio, clock } = setup();
    radio.scanner.startFailures = Infinity;
    await link.requestBluetoothPermissions();
    await clock.advance(10 * 60_000);
    const n = radio.scanner.starts.length;
    // Pauses that double from 500 ms and level off at 30 s give starts at 0, 0.5, 1.5, 3.5, 7.5,
    // 15.5 and 31.5 s, then one every 30 s: 25 in ten minutes. A constant 500 ms pause would give
    // about 1200.
    expect(n).toBeLessThan(30);
    await clock.advance(30_000);
    expect(radio.scanner.starts.length).toBe(n + 1);
    await link.toStopBroadcast(true);
    await clock.advance(120_000);
    // Two minutes would hold several more attempts at the capped pause, so the same count shows
    // that the stop cancelled the waiting retry.
    expect(radio.scanner.starts.length).toBe(n + 1);
  });
});
