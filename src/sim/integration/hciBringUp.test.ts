/*
 * Brings the page's HCI radio up against a virtual serial controller and checks the outcome in
 * what the user is told, what was written on the port and how much simulated time passed. `rig`
 * builds the controller with at most one fault, and `bringUp` opens the radio and turns the clock
 * until it succeeds or fails. Two records are compared: `port.written` holds what the host wrote,
 * even if it was lost on the line, while `controller.commands` holds what arrived. The last group
 * sends two payloads to a ready radio and looks at how the running advertising takes the second.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock.ts';
import { COMMAND_HEADER, H4_COMMAND } from '../../platform/hci/h4.ts';
import { OP_LE_SET_ADV_PARAMETERS, OP_READ_BD_ADDR, OP_RESET } from '../../platform/hci/hciCommands.ts';
import { HciRadio, type HciRadioSettings } from '../../platform/hci/hciRadio.ts';
import type { RadioNotice } from '../../platform/hci/hciNotices.ts';
import { noticeText } from '../../app/radio.ts';
import { MemoryLog } from '../../platform/log.ts';
import { seededRandom } from '../../platform/radio.ts';
import { createVirtualHci } from '../virtualHci.ts';
import { INVALID_PARAMETERS } from '../virtualHciController.ts';
import { createDemoDevice } from '../virtualRadio.ts';
import { radioNotes } from '../../pages/settings/usbRadioSetting.ts';
import en from '../../../resources/langs/en_US.json';
import { airProfiles } from '../simConfig.ts';

/**
 * The first and fourth faults hit one command and are then used up, so a later try succeeds. The
 * others are states of the controller or port that last for the whole test.
 */
type Fault = 'refuses 20 ms' | 'silent' | 'wrong baud' | 'drops Read BD_ADDR' | 'no CTS';

/**
 * `bdAddr` is given low byte first, so these bytes are shown to the user as C1:22:33:44:55:66.
 * Entries in `settings` replace the defaults used here, 1,000,000 baud with hardware flow control.
 */
function rig(hciVersion: number, fault?: Fault, settings: Partial<HciRadioSettings> = {}) {
  const clock = new VirtualClock();
  const log = new MemoryLog();
  const demo = createDemoDevice({ clock, air: airProfiles.fast, recordCount: 10 });
  const hci = createVirtualHci({ clock, air: demo.air, random: seededRandom(1), log, hciVersion, company: 0x0059, bdAddr: [0x66, 0x55, 0x44, 0x33, 0x22, 0xc1] });
  if (fault === 'refuses 20 ms') hci.controller.failNext(OP_LE_SET_ADV_PARAMETERS, INVALID_PARAMETERS);
  if (fault === 'silent') hci.controller.silent = true;
  if (fault === 'wrong baud') {
    // The host opens at 1,000,000 baud while the device stays at 115,200. `reportsSyncLoss` also
    // makes the controller react to the garbage, which sets this case apart from a silent port.
    hci.port.deviceBaud = 115_200;
    hci.controller.reportsSyncLoss = true;
  }
  if (fault === 'drops Read BD_ADDR') hci.controller.dropNext(OP_READ_BD_ADDR);
  if (fault === 'no CTS') hci.port.ctsWired = false;
  const radio = new HciRadio({
    sources: [hci.source],
    clock,
    log,
    settings: () => ({ baudRate: 1_000_000, flowControl: 'hardware', allChannels: false, ...settings }),
  });
  return { clock, log, hci, radio };
}

/** The commands the host wrote, whether or not they reached the controller. */
function commandsWritten(written: number[]): Array<{ op: number; params: number[] }> {
  // Each command is a type byte, the opcode low byte first, a parameter length and the parameters.
  // A Reset, 01 03 0c 00, gives op 0x0c03 with no parameters, and the next command starts right
  // after the header.
  const out: Array<{ op: number; params: number[] }> = [];
  // An incomplete header at the end is left out rather than read past the array.
  for (let at = 0; at + COMMAND_HEADER <= written.length; ) {
    // A wrong type byte means the walk is out of step, and going on would read opcodes out of
    // parameters.
    if (written[at] !== H4_COMMAND) throw new Error(`no command at byte ${at}`);
    out.push({ op: written[at + 1]! | (written[at + 2]! << 8), params: written.slice(at + COMMAND_HEADER, at + COMMAND_HEADER + written[at + 3]!) });
    at += COMMAND_HEADER + written[at + 3]!;
  }
  return out;
}

