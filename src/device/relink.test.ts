/*
 * Checks when a dropped link is made again without the user and when it has to stay down. The
 * tests build the real link core over a simulated device, link a module by hand, silence it on the
 * air, and follow the re-link through its state and its three event buses. Time is virtual, so
 * work that takes air time finishes only while `runUntil` or `advance` moves the clock. Both
 * random sources are seeded, which keeps the runs repeatable.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastUtil } from '../link/broadcast_util.ts';
import { Connect } from '../link/connect.ts';
import { Protocol } from '../link/protocol.ts';
import { VirtualClock } from '../platform/clock.ts';
import { MemoryLog } from '../platform/log.ts';
import { seededRandom } from '../platform/radio.ts';
import { RecordingUi } from '../platform/ui.ts';
import { airProfiles } from '../sim/simConfig.ts';
import { createDemoDevice } from '../sim/virtualRadio.ts';
import { RELINK_WINDOW_MS, Relink, type RelinkState } from './relink.ts';

/** The real link core on the demo device (both modules on a phone's air), in virtual time, with the re-link watching it. */
function setup(seed = 11) {
  const clock = new VirtualClock();
  const log = new MemoryLog();
  const ui = new RecordingUi();
  const t = (k: string) => k;
  const device = createDemoDevice({ clock, random: seededRandom(seed), recordCount: 20, air: airProfiles.phone });
  const link = new Connect({
    scanner: device.scanner,
    broadcast: new BroadcastUtil(device.channel, device.permissions, log),
    protocol: new Protocol({ log, ui, t }),
    clock, log, ui, random: seededRandom(seed + 1), t,
  });
  link.listenCallBack();
  // No `radio` is passed, so an attempt goes straight to the scan and the 2 s check for a missing
  // radio is not started.
  const relink = new Relink({ link, scanner: device.scanner, clock, log });
  const states: RelinkState[] = [];
  // Subscribers hear of real changes only, so repeated attempts within one relinking run add no
  // entry to `states`.
  relink.subscribe(() => states.push(relink.state));
  const events: string[] = [];
  relink.linkLost.listen((n) => events.push(`lost ${n}`));
  relink.linkBack.listen((n) => events.push(`back ${n}`));
  relink.gaveUp.listen((n) => events.push(`gaveUp ${n}`));

  /** Links the named module as the home page does: discovery, then the pick. */
  const connect = async (name: string) => {
    await link.requestBluetoothPermissions();
    // State 2 says that some module has answered the scan signal. With two modules on the air that
    // may be the other one, hence the extra check that the named module is in the list.
    expect(await clock.runUntil(() => link.linkState === 2 && link.findConnectIndex(name) >= 0, 5000)).toBe(true);
    link.toEnterprivateAddress(name);
    expect(await clock.runUntil(() => link.isConnected, 5000)).toBe(true);
  };
  const moduleOf = (name: string) => device.modules.find((m) => m.name === name)!;
  const silence = (name: string, ms: number) => device.air.silence(moduleOf(name), ms);
  const dropped = () => clock.runUntil(() => !link.isConnected, 5000);
  /** Runs virtual time until `work` has finished (the advertiser's stop takes air time). */
  const settle = async (work: Promise<unknown>) => {
    // Awaiting `work` directly would hang, since nothing would move the virtual clock meanwhile.
    // The flag lets `runUntil` drive time until the promise settles.
    let done = false;
    void work.finally(() => (done = true));
    expect(await clock.runUntil(() => done, 5000)).toBe(true);
  };
  return { clock, device, link, relink, states, events, connect, silence, dropped, moduleOf, settle };
}

const [A, B] = ['QTV_A1B2', 'QTV_7F3E'] as const;

