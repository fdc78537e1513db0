/*
 * These tests cover the USB radio entry in two situations. `setting` has no radio running unless
 * given one, so a pick is stored and the app reloads; `onRadio` runs a real `HciRadio` on virtual
 * controllers, so picks and line settings open a port at once. Answers for the lists are queued
 * before `open`, and a choice inside a second list needs a second answer. The last tests check how
 * the remembered device is parsed and used at a start.
 */
import { describe, expect, it } from 'vitest';
import { RADIO_PREF, USB_BAUD_PREF, USB_DEVICE_PREF, rememberedUsbDevice, usbRadioSettings } from '../../app/radio.ts';
import { HciRadio } from '../../platform/hci/hciRadio.ts';
import type { HciPortSource } from '../../platform/hci/transport.ts';
import { type SerialLike, serialSource } from '../../platform/hci/webSerial.ts';
import { MemoryLog } from '../../platform/log.ts';
import { MemoryPreferences } from '../../platform/prefs.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { FreeRunningClock } from '../../sim/integration/freeRunningClock.ts';
import { airProfiles } from '../../sim/simConfig.ts';
import { type VirtualHci, type VirtualWire, createVirtualHciOn } from '../../sim/virtualHci.ts';
import { createDemoDevice } from '../../sim/virtualRadio.ts';
import { UsbRadioSetting } from './usbRadioSetting.ts';

// Keys as they are, but the controller's line with its places, so that what fills them shows.
const t = (k: string) => (k === 'usb radio controller' ? 'Bluetooth {core} controller ({company}), address {address}' : k);
const lists = (ui: RecordingUi) => ui.events.flatMap((e) => (e.kind === 'list' ? [e] : []));

function setting(sources: HciPortSource[], radio: HciRadio | null = null) {
  const prefs = new MemoryPreferences();
  const ui = new RecordingUi();
  let reloads = 0;
  const s = new UsbRadioSetting({ sources, radio, prefs, ui, t, log: new MemoryLog(), reload: () => reloads++ });
  // `reloads` is handed out as a function, since a plain number would stay at its value from this
  // moment.
  return { s, prefs, ui, reloads: () => reloads };
}

/**
 * Each wire gets its own virtual controller, and their order is the order of the chooser entries
 * and of `rigs`. They all share one demo device's air.
 */
function onRadio(...wires: VirtualWire[]) {
  const clock = new FreeRunningClock();
  const device = createDemoDevice({ clock, air: airProfiles.hci, recordCount: 10 });
  const rigs = wires.map((w) => createVirtualHciOn(w, { clock, air: device.air, random: { int: () => 0, next: () => 0 } }));
  const prefs = new MemoryPreferences();
  // The radio reads its settings through a function over the same `prefs` the entry writes to, so
  // a changed baud rate is found when the port is opened again.
  const radio = new HciRadio({ sources: rigs.map((r) => r.source), clock, log: new MemoryLog(), settings: () => usbRadioSettings(prefs) });
  const ui = new RecordingUi();
  // `sources` can be empty here because the entry takes its APIs from the radio when there is one.
  const s = new UsbRadioSetting({ sources: [], radio, prefs, ui, t, log: new MemoryLog(), reload: () => undefined });
  return { clock, device, rigs, prefs, radio, ui, s };
}

