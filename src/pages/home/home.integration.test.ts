import { describe, expect, it } from 'vitest';
import { BroadcastUtil } from '../../link/broadcast_util.ts';
import { Connect } from '../../link/connect.ts';
import { Protocol } from '../../link/protocol.ts';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryLog } from '../../platform/log.ts';
import { MemoryPreferences } from '../../platform/prefs.ts';
import { seededRandom } from '../../platform/radio.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { ManualNetworkMonitor } from '../../platform/networkManual.ts';
import { scriptedRadio, type HeardKind } from '../../link/scriptedRadio.kit.ts';
import { createDemoDevice } from '../../sim/virtualRadio.ts';
import { Relink } from '../../device/relink.ts';
import { DeviceSession } from '../../device/session.ts';
import { LINKED_ICON, UNLINKED_ICON, _MyHomePageState } from './myHomePage.ts';

/**
 * The same ten bytes that `myHomePage.test.ts` expects from `getCommandContent('0051', 0)`.
 */
const REBOOT_FRAME = [0x11, 0x51, 0x00, 0x00, 0x00, 0x00, 0x00, 0x3b, 0x24, 0x2b];
/**
 * True if `needle` occurs in `hay` as one unbroken run. Reading past the end gives undefined,
 * which equals no byte, so a run cut off at the end does not match.
 */
const has = (hay: number[], needle: number[]) => hay.some((_, i) => needle.every((b, j) => hay[i + j] === b));

/** The home page on the real link core and the demo device, in virtual time; with the re-link when asked. */
function setup(opts: { relink?: boolean } = {}) {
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
  const protocol = new Protocol({ log });
  const link = new Connect({
    scanner: device.scanner,
    broadcast: new BroadcastUtil(device.channel, device.permissions, log),
    protocol, clock, log, ui, random: seededRandom(3), t,
  });
  const relink = opts.relink ? new Relink({ link, scanner: device.scanner, clock, log }) : undefined;
  const home = new _MyHomePageState({
    link, session: new DeviceSession({ link, protocol, clock, log }), scanner: device.scanner, ui, t, prefs: new MemoryPreferences(), network: new ManualNetworkMonitor('wifi'),
    orientation: { preferred: 'portraitUp', setPreferred() {} }, clock, log, currentLocale: () => 'en_US', relink,
  });
  home.start();
  return { clock, device, link, home, ui, written, relink };
}

describe('home page on the demo device', () => {
  it('lists the answering modules, links up with the picked one and reboots its controller', async () => {
    const { clock, device, link, home, ui, written } = setup();
    home.toScan();
    const list = home.deviceList!;
    // `runUntil` yields whether the condition came true within the limit, here 5 s of virtual
    // time, so the wait is itself an assertion.
    expect(await clock.runUntil(() => (list.rows?.length ?? 0) === 2, 5000)).toBe(true);
    expect(list.rows!.map((r) => r.name).sort()).toEqual(device.modules.map((m) => m.name).sort());

    // The name is read before the tap, because the tap closes the list.
    const picked = list.rows![0]!.name;
    list.onRowTap(picked);
    expect(home.deviceList).toBeNull();
    expect(await clock.runUntil(() => home.linkIconPath === LINKED_ICON, 5000)).toBe(true);
    expect(link.connectedADName).toBe(picked);
    expect(ui.events.slice(0, 2)).toEqual([{ kind: 'busy', text: 'bluetooth_connecting' }, { kind: 'dismiss' }]);

    expect(link.isConnected).toBe(true);
    home.operateRows!.flat().find((b) => b.key === 'roboot')!.onPressed();
    // The module's position is used as an index into `written`, which follows the order of the
    // controllers. This relies on the demo device listing modules and controllers in the same
    // order.
    const target = device.modules.findIndex((m) => m.name === picked);
    expect(await clock.runUntil(() => has(written[target]!, REBOOT_FRAME), 5000)).toBe(true);
    // Exactly one controller holds the frame, so the reboot did not reach the module that was not
    // picked.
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
    // Events up to here belong to linking. Slicing from this count leaves those caused by the
    // drop, of which dismissals are ignored.
    const before = ui.events.length;
    // The silence lasts 10 s but the wait below at most 5 s, so the module cannot speak again
    // before the drop must show.
    device.air.silence(device.modules.find((m) => m.name === name)!, 10_000);
    expect(await clock.runUntil(() => home.linkIconPath === UNLINKED_ICON, 5000)).toBe(true);
    expect(ui.events.slice(before).filter((e) => e.kind !== 'dismiss')).toEqual([]);
    link.dispose();
  });
});

