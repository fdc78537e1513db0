/*
 * Checks the link protocol in both directions: the bytes the frame builders put on the wire, and
 * what reply bodies become on the buses. Reply bodies go straight into parseCallBackData, past
 * frame assembly, so they carry no start byte, stuffing, CRC or end byte. Each dispatch test takes
 * a fresh Protocol from setup, whose buses record into one list; comparing that whole list also
 * shows that no other bus fired.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/log.ts';
import { Cmd, Protocol, getCommandContent, getFileContent } from './protocol.ts';

const hex = (s: string) => s.split(' ').filter(Boolean).map((b) => parseInt(b, 16));
/**
 * A timer turn runs after pending microtasks, so deliveries made at once or through promises are
 * recorded by then. Without it the drop tests could miss a late delivery.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('frame builders', () => {
  // The index 16 row shows the stuffing: its low byte 0x10 goes out as 10 00 and the content 0x2B
  // as 10 1B, while the length field still says 1. An empty text is not the same as no text: it
  // sends its terminator, so its length is 1 instead of 0.
  it.each([
    ['0060, no text', () => getCommandContent('0060', 0), '11 60 00 00 00 00 00 51 08 2B'],
    ['0051, no text', () => getCommandContent(Cmd.reboot, 0), '11 51 00 00 00 00 00 3B 24 2B'],
    ['0052, empty text', () => getCommandContent('0052', 0, ''), '11 52 00 00 00 01 00 00 4C 8A 2B'],
    ['0091, index 16, content 2B', () => getFileContent('0091', 16, [0x2b]), '11 91 00 10 00 00 01 00 10 1B 73 4E 2B'],
    ['0090, content 01', () => getFileContent(Cmd.historyTimeList, 0, [0x01]), '11 90 00 00 00 01 00 01 4A 5D 2B'],
  ])('%s', (_name, build, wire) => {
    expect(Array.from(build())).toEqual(hex(wire));
  });

  it('writes index and length low byte first and text as UTF-8 with a terminator', () => {
    const wire = getCommandContent('0071', 0x0304, 'é1');
    expect(Array.from(wire.subarray(0, 11))).toEqual(hex('11 71 00 04 03 04 00 C3 A9 31 00'));
  });

  it('takes byte content unchanged, without a terminator, and logs the code', () => {
    const log = new MemoryLog();
    const wire = getFileContent('0072', 0, [0x01, 0x01, 0x05], log);
    expect(Array.from(wire.subarray(0, 10))).toEqual(hex('11 72 00 00 00 03 00 01 01 05'));
    expect(log.has('0072')).toBe(true);
  });

  // Header 6, content 512 and CRC 2 make 520; the start and end byte bring the frame to 522. The
  // text case is over the limit too: 514 characters and the terminator make a body of 523.
  it('sends a 520-byte body and nothing for a 521-byte one', () => {
    const log = new MemoryLog();
    expect(getFileContent('0080', 0, new Uint8Array(512), log).length).toBe(522);
    expect(getFileContent('0080', 0, new Uint8Array(513), log).length).toBe(0);
    expect(getCommandContent('0071', 0, 'x'.repeat(514), log).length).toBe(0);
  });

  it('refuses a code that is not hexadecimal', () => {
    expect(() => getCommandContent('00G0', 0)).toThrow();
  });
});

/** A reply body: code, index 0, content length (the true one unless given), content. */
function body(code: number, content: number[], n = content.length): Uint8Array {
  // Low byte first, as parseCallBackData reads it: an `n` of 0x0103 is written as 03 01.
  return Uint8Array.from([code, 0x00, 0x00, 0x00, n & 0xff, n >> 8, ...content]);
}

function setup() {
  const log = new MemoryLog();
  const protocol = new Protocol({ log });
  const fired: Array<[string, unknown]> = [];
  const record = (name: string) => (value: unknown) =>
    fired.push([name, value instanceof Uint8Array ? Array.from(value) : value]);
  protocol.eventBus.listen(record('eventBus'));
  protocol.eventBus2.listen(record('eventBus2'));
  protocol.eventBus14.listen(record('eventBus14'));
  protocol.eventBus12.listen(record('eventBus12'));
  protocol.eventBus4.listen(record('eventBus4'));
  protocol.eventBus5.listen(record('eventBus5'));
  // Each 0x60 reply fires the same deviceInfoModel object, so a copy is recorded; a later reply
  // would otherwise change earlier entries.
  protocol.eventBus6.listen((m) => fired.push(['eventBus6', { ...m }]));
  protocol.eventBus7.listen(record('eventBus7'));
  protocol.eventBus52.listen(record('eventBus52'));
  return { protocol, log, fired };
}

const gbk = (text: string): number[] => {
  // The few GBK characters the tests need, so no encoder is required.
  const table: Record<string, number[]> = { 电: [0xb5, 0xe7], 调: [0xb5, 0xf7] };
  return [...text].flatMap((c) => table[c] ?? [c.charCodeAt(0)]);
};

