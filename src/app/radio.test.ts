/*
 * Checks how the query string, stored preferences and defaults decide which radio is built and how
 * it is set up. `createRadio` runs on a virtual clock and a memory log, and the cases tell the
 * outcome from which parts it returns: `usb` for a USB radio, `debug` for a simulated device. The
 * remaining cases call the settings and notice helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../config.ts';
import { VirtualClock } from '../platform/clock.ts';
import { MemoryLog } from '../platform/log.ts';
import type { Air } from '../sim/air.ts';
import { airProfiles } from '../sim/simConfig.ts';
import { MemoryPreferences } from '../platform/prefs.ts';
import { RADIO_PREF, createRadio, noticeText, usbRadioSettings } from './radio.ts';

describe('the demo radio\'s air', () => {
  it.each([
    ['no choice', '', airProfiles.phone, false],
    ['?air=phone', '?air=phone', airProfiles.phone, false],
    ['?air=fast', '?air=fast', airProfiles.fast, false],
    ['an unknown name', '?air=warp', airProfiles.phone, true],
    ['an empty name', '?air=', airProfiles.phone, true],
  ])('%s', async (_name, query, expected, logged) => {
    const log = new MemoryLog();
    const radio = await createRadio(defaultConfig, new VirtualClock(), log, new URLSearchParams(query));
    // `debug.device` is typed `unknown`, so the test casts it to the two members it needs.
    const device = radio.debug!.device as { air: Air; dispose(): void };
    expect(device.air.config).toEqual(expected);
    // A missing `air` parameter takes the phone profile silently; a name that is present but
    // unknown, such as `warp`, falls back to the same profile and logs it.
    expect(log.has('unknown air profile')).toBe(logged);
    device.dispose();
  });
});

describe('choosing the USB radio', () => {
  // Columns after the query: stored choice, whether `usb` is expected, whether `debug` is, and the
  // transport kind. The two flags are not opposites: a virtual wire under `radio=hci` gives both.
  // A valid `radio` in the query wins over the stored choice.
  it.each([
    ['?radio=hci', '?radio=hci', null, true, false],
    ['a stored choice', '', 'hci', true, false],
    ['?radio=virtual over a stored choice', '?radio=virtual', 'hci', false, true],
    ['?radio=hci&port=virtual, the demo through a virtual controller', '?radio=hci&port=virtual', null, true, true, 'serial'],
    ['?radio=hci&usb=virtual, the same behind a virtual WebUSB device', '?radio=hci&usb=virtual', null, true, true, 'usbH4'],
    ['?radio=hci&usb=cdc, behind a virtual CDC-ACM bridge', '?radio=hci&usb=cdc', null, true, true, 'usbCdc'],
  ])('%s', async (_name, query, stored, usb, simulated, wire?: string) => {
    const prefs = new MemoryPreferences();
    if (stored) prefs.setString(RADIO_PREF, stored);
    const clock = new VirtualClock();
    const radio = await createRadio(defaultConfig, clock, new MemoryLog(), new URLSearchParams(query), prefs);
    expect(radio.usb !== undefined).toBe(usb);
    expect(radio.debug !== undefined).toBe(simulated);
    if (wire) {
      await clock.advance(0);
      // `port=virtual` selects the serial wire, `usb=virtual` becomes `vendorH4` and reports
      // `usbH4`, and `usb=cdc` becomes `cdcAcm` and reports `usbCdc`.
      expect(radio.usb!.transportKind).toBe(wire);
    }
    // A radio on the browser's own ports has no `debug`, so there is no device to dispose of.
    (radio.debug?.device as { dispose(): void } | undefined)?.dispose();
  });

  it('on the virtual controller the demo air is the "hci" one', async () => {
    const radio = await createRadio(defaultConfig, new VirtualClock(), new MemoryLog(), new URLSearchParams('?radio=hci&port=virtual'));
    const device = radio.debug!.device as { air: Air; dispose(): void };
    expect(device.air.config).toEqual(airProfiles.hci);
    device.dispose();
  });

  it.each([
    ['a stored baud rate that is offered; flow control on by default', { usbRadioBaud: '115200' }, { baudRate: 115_200, flowControl: 'hardware', allChannels: false }],
    ['one that is not', { usbRadioBaud: '12345' }, { baudRate: 1_000_000, flowControl: 'hardware', allChannels: false }],
    ['flow control off and all channels', { usbRadioFlowControl: 'none', usbRadioChannels: 'all' }, { baudRate: 1_000_000, flowControl: 'none', allChannels: true }],
  ])('settings: %s', (_name, stored, expected) => {
    const prefs = new MemoryPreferences();
    for (const [k, v] of Object.entries(stored)) prefs.setString(k, v);
    // 12345 is not an offered rate, so the default of 1,000,000 is used; an unset rate ends the
    // same way.
    expect(usbRadioSettings(prefs)).toEqual(expected);
  });

  it('a notice shows its key translated, then the radio\'s own words', () => {
    const t = (k: string) => `<${k}>`;
    expect(noticeText('radio bridge unreachable', t)).toBe('<radio bridge unreachable>');
    // Only the key passes through `t`; the detail follows the colon untranslated.
    expect(noticeText({ key: 'usb radio failed', detail: 'Reset failed: Hardware Failure (0x03)' }, t)).toBe('<usb radio failed>: Reset failed: Hardware Failure (0x03)');
  });
});
