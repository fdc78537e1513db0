import { describe, expect, it } from 'vitest';
import { EventBus } from '../../base/eventBus.ts';
import { DeviceSession } from '../../device/session.ts';
import { Protocol, getCommandContent } from '../../link/protocol.ts';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryLog } from '../../platform/log.ts';
import { MemoryPreferences } from '../../platform/prefs.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { ManualNetworkMonitor } from '../../platform/networkManual.ts';
import { type NetworkState } from '../../platform/network.ts';
import { FakeLink, FakeScanner, result } from './fakeLink.kit.ts';
import { LINKED_ICON, UNLINKED_ICON, _MyHomePageState } from './myHomePage.ts';

/**
 * Marks each key it is given, so an expected text in these brackets proves that the page passed it
 * through `t`.
 */
const t = (k: string) => `«${k}»`;

async function setup(opts: { network?: NetworkState; isDev?: boolean; locale?: string; dbUpToDate?: boolean } = {}) {
  const clock = new VirtualClock();
  const link = new FakeLink();
  const scanner = new FakeScanner();
  const ui = new RecordingUi();
  ui.routes = new Set(['/paramManage', '/linkManage', '/upgrade', '/set']);
  const prefs = new MemoryPreferences();
  if (opts.isDev !== undefined) prefs.setBool('isDev', opts.isDev);
  const network = new ManualNetworkMonitor(opts.network ?? 'wifi');
  const checks: boolean[] = [];
  const httpDownload = {
    dbUpToDate: opts.dbUpToDate ?? false,
    downCSVFuction: async (isDev: boolean) => void checks.push(isDev),
  };
  const orientation = { preferred: 'landscape' as 'portraitUp' | 'landscape', setPreferred(o: 'portraitUp' | 'landscape') { this.preferred = o; } };
  const log = new MemoryLog();
  const eventBus11 = new EventBus<number>();
  const home = new _MyHomePageState({
    link, session: new DeviceSession({ link, protocol: new Protocol({ log }), clock, log }), scanner, ui, t, prefs, network, orientation, clock, log,
    currentLocale: () => opts.locale ?? 'en_US',
    eventBus11,
    httpDownload,
  });
  let redraws = 0;
  home.onChange(() => redraws++);
  home.start();
  await clock.advance(0);
  return { clock, link, scanner, ui, home, network, checks, orientation, log, httpDownload, eventBus11, prefs, redraws: () => redraws };
}

/**
 * Looks through all rows for the key and presses that button. A key that is not on the page
 * throws, which fails the test.
 */
const press = (home: _MyHomePageState, key: string) => home.operateRows!.flat().find((b) => b.key === key)!.onPressed();

describe('home page start', () => {
  it('locks portrait, starts reception, quiets the scanner and checks the catalogue after 200 ms with isDev', async () => {
    const { clock, link, scanner, orientation, checks, home } = await setup({ isDev: true });
    expect(orientation.preferred).toBe('portraitUp');
    expect(link.calls).toEqual(['listenCallBack']);
    expect(scanner.calls).toEqual(['setLogLevel error']);
    expect(home.isDev).toBe(true);
    // `setup` advanced the clock by 0, so 199 ms is one short of the delay and the next step lands
    // on 200 exactly.
    await clock.advance(199);
    expect(checks).toEqual([]);
    await clock.advance(1);
    expect(checks).toEqual([true]);
  });

  it('takes the network state at start and follows its changes', async () => {
    const { clock, home, network } = await setup({ network: 'mobile' });
    await clock.advance(0);
    expect(home.networkState).toBe('mobile');
    network.set('none');
    // Read without advancing the clock: a network change reaches the page within the `set` call.
    expect(home.networkState).toBe('none');
  });

  it('logs a failing connectivity check and keeps the state none', async () => {
    const clock = new VirtualClock();
    const network = new ManualNetworkMonitor('wifi');
    network.failure = new Error('no api');
    const log = new MemoryLog();
    const link = new FakeLink();
    const home = new _MyHomePageState({
      link, session: new DeviceSession({ link, protocol: new Protocol({ log }), clock, log }), scanner: new FakeScanner(), ui: new RecordingUi(), t, prefs: new MemoryPreferences(), network,
      orientation: { preferred: 'portraitUp', setPreferred() {} }, clock, log, currentLocale: () => 'en_US',
    });
    home.start();
    await clock.advance(0);
    expect(home.networkState).toBe('none');
    expect(log.has("Couldn't check connectivity status Error: no api")).toBe(true);
    network.set('wifi');
    expect(home.networkState).toBe('wifi');
  });

  it('the language event redraws the page', async () => {
    const { clock, eventBus11, redraws } = await setup();
    const before = redraws();
    eventBus11.fire(0);
    await clock.advance(0);
    // One event causes exactly one redraw. The event's value, 0 here, need not stand for a change.
    expect(redraws()).toBe(before + 1);
  });
});

