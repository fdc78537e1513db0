/*
 * Runs the history page against a simulated module and speed controller over a virtual radio, and
 * compares the run it reads, shows and saves with the controller's own bytes. onDevice connects
 * the link, puts a recording wrapper between it and the session, and opens a page state on
 * in-memory documents. A test then queues dialog answers, triggers an action and advances the
 * virtual clock; an answer has to be queued before the dialog that takes it. The documents and the
 * save-time counter outlive a page, so a restarted page finds what the earlier one kept.
 */
import { describe, expect, it } from 'vitest';
import { Relink } from '../../device/relink.ts';
import { joinPages } from '../../device/runRead.ts';
import { DeviceSession } from '../../device/session.ts';
import { MemoryDocuments } from '../../platform/documentsMemory.ts';
import type { PreferredOrientation } from '../../platform/orientation.ts';
import { type PhoneOnAirOptions, phoneOnAir } from '../../sim/integration/phoneOnAir.ts';
import { DEMO_MODULES } from '../../sim/virtualRadio.ts';
import { decodeFrame } from '../param/param.kit.ts';
import { HISTORY_FOLDER } from './historyFiles.ts';
import { _HistoryPage1State } from './historyPage1.ts';
import { VOLT } from './records.ts';
import { historyBody } from './history.kit.ts';
import { KEPT_READ_PATH } from './keptRead.ts';

const MODULE = DEMO_MODULES[0];

/** The history page on the real link core, virtual air and speed controller, in virtual time. */
async function onDevice(options: PhoneOnAirOptions & { relink?: boolean } = {}) {
  const phone = phoneOnAir(options);
  const controller = phone.device.controllers[0]!;
  expect(await phone.connect(MODULE.name)).toBe(true);
  const sent: Array<{ code: string; index: number; content: number[] }> = [];
  const link = phone.link;
  // The session writes through this wrapper, so each outgoing frame can be recorded on its way to
  // the real link. The properties are accessors because a copied value would go stale when the
  // link drops or reconnects.
  const slot = {
    get needSendData() {
      return link.needSendData;
    },
    set needSendData(v: Uint8Array) {
      // An empty value is passed on but not recorded, so it is neither decoded nor counted as a
      // request.
      if (v.length) sent.push(decodeFrame(v));
      link.needSendData = v;
    },
    get isConnected() {
      return link.isConnected;
    },
    eventBus60: link.eventBus60,
  };
  // Created once, outside openPage: a page opened by restart must find the pages and files that
  // the one before it wrote.
  const docs = new MemoryDocuments();
  const orientation = { preferred: 'portraitUp' as PreferredOrientation, setPreferred(o: PreferredOrientation) { this.preferred = o; } };
  const shared: Array<{ name: string; data: Uint8Array | string }> = [];
  let second = 0;
  // The app re-links the module by itself after a drop, as it does in the browser.
  const relink = options.relink ? new Relink({ link: phone.link, scanner: phone.device.scanner, clock: phone.clock, log: phone.log }) : null;
  /** A page state on a session of its own: a fresh page, or the app started again, on the same documents. */
  const openPage = () => {
    const session = new DeviceSession({ link: slot, protocol: phone.protocol, clock: phone.clock, log: phone.log });
    const state = new _HistoryPage1State({
      session,
      ui: phone.ui,
      t: (k) => k,
      clock: phone.clock,
      log: phone.log,
      docs,
      orientation,
      // A link without a module name gives null here, not an empty key.
      moduleKey: () => phone.link.connectedADName || null,
      // A new second for every save, so that each read gets its own file.
      now: () => new Date(2024, 0, 31, 9, 5, second++),
      share: async (f) => {
        shared.push(f);
        return true;
      },
    });
    state.open();
    return { state, session };
  };
  // Both are reassigned by restart. Helpers that use them see the current pair, while a test that
  // stored the page in a variable of its own keeps the old one.
  let { state: page, session } = openPage();
  const read = async (maxMs = 30 * 60_000) => {
    phone.ui.confirmAnswers.push(true);
    await page.read.showReadHistoryUI();
    // The time list is asked 200 ms after the stop, so 250 ms brings the read past that gap before
    // its end is waited for. The closing advance(0) lets pending work, such as the file save,
    // finish.
    await phone.clock.advance(250);
    await phone.clock.runUntil(() => !page.reading, maxMs, 100);
    await phone.clock.advance(0);
  };
  const fileBytes = async () => {
    const names = (await docs.list(HISTORY_FOLDER)).map((e) => e.name);
    return Promise.all(names.map((n) => docs.readBytes(HISTORY_FOLDER + n)));
  };
  const reconnect = async () => {
    // The module forgets the link after its idle time; then it answers scans again.
    await phone.clock.advance(MODULE_IDLE_MS);
    expect(await phone.connect(MODULE.name)).toBe(true);
  };
  // Either way the new page gets a new session on the same link and documents; 'app' also disposes
  // the old session. Disposal comes first because openPage's result overwrites both variables.
  const restart = (how: 'page' | 'app') => {
    page.dispose();
    if (how === 'app') session.dispose();
    ({ state: page, session } = openPage());
    return page;
  };
  // The spread copies phone's properties once, but page is a getter so that d.page follows a
  // restart.
  return { ...phone, get page() { return page; }, controller, docs, sent, shared, read, fileBytes, reconnect, relink, restart };
}