/** Advertising_Interval_Min of every LE Set Advertising Parameters the host wrote. */
const intervalsSent = (written: number[]) => commandsWritten(written).flatMap((c) => (c.op === OP_LE_SET_ADV_PARAMETERS ? [c.params[0]! | (c.params[1]! << 8)] : []));
/**
 * Counted from the port and not from the controller, because a Reset lost for want of CTS must
 * count as well.
 */
const resetsWritten = (written: number[]) => commandsWritten(written).filter((c) => c.op === OP_RESET).length;

/**
 * Returns the rejection instead of throwing it, with the simulated time taken. `error` is null
 * after success and stays undefined if nothing settled within 20 simulated seconds, so a hang
 * fails a `toBeNull` check too.
 */
async function bringUp(r: ReturnType<typeof rig>): Promise<{ error: unknown; ms: number }> {
  const t0 = r.clock.now();
  // Both outcomes become a value here, so a failed bring-up leaves no unhandled rejection while
  // the clock is being turned.
  const done = r.radio.reopen().then(
    () => null,
    (e: unknown) => e,
  );
  let error: unknown = undefined;
  void done.then((e) => (error = e));
  // `reopen` waits for answers that take simulated time; awaiting it directly would never finish,
  // since this clock moves only when told.
  await r.clock.runUntil(() => error !== undefined, 20_000);
  return { error, ms: r.clock.now() - t0 };
}

/**
 * A key without an English text comes back as itself, so a missing translation shows up as a
 * failed comparison.
 */
const english = (key: string) => (en as Record<string, string>)[key] ?? key;
/**
 * Works only on a failed bring-up: with a null error the property read throws.
 */
const noticeOf = (e: unknown) => (e as { notice?: RadioNotice }).notice;

