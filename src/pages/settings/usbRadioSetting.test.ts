import { describe, expect, it } from 'vitest';
import { RADIO_PREF, USB_BAUD_PREF, usbRadioSettings } from '../../app/radio.ts';
import { HciRadio } from '../../platform/hci/hciRadio.ts';
import type { SerialLike } from '../../platform/hci/webSerial.ts';
import { MemoryLog } from '../../platform/log.ts';
import { MemoryPreferences } from '../../platform/prefs.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { FreeRunningClock } from '../../sim/integration/freeRunningClock.ts';
import { airProfiles } from '../../sim/simConfig.ts';
import { createVirtualHci } from '../../sim/virtualHci.ts';
import { createDemoDevice } from '../../sim/virtualRadio.ts';
import { UsbRadioSetting } from './usbRadioSetting.ts';

function setting(serial: SerialLike | null, radio: HciRadio | null = null) {
  const prefs = new MemoryPreferences();
  const ui = new RecordingUi();
  let reloads = 0;
  const s = new UsbRadioSetting({ serial, radio, prefs, ui, t: (k) => k, log: new MemoryLog(), reload: () => reloads++ });
  return { s, prefs, ui, reloads: () => reloads };
}

describe('the USB radio entry in Settings', () => {
  it('without Web Serial says which browsers have it', async () => {
    const { s, ui } = setting(null);
    expect(s.value).toBe('usb radio browsers');
    await s.open();
    expect(ui.events).toEqual([{ kind: 'toast', text: 'usb radio unsupported', long: true }]);
  });

  it('on another radio, a picked port makes the app start again on the USB radio; a cancelled chooser changes nothing', async () => {
    let answer: 'pick' | 'cancel' = 'cancel';
    const serial: SerialLike = {
      getPorts: async () => [],
      requestPort: async () => (answer === 'pick' ? ({} as never) : Promise.reject(new DOMException('No port selected', 'NotFoundError'))),
    };
    const { s, prefs, ui, reloads } = setting(serial);
    expect(s.value).toBe('usb radio off');
    ui.listAnswers.push(0);
    await s.open();
    expect([prefs.getString(RADIO_PREF), reloads()]).toEqual([null, 0]);
    answer = 'pick';
    ui.listAnswers.push(0);
    await s.open();
    expect([prefs.getString(RADIO_PREF), reloads()]).toEqual(['hci', 1]);
  });

  it('on the USB radio, picking a port opens it at once and a new baud rate reopens it at that rate', async () => {
    const clock = new FreeRunningClock();
    const device = createDemoDevice({ clock, air: airProfiles.hci, recordCount: 10 });
    const hci = createVirtualHci({ clock, air: device.air, random: { int: () => 0, next: () => 0 } });
    const prefs = new MemoryPreferences();
    const radio = new HciRadio({ sources: [hci.source], clock, log: new MemoryLog(), settings: () => usbRadioSettings(prefs) });
    const ui = new RecordingUi();
    const s = new UsbRadioSetting({ serial: hci.serial, radio, prefs, ui, t: (k) => k, log: new MemoryLog(), reload: () => undefined });
    ui.listAnswers.push(0);
    await s.open();
    expect(radio.state).toBe('ready');
    expect(ui.texts.at(-1)).toMatch(/^usb radio ready: Nordic Semiconductor USB serial 1915:521F, HCI version 0x0D/);
    expect(s.value).toBe('Nordic Semiconductor USB serial 1915:521F');
    ui.listAnswers.push(1, 0);
    await s.open();
    expect(prefs.getString(USB_BAUD_PREF)).toBe('115200');
    expect(hci.port.openedWith?.baudRate).toBe(115_200);
    await radio.close();
    device.dispose();
  });
});