/**
 * Declared after its use in reconnect, which works because reconnect runs inside tests, when the
 * module has been fully evaluated.
 */
const MODULE_IDLE_MS = 1500;
/**
 * Compares length and content and gives one boolean, so a failure does not print a diff of 120,000
 * bytes.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('history page on the virtual device', () => {
  it('live values arrive once a second and the present row follows them; a pause sends one stop', async () => {
    const d = await onDevice();
    d.controller.liveOverride = { voltage: 120, current: 200, speed: 1000 };
    // Polls fall at 1000, 2000 and 3000 ms after opening; the extra 500 ms gives the third reply
    // time to cross the virtual air.
    await d.clock.advance(3500);
    expect(d.page.series.sampleCount).toBe(3);
    // Raw 120 is shown as 12.0, raw 200 as 20.0 and raw speed 1000 as 60000.
    expect([d.page.table.presentText(VOLT), d.page.table.presentText(1), d.page.table.presentText(3)]).toEqual(['12.0', '20.0', '60000']);
    d.controller.liveOverride = { voltage: 125 };
    await d.clock.advance(1000);
    expect(d.page.table.presentText(VOLT)).toBe('12.5');
    d.page.runBtnClick();
    // The stop has already gone out when the length is taken, so at - 1 is its index. A slice
    // holding one frame proves that nothing followed it in five seconds.
    const at = d.sent.length;
    await d.clock.advance(5000);
    expect(d.sent.slice(at - 1).map((f) => f.content[0])).toEqual([0x00]);
    expect(d.page.series.sampleCount).toBeLessThanOrEqual(5);
  });

  it('a full read of 10,000 records gives a file byte-equal to the controller\'s pages 0..498; it loads, shares and deletes', async () => {
    const d = await onDevice();
    await d.read();
    const [file] = await d.fileBytes();
    // 10,000 records of 12 bytes each.
    expect(d.controller.history.length).toBe(120_000);
    expect(same(file!, d.controller.history)).toBe(true);
    expect(d.page.series.sampleCount).toBe(10_000);
    expect(d.ui.texts).toContain('read complete');
    // Pages 0 to 498 carry the run and the request for 499 ends it. Exactly 500 requests also
    // means no page was asked twice on a link without loss.
    expect(d.sent.filter((f) => f.code === '0091').length).toBe(500);

    d.page.series.windowSize = 50;
    // Listed before the deletion and checked at the end: the listing is also empty when the folder
    // is missing or unreadable, so an empty result alone would not prove that a file was removed.
    const names = await d.page.runFiles.files.readHistorysFromDocument();
    d.ui.listAnswers.push(0);
    await d.page.runFiles.toReadFils();
    expect(d.page.series.sampleCount).toBe(10_000);
    expect(await d.page.sharing.shareCsv()).toBe(true);
    expect((d.shared[0]!.data as string).split('\n').length).toBe(10_002);
    d.ui.listAnswers.push(0);
    await d.page.runFiles.toReadManageFils();
    expect(d.ui.texts.at(-1)).toBe('delete success');
    expect(await d.page.runFiles.files.readHistorysFromDocument()).toEqual([]);
    expect(names.length).toBe(1);
  });

  it('under 30 % loss, 5 % duplicates and corrupted bytes the file is still byte-equal', async () => {
    const d = await onDevice({ air: { loss: 0.3, duplicate: 0.05, corrupt: 0.002 } });
    await d.read();
    const stats = d.device.air.stats;
    // Proves that the faults really occurred; without this the equality below could pass on an
    // undisturbed link.
    expect(stats.upCorrupted + stats.downCorrupted).toBeGreaterThan(0);
    expect(stats.upDuplicated + stats.downDuplicated).toBeGreaterThan(0);
    const files = await d.fileBytes();
    expect(files.length).toBe(1);
    expect(same(files[0]!, d.controller.history)).toBe(true);
  });

  it('a link silenced in the middle of a read pauses it within 3 s: the pages are kept, nothing is saved as a run yet', async () => {
    const d = await onDevice();
    d.ui.confirmAnswers.push(true);
    await d.page.read.showReadHistoryUI();
    await d.clock.runUntil(() => d.sent.filter((f) => f.code === '0091').length > 100, 120_000);
    // The silence outlasts the ten-second wait below and no Relink is running, so the link cannot
    // come back and hide the pause.
    d.device.air.silence(d.device.modules[0]!, 60_000);
    const t0 = d.clock.now();
    await d.clock.runUntil(() => d.page.read.readPaused, 10_000);
    expect(d.clock.now() - t0).toBeLessThanOrEqual(3000);
    // 100 to 109 pages of 500 are 20 to 21 %, which is why both numbers are matched by their
    // leading digits.
    expect(d.ui.texts.at(-1)).toMatch(/^reading\(2\d%\) 10\d\/500\nread paused link lost$/);
    expect(d.page.read.partialRead!.pages.size).toBeGreaterThanOrEqual(100);
    expect(d.page.series.sampleCount).toBeGreaterThan(0);
    // Saving a run creates this folder, so its absence shows that no run file was written. The
    // kept pages are stored outside it.
    expect(await d.docs.exists(HISTORY_FOLDER)).toBe(false);
  });

  it('stale page replies after a reconnect change nothing', async () => {
    const d = await onDevice();
    d.ui.confirmAnswers.push(true);
    await d.page.read.showReadHistoryUI();
    await d.clock.runUntil(() => d.sent.filter((f) => f.code === '0091').length > 50, 120_000);
    d.device.air.silence(d.device.modules[0]!, 2500);
    await d.clock.runUntil(() => !d.page.reading, 10_000);
    await d.reconnect();
    const pages = d.controller.historyPages;
    // Replies to pages of the first read, and repeats of this read's pages, keep arriving.
    let injected = 0;
    // The page number sits in bytes 2 and 3, low byte first: 0x2c, 0x01 is 44 + 256 = 300.
    const sub = d.protocol.eventBus5.listen((body) => {
      const p = body[2]! + 256 * body[3]!;
      if (p > 0 && p < 499 && injected < 200 && p % 7 === 0) {
        // The injected replies travel on the bus this listener is on and can trigger it again: 7
        // injects page 91, also a multiple of 7, which injects 185, which is not. The cap of 200
        // bounds such chains.
        injected++;
        d.protocol.eventBus5.fire(historyBody(p - 1, pages[p - 1]!));
        // Wrong content under another page number. For a p that passes the filter, (p * 13) % 499
        // is neither p nor p + 1, so it does not pose as the reply just received or the next one
        // due.
        d.protocol.eventBus5.fire(historyBody((p * 13) % 499, new Uint8Array(7).fill(0xee)));
      }
    });
    await d.read();
    sub.cancel();
    expect(injected).toBeGreaterThan(50);
    const files = await d.fileBytes();
    expect(files.length).toBe(1);
    expect(same(files[0]!, d.controller.history)).toBe(true);
    expect(d.log.lines.some((l) => /history page \d+ ignored/.test(l))).toBe(true);
  });
});

/** The pages 0..k-1 of the controller's run, joined. */
const pagesUpTo = (pages: readonly Uint8Array[], k: number) => joinPages(new Map(pages.slice(0, k).map((p, i) => [i, p])));