describe('the link comes back by itself', () => {
  it.each([A, B])('a 10 s silence of %s ends with the same module linked again, without a pick', async (name) => {
    const { clock, link, relink, states, events, connect, silence, dropped } = setup();
    await connect(name);
    silence(name, 10_000);
    expect(await dropped()).toBe(true);
    // Adds no virtual time; it lets the event of the drop reach the re-link before its state is
    // read.
    await clock.advance(0);
    expect(relink.state).toBe('relinking');
    // The other module answers the scan signal all along; only the lost one is picked.
    expect(await clock.runUntil(() => link.isConnected, RELINK_WINDOW_MS)).toBe(true);
    await clock.advance(0);
    expect(link.connectedADName).toBe(name);
    expect(relink.state).toBe('idle');
    expect(states).toEqual(['relinking', 'idle']);
    expect(events).toEqual([`lost ${name}`, `back ${name}`]);
    // The link it made is a working one: the device information request went through.
    expect(await clock.runUntil(() => link.lastPacketNumber > 3, 5000)).toBe(true);
  });

  it('retries a handshake that the module stops answering halfway', async () => {
    const { clock, link, relink, events, connect, silence, dropped } = setup();
    await connect(A);
    silence(A, 5000);
    await dropped();
    expect(await clock.runUntil(() => link.linkState === 3, RELINK_WINDOW_MS)).toBe(true);
    // This second silence starts during the handshake, so the handshake times out. A timeout while
    // relinking leads to a 500 ms pause and a new scan instead of ending the run.
    silence(A, 3000);
    expect(await clock.runUntil(() => link.linkState < 3, 5000)).toBe(true);
    expect(relink.state).toBe('relinking');
    expect(await clock.runUntil(() => link.isConnected, RELINK_WINDOW_MS)).toBe(true);
    await clock.advance(0);
    // The failed handshake also reports the link as down, but a drop while relinking returns
    // before `begin`, so `lost` is recorded once.
    expect(events).toEqual([`lost ${A}`, `back ${A}`]);
  });

  it('gives up after a minute of silence and stays down when the module speaks again', async () => {
    const { clock, device, link, relink, states, events, connect, silence, dropped } = setup();
    await connect(A);
    // Longer than the 60 s window, so the module cannot answer before the deadline timer fires.
    silence(A, 70_000);
    await dropped();
    const lostAt = clock.now();
    expect(await clock.runUntil(() => relink.state === 'gaveUp', RELINK_WINDOW_MS + 1000)).toBe(true);
    // `lostAt` is read once `runUntil` has noticed the drop, which can be slightly after the
    // deadline timer was set; the 100 ms allow for that.
    expect(clock.now() - lostAt).toBeGreaterThanOrEqual(RELINK_WINDOW_MS - 100);
    await clock.advance(0);
    expect(events).toEqual([`lost ${A}`, `gaveUp ${A}`]);
    // The state turns to 'gaveUp' before the scan is stopped, and stopping takes time, so the
    // scanner is given up to a second.
    expect(await clock.runUntil(() => !device.scanner.scanning, 1000)).toBe(true);
    expect(link.linkState).toBe(0);
    // Takes the clock past the end of the 70 s silence: the module can answer again, yet nothing
    // may pick it.
    await clock.advance(30_000);
    expect(link.isConnected).toBe(false);
    expect(states).toEqual(['relinking', 'gaveUp']);
    // Linking by hand afterwards clears the give-up.
    await connect(A);
    await clock.advance(0);
    expect(relink.state).toBe('idle');
    // `linkBack` fires only for a link made while relinking, so linking by hand after the give-up
    // adds no third event.
    expect(events).toHaveLength(2);
  });

  // The first two cases end the link on purpose, and only a drop with the cause 'timeout' is
  // re-linked. The third is such a timeout, but it falls within the time announced through
  // `expectDrop`.
  it.each([
    ['stopped from the link icon', async (s: ReturnType<typeof setup>) => s.link.toStopBroadcast(true)],
    ['stopped by the back key', async (s: ReturnType<typeof setup>) => s.link.toStopBroadcast(false)],
    ['dropped after a reboot the user asked for', async (s: ReturnType<typeof setup>) => {
      s.relink.expectDrop(10_000);
      s.silence(A, 8000);
      await s.dropped();
    }],
  ])('a link %s is not re-linked', async (_how, end) => {
    const s = setup();
    await s.connect(A);
    await s.settle(end(s));
    // Outlasts the 8 s silence of the reboot case, so the link stays down by decision and not
    // because the module is still mute.
    await s.clock.advance(20_000);
    expect(s.link.isConnected).toBe(false);
    expect(s.relink.state).toBe('idle');
    expect(s.events).toEqual([]);
  });

  it('a reboot window that passed without a drop leaves later drops to the re-link', async () => {
    const { clock, link, relink, connect, silence, dropped } = setup();
    await connect(A);
    relink.expectDrop(3000);
    // At 5 s the 3 s window has run out, so the drop that follows is compared with a time already
    // past and counts as a lost link.
    await clock.advance(5000);
    expect(link.isConnected).toBe(true);
    silence(A, 4000);
    await dropped();
    await clock.advance(0);
    expect(relink.state).toBe('relinking');
  });

  it('a reboot covers one drop only: linked again by hand within its window, the next drop is re-linked', async () => {
    const { clock, relink, connect, silence, dropped } = setup();
    await connect(A);
    // The window is wide enough to cover both drops: the waits below add up to at most 5 + 3 + 10
    // + 5 = 23 s. The second drop is re-linked only because the first one used the window up.
    relink.expectDrop(30_000);
    silence(A, 3000);
    await dropped();
    await clock.advance(3000);
    expect(relink.state).toBe('idle');
    await connect(A);
    silence(A, 3000);
    await dropped();
    await clock.advance(0);
    expect(relink.state).toBe('relinking');
  });

  it('stop() ends relinking: the scan stops and the module, speaking again, is not linked', async () => {
    const { clock, device, link, relink, events, connect, silence, dropped, settle } = setup();
    await connect(A);
    silence(A, 6000);
    await dropped();
    await clock.advance(1000);
    // `stop()` resolves after the broadcast and the scan have ended, so the scanner can be checked
    // right after it without a further wait.
    await settle(relink.stop());
    expect(relink.state).toBe('idle');
    expect(device.scanner.scanning).toBe(false);
    await clock.advance(20_000);
    expect(link.isConnected).toBe(false);
    expect(events).toEqual([`lost ${A}`]);
    // A later link and drop are re-linked again.
    await connect(A);
    silence(A, 4000);
    await dropped();
    expect(await clock.runUntil(() => link.isConnected, RELINK_WINDOW_MS)).toBe(true);
  });

  it('a link the user makes to another module while relinking ends it, and is the one re-linked next', async () => {
    const { clock, link, relink, events, connect, silence, dropped, settle } = setup();
    await connect(A);
    silence(A, 30_000);
    await dropped();
    // Relinking is ended before the pick, so the link to B is made from 'idle' and fires no
    // `back`. B still becomes the module to re-link, as each named link replaces the remembered
    // one.
    await settle(relink.stop());
    await connect(B);
    await clock.advance(0);
    expect(relink.module).toBe(B);
    silence(B, 4000);
    await dropped();
    expect(await clock.runUntil(() => link.isConnected, RELINK_WINDOW_MS)).toBe(true);
    expect(link.connectedADName).toBe(B);
    await clock.advance(0);
    expect(events).toEqual([`lost ${A}`, `lost ${B}`, `back ${B}`]);
  });

  it('dispose() leaves no listener, timer or subscription behind', async () => {
    const { clock, device, link, relink, connect, silence, dropped, settle } = setup();
    await connect(A);
    silence(A, 30_000);
    await dropped();
    await clock.advance(0);
    expect(relink.state).toBe('relinking');
    const before = clock.pending;
    relink.dispose();
    // While scanning without a radio the re-link holds a single timer, its 60 s deadline; the
    // pause timer exists only after a failed handshake.
    expect(clock.pending).toBe(before - 1);
    expect(link.eventBus60.hasListeners).toBe(false);
    // `dispose()` cancels the re-link's own timers and subscriptions but leaves the attempt on the
    // air, so the test ends the broadcast and the scan itself.
    await settle(link.toStopBroadcast(true));
    await device.scanner.stopScan();
    link.dispose();
    device.dispose();
    await clock.advance(0);
    expect(clock.pending).toBe(0);
  });
});
