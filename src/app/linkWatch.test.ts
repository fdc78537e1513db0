/*
 * Exercises watchLinkLoss in its two modes. The first group runs a real Connect over a scripted
 * radio and a virtual clock, with a real navigator supplying the top route, so a drop arises from
 * the module falling silent. The second passes a re-link made of bare event buses and fires them
 * by hand. Both read the outcome from the toasts RecordingUi kept, after yielding once so that
 * pending deliveries can run.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from '../base/eventBus.ts';
import { BroadcastUtil } from '../link/broadcast_util.ts';
import { Connect } from '../link/connect.ts';
import { Protocol } from '../link/protocol.ts';
import { scriptedRadio } from '../link/scriptedRadio.kit.ts';
import { VirtualClock } from '../platform/clock.ts';
import { MemoryLog } from '../platform/log.ts';
import { seededRandom } from '../platform/radio.ts';
import { RecordingUi } from '../platform/ui.ts';
import { BackStack } from './backStack.ts';
import { watchLinkLoss } from './linkWatch.ts';
import { AppNavigator } from './navigator.ts';
import type { RouteEntry } from './routes.ts';

const page = async () => () => null;
/**
 * Shared by the navigator and the watcher. '/set' leaves needsLink out, which the watcher treats
 * as not needing the link.
 */
const table: Record<string, RouteEntry> = {
  '/paramManage': { load: page, takesArguments: true, needsLink: true },
  '/set': { load: page, takesArguments: false },
};

/** The real link on a scripted module, the app's navigator, and the watcher between them. */
function setup() {
  const clock = new VirtualClock();
  const radio = scriptedRadio(clock);
  const log = new MemoryLog();
  const ui = new RecordingUi();
  // The marks around the key show that a toast's text went through the lookup, and which key it
  // used.
  const t = (k: string) => `«${k}»`;
  const protocol = new Protocol({ log, ui, t });
  const link = new Connect({
    scanner: radio.scanner, broadcast: new BroadcastUtil(radio.channel, radio.permissions, log),
    protocol, clock, log, ui, random: seededRandom(5), t,
  });
  link.listenCallBack();
  const navigator = new AppNavigator(new BackStack(), log, table);
  // Without a re-link the watcher follows eventBus60. The top route is read at the moment of the
  // drop, and an empty page list gives null, the home page.
  watchLinkLoss({ link, topRoute: () => navigator.pages.at(-1)?.route.name ?? null, ui, t, table });
  // Can be called again after a drop: it first clears the reply override that silence() installs.
  // The expect at its end makes a link that never came up fail here, instead of passing later as
  // "no toast".
  const connect = async () => {
    radio.module.respond = null;
    await link.requestBluetoothPermissions();
    await clock.runUntil(() => link.linkState === 2, 1000);
    link.toEnterprivateAddress(radio.module.name);
    expect(await clock.runUntil(() => link.isConnected, 3000)).toBe(true);
  };
  const silence = () => (radio.module.respond = () => null);
  // Matches the exact text because the link and the protocol share this recorder and may toast
  // too.
  const lostToasts = () => ui.events.filter((e) => e.kind === 'toast' && e.text === '«link lost»');
  return { clock, link, navigator, ui, connect, silence, lostToasts };
}