describe('a recorded-run read that survives the field', () => {
  it('under 30 % loss, 5 % duplicates, damaged bytes and a 3 s silence every minute it completes byte-equal, and the file equals it', async () => {
    const d = await onDevice({ air: { loss: 0.3, duplicate: 0.05, corrupt: 0.002 }, relink: true });
    // With relink on, each silence is followed by a new connection, and the read has to go on
    // without a user action.
    const silences = d.clock.setInterval(() => d.device.air.silence(d.device.modules[0]!, 3000), 60_000);
    let paused = 0;
    // Counts the notifications sent while the read is paused, not the separate pauses; the test
    // needs just one to know that a pause happened.
    const sub = d.page.subscribe(() => void (d.page.read.readPaused && paused++));
    await d.read(60 * 60_000);
    silences.cancel();
    sub();
    expect(d.device.air.stats.silences).toBeGreaterThan(3);
    expect(paused).toBeGreaterThan(0);
    expect(d.page.mode).toBe('static');
    expect(same(d.page.recordBytes, d.controller.history)).toBe(true);
    const files = await d.fileBytes();
    expect(files.length).toBe(1);
    expect(same(files[0]!, d.controller.history)).toBe(true);
  }, 120_000);

  it.each(['page', 'app'] as const)('a read stopped by closing the %s is offered again and completes byte-equal', async (how) => {
    const d = await onDevice();
    d.ui.confirmAnswers.push(true);
    await d.page.read.showReadHistoryUI();
    await d.clock.runUntil(() => d.sent.filter((f) => f.code === '0091').length > 300, 10 * 60_000);
    const page = d.restart(how);
    // The kept read is loaded from the documents after the page opens, so the offer is not there
    // at once.
    await d.clock.runUntil(() => page.read.partialRead !== null, 5000);
    const offer = d.ui.events.at(-1);
    const kept = page.read.partialRead!.pages.size;
    // Somewhat below the 300 requests sent, which leaves room for a page still on its way or not
    // yet stored when the page closed.
    expect(kept).toBeGreaterThan(290);
    expect(offer).toMatchObject({ kind: 'progress', text: `read not finished ${kept}/500` });
    const action = offer?.kind === 'progress' ? offer.actions?.find((a) => a.testId === 'ht-read-continue') : undefined;
    expect(action?.text).toBe('continue reading'.replace('{n}', ''));
    const before = d.sent.length;
    action!.run();
    await d.clock.runUntil(() => !page.reading, 10 * 60_000, 100);
    await d.clock.advance(0);
    const asked = d.sent.slice(before).filter((f) => f.code === '0091').map((f) => f.index);
    // The kept pages are 0 to kept - 1. The last one is asked again to prove that the run is
    // unchanged, then the first missing one: with 305 kept, 304 and 305.
    expect(asked.slice(0, 2)).toEqual([kept - 1, kept]);
    expect(same(page.recordBytes, d.controller.history)).toBe(true);
    const files = await d.fileBytes();
    expect(files.map((f) => same(f, d.controller.history))).toEqual([true]);
    // Waits for the store's pending work; checking earlier could still find the file about to be
    // removed.
    await page.read.keptRead.settled();
    expect(await d.docs.exists(KEPT_READ_PATH)).toBe(false);
  }, 60_000);

  it('a new run recorded while the read is paused is told by its selector, and read afresh only when confirmed', async () => {
    const d = await onDevice({ relink: true });
    d.ui.confirmAnswers.push(true);
    await d.page.read.showReadHistoryUI();
    await d.clock.runUntil(() => d.sent.filter((f) => f.code === '0091').length > 100, 120_000);
    d.device.air.silence(d.device.modules[0]!, 4000);
    await d.clock.runUntil(() => d.page.read.readPaused, 10_000);
    d.controller.recordNewRun(3000);
    // Queued ahead of time because the read resumes by itself once the link is back and may ask at
    // any moment.
    d.ui.confirmAnswers.push(true);
    await d.clock.runUntil(() => d.ui.events.some((e) => e.kind === 'confirm' && e.message === 'new run recorded'), 90_000);
    await d.clock.runUntil(() => !d.page.reading, 10 * 60_000, 100);
    await d.clock.advance(0);
    // 36,000 bytes, shorter than the first run, so pages left over from that one would show up in
    // the comparison.
    expect(d.controller.history.length).toBe(3000 * 12);
    expect(same(d.page.recordBytes, d.controller.history)).toBe(true);
    expect((await d.fileBytes()).map((f) => same(f, d.controller.history))).toEqual([true]);
  }, 60_000);

  it('a new run recorded under the same selector while the page was closed is told, never spliced onto the kept pages', async () => {
    const d = await onDevice();
    d.ui.confirmAnswers.push(true);
    await d.page.read.showReadHistoryUI();
    await d.clock.runUntil(() => d.sent.filter((f) => f.code === '0091').length > 200, 10 * 60_000);
    d.restart('page');
    const selector = d.controller.recordSelector;
    d.controller.setRecordedRun(4000);
    // States the premise: the selector cannot reveal the new run here, which leaves the content of
    // the page asked again to tell the two apart.
    expect(d.controller.recordSelector).toBe(selector);
    const page = d.page;
    await d.clock.runUntil(() => page.read.partialRead !== null, 5000);
    d.ui.confirmAnswers.push(true);
    page.read.continueRead();
    await d.clock.runUntil(() => d.ui.events.some((e) => e.kind === 'confirm' && e.message === 'new run recorded'), 60_000);
    await d.clock.runUntil(() => !page.reading, 10 * 60_000, 100);
    await d.clock.advance(0);
    expect(d.controller.history.length).toBe(4000 * 12);
    expect(same(page.recordBytes, d.controller.history)).toBe(true);
    expect((await d.fileBytes()).map((f) => same(f, d.controller.history))).toEqual([true]);
  }, 60_000);

  it('a read stopped by the user keeps exactly the pages that arrived as a run file, said to be partial', async () => {
    const d = await onDevice();
    d.ui.confirmAnswers.push(true);
    await d.page.read.showReadHistoryUI();
    await d.clock.runUntil(() => d.sent.filter((f) => f.code === '0091').length > 150, 120_000);
    // Entry 0 of the stop dialog keeps the pages as a run file.
    d.ui.listAnswers.push(0);
    await d.page.read.stopBtnClick();
    await d.clock.runUntil(() => d.page.mode === 'static', 5000);
    await d.clock.advance(0);
    const k = d.page.shownRun!.partialPages!;
    // Pages are asked one after another, so with more than 150 requests sent at least 150 replies
    // have arrived.
    expect(k).toBeGreaterThanOrEqual(150);
    const expected = pagesUpTo(d.controller.historyPages, k);
    expect(same(d.page.recordBytes, expected)).toBe(true);
    expect((await d.fileBytes()).map((f) => same(f, expected))).toEqual([true]);
    // A page need not end on a record boundary; the rounding leaves out a last record that was cut
    // short.
    expect(d.page.series.sampleCount).toBe(Math.floor(expected.length / 12));
    expect(d.page.read.runCaption).toBe(`${d.page.shownRun!.name} · partial run`);
  });
});
