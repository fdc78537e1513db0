/*
 * Runs the link protocol over the page's HCI radio and a virtual controller, from the shared link
 * contract to a full recorded run and the ways a link can be lost. The contract cases build their
 * own radio, while most others take a complete phone and module from `phoneOnAir` and reach the
 * controller through `p.hci`. What went out is judged from `controller.advData`, the advertising
 * data the controller accepted, and what came back from the link state, the notices and the
 * records read. Faults are injected after connecting or before set-up, and then the clock is
 * turned until the link or the permission settles.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock.ts';
import { HciRadio } from '../../platform/hci/hciRadio.ts';
import { MemoryLog } from '../../platform/log.ts';
import { serialSource } from '../../platform/hci/webSerial.ts';
import { seededRandom } from '../../platform/radio.ts';
import { linkContract } from '../../link/linkContract.ts';
import { PDU_ADV_NONCONN_IND, advToAir, buildAdvPdu, parseAdvPdu } from '../bleAdvertising.ts';
import { COMMON_ADDRESS, MODULE_COMPANY_ID } from '../linkModule.ts';
import { RfReceiver } from '../rfReceiver.ts';
import { airProfiles } from '../simConfig.ts';
import { VIRTUAL_WIRES, type VirtualHci, createVirtualHciOn } from '../virtualHci.ts';
import { createDemoDevice } from '../virtualRadio.ts';
import { FreeRunningClock } from './freeRunningClock.ts';
import { phoneOnAir, readRecordedRun } from './phoneOnAir.ts';

// The link contract the other radios pass, here through the page's HCI radio and the virtual USB
// controller. What the module heard is decoded by the RF297L receiver from the advertising data
// the controller accepted, laid out in the PDU as the controller sends it.
for (const wire of VIRTUAL_WIRES) {
  for (const profile of ['fast', 'hci'] as const) {
    // The callback builds a whole rig of its own, so no clock, controller or receiver is shared
    // between one wire and air profile and the next.
    linkContract(`USB radio over HCI on ${wire}, "${profile}" air`, () => {
      // The contract awaits radio calls whose answers take simulated time, and this clock moves by
      // itself while no caller is advancing it. A plain `VirtualClock` would leave such a call
      // pending.
      const clock = new FreeRunningClock();
      // One generator feeds the device, the controller and the radio in turn. The run repeats as
      // long as the order of draws stays the same, so building these in another order can change
      // it.
      const random = seededRandom(3);
      const device = createDemoDevice({ clock, random, air: airProfiles[profile], recordCount: 100 });
      const hci = createVirtualHciOn(wire, { clock, air: device.air, random });
      const radio = new HciRadio({ sources: [hci.source], clock, log: new MemoryLog(), random });
      const rx = new RfReceiver();
      // Pipe 0 listens on the common address and the modules follow from pipe 1, in the order of
      // `device.modules`.
      [COMMON_ADDRESS, ...device.modules.map((m) => m.address)].forEach((a, pipe) => rx.setPipe(pipe, a));
      // Decodes the controller's whole advertising history again at each call, so the result
      // covers everything since the start. Data the receiver does not take as a packet is dropped
      // by the empty array.
      const heard = () =>
        hci.controller.advData.flatMap((data) => {
          const got = rx.receive(advToAir(buildAdvPdu(PDU_ADV_NONCONN_IND, [1, 2, 3, 4, 5, 0xc6], data)));
          return got.kind === 'packet' ? [got.packet] : [];
        });
      return { clock, scanner: radio.scanner, channel: radio.channel, permissions: radio.permissions, moduleName: device.modules[0]!.name, heard };
    });
  }
}

describe('the USB radio on the virtual air', () => {
  it('sets the controller up, advertises flags then the 24 bytes at PDU byte 15, and reads the module', async () => {
    const p = phoneOnAir({ air: airProfiles.hci, usbRadio: true, recordCount: 100 });
    expect(await p.connect('QTV_A1B2')).toBe(true);
    const { controller } = p.hci!;
    // The order is fixed by the list: Reset first, scanning switched on before the first
    // advertising data, and advertising parameters before that data. The slice stops at eleven,
    // since the number of later packets depends on the link.
    expect(controller.commands.slice(0, 11)).toEqual([
      'Reset',
      'Read Local Version Information',
      'Read BD_ADDR',
      'LE Read Buffer Size',
      'LE Read Supported States',
      'Set Event Mask',
      'LE Set Random Address',
      'LE Set Advertising Parameters',
      'LE Set Scan Parameters',
      'LE Set Scan Enable',
      'LE Set Advertising Data',
    ]);
    const data = controller.advData.at(-1)!;
    const pdu = buildAdvPdu(PDU_ADV_NONCONN_IND, [1, 2, 3, 4, 5, 6], data);
    // The PDU header takes 2 bytes and the address 6, so the advertising data starts at 8. Three
    // bytes of flags fill 8 to 10, then 0x1b, the type 0xff and the company low byte first fill 11
    // to 14. The length 0x1b is 27: one type byte, two of company and 24 of payload, which
    // therefore begins at byte 15.
    expect(Array.from(pdu.subarray(8, 15))).toEqual([0x02, 0x01, 0x06, 0x1b, 0xff, 0xf0, 0xff]);
    expect(parseAdvPdu(pdu).content.manufacturerData.get(MODULE_COMPANY_ID)).toHaveLength(24);
    // Each packet replaces the data in place: advertising is enabled once for the whole link.
    expect(controller.commands.filter((c) => c === 'LE Set Advertising Enable')).toHaveLength(1);
    expect(p.log.has('HCI > LE Set Advertising Data')).toBe(true);
    expect(p.log.has('HCI < LE Advertising Report')).toBe(true);

    // Stopping also uses LE Set Advertising Enable, so the name alone does not tell on from off.
    // The controller's state is checked together with the last command for that reason.
    await p.link.toStopBroadcast(true);
    await p.clock.advance(50);
    expect(controller.isAdvertising).toBe(false);
    expect(controller.commands.at(-1)).toBe('LE Set Advertising Enable');
  });

  it.each([
    ['a payload over 24 bytes', { manufactureId: 0xfff0, payload: new Uint8Array(25) }, /dataTooLarge/],
    ['a company that is not 16 bits', { manufactureId: 0x10000, payload: new Uint8Array(24) }, /badArguments/],
    ['a payload that is not bytes', { manufactureId: 0xfff0, payload: [1, 300] }, /badArguments/],
  ])('refuses "startBroadcast" with %s and sends the controller nothing', async (_name, args, error) => {
    const p = phoneOnAir({ air: airProfiles.hci, usbRadio: true, recordCount: 10 });
    await expect(p.hci!.radio.channel.invokeMethod('startBroadcast', args)).rejects.toThrow(error);
    // Gives a command sent in spite of the error time to arrive. The empty list also rules out a
    // Reset, so the arguments are refused before any set-up starts.
    await p.clock.advance(10);
    expect(p.hci!.controller.commands).toEqual([]);
  });

  it.each(VIRTUAL_WIRES)('reads the whole recorded run over %s', async (wire) => {
    const p = phoneOnAir({ air: airProfiles.hci, usbRadio: wire, recordCount: 400 });
    expect(await p.connect('QTV_A1B2')).toBe(true);
    const run = await readRecordedRun(p);
    // Compared with the module's own history in full, so a missing, doubled or reordered record
    // fails on whichever wire it happens.
    expect(run).toEqual(p.device.controllers[0]!.history);
  });
});

describe('USB radio faults end in a message and a dropped link', () => {
  // The opcode of LE Set Advertising Data, the command a running link keeps sending. Failing it
  // therefore hits an established link soon after the fault is set.
  const OP_ADV_DATA = 0x2008;
  // Each row gives a fault, the notice key and a part of its detail. The empty text in the
  // unplugged row matches any detail, or none, so that row checks the key alone.
  it.each([
    ['an error status', (h: NonNullable<ReturnType<typeof phoneOnAir>['hci']>) => h.controller.failNext(OP_ADV_DATA, 0x0c), 'usb radio failed', 'Command Disallowed (0x0C)'],
    ['a controller that stops answering', (h: NonNullable<ReturnType<typeof phoneOnAir>['hci']>) => (h.controller.silent = true), 'usb radio silent', 'did not answer LE Set Advertising Data'],
    ['a Hardware Error', (h: NonNullable<ReturnType<typeof phoneOnAir>['hci']>) => h.controller.hardwareError(0x05), 'usb radio failed', 'hardware error (code 0x05)'],
    ['an unplugged port', (h: NonNullable<ReturnType<typeof phoneOnAir>['hci']>) => h.unplug(), 'usb radio unplugged', ''],
  ])('%s', async (_name, fault, key, detail) => {
    const p = phoneOnAir({ air: airProfiles.hci, usbRadio: true, recordCount: 100 });
    const notices: Array<{ key: string; detail?: string }> = [];
    p.hci!.radio.notices.listen((n) => notices.push(n));
    expect(await p.connect('QTV_A1B2')).toBe(true);
    // Lets the link run for a while first, so the fault meets normal traffic and not the end of
    // connecting.
    await p.clock.advance(200);
    fault(p.hci!);
    expect(await p.clock.runUntil(() => !p.link.isConnected, 5000)).toBe(true);
    // The link must go up once and down once: a fault that made it flap would add events here.
    expect(p.linkEvents).toEqual([true, false]);
    // Looks for one matching notice among those heard, so further notices from the same fault do
    // not fail the case.
    expect(notices.some((n) => n.key === key && (n.detail ?? '').includes(detail))).toBe(true);
  });

  it('a line error (framing) fails one read only: reading goes on and the link stays up', async () => {
    const p = phoneOnAir({ air: airProfiles.hci, usbRadio: true, recordCount: 100 });
    expect(await p.connect('QTV_A1B2')).toBe(true);
    (p.hci as unknown as VirtualHci).port.lineError();
    // Counted after the line error, so only packets heard from here on can satisfy the check
    // below. Without more than 20 in the next 3 simulated seconds, a link that merely had not
    // timed out yet could pass.
    const heard = p.heard.length;
    await p.clock.advance(3000);
    expect(p.link.isConnected).toBe(true);
    expect(p.heard.length).toBeGreaterThan(heard + 20);
    expect(p.log.has('line error, reading on')).toBe(true);
  });

  it('after a Hardware Error the next discovery resets the controller and links again', async () => {
    const p = phoneOnAir({ air: airProfiles.hci, usbRadio: true, recordCount: 100 });
    expect(await p.connect('QTV_A1B2')).toBe(true);
    p.hci!.controller.hardwareError(0x05);
    await p.clock.runUntil(() => !p.link.isConnected, 5000);
    // Taken once the link is down and before connecting again, so the difference of one belongs to
    // the new discovery alone.
    const resets = p.hci!.controller.commands.filter((c) => c === 'Reset').length;
    expect(await p.connect('QTV_A1B2')).toBe(true);
    expect(p.hci!.controller.commands.filter((c) => c === 'Reset').length).toBe(resets + 1);
  });

  it('a set-up refused with an error status refuses the permission with the reason; the next try sets it up', async () => {
    const p = phoneOnAir({ air: airProfiles.hci, usbRadio: true, recordCount: 10 });
    const notices: Array<{ key: string; detail?: string }> = [];
    p.hci!.radio.notices.listen((n) => notices.push(n));
    // Opcode 0x0c03 is Reset, the first command of the set-up, and status 0x03 is Hardware
    // Failure. Only the next Reset fails, which is why connecting at the end succeeds.
    p.hci!.controller.failNext(0x0c03, 0x03);
    // Null means no answer yet, so the wait below can tell a refusal, which is false, from a
    // request still pending.
    let granted: boolean | null = null;
    void p.hci!.radio.permissions.request('location').then((g) => (granted = g));
    await p.clock.runUntil(() => granted !== null, 5000, 1);
    // The notices are compared only after one more millisecond, so one that arrives just behind
    // the refusal is counted.
    await p.clock.advance(1);
    expect(granted).toBe(false);
    expect(notices).toEqual([{ key: 'usb radio failed', detail: expect.stringContaining('Reset failed: Hardware Failure (0x03)') }]);
    expect(await p.connect('QTV_A1B2')).toBe(true);
  });

  it('with no port chosen the permission is refused and the user is told to choose one', async () => {
    const clock = new VirtualClock();
    // The browser side has no granted port and rejects a request for one, as when the user closes
    // the port chooser.
    const radio = new HciRadio({ sources: [serialSource({ getPorts: async () => [], requestPort: async () => Promise.reject(new Error('no port')) }, new MemoryLog())], clock, log: new MemoryLog() });
    const notices: string[] = [];
    radio.notices.listen((n) => notices.push(n.key));
    // Awaited without turning the clock: with no port to open, the refusal needs no simulated
    // time.
    expect(await radio.permissions.request('location')).toBe(false);
    await clock.advance(1);
    expect(notices).toEqual(['usb radio none']);
    expect(radio.state).toBe('noPort');
  });
});