describe('link loss under a page', () => {
  // Only the topmost page counts: with '/set' above '/paramManage' the expected number is 0.
  it.each([
    ['a page that needs the link', ['/paramManage'], 1],
    ['the home page', [], 0],
    ['a page that does not need it', ['/set'], 0],
    ['a page without the link, above one with it', ['/paramManage', '/set'], 0],
  ])('the module falling silent under %s toasts "link lost" %i time(s)', async (_name, pages, toasts) => {
    const { clock, link, navigator, connect, silence, lostToasts } = setup();
    await connect();
    for (const p of pages) navigator.pushNamed(p);
    silence();
    // Proves the drop really happened; otherwise the rows expecting no toast would pass without
    // testing anything.
    expect(await clock.runUntil(() => !link.isConnected, 3000)).toBe(true);
    await clock.advance(0);
    expect(lostToasts()).toEqual(Array.from({ length: toasts }, () => ({ kind: 'toast', text: '«link lost»', long: true })));
  });

  it('says nothing for a stop of a link that never came up, even under a page that needs it', async () => {
    const { clock, link, navigator, lostToasts } = setup();
    navigator.pushNamed('/paramManage');
    await link.requestBluetoothPermissions();
    await link.toStopBroadcast(true);
    await clock.advance(3000);
    expect(lostToasts()).toEqual([]);
  });

  // The count goes 1, 1, 2: the drop under the page toasts, the stop on the home page does not,
  // and the last drop does, because each new link marks the watcher's state as up again.
  it('a deliberate stop from the home page says nothing, and the next link lost under the page is told again', async () => {
    const { clock, link, navigator, connect, silence, lostToasts } = setup();
    await connect();
    navigator.pushNamed('/paramManage');
    silence();
    await clock.runUntil(() => !link.isConnected, 3000);
    navigator.pop();
    await connect();
    await link.toStopBroadcast(true);
    await clock.advance(0);
    expect(lostToasts()).toHaveLength(1);
    await connect();
    navigator.pushNamed('/paramManage');
    silence();
    await clock.runUntil(() => !link.isConnected, 3000);
    await clock.advance(0);
    expect(lostToasts()).toHaveLength(2);
  });
});

describe('link loss with the re-link', () => {
  const relinkSetup = (top: string | null) => {
    const ui = new RecordingUi();
    const relink = { linkLost: new EventBus<string>(), linkBack: new EventBus<string>(), gaveUp: new EventBus<string>() };
    // Starts as connected, so a false on this bus would count as a loss if the watcher listened to
    // it.
    const link = { isConnected: true, eventBus60: new EventBus<boolean>() };
    const watch = watchLinkLoss({ link, relink, topRoute: () => top, ui, t: (k) => `«${k}»`, table });
    return { ui, relink, link, watch };
  };

  it.each([
    ['under a page that needs the link', '/paramManage', [
      { kind: 'toast', text: '«link lost reconnecting»', long: true },
      { kind: 'toast', text: '«link back»', long: false },
      { kind: 'toast', text: '«reconnect failed»', long: true },
    ]],
    // The home page shows the relinking itself; how it ended is told everywhere.
    ['on the home page', null, [
      { kind: 'toast', text: '«link back»', long: false },
      { kind: 'toast', text: '«reconnect failed»', long: true },
    ]],
  ])('%s: the drop says it is reconnecting, then the return or the give-up is told', async (_where, top, toasts) => {
    const { ui, relink, link } = relinkSetup(top);
    // Must add nothing: with a re-link the watcher never subscribes to this bus, so a plain "link
    // lost" in the list would fail the comparison.
    link.eventBus60.fire(false);
    relink.linkLost.fire('QTV_A1B2');
    relink.linkBack.fire('QTV_A1B2');
    relink.gaveUp.fire('QTV_A1B2');
    await Promise.resolve();
    expect(ui.events).toEqual(toasts);
  });

  it('a give-up while the USB radio is still out names the radio', async () => {
    const ui = new RecordingUi();
    const relink = { linkLost: new EventBus<string>(), linkBack: new EventBus<string>(), gaveUp: new EventBus<string>(), missingRadio: 'Demo stick' };
    // A null top route shows that the give-up is told on the home page too, with the radio's name
    // in brackets after the translated text.
    watchLinkLoss({ link: { isConnected: true, eventBus60: new EventBus<boolean>() }, relink, topRoute: () => null, ui, t: (k) => `«${k}»`, table });
    relink.gaveUp.fire('QTV_A1B2');
    await Promise.resolve();
    expect(ui.texts).toEqual(['«reconnect failed radio out» (Demo stick)']);
  });

  it('never says "link lost" alone, and says nothing once cancelled', async () => {
    const { ui, relink, link, watch } = relinkSetup('/paramManage');
    link.eventBus60.fire(false);
    await Promise.resolve();
    expect(ui.events).toEqual([]);
    // One cancel has to end the subscriptions to all the re-link buses, so neither the drop nor
    // the give-up fired next may toast.
    watch.cancel();
    relink.linkLost.fire('QTV_A1B2');
    relink.gaveUp.fire('QTV_A1B2');
    await Promise.resolve();
    expect(ui.events).toEqual([]);
  });
});
