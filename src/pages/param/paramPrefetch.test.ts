/*
 * Checks the background fetch done after linking and how a parameter page uses its result, on the
 * real link core in virtual time. One helper links a phone and builds a session that logs its
 * request codes, with the prefetch attached; the page it opens shares that session, the documents
 * folder and the progress object. Radio traffic moves with the virtual clock, while file and
 * database work needs turns of the event loop, so there is a waiting helper for each case.
 * Counting requests tells a page that reused the prefetch from one that read for itself.
 */
import { describe, expect, it } from 'vitest';
import { Prefetch } from '../../device/prefetch.ts';
import { DeviceSession } from '../../device/session.ts';
import { defaultConfig } from '../../config.ts';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import { decodeFrame } from '../../device/session.kit.ts';
import { DESC_CACHE_FOLDER } from './descCache.ts';
import { loadSqlJsNode } from '../../platform/node/sqliteNode.ts';
import { databaseOpener } from '../../platform/sqlite.ts';
import { paramsInOrder } from './models.ts';
import { _ParamManagePageState } from './paramManagePage.ts';
import { docsWithDatabase, linkedPhone } from './paramOnAir.kit.ts';
import { type ParamPrefetch, PrefetchProgress, keyOf, prefetchParams } from './paramPrefetch.ts';

/** A linked phone (real link core, virtual device, virtual time) whose session prefetches for the parameter page. */
async function prefetching(variant: 'known' | 'unknown', docs?: MemoryDocuments, valuesRead?: (key: string, values: Record<string, number>) => void) {
  const phone = await linkedPhone(variant);
  // An empty folder passed in has neither the database nor a cached description, which leaves the
  // air as the source.
  const folder = docs ?? (await docsWithDatabase());
  const openDatabase = databaseOpener(folder, loadSqlJsNode);
  // The codes of the requests the session stores, in order.
  const asked: string[] = [];
  const link = phone.link;
  // Stands between the session and the link to log requests. The getters read the link anew at
  // each access, so the session sees a lost connection at once.
  const slot = {
    get needSendData() {
      return link.needSendData;
    },
    set needSendData(v: Uint8Array) {
      // An empty array holds no frame to decode; it is passed on without being logged.
      if (v.length > 0) asked.push(decodeFrame(v).code);
      link.needSendData = v;
    },
    get isConnected() {
      return link.isConnected;
    },
    eventBus60: link.eventBus60,
  };
  const session = new DeviceSession({ link: slot, protocol: phone.protocol, clock: phone.clock, log: phone.log });
  const base = { protocol: phone.protocol, docs: folder, openDatabase, clock: phone.clock, log: phone.log, t: (k: string) => k };
  // Shared by both sides: the prefetch reports its description, steps and values here, and a page
  // listens here while it waits.
  const progress = new PrefetchProgress();
  const prefetch = new Prefetch<ParamPrefetch>({
    session,
    info: () => phone.protocol.deviceInfoModel,
    log: phone.log,
    keyOf,
    more: prefetchParams({ ...base, routeArgument: () => '', progress, valuesRead }),
  });
  const open = async () => {
    const page = new _ParamManagePageState({ ...base, session, ui: phone.ui, locale: () => 'en_US', config: defaultConfig, prefetch: { join: () => prefetch.join(), progress, raise: (p) => prefetch.raise(p) } }, '');
    // Not awaited: a page that joins a running prefetch opens as virtual time moves.
    void page.open();
    // The length check matters because every() is true for an empty list: a page without rows
    // would count as fully shown.
    const shown = () => paramsInOrder(page.datas).length > 0 && paramsInOrder(page.datas).every((p) => p.value !== undefined);
    return { page, shown };
  };
  const held = () => [...phone.controller.registers.values()];
  return { ...phone, session, prefetch, open, held, asked, docs: folder };
}

/** Real file and database work runs on the event loop while virtual time stands. */
async function turns(done: () => boolean, n = 500) {
  // Ends early once done() holds, after n turns at most. The virtual clock is not moved, so a
  // condition met here needed no time on the air.
  for (let i = 0; i < n && !done(); i++) await new Promise((r) => setImmediate(r));
  return done();
}

async function settle(d: Awaited<ReturnType<typeof prefetching>>, done: () => boolean, ms = 30_000) {
  // Each round gives real work up to five turns, then moves the clock by 20 ms, so 30,000 ms is at
  // most 1,500 rounds. A condition that is never true runs the full time.
  for (let t = 0; t < ms && !done(); t += 20) {
    await turns(done, 5);
    await d.clock.advance(20);
  }
  return done();
}

