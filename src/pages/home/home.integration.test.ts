import { describe, expect, it } from 'vitest';
import { BroadcastUtil } from '../../link/broadcast_util.ts';
import { Connect } from '../../link/connect.ts';
import { Protocol } from '../../link/protocol.ts';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryLog } from '../../platform/log.ts';
import { MemoryPreferences } from '../../platform/prefs.ts';
import { seededRandom } from '../../platform/radio.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { ManualNetworkMonitor } from '../../platform/web/network.ts';
import { createDemoDevice } from '../../sim/virtualRadio.ts';
import { LINKED_ICON, UNLINKED_ICON, _MyHomePageState } from './myHomePage.ts';

const REBOOT_FRAME = [0x11, 0x51, 0x00, 0x00, 0x00, 0x00, 0x00, 0x3b, 0x24, 0x2b];
const has = (hay: number[], needle: number[]) => hay.some((_, i) => needle.every((b, j) => hay[i + j] === b));

/** The home page on the real link core and the demo device, in virtual time. */
function setup() {
  const clock = new VirtualClock();
  const log = new MemoryLog();
  const ui = new RecordingUi();
  const t = (k: string) => k;
  const device = createDemoDevice({ clock, random: seededRandom(7), recordCount: 50 });
  const written = device.controllers.map(() => [] as number[]);
  device.controllers.forEach((c, i) => {
    const write = c.write.bind(c);
    c.write = (b: Uint8Array) => {
      written[i]!.push(...b);
      write(b);
    };
  });
  const protocol = new Protocol({ log, ui, t });
  const link = new Connect({
    scanner: device.scanner,
    broadcast: new BroadcastUtil(device.channel, device.permissions, log),
    protocol, clock, log, ui, random: seededRandom(3), t,
  });
  const home = new _MyHomePageState({
    link, scanner: device.scanner, ui, t, prefs: new MemoryPreferences(), network: new ManualNetworkMonitor('wifi'),
    orientation: { preferred: 'portraitUp', setPreferred() {} }, clock, log, currentLocale: () => 'en_US',
  });
  home.start();
  return { clock, device, link, home, ui, written };
}

describe('home page on the demo device', () => {
  it('lists the answering modules, links up with the picked one and reboots its controller', async () => {
    const { clock, device, link, home, ui, written } = setup();
    home.toScan();
    const list = home.deviceList!;
    expect(await clock.runUntil(() => (list.rows?.length ?? 0) === 2, 5000)).toBe(true);
    expect(list.rows!.map((r) => r.name).sort()).toEqual(device.modules.map((m) => m.name).sort());

    const picked = list.rows![0]!.name;
    list.onRowTap(picked);
    expect(home.deviceList).toBeNull();
    expect(await clock.runUntil(() => home.linkIconPath === LINKED_ICON, 5000)).toBe(true);
    expect(link.connectedADName).toBe(picked);
    expect(ui.events.slice(0, 2)).toEqual([{ kind: 'busy', text: 'bluetooth_connecting' }, { kind: 'dismiss' }]);

    expect(link.isConnected).toBe(true);
    home.operateRows!.flat().find((b) => b.key === 'roboot')!.onPressed();
    const target = device.modules.findIndex((m) => m.name === picked);
    expect(await clock.runUntil(() => has(written[target]!, REBOOT_FRAME), 5000)).toBe(true);
    expect(written.filter((w) => has(w, REBOOT_FRAME))).toHaveLength(1);
    link.dispose();
  });

  it('a module that goes silent drops the link and the icon turns unlinked without a message', async () => {
    const { clock, device, link, home, ui } = setup();
    home.toScan();
    await clock.runUntil(() => (home.deviceList?.rows?.length ?? 0) > 0, 5000);
    const name = home.deviceList!.rows![0]!.name;
    home.deviceList!.onRowTap(name);
    await clock.runUntil(() => home.linkIconPath === LINKED_ICON, 5000);
    const before = ui.events.length;
    device.air.silence(device.modules.find((m) => m.name === name)!, 10_000);
    expect(await clock.runUntil(() => home.linkIconPath === UNLINKED_ICON, 5000)).toBe(true);
    expect(ui.events.slice(before).filter((e) => e.kind !== 'dismiss')).toEqual([]);
    link.dispose();
  });
});