describe('a connection attempt that does not link', () => {
  it('on the demo device: a module silent from the pick on fails after 5 s, then a second try links', async () => {
    const { clock, device, link, home, ui } = setup();
    home.toScan();
    expect(await clock.runUntil(() => (home.deviceList?.rows?.length ?? 0) === 2, 5000)).toBe(true);
    const name = home.deviceList!.rows![0]!.name;
    home.deviceList!.onRowTap(name);
    // The silence starts at the same virtual instant as the tap, and its 6 s outlast the 5 s
    // limit, so no answer can slip in before the failure.
    device.air.silence(device.modules.find((m) => m.name === name)!, 6000);
    const tapped = clock.now();
    expect(await clock.runUntil(() => ui.texts.includes('connection failed'), 6000)).toBe(true);
    expect(clock.now() - tapped).toBe(5000);
    expect(ui.events.slice(-2)).toEqual([{ kind: 'dismiss' }, { kind: 'toast', text: 'connection failed', long: false }]);
    // The module speaks again: nothing links behind the user's back.
    await clock.advance(10_000);
    // By now 15 s have passed since the tap and the silence took 6 of them, so the module has been
    // audible for 9 s without being linked.
    expect([link.isConnected, link.linkState, home.linkIconPath]).toEqual([false, 0, UNLINKED_ICON]);

    home.toScan();
    expect(await clock.runUntil(() => (home.deviceList?.rows ?? []).some((r) => r.name === name), 5000)).toBe(true);
    home.deviceList!.onRowTap(name);
    expect(await clock.runUntil(() => home.linkIconPath === LINKED_ICON, 5000)).toBe(true);
    expect(link.connectedADName).toBe(name);
    // Another 6 s pass the 5 s limit of the second attempt. A timer left over from either try
    // would add a second toast.
    await clock.advance(6000);
    expect(ui.texts.filter((x) => x === 'connection failed')).toHaveLength(1);
    link.dispose();
  });

  /** The home page on the real link and a scripted module whose answers a test bends. */
  function scripted() {
    const clock = new VirtualClock();
    const log = new MemoryLog();
    const ui = new RecordingUi();
    const t = (k: string) => k;
    const radio = scriptedRadio(clock);
    const protocol = new Protocol({ log });
    const link = new Connect({
      scanner: radio.scanner, broadcast: new BroadcastUtil(radio.channel, radio.permissions, log),
      protocol, clock, log, ui, random: seededRandom(11), t,
    });
    const home = new _MyHomePageState({
      link, session: new DeviceSession({ link, protocol, clock, log }), scanner: radio.scanner, ui, t, prefs: new MemoryPreferences(), network: new ManualNetworkMonitor('wifi'),
      orientation: { preferred: 'portraitUp', setPreferred() {} }, clock, log, currentLocale: () => 'en_US',
    });
    home.start();
    const pick = async () => {
      home.toScan();
      expect(await clock.runUntil(() => (home.deviceList?.rows?.length ?? 0) === 1, 5000)).toBe(true);
      home.deviceList!.onRowTap(radio.module.name);
      return clock.now();
    };
    return { clock, radio, link, home, ui, pick };
  }

  // Fills the given bytes up with zeros to 13: `reply13(0x40)` is 0x40 and twelve zeros. More than
  // 13 bytes would ask for a negative array length and throw.
  const reply13 = (...head: number[]) => Uint8Array.from([...head, ...new Array<number>(13 - head.length).fill(0)]);
  // Each row names the packet left unanswered and builds the answer that is sent too late. The
  // late answer to 'code' copies bytes 1 to 8 of the code packet behind its first byte, and the
  // one to 'connect' ignores the packet.
  it.each<[HeardKind, (code: Uint8Array) => Uint8Array]>([
    ['code', (code) => reply13(0x48, ...code.subarray(1, 9))],
    ['connect', () => reply13(0x40)],
  ])('a module that does not answer the %s fails after 5 s, a late answer does not link, and the next try does', async (kind, late) => {
    const { clock, radio, link, home, ui, pick } = scripted();
    const { module } = radio;
    // Null withholds the answer for the chosen kind and other kinds get their normal one, so the
    // handshake gets as far as that step and stalls there.
    module.respond = (k, _p, normal) => (k === kind ? null : normal);
    const tapped = await pick();
    expect(await clock.runUntil(() => ui.texts.includes('connection failed'), 6000)).toBe(true);
    expect(clock.now() - tapped).toBe(5000);
    expect(radio.scanner.running).toBe(true);
    // Proves that the attempt reached the step under test and did not fail earlier for another
    // reason.
    expect(module.heard.some((h) => h.kind === kind)).toBe(true);

    // Counted before the late answer goes out, so the slice below holds just what the link sent
    // afterwards. It must be empty: the link does not take up the old handshake again.
    const heardBefore = module.heard.length;
    // The latest code packet is used, so the late answer matches the attempt that has just failed.
    // The packet must exist in the 'connect' case too, or this line would throw.
    const codePacket = module.heard.filter((h) => h.kind === 'code').at(-1)!.packet;
    module.send(late(codePacket));
    await clock.advance(5000);
    expect([link.isConnected, home.linkIconPath]).toEqual([false, UNLINKED_ICON]);
    expect(module.heard.slice(heardBefore).map((h) => h.kind)).toEqual([]);

    module.respond = null;
    await pick();
    expect(await clock.runUntil(() => home.linkIconPath === LINKED_ICON, 5000)).toBe(true);
    await clock.advance(6000);
    expect(ui.texts.filter((x) => x === 'connection failed')).toHaveLength(1);
    link.dispose();
  });

  it('a slow module that links just inside the 5 s is not failed', async () => {
    const { clock, radio, link, home, ui, pick } = scripted();
    radio.module.delayMs = 1900;
    const tapped = await pick();
    expect(await clock.runUntil(() => home.linkIconPath === LINKED_ICON, 5000)).toBe(true);
    // The lower bound keeps the test meaningful: a link that came up quickly would say nothing
    // about the edge of the 5 s limit.
    expect(clock.now() - tapped).toBeGreaterThan(4000);
    // Moves the clock past the limit counted from the tap, where a timer still running would
    // report a failure.
    await clock.advance(6000);
    expect([link.isConnected, ui.texts]).toEqual([true, ['bluetooth_connecting']]);
    link.dispose();
  });
});