describe('the USB radio entry in Settings', () => {
  it('without Web Serial or WebUSB says which browsers have them', async () => {
    const { s, ui } = setting([]);
    expect(s.value).toBe('usb radio browsers');
    await s.open();
    expect(ui.events).toEqual([{ kind: 'toast', text: 'usb radio unsupported', long: true }]);
  });

  it('on another radio, a picked port makes the app start again on the USB radio and remembers it; a cancelled chooser changes nothing', async () => {
    let answer: 'pick' | 'cancel' = 'cancel';
    const port = { readable: null, writable: null, open: async () => undefined, close: async () => undefined, getInfo: () => ({ usbVendorId: 0x1915, usbProductId: 0x521f }) };
    const serial: SerialLike = {
      getPorts: async () => [],
      // Web Serial rejects with a `NotFoundError` when the user closes the chooser without
      // picking. `answer` is read at each call, so one source serves both halves of the test.
      requestPort: async () => (answer === 'pick' ? port : Promise.reject(new DOMException('No port selected', 'NotFoundError'))),
    };
    const { s, prefs, ui, reloads } = setting([serialSource(serial, new MemoryLog())]);
    expect(s.value).toBe('usb radio off');
    // With serial as the only API, entry 0 is its chooser.
    ui.listAnswers.push(0);
    await s.open();
    expect([prefs.getString(RADIO_PREF), reloads()]).toEqual([null, 0]);
    answer = 'pick';
    ui.listAnswers.push(0);
    await s.open();
    expect([prefs.getString(RADIO_PREF), reloads()]).toEqual(['hci', 1]);
    // The ids from `getInfo` appear in the label in hex, 0x1915 and 0x521f as 1915:521F. The label
    // is stored with the API so that the next start can find the device.
    expect(rememberedUsbDevice(prefs)).toEqual({ api: 'serial', label: 'Nordic Semiconductor USB serial 1915:521F' });
  });

  it('on the USB radio, picking a port opens it at once, names it with its path, and a new baud rate reopens it at that rate', async () => {
    const { rigs, radio, ui, s, prefs, device } = onRadio('serial');
    ui.listAnswers.push(0);
    await s.open();
    expect(radio.state).toBe('ready');
    expect(ui.texts.at(-1)).toMatch(/^usb radio ready: Nordic Semiconductor USB serial 1915:521F \(Web Serial\), Bluetooth 5\.4 controller \(The Linux Foundation \(Zephyr\)\), address F4:CE:36:00:12:34$/);
    expect(s.value).toBe('usb radio state ready · Nordic Semiconductor USB serial 1915:521F');
    // Two lists follow each other: 1 picks the baud rate entry, right after the single chooser,
    // and 0 picks the first rate, 115200. The port is open, so the entry reopens it instead of
    // only storing the rate.
    ui.listAnswers.push(1, 0);
    await s.open();
    expect(prefs.getString(USB_BAUD_PREF)).toBe('115200');
    expect((rigs[0] as VirtualHci).port.openedWith?.baudRate).toBe(115_200);
    await radio.close();
    device.dispose();
  });

  it('offers a chooser for each API the browser has, and only the line settings the chosen path has', async () => {
    const { radio, ui, s, device, rigs } = onRadio('serial', 'vendorH4');
    const states: string[] = [];
    // Listening starts before the first pick so that the opening is caught as well.
    radio.stateChanges.listen((st) => states.push(st));
    ui.listAnswers.push(null);
    await s.open();
    // No port has been opened, so the path is not known and both line settings are offered.
    expect(lists(ui)[0]!.options.items).toEqual(['usb radio choose serial', 'usb radio choose usb', 'usb radio baud: 1000000', 'usb radio flow: usb radio on', 'usb radio channels: usb radio channel 37', 'usb radio trace', 'usb radio use virtual']);
    expect(lists(ui)[0]!.options.close).toEqual({ key: 'Close', text: 'Close' });
    // Entry 1 is the WebUSB chooser, which leads to the second wire, `vendorH4`.
    ui.listAnswers.push(1);
    await s.open();
    expect(radio.transportKind).toBe('usbH4');
    expect(s.value).toBe('usb radio state ready · Virtual HCI controller (Demo)');
    ui.listAnswers.push(null);
    await s.open();
    const last = lists(ui).at(-1)!.options;
    // A vendor H4 device has no serial line, so the baud rate and flow entries are gone.
    expect(last.items).toEqual(['usb radio choose serial', 'usb radio choose usb', 'usb radio channels: usb radio channel 37', 'usb radio trace', 'usb radio use virtual']);
    expect(last.status).toMatch(/^Virtual HCI controller \(Demo\) · WebUSB vendor H4 · usb radio state ready · Bluetooth 5\.4 controller/);
    rigs[1]!.unplug();
    // Nothing returned by `unplug` is awaited, so a short real delay lets the radio notice the
    // loss before its state is read.
    await new Promise((r) => setTimeout(r, 5));
    expect(s.value).toBe('usb radio state unplugged · Virtual HCI controller (Demo)');
    // The row redraws on each of these.
    expect(states.slice(-3)).toEqual(['opening', 'ready', 'unplugged']);
    await radio.close();
    device.dispose();
  });

  // An unknown API and broken JSON must both give null rather than throw, as if nothing had been
  // stored.
  it.each([
    ['nothing stored', null, null],
    ['a stored WebUSB device', JSON.stringify({ api: 'usb', label: 'Stick' }), { api: 'usb', label: 'Stick' }],
    ['another API', JSON.stringify({ api: 'bluetooth', label: 'Stick' }), null],
    ['not JSON', '{api', null],
  ])('the remembered device: %s', (_name, stored, expected) => {
    const prefs = new MemoryPreferences();
    if (stored !== null) prefs.setString(USB_DEVICE_PREF, stored);
    expect(rememberedUsbDevice(prefs)).toEqual(expected);
  });

  it('at the next start, the remembered WebUSB device is used even when a serial port is granted too', async () => {
    const clock = new FreeRunningClock();
    const device = createDemoDevice({ clock, air: airProfiles.hci, recordCount: 10 });
    const [serial, usb] = (['serial', 'cdcAcm'] as const).map((w) => createVirtualHciOn(w, { clock, air: device.air, random: { int: () => 0, next: () => 0 } }));
    // The serial source comes first in the list, so ending on `usbCdc` shows that the remembered
    // device decided and not the order.
    const radio = new HciRadio({ sources: [serial!.source, usb!.source], clock, log: new MemoryLog(), remembered: { api: 'usb', label: 'Virtual HCI serial bridge (Demo)' } });
    // Asking for the permission is enough to bring the radio up on a granted device; no chooser is
    // involved.
    expect(await radio.permissions.request('location')).toBe(true);
    expect(radio.transportKind).toBe('usbCdc');
    await radio.close();
    device.dispose();
  });
});