describe('link icon follows eventBus60', () => {
  it('linked dismisses the overlay; a lost link turns unlinked without a message', async () => {
    const { clock, link, home, ui } = await setup();
    link.up();
    await clock.advance(0);
    expect(home.linkIconPath).toBe(LINKED_ICON);
    expect(ui.events).toEqual([{ kind: 'dismiss' }]);
    // Set and fired by hand and not through `toStopBroadcast`, as when the link is lost without
    // the page having asked for a stop.
    link.isConnected = false;
    link.eventBus60.fire(false);
    await clock.advance(0);
    expect(home.linkIconPath).toBe(UNLINKED_ICON);
    // Still the one dismissal from linking up: the loss adds neither a toast nor another
    // dismissal.
    expect(ui.events).toEqual([{ kind: 'dismiss' }]);
  });

  it('tapping the icon while linked stops the link (timer cancelled) and the scanner', async () => {
    const { clock, link, scanner, home } = await setup();
    link.up();
    await clock.advance(0);
    await home.blueBtnAciton();
    await clock.advance(0);
    expect(link.calls).toContain('toStopBroadcast true');
    expect(scanner.calls).toContain('stopScan');
    // The page did not have to set the icon itself: the fake's stop fires false on `eventBus60`,
    // the same path as a lost link.
    expect(home.linkIconPath).toBe(UNLINKED_ICON);
    expect(home.deviceList).toBeNull();
  });
});

describe('operation buttons', () => {
  // The buttons that need a link. 'system management' is left out because it works without one,
  // and 'history' has its own test as it needs developer mode.
  const guarded = ['parameter management', 'roboot', 'connect management', 'firmware manage'];

  it.each(guarded)('%s only toasts while unlinked', async (key) => {
    const { home, ui, link } = await setup();
    press(home, key);
    expect(ui.events).toEqual([{ kind: 'toast', text: '«connection bluetooth»', long: false }]);
    // Matters for 'roboot': a refused press must not leave a frame waiting to be sent.
    expect(link.needSendData.length).toBe(0);
  });

  // The parameter page receives '1' for the locale zh_CH and an empty string for en_US. The other
  // pages get no argument.
  it.each([
    ['parameter management', 'zh_CH', { kind: 'navigate', route: '/paramManage', args: '1' }],
    ['parameter management', 'en_US', { kind: 'navigate', route: '/paramManage', args: '' }],
    ['connect management', 'en_US', { kind: 'navigate', route: '/linkManage', args: undefined }],
    ['firmware manage', 'en_US', { kind: 'navigate', route: '/upgrade', args: undefined }],
    ['system management', 'en_US', { kind: 'navigate', route: '/set', args: undefined }],
  ])('%s opens its page when linked (%s)', async (key, locale, event) => {
    const { home, ui, link } = await setup({ locale });
    // Set without firing the event, so no dismissal is recorded and the list of events holds the
    // navigation alone.
    link.isConnected = true;
    press(home, key);
    expect(ui.events).toEqual([event]);
  });

  it('the system button works with the link down', async () => {
    const { home, ui } = await setup();
    press(home, 'system management');
    expect(ui.events).toEqual([{ kind: 'navigate', route: '/set', args: undefined }]);
  });

  it.each([
    ['firmware manage', '/upgrade'],
    ['system management', '/set'],
  ])('%s without network opens its page, with no catalogue check', async (key, route) => {
    const { clock, home, ui, link, checks } = await setup({ network: 'none' });
    await clock.advance(0);
    link.isConnected = true;
    press(home, key);
    expect(ui.events).toEqual([{ kind: 'navigate', route, args: undefined }]);
    // The clock is still at 0, so the check that the start plans for 200 ms cannot blur this
    // result: an entry here could come from the press alone.
    expect(checks).toEqual([]);
  });

  // The expected list holds the flag passed to the check: one false, since no developer mode is
  // stored, or nothing when the catalogue is up to date.
  it.each([
    [false, [false]],
    [true, []],
  ])('with network, dbUpToDate %s starts the catalogue check %j before opening', async (upToDate, expected) => {
    const { clock, home, checks, ui } = await setup({ dbUpToDate: upToDate });
    await clock.advance(0);
    press(home, 'system management');
    expect(checks).toEqual(expected);
    // No time passes between the press and this line, so the page opens without waiting for the
    // check to finish.
    expect(ui.events.at(-1)).toEqual({ kind: 'navigate', route: '/set', args: undefined });
  });

  it('a route not built yet leaves the home page as it is', async () => {
    const { clock, home, ui, log } = await setup();
    await clock.advance(0);
    ui.routes = new Set();
    press(home, 'system management');
    expect(ui.events).toEqual([]);
    expect(log.has('no route /set')).toBe(true);
  });

  it('reboot: busy "Robooting", the 0051 frame into needSendData, dismissed after 3 s', async () => {
    const { clock, home, ui, link } = await setup();
    link.isConnected = true;
    press(home, 'roboot');
    expect(ui.events).toEqual([{ kind: 'busy', text: '«Robooting»' }]);
    expect([...link.needSendData]).toEqual([...getCommandContent('0051', 0)]);
    // The line above ties the frame to the protocol's builder. This one fixes the bytes
    // themselves, so a change in the builder is noticed too.
    expect([...link.needSendData]).toEqual([0x11, 0x51, 0x00, 0x00, 0x00, 0x00, 0x00, 0x3b, 0x24, 0x2b]);
    // At 2999 ms the busy overlay is still the single event, and the next millisecond completes
    // the 3 s.
    await clock.advance(2999);
    expect(ui.events).toHaveLength(1);
    await clock.advance(1);
    expect(ui.events.at(-1)).toEqual({ kind: 'dismiss' });
  });
});