describe('home page with the re-link', () => {
  /** Linked to the first listed module through the device list, as a user does. */
  async function linked() {
    // Waiting for both rows makes sure that a second module is there for the test that switches to
    // it.
    const s = setup({ relink: true });
    s.home.toScan();
    await s.clock.runUntil(() => (s.home.deviceList?.rows?.length ?? 0) === 2, 5000);
    const name = s.home.deviceList!.rows![0]!.name;
    s.home.deviceList!.onRowTap(name);
    expect(await s.clock.runUntil(() => s.home.linkIconPath === LINKED_ICON, 5000)).toBe(true);
    // Silences the linked module alone, and the other one stays audible.
    const silence = (ms: number) => s.device.air.silence(s.device.modules.find((m) => m.name === name)!, ms);
    // Counting starts after the link is up, so redraws from discovery and linking are not
    // included.
    let redraws = 0;
    s.home.onChange(() => redraws++);
    return { ...s, name, silence, redraws: () => redraws };
  }

  it('shows the relinking after a drop and the link icon back when the module answers again, without a tap', async () => {
    const { clock, link, home, name, silence, redraws } = await linked();
    silence(10_000);
    expect(await clock.runUntil(() => home.relinkState === 'relinking', 5000)).toBe(true);
    expect(home.linkIconPath).toBe(UNLINKED_ICON);
    expect(redraws()).toBeGreaterThan(0);
    // The 60 s limit leaves room for the rest of the 10 s silence and for repeated attempts after
    // it.
    expect(await clock.runUntil(() => home.linkIconPath === LINKED_ICON, 60_000)).toBe(true);
    expect([home.relinkState, link.connectedADName, home.deviceList]).toEqual(['idle', name, null]);
    link.dispose();
  });

  it('its stop control keeps the link down, and a drop after a reboot is not re-linked', async () => {
    const { clock, link, home, name, silence } = await linked();
    silence(5000);
    await clock.runUntil(() => home.relinkState === 'relinking', 5000);
    home.stopRelink();
    // These 15 s are three times the silence, so the module is audible again for most of the wait
    // and a re-link still active would have had its chance.
    await clock.advance(15_000);
    expect([home.relinkState, link.isConnected]).toEqual(['idle', false]);

    // Stopping the re-link must not block linking by hand, so the same module is now picked from
    // the list.
    home.toScan();
    await clock.runUntil(() => (home.deviceList?.rows ?? []).some((r) => r.name === name), 5000);
    home.deviceList!.onRowTap(name);
    expect(await clock.runUntil(() => link.isConnected, 5000)).toBe(true);
    // The reboot has to come before the silence, so that the drop is one that follows a reboot.
    home.operateRows!.flat().find((b) => b.key === 'roboot')!.onPressed();
    // A module powered by the controller goes quiet while it restarts.
    silence(5000);
    expect(await clock.runUntil(() => !link.isConnected, 5000)).toBe(true);
    await clock.advance(15_000);
    expect([home.relinkState, link.isConnected]).toEqual(['idle', false]);
    link.dispose();
  });

  it('tapping the link icon while relinking hands discovery to the device list, and the module picked there is linked', async () => {
    const { clock, device, link, home, relink, name, silence } = await linked();
    // The three waits below take at most 5 s each, 15 s together. A silence of 20 s therefore
    // keeps the first module from answering during the test.
    silence(20_000);
    await clock.runUntil(() => home.relinkState === 'relinking', 5000);
    await home.blueBtnAciton();
    expect(home.relinkState).toBe('idle');
    const other = device.modules.find((m) => m.name !== name)!.name;
    expect(await clock.runUntil(() => (home.deviceList?.rows ?? []).some((r) => r.name === other), 5000)).toBe(true);
    home.deviceList!.onRowTap(other);
    expect(await clock.runUntil(() => home.linkIconPath === LINKED_ICON, 5000)).toBe(true);
    // The re-link now holds the newly picked module, so it no longer aims at the one that was
    // lost.
    expect([link.connectedADName, relink!.module, home.relinkState]).toEqual([other, other, 'idle']);
    link.dispose();
  });
});