describe('parseCallBackData dispatch', () => {
  // Serves as status 0, one skipped byte, then three payload bytes that start at body byte 8.
  // Those three have special meaning on the wire but must pass through dispatch unchanged.
  const c = [0x00, 0x07, 0x11, 0x2b, 0x10];
  // Only undefined is withheld from a bus, so a status of 0 and an empty content still have to
  // arrive.
  it.each([
    ['0x71 whole body', body(0x71, c), 'eventBus', Array.from(body(0x71, c))],
    ['0x72 status 0 from byte 8', body(0x72, c), 'eventBus2', [0x11, 0x2b, 0x10]],
    ['0x73 status 0 from byte 8', body(0x73, c), 'eventBus14', [0x11, 0x2b, 0x10]],
    ['0x80 content', body(0x80, c), 'eventBus12', c],
    ['0x90 content', body(0x90, [0x01, 0x02]), 'eventBus4', [0x01, 0x02]],
    ['0x91 whole body', body(0x91, c), 'eventBus5', Array.from(body(0x91, c))],
    ['0x80 without content', body(0x80, []), 'eventBus12', []],
    ['0x91 ignoring byte 1', Uint8Array.from([0x91, 0x05, 0, 0, 1, 0, 9]), 'eventBus5', [0x91, 0x05, 0, 0, 1, 0, 9]],
    ['0x52 status 0', body(0x52, [0]), 'eventBus52', 0],
    ['0x52 status 0xff', body(0x52, [0xff]), 'eventBus52', 0xff],
  ])('%s', async (_name, b, bus, value) => {
    const { protocol, fired } = setup();
    protocol.parseCallBackData(b);
    await tick();
    expect(fired).toEqual([[bus, value]]);
  });

  // The length field must match exactly. 0x0103 reads as 259 against 3 content bytes; reading the
  // low byte alone would wrongly accept it.
  it.each([
    ['0x72 with status 1', body(0x72, [0x01, 0x07, 0x00, 0x10])],
    ['0x73 with status 1', body(0x73, [0x01, 0x07, 0x00, 0x10])],
    ['0x72 without content', body(0x72, [])],
    ['0x52 without content', body(0x52, [])],
    ['a length field larger than the content', body(0x91, [1, 2, 3], 4)],
    ['a length field smaller than the content', body(0x91, [1, 2, 3], 2)],
    ['a length field from the high byte', body(0x91, [1, 2, 3], 0x0103)],
    ['a body shorter than its header', Uint8Array.from([0x91, 0, 0, 0, 0])],
    ['an unknown code', body(0x51, [0])],
    ['the high code byte alone', Uint8Array.from([0x00, 0x91, 0, 0, 0, 0])],
  ])('drops %s', async (_name, b) => {
    const { protocol, fired } = setup();
    protocol.parseCallBackData(b);
    await tick();
    expect(fired).toEqual([]);
  });

  it('never throws, whatever a body with a consistent length field holds', () => {
    // One protocol serves all runs, so device information left by one body is in place when the
    // next arrives.
    const { protocol } = setup();
    fc.assert(
      fc.property(fc.constantFrom(0x52, 0x60, 0x61, 0x70, 0x71, 0x72, 0x73, 0x80, 0x90, 0x91), fc.uint8Array({ maxLength: 600 }), (code, content) => {
        protocol.parseCallBackData(body(code, Array.from(content)));
      }),
    );
  });

  it('0x70 writes the bytes from 17 onward to the log', async () => {
    const { protocol, log, fired } = setup();
    // Six header bytes and eleven fillers put the text at byte 17.
    protocol.parseCallBackData(body(0x70, [...new Array<number>(11).fill(0x20), ...gbk('fault 3')]));
    await tick();
    expect(log.lines).toContain('fault 3');
    expect(fired).toEqual([]);
  });
});

describe('device information (0x60)', () => {
  const info = (Type: string, Model: string, Hw: string, HwVsn: string) => ({ Type, Model, Hw, HwVsn });
  // Covered here: unknown keys are ignored, the last duplicate wins, an item without "=" sets
  // nothing, blanks around keys and values are trimmed, and one trailing NUL is removed.
  it.each([
    ['Type=A, Model = B,Hw=C,HwVsn=D,BootVsn=E', info('A', 'B', 'C', 'D')],
    ['Type=A,X=1=2,Hw=C', info('A', '', 'C', '')],
    ['Type=A,Type= B ,Model', info('B', '', '', '')],
    ['Type=电调,Hw=V2\0', info('电调', '', 'V2', '')],
    ['\tHwVsn\t=\t1.0 ,,=,', info('', '', '', '1.0')],
  ])('%j', async (text, expected) => {
    const { protocol, fired } = setup();
    protocol.parseCallBackData(body(0x60, gbk(text)));
    await tick();
    expect(fired).toEqual([['eventBus6', expected]]);
    expect({ ...protocol.deviceInfoModel }).toEqual(expected);
  });

  it('clears a field that a later reply no longer carries', () => {
    const { protocol } = setup();
    protocol.parseCallBackData(body(0x60, gbk('Type=A,Model=B,Hw=C,HwVsn=D')));
    protocol.parseCallBackData(body(0x60, gbk('Type=E')));
    expect({ ...protocol.deviceInfoModel }).toEqual(info('E', '', '', ''));
  });
});

describe('firmware version (0x61)', () => {
  // With "=" present the version is what stands between the first and second one, so "Vsn=1=2"
  // gives "1"; without it the whole trimmed text counts. An empty text still fires.
  it.each([
    ['Vsn= 1.2.3 ', '1.2.3'],
    ['Vsn=1.0\0', '1.0'],
    ['Vsn=1=2', '1'],
    ['  V2.1 \0', 'V2.1'],
    ['', ''],
  ])('%j fires %j', async (text, version) => {
    const { protocol, fired } = setup();
    protocol.parseCallBackData(body(0x61, gbk(text)));
    await tick();
    expect(fired).toEqual([['eventBus7', version]]);
  });
});