describe('discovery', () => {
  it('opens the list, starts discovery, and a pick closes it, shows connecting and selects the module', async () => {
    const { home, link, scanner, ui } = await setup();
    await home.blueBtnAciton();
    expect(home.deviceList).not.toBeNull();
    expect(link.calls).toEqual(['listenCallBack', 'requestBluetoothPermissions']);
    // State and names come before the emit, because the rows are worked out when the list is
    // delivered. Setting them afterwards would leave the row out.
    link.linkState = 2;
    link.scansNames = ['QTV_A1'];
    scanner.emit([result('QTV_A1')]);
    home.deviceList!.onRowTap('QTV_A1');
    expect(home.deviceList).toBeNull();
    expect(link.connectedADName).toBe('QTV_A1');
    expect(link.calls.at(-1)).toBe('toEnterprivateAddress QTV_A1');
    expect(ui.events).toEqual([{ kind: 'busy', text: '«bluetooth_connecting»' }]);
  });

  it('a pick not linked after 5 s says "connection failed" and stops the handshake, keeping the scanner', async () => {
    const { clock, home, link, scanner, ui } = await setup();
    home.toScan();
    home.deviceList!.onRowTap('QTV_A1');
    await clock.advance(4999);
    expect(ui.events).toEqual([{ kind: 'busy', text: '«bluetooth_connecting»' }]);
    expect(link.calls.at(-1)).toBe('toEnterprivateAddress QTV_A1');
    await clock.advance(1);
    expect(ui.events).toEqual([
      { kind: 'busy', text: '«bluetooth_connecting»' },
      { kind: 'dismiss' },
      { kind: 'toast', text: '«connection failed»', long: false },
    ]);
    expect(link.calls.at(-1)).toBe('toStopBroadcast false');
    expect(scanner.calls).not.toContain('stopScan');
    // No second failure message follows: the three events stay the only ones for another 10 s.
    await clock.advance(10_000);
    expect(ui.events).toHaveLength(3);
  });

  it('a pick linked within 5 s is not failed later', async () => {
    const { clock, home, link, ui } = await setup();
    home.toScan();
    home.deviceList!.onRowTap('QTV_A1');
    // Linked at 4900 ms, 100 ms inside the limit. The next 5000 ms carry the clock to 9900, well
    // past the point where the attempt would have failed.
    await clock.advance(4900);
    link.up();
    await clock.advance(5000);
    expect(ui.events).toEqual([{ kind: 'busy', text: '«bluetooth_connecting»' }, { kind: 'dismiss' }]);
    expect(link.calls).not.toContain('toStopBroadcast false');
  });

  it('reopening the list during an attempt stops that attempt before discovery, and it is not failed later', async () => {
    const { clock, home, link, ui } = await setup();
    home.toScan();
    home.deviceList!.onRowTap('QTV_A1');
    await clock.advance(1000);
    home.toScan();
    await clock.advance(0);
    // The order matters: the old handshake is stopped before permissions are requested for the new
    // discovery, so the stop cannot hit the discovery just begun.
    expect(link.calls.slice(-3)).toEqual(['toEnterprivateAddress QTV_A1', 'toStopBroadcast false', 'requestBluetoothPermissions']);
    // This is 11 s after the pick, so the first attempt's 5 s limit has passed without a message
    // and without closing the reopened list.
    await clock.advance(10_000);
    expect(ui.texts).not.toContain('«connection failed»');
    expect(home.deviceList).not.toBeNull();
  });

  it('a link coming up dismisses at once and its 5 s timer no longer hides a later overlay', async () => {
    const { clock, home, link, ui } = await setup();
    home.toScan();
    home.deviceList!.onRowTap('QTV_A1');
    await clock.advance(1000);
    link.up();
    await clock.advance(0);
    expect(ui.events.at(-1)).toEqual({ kind: 'dismiss' });
    press(home, 'roboot');
    await clock.advance(2500);
    expect(ui.events.at(-1)).toEqual({ kind: 'busy', text: '«Robooting»' });
  });

  it('a second tap on the icon while the list is open does not stack another list', async () => {
    const { home, link } = await setup();
    home.toScan();
    const first = home.deviceList;
    await home.blueBtnAciton();
    // Compares identity: the open list is kept as it is, not replaced by a new one that looks the
    // same.
    expect(home.deviceList).toBe(first);
    expect(link.calls.filter((c) => c === 'requestBluetoothPermissions')).toHaveLength(1);
  });

  it('after Close, reopening starts discovery afresh', async () => {
    const { home, link } = await setup();
    home.toScan();
    await home.deviceList!.toStopScan();
    // Close works through the dialog's own `dispose`, whose callback makes the page forget the
    // list. Otherwise the next `toScan` would find one still open.
    expect(home.deviceList).toBeNull();
    home.toScan();
    expect(home.deviceList).not.toBeNull();
    expect(link.calls.filter((c) => c === 'requestBluetoothPermissions')).toHaveLength(2);
  });
});