describe('USB radio bring-up', () => {
  // Intervals are in units of 0.625 ms: 0xa0 is 160 units or 100 ms, and 0x20 is 32 units or 20
  // ms. The refused case lists both, since the host writes 20 ms first and then falls back.
  it.each([
    ['a Bluetooth 4.2 controller advertises every 100 ms and says why', 8, undefined, [0xa0], { reason: 'version', core: '4.2', ms: 100 }, 'This controller is Bluetooth 4.2: it may not advertise faster than every 100 ms'],
    ['a 5.0 controller every 20 ms', 9, undefined, [0x20], null, null],
    ['a 5.4 controller every 20 ms', 13, undefined, [0x20], null, null],
    ['a 5.0 controller refusing 20 ms falls back to 100 ms once', 9, 'refuses 20 ms', [0x20, 0xa0], { reason: 'refused', core: '5.0', ms: 100 }, 'The controller refused advertising every 20 ms: it advertises every 100 ms'],
  ] as const)('%s', async (_name, version, fault, intervals, limit, note) => {
    const r = rig(version, fault);
    const { error, ms } = await bringUp(r);
    expect(error).toBeNull();
    expect(r.radio.state).toBe('ready');
    expect(intervalsSent(r.hci.port.written)).toEqual(intervals);
    expect(r.radio.advLimit).toEqual(limit);
    // The reason for a slower interval comes first, and the flow control note follows in all four
    // cases.
    expect(radioNotes(r.radio, english)).toEqual([...(note ? [note] : []), 'The controller answers with RTS/CTS flow control']);
    // The last interval written is the one in force: after the refusal that is 160 × 0.625 = 100
    // ms.
    expect(r.radio.advIntervalMs).toBe(intervals.at(-1)! * 0.625);
    const core = { 8: '4.2', 9: '5.0', 13: '5.4' }[version];
    expect(r.radio.version).toBe(`Bluetooth ${core} controller (Nordic Semiconductor), address C1:22:33:44:55:66`);
    expect(r.log.has(`USB radio ready: Bluetooth ${core} controller (Nordic Semiconductor)`)).toBe(true);
    // Simulated time, so the limit does not depend on the machine. It holds for the refused case
    // too, which means the fallback waits for no deadline.
    expect(ms).toBeLessThan(300);
  });

  it.each([
    // With RTS/CTS on, a silent port is tried once more without: two Reset deadlines.
    ['nothing behind the port', 'silent', 'usb radio no controller', 6000],
    ['a line at the wrong baud rate', 'wrong baud', 'usb radio garbled', 3000],
  ] as const)('%s is said plainly, naming the baud rate', async (_name, fault, key, ms) => {
    const r = rig(9, fault);
    const result = await bringUp(r);
    expect(noticeOf(result.error)).toEqual({ key, vars: { baud: '1,000,000' } });
    expect(noticeText(noticeOf(result.error)!, english)).toMatch(/^No Bluetooth controller answered on this port: check that it runs HCI firmware \(H4\) at 1,000,000 baud/);
    // Exact, because only deadlines take this long: the silent port costs two Reset waits of 3000
    // ms, the garbled line ends after 3000 ms.
    expect(result.ms).toBe(ms);
    expect(r.radio.state).not.toBe('ready');
    // No command beyond Reset may reach a controller that has not answered. Filtering Reset out
    // lets the check hold whether or not the Resets arrived.
    expect(r.hci.controller.commands.filter((c) => c !== 'Reset')).toEqual([]);
  });

  it('a controller that does not answer one bring-up command is not ready, and the command is named', async () => {
    const r = rig(9, 'drops Read BD_ADDR');
    const { error } = await bringUp(r);
    expect(String(error)).toContain('did not answer Read BD_ADDR');
    expect(r.radio.state).not.toBe('ready');
    // Set Event Mask comes after Read BD_ADDR in the set-up, so its absence shows that the
    // sequence stopped at the unanswered command.
    expect(r.hci.controller.commands).not.toContain('Set Event Mask');
    // It is tried again at the next use, and then comes up.
    expect((await bringUp(r)).error).toBeNull();
  });

  it('a board whose USB serial has no CTS line answers once flow control is off, and says so', async () => {
    const r = rig(9, 'no CTS');
    const { error } = await bringUp(r);
    expect(error).toBeNull();
    expect(r.radio.state).toBe('ready');
    expect(r.radio.flowFallback).toBe(true);
    expect(r.hci.port.openedWith?.flowControl).toBe('none');
    expect(r.log.has('no answer with RTS/CTS flow control')).toBe(true);
    expect(radioNotes(r.radio, english)).toEqual(['No answer with RTS/CTS flow control: the controller answers without it']);
    // One Reset was written with hardware flow control and got no answer, the second went out
    // after the port was opened without it.
    expect(resetsWritten(r.hci.port.written)).toBe(2);
    // Opened again, it goes without at once: one Reset, not a wasted one first.
    await r.radio.close();
    // Asking for the permission is what opens the radio again after the close. The flag turns true
    // only when it is granted, so a refusal would run to the time limit and fail below.
    let ready = false;
    void r.radio.permissions.isGranted('bluetoothAdvertise').then((ok) => (ready = ok));
    await r.clock.runUntil(() => ready, 10_000);
    expect(r.hci.port.openedWith?.flowControl).toBe('none');
    // The count runs over both openings: two from before plus one. Trying flow control again would
    // make it four.
    expect(resetsWritten(r.hci.port.written)).toBe(3);
  });
});

describe('advertising new data', () => {
  it.each([
    // At 100 ms, waiting for the next event of the schedule costs more than a new start.
    ['a 4.2 controller starts again with each new payload', 8, ['LE Set Advertising Data', 'LE Set Advertising Enable', 'LE Set Advertising Data', 'LE Set Advertising Enable', 'LE Set Advertising Enable']],
    ['a 5.0 controller takes it in place', 9, ['LE Set Advertising Data', 'LE Set Advertising Enable', 'LE Set Advertising Data']],
  ] as const)('%s', async (_name, version, commands) => {
    const r = rig(version);
    expect((await bringUp(r)).error).toBeNull();
    // Set-up commands are left out of the comparison by starting from the count reached here.
    const before = r.hci.controller.commands.length;
    for (const last of [1, 2]) {
      let sent = false;
      // Not awaited, since the promise settles only while the clock is turned. The payloads differ
      // in their last byte, which tells later which one is on the air.
      void r.radio.channel.invokeMethod('startBroadcast', { manufactureId: 0xfff0, payload: [0x5b, last] }).then(() => (sent = true));
      await r.clock.runUntil(() => sent, 1000);
    }
    // The first broadcast accounts for the first two commands in both rows. On 4.2 the second adds
    // three: new data, then Enable twice, because the same command both stops and starts
    // advertising. The next check proves that it ended switched on.
    expect(r.hci.controller.commands.slice(before)).toEqual(commands);
    expect(r.hci.controller.isAdvertising).toBe(true);
    expect([...r.hci.controller.advData.at(-1)!].slice(-2)).toEqual([0x5b, 2]);
  });
});