describe('prefetch after linking', () => {
  it.each([
    ['the device database', 'known' as const],
    ['nothing but the controller (description over the air)', 'unknown' as const],
  ])('from %s: a page opened once it is done shows every value at once, asking the controller nothing', async (_from, variant) => {
    const d = await prefetching(variant, variant === 'unknown' ? new MemoryDocuments() : undefined);
    expect(await settle(d, () => d.prefetch.state === 'done', 60_000)).toBe(true);
    // Counted before the page opens. The wait that follows uses turns, not settle: with the clock
    // standing still, the values can come from nowhere but the prefetch.
    const handled = d.controller.framesHandled;
    const { page, shown } = await d.open();
    expect(await turns(shown)).toBe(true);
    expect(d.controller.framesHandled).toBe(handled);
    expect(paramsInOrder(page.datas).map((p) => p.value)).toEqual(paramsInOrder(page.datas).map((p) => d.controller.registers.get(parseInt(p.addr, 16))));
    page.dispose();
    // The next opening reads the values again: they may have changed since.
    const again = await d.open();
    // The first page took the prefetched values, so this one has to ask the controller and needs
    // virtual time to pass.
    expect(await settle(d, again.shown)).toBe(true);
    expect(d.controller.framesHandled).toBeGreaterThan(handled);
  }, 60_000);

  it('tells the parameters\' values it read (no measured value) under the controller\'s device key', async () => {
    const seen: Array<[string, Record<string, number>]> = [];
    const d = await prefetching('known', undefined, (key, values) => seen.push([key, values]));
    expect(await settle(d, () => d.prefetch.state === 'done', 60_000)).toBe(true);
    const { page, shown } = await d.open();
    expect(await turns(shown)).toBe(true);
    const params = paramsInOrder(page.datas);
    // One report is expected for the whole prefetch. Its keys are the hexadecimal addresses as
    // text, while the controller's registers are looked up by number: "0010" is register 16.
    expect(seen).toEqual([[keyOf(d.protocol.deviceInfoModel), Object.fromEntries(params.map((p) => [p.addr, d.controller.registers.get(parseInt(p.addr, 16))]))]]);
    // The entries of fixList are fetched along with the parameters but are left out of the report,
    // which is built from the parameter groups alone.
    expect(Object.keys(seen[0]![1])).not.toContain(page.fixList[0]!.addr);
  }, 60_000);

  it('a page opened while it runs joins it: each request goes to the controller once', async () => {
    const d = await prefetching('known');
    // Linking may already have cost the controller some frames, so the counts below are
    // differences from here.
    const before = d.controller.framesHandled;
    const { shown } = await d.open();
    expect(await settle(d, shown)).toBe(true);
    // "0072" and "0073" by the prefetch, then its "0061"; the page asks nothing of its own.
    expect(d.controller.framesHandled - before).toBeLessThanOrEqual(3);
    // Waits five virtual seconds on purpose, with a condition that never holds, so that the
    // prefetch can finish and a duplicate request would be counted. The result is false and is
    // ignored.
    await settle(d, () => false, 5000);
    expect(d.controller.framesHandled - before).toBe(3);
    expect(d.asked).toEqual(['0072', '0073', '0061']);
  }, 60_000);

  it.each([
    ['the device database', 'known' as const],
    ['the air', 'unknown' as const],
  ])('a page opened at once shows its rows as soon as the prefetch has the description from %s, the values as they come', async (_from, variant) => {
    const d = await prefetching(variant, variant === 'unknown' ? new MemoryDocuments() : undefined);
    const { page, shown } = await d.open();
    const rows = () => paramsInOrder(page.datas).length > 0;
    expect(await settle(d, rows)).toBe(true);
    // The rows are there, the loading overlay gone, and no value is in yet.
    expect(paramsInOrder(page.datas).every((p) => p.value === undefined)).toBe(true);
    expect(d.ui.events.at(-1)!.kind).toBe('dismiss');
    expect(page.allRead).toBe(false);
    // A save is refused while values are missing.
    expect(page.saveRegister()).toBe(false);
    expect(await settle(d, shown)).toBe(true);
    expect(page.allRead).toBe(true);
    // The values show before the prefetch has its defaults; an edit made meanwhile outlives their arrival.
    expect(d.prefetch.state).not.toBe('done');
    const edited = paramsInOrder(page.datas).find((p) => p.options.length > 1)!;
    const other = edited.options.find((o) => o.value !== edited.value)!.value;
    edited.value = other;
    expect(await settle(d, () => d.prefetch.state === 'done')).toBe(true);
    // The prefetch being done does not mean that the page has handled the defaults yet; these
    // turns let it catch up before the edit is checked.
    await turns(() => false, 20);
    expect([edited.value, page.isChanged(edited)]).toEqual([other, true]);
    // The asterisks prove that the defaults did reach the page, so the edit survived their arrival
    // and not merely their absence.
    expect(paramsInOrder(page.datas).some((p) => p.options.some((o) => o.text.startsWith('*')))).toBe(true);
    // The values came from the prefetch, before its defaults: the page asked for none of its own.
    expect(d.asked.filter((c) => c === '0072' || c === '0073')).toEqual(['0072', '0073']);
  }, 60_000);

  it('a page that joins while the description comes over the air shows its progress, and nothing shows it without a page', async () => {
    const d = await prefetching('unknown', new MemoryDocuments());
    // One second lets the read get under way with no page listening; its steps are then remembered
    // but shown nowhere.
    await d.clock.advance(1000);
    expect(d.ui.events.filter((e) => e.kind === 'progress')).toEqual([]);
    const { shown } = await d.open();
    expect(await settle(d, shown)).toBe(true);
    const shownProgress = d.ui.events.filter((e) => e.kind === 'progress');
    expect(shownProgress.length).toBeGreaterThan(0);
    expect(d.ui.events.at(-1)!.kind).not.toBe('progress');
  }, 60_000);

  it('with nothing cached the description goes first and the firmware version after the values; the next link finds it in the cache', async () => {
    const d = await prefetching('unknown', new MemoryDocuments());
    const cached = async () => (await d.docs.exists(DESC_CACHE_FOLDER)) && (await d.docs.list(DESC_CACHE_FOLDER)).length === 1;
    let kept = false;
    // The check is asynchronous but settle needs an answer at once, so each poll starts a new
    // check and returns what an earlier one found. The result arrives a little late, which does no
    // harm here.
    expect(await settle(d, () => (void cached().then((c) => (kept = c)), kept), 60_000)).toBe(true);
    // The set drops repeated codes but keeps the order in which they first appeared.
    const firstLink = [...new Set(d.asked)];
    expect(firstLink).toEqual(['0071', '0072', '0073', '0061']);
    // Emptied in place, because the slot's setter goes on pushing to this same array.
    d.asked.length = 0;
    // Four seconds of silence bring the link down. The clock is later moved by as much again, so
    // that the module answers when the phone reconnects.
    d.device.air.silence(d.module, 4000);
    expect(await settle(d, () => !d.link.isConnected)).toBe(true);
    await d.clock.advance(4000);
    expect(await d.reconnect()).toBe(true);
    expect(await settle(d, () => d.prefetch.state === 'done')).toBe(true);
    // The version now comes first because it is part of the cache path, and "0071" is gone because
    // the description is found there.
    expect(d.asked).toEqual(['0061', '0072', '0073']);
  }, 60_000);

  it('is dropped when the link goes down and done again on the next link', async () => {
    const d = await prefetching('known');
    d.device.air.silence(d.module, 4000);
    expect(await settle(d, () => !d.link.isConnected)).toBe(true);
    expect(d.prefetch.state).toBe('idle');
    // With no link a join gives null rather than the result of the earlier link.
    await expect(d.prefetch.join()).resolves.toBe(null);
    await d.clock.advance(4000);
    expect(await d.reconnect()).toBe(true);
    expect(await settle(d, () => d.prefetch.state === 'done')).toBe(true);
    const got = await d.prefetch.join();
    expect(got!.module.key).toBe(d.controller.deviceKey);
  }, 60_000);

  it("another module's result is never shown: the page reads its own when the key differs", async () => {
    const d = await prefetching('known');
    expect(await settle(d, () => d.prefetch.state === 'done')).toBe(true);
    // The page is for a module of another device key than the one the prefetch ran for.
    d.protocol.deviceInfoModel.Model = 'OTHER';
    // The prefetch's own "0072" is wiped from the log, so one found below was asked for the page.
    d.asked.length = 0;
    const { shown } = await d.open();
    expect(await settle(d, shown)).toBe(true);
    expect(d.asked).toContain('0072');
  }, 60_000);
});