describe('back key', () => {
  it('closes an open device list first (link stopped, timer kept, scanner running)', async () => {
    const { home, link, scanner } = await setup();
    home.toScan();
    expect(await home._onWillPop()).toBe(true);
    expect(home.deviceList).toBeNull();
    expect(link.calls.at(-1)).toBe('toStopBroadcast false');
    expect(scanner.calls).not.toContain('stopScan');
  });

  it.each([
    [true, ['listenCallBack', 'toStopBroadcast false']],
    [false, ['listenCallBack']],
  ])('linked %s: stops the link only when it is up', async (connected, calls) => {
    const { home, link } = await setup();
    // The page is asked with no list open, so the back key acts on the link itself. It answers
    // true in both cases.
    link.isConnected = connected;
    expect(await home._onWillPop()).toBe(true);
    expect(link.calls).toEqual(calls);
  });
});

describe('history button', () => {
  it.each([
    [true, ['history', 'system management']],
    [false, ['system management']],
  ])('row 3 with isDev %s holds %j', async (isDev, keys) => {
    const { home } = await setup({ isDev });
    expect(home.operateRows![2]!.map((b) => b.key)).toEqual(keys);
  });

  it('appears as soon as developer mode is stored on, and goes when it is stored off', async () => {
    const { home, prefs, redraws } = await setup({ isDev: false });
    const before = redraws();
    prefs.setBool('isDev', true);
    // No clock step is needed, since the page follows the stored value within the `setBool` call.
    expect(home.operateRows![2]!.map((b) => b.key)).toEqual(['history', 'system management']);
    expect(redraws()).toBeGreaterThan(before);
    // A write under another key comes in between, and the page must still follow the `isDev` write
    // after it.
    prefs.setString('locale', 'zh_CH');
    prefs.setBool('isDev', false);
    expect(home.operateRows![2]!.map((b) => b.key)).toEqual(['system management']);
  });

  it('is refused while unlinked and opens "/history1" when linked', async () => {
    const { home, ui, link } = await setup({ isDev: true });
    // The default routes lack '/history1', and without it the linked press would record no
    // navigation.
    ui.routes = new Set(['/history1']);
    press(home, 'history');
    // The route exists, so the refusal comes from the missing link and not from a missing page.
    expect(ui.events).toEqual([{ kind: 'toast', text: '«connection bluetooth»', long: false }]);
    link.isConnected = true;
    press(home, 'history');
    expect(ui.events.at(-1)).toEqual({ kind: 'navigate', route: '/history1', args: undefined });
  });
});
