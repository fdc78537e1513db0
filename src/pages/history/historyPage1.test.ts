/*
 * Checks the history page against a scripted connection and controller, where every frame, dialog,
 * redraw and millisecond can be counted. historyPageKit supplies the page with fakes: a test
 * queues dialog answers and live replies, opens the page, advances the clock, then compares the
 * frames sent, UI events, chart series and stored files. A read is followed from its stop frame
 * through the time list and the pages to the saved file, and then through drops, timeouts, stray
 * replies and kept reads. Saves and loads finish asynchronously, hence the advance(0) or settled()
 * before documents are looked at.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_FOLDER } from './historyFiles.ts';
import { REPLY_DEADLINE_MS } from '../../device/runRead.ts';
import { timeLeftText } from './readOverlay.ts';
import { READ_REDRAW_MS } from './historyReadState.ts';
import { KEPT_READ_PATH, KeptReadStore } from './keptRead.ts';
import { VOLT } from './records.ts';
import { historyBody, historyPageKit, knownRun, pagesOf } from './history.kit.ts';

/**
 * Follows the first two content bytes in both the live read and the stop request.
 */
const LIVE = [0x0c, 0x0d, 0x01, 0x02, 0x20, 0x22, 0x0e];
/**
 * Builds a 14-byte live reply with the raw voltage in front, low byte first, and zeros for the
 * rest. 120 gives 0x78, 0x00 and is shown as 12.0.
 */
const liveReply = (voltRaw: number) => Uint8Array.of(voltRaw & 0xff, voltRaw >> 8, ...new Array<number>(12).fill(0));
const savedFiles = async (docs: { list(d: string): Promise<Array<{ name: string }>> }) => (await docs.list(HISTORY_FOLDER)).map((e) => e.name);

describe('requests', () => {
  it('go out as the controller expects them, byte for byte', async () => {
    const k = historyPageKit({ run: knownRun(3) });
    k.page.open();
    // One second lets the first live poll go out, which makes the read request frame 0.
    await k.clock.advance(1000);
    k.ui.confirmAnswers.push(true);
    await k.page.read.showReadHistoryUI();
    await k.clock.advance(250);
    await k.clock.runUntil(() => !k.page.reading, 5000);
    // Order of sending: the poll, the stop when the read is confirmed, the time list after its
    // delay, then the first page.
    const [read, stop, times, page0] = k.connect.frames;
    expect(k.sent()[0]).toEqual({ code: '0072', index: 0, content: [0x02, 0x30, ...LIVE] });
    expect(k.sent()[1]).toEqual({ code: '0072', index: 0, content: [0x00, 0x1c, ...LIVE] });
    // Compared as raw bytes over the whole frame, because sent() shows just the decoded code,
    // index and content.
    expect(Buffer.from(times!).toString('hex')).toBe('1190000000010001' + '4a5d2b');
    expect(k.sent()[3]).toEqual({ code: '0091', index: 0, content: [0x01] });
    expect(read && stop && page0).toBeTruthy();
  });
});

describe('dynamic mode', () => {
  it('polls one second after opening, then once a second; a pause sends the stop once and nothing more', async () => {
    const k = historyPageKit();
    k.page.open();
    expect(k.orientation.preferred).toBe('landscape');
    // One millisecond short of the first poll: opening the page sends nothing by itself.
    await k.clock.advance(999);
    expect(k.sentCodes()).toEqual([]);
    await k.clock.advance(1);
    await k.clock.advance(2000);
    expect(k.sentCodes()).toEqual(['0072:read', '0072:read', '0072:read']);
    k.page.runBtnClick();
    await k.clock.advance(5000);
    expect(k.sentCodes().slice(3)).toEqual(['0072:stop']);
    expect(k.page.isRunning).toBe(false);
    k.page.runBtnClick();
    // No time has passed since the click, so resuming reads at once and then every second, unlike
    // opening, which waits a second first.
    expect(k.sentCodes().slice(4)).toEqual(['0072:read']);
    await k.clock.advance(1000);
    expect(k.sentCodes().slice(5)).toEqual(['0072:read']);
  });

  it('the present row follows the newest live sample; the max row shows "-"', async () => {
    const k = historyPageKit();
    // Two replies for the polls at 1000 and 2000 ms; the test stops at 2100, before a third poll
    // would need one.
    k.controller.live.push(liveReply(120), liveReply(118));
    k.page.open();
    await k.clock.advance(2100);
    expect(k.page.table.presentText(VOLT)).toBe('11.8');
    expect(k.page.series.currentIndex).toBe(1);
    // Each of the seven series shows a dash, since the maximum is given for a recorded run and not
    // for live values.
    expect([0, 1, 2, 3, 4, 5, 6].map((s) => k.page.table.maxText(s))).toEqual(new Array(7).fill('-'));
    k.page.table.pickSample(0);
    expect(k.page.table.presentText(VOLT)).toBe('12.0');
    // Index 9 lies beyond the two samples held; the table has to fall back to zero, not fail or
    // show NaN.
    k.page.series.currentIndex = 9;
    expect(k.page.table.presentText(VOLT)).toBe('0.0');
  });

  it('closing the page restores portrait and stops polling and listening', async () => {
    const k = historyPageKit();
    const buses = [k.protocol.eventBus2, k.protocol.eventBus4, k.protocol.eventBus5, k.connect.eventBus60];
    // Taken before opening, since listeners outside the page may already be on these buses.
    // Returning to these counts, not to zero, is what closing must achieve.
    const before = buses.map((b) => b.listenerCount);
    k.page.open();
    await k.clock.advance(1000);
    k.page.dispose();
    expect(k.orientation.preferred).toBe('portraitUp');
    await k.clock.advance(5000);
    // The one frame is the poll at 1000 ms: closing sends neither another poll nor a stop.
    expect(k.sentCodes()).toEqual(['0072:read']);
    expect(buses.map((b) => b.listenerCount)).toEqual(before);
    // No task may be left in the session and no timer on the clock.
    expect(k.session.busy || k.clock.pending > 0).toBe(false);
  });
});

describe('reading the recorded run', () => {
  it('asks the time list 200 ms after the stop, then pages 0..499 with the selector, and saves pages 0..498', async () => {
    const run = knownRun(10_000);
    const k = historyPageKit({ run });
    k.page.open();
    k.ui.confirmAnswers.push(true);
    await k.page.read.showReadHistoryUI();
    expect(k.sentCodes()).toEqual(['0072:stop']);
    // 199 ms and then one more pin the delay to exactly 200 ms: a shorter one would put a second
    // frame here.
    await k.clock.advance(199);
    expect(k.sentCodes()).toEqual(['0072:stop']);
    await k.clock.advance(1);
    await k.clock.runUntil(() => !k.page.reading, 30_000);
    const pages = k.sent().filter((f) => f.code === '0091');
    expect(pages.length).toBe(500);
    expect(pages.map((f) => f.index)).toEqual([...Array(500).keys()]);
    // Each page request repeats the run's selector, here 1, as its single content byte.
    expect(pages.every((f) => f.content.length === 1 && f.content[0] === 0x01)).toBe(true);
    expect(k.sentCodes().slice(0, 2)).toEqual(['0072:stop', '0090']);
    await k.clock.advance(0);
    expect(await savedFiles(k.docs)).toEqual(['20240131_090507.bin']);
    expect(Buffer.from(await k.docs.readBytes(HISTORY_FOLDER + '20240131_090507.bin')).equals(Buffer.from(run))).toBe(true);
    expect(k.page.series.sampleCount).toBe(10_000);
    expect(k.ui.texts).toContain('T(read complete)');
    expect(k.page.isStaticMode && !k.page.isRunning).toBe(true);
  });

  it('shows the percentage from 0 % to 99 % and, after a few pages, the time left', async () => {
    const k = historyPageKit({ run: knownRun(100) });
    k.page.open();
    await k.readFromDevice();
    // flatMap filters and narrows in one step, so text and fraction can be used without a cast.
    const progress = k.ui.events.flatMap((e) => (e.kind === 'progress' ? [e] : []));
    expect(progress[0]!.text).toBe('T(reading)(0%) 0/500');
    // 499 of 500 is 99.8 %, rounded down to 99. The first line alone is compared because the time
    // left may follow on the next.
    expect(progress.at(-1)!.text.split('\n')[0]).toBe('T(reading)(99%) 499/500');
    expect(progress.at(-1)!.fraction).toBeCloseTo(499 / 500, 9);
    expect(progress.some((p) => p.text.includes('T(time left'))).toBe(true);
  });

  it('a second read starts afresh: its file holds only its own run', async () => {
    const k = historyPageKit({ run: knownRun(50) });
    k.page.open();
    await k.readFromDevice();
    await k.clock.advance(1000);
    await k.readFromDevice();
    await k.clock.advance(0);
    // 600 bytes. A buffer not emptied between the two reads would hold 1200.
    expect(k.page.recordBytes.length).toBe(50 * 12);
    expect(k.page.series.sampleCount).toBe(50);
    const files = await savedFiles(k.docs);
    // Checks whatever files exist, because a save in the same second replaces the earlier file and
    // the count may be one or two.
    for (const f of files) expect((await k.docs.readBytes(HISTORY_FOLDER + f)).length).toBe(50 * 12);
  });

  it('a dropped link ends the read at once: overlay gone, toast, nothing saved, the page still works', async () => {
    const k = historyPageKit({ run: knownRun(1000) });
    k.page.open();
    k.ui.confirmAnswers.push(true);
    await k.page.read.showReadHistoryUI();
    await k.clock.advance(200);
    // Leaves a request unanswered, so the read is waiting when the link drops and cannot finish
    // first.
    k.controller.answer = false;
    await k.clock.advance(100);
    const t0 = k.clock.now();
    k.connect.drop();
    await k.clock.runUntil(() => !k.page.reading, 3000);
    // The read reacts to the drop itself; waiting for the reply deadline would take far longer
    // than 10 ms.
    expect(k.clock.now() - t0).toBeLessThan(10);
    expect(k.ui.events.at(-1)).toEqual({ kind: 'toast', text: 'T(history read lost)', long: false });
    expect(k.ui.events.at(-2)).toEqual({ kind: 'dismiss' });
    expect(await k.docs.exists(HISTORY_FOLDER)).toBe(false);
    k.connect.isConnected = true;
    k.controller.answer = true;
    await k.readFromDevice();
    expect(k.page.series.sampleCount).toBe(1000);
  });

  it('a read cut short by a drop keeps its pages; continued on the same run it asks only what is missing and saves the whole run', async () => {
    const run = knownRun(1000);
    const k = historyPageKit({ run });
    k.page.open();
    k.ui.confirmAnswers.push(true);
    await k.page.read.showReadHistoryUI();
    // When the 64th request is out, page 63 is still awaited and pages 0 to 62 are in, hence the
    // 63 kept pages below. The 5 ms step stops the clock close to that moment.
    await k.clock.runUntil(() => k.sent().filter((f) => f.code === '0091').length === 64, 30_000, 5);
    k.connect.drop();
    await k.clock.runUntil(() => k.page.read.readPaused, 3000);
    expect(k.page.read.partialRead?.pages.size).toBe(63);
    expect(await k.docs.exists(HISTORY_FOLDER)).toBe(false);
    // Setting the flag fires no connection event, so the read stays paused until continueRead is
    // called.
    k.connect.isConnected = true;
    const before = k.sent().length;
    k.page.read.continueRead();
    await k.clock.runUntil(() => !k.page.reading, 30_000);
    await k.clock.advance(0);
    const asked = k.sent().slice(before).filter((f) => f.code === '0091').map((f) => f.index);
    // The last kept page again, proving the run is the same, then the missing ones.
    expect(asked.slice(0, 2)).toEqual([62, 63]);
    // One repeated page plus the 437 missing ones, 438 requests in all.
    expect(asked).toHaveLength(1 + 500 - 63);
    expect(Buffer.from(k.page.recordBytes).equals(Buffer.from(run))).toBe(true);
    expect(k.page.read.partialRead).toBeNull();
    expect(await savedFiles(k.docs)).toHaveLength(1);
  });

  it('a drop pauses the read: the overlay says so with the pages kept and "stop"; it goes on by itself when the link is back, byte-equal', async () => {
    const run = knownRun(1000);
    const k = historyPageKit({ run });
    k.page.open();
    k.ui.confirmAnswers.push(true);
    await k.page.read.showReadHistoryUI();
    await k.clock.runUntil(() => k.sent().filter((f) => f.code === '0091').length === 200, 30_000, 5);
    k.connect.drop();
    await k.clock.advance(3000);
    expect([k.page.mode, k.page.read.readPaused]).toEqual(['reading', true]);
    const paused = k.ui.events.at(-1);
    // 200 requests with the last unanswered leave 199 pages: 39.8 %, rounded down to 39.
    expect(paused).toMatchObject({ kind: 'progress', text: 'T(reading)(39%) 199/500\nT(read paused link lost)' });
    // No continue button here, because the read resumes by itself once the link is back.
    expect(paused?.kind === 'progress' && paused.actions?.map((a) => a.testId)).toEqual(['ht-read-stop']);
    // What arrived is on the chart and in the table, and kept on file; no run file yet.
    expect(k.page.series.sampleCount).toBe(Math.floor(pagesOf(run).slice(0, 199).reduce((n, p) => n + p.length, 0) / 12));
    // The maximum covers the visible window, which starts at the first sample, not the whole
    // series.
    expect(k.page.table.maxText(VOLT)).toBe(Math.max(...k.page.series.voltList.slice(0, k.page.series.windowSize)).toFixed(1));
    expect(await k.docs.exists(HISTORY_FOLDER)).toBe(false);
    expect(await k.docs.exists(KEPT_READ_PATH)).toBe(true);
    k.connect.isConnected = true;
    // This event, and not the flag alone, is what makes the paused read go on.
    k.connect.eventBus60.fire(true);
    await k.clock.advance(300);
    expect(k.page.reading).toBe(true);
    await k.clock.runUntil(() => !k.page.reading, 30_000);
    await k.clock.advance(0);
    const asked = k.sent().filter((f) => f.code === '0091').map((f) => f.index);
    // Requests 0 to 199 went out before the drop. Next come 198, the last kept page, as proof of
    // the same run, and 199, whose reply was lost.
    expect(asked.slice(200, 202)).toEqual([198, 199]);
    expect(Buffer.from(k.page.recordBytes).equals(Buffer.from(run))).toBe(true);
    await k.page.read.keptRead.settled();
    expect(await k.docs.exists(KEPT_READ_PATH)).toBe(false);
  });

  it('a controller that stops answering on a live link ends the read after the deadline', async () => {
    const k = historyPageKit({ run: knownRun(1000) });
    k.page.open();
    k.ui.confirmAnswers.push(true);
    await k.page.read.showReadHistoryUI();
    await k.clock.advance(200);
    k.controller.answer = false;
    // Brackets the deadline: still reading 100 ms before it, finished 100 ms after. The link stays
    // up, so the message speaks of a timeout and not of a lost link.
    await k.clock.advance(REPLY_DEADLINE_MS - 100);
    expect(k.page.reading).toBe(true);
    await k.clock.advance(200);
    expect(k.page.reading).toBe(false);
    expect(k.ui.texts.at(-1)).toBe('T(history read timeout)');
  });

  it('a link already down when the read starts fails at once', async () => {
    const k = historyPageKit({ run: knownRun(10) });
    k.page.open();
    // Set without firing a drop, so the read has to check the link when it starts and cannot rely
    // on an event.
    k.connect.isConnected = false;
    await k.readFromDevice(100);
    expect(k.page.reading).toBe(false);
    expect(k.ui.texts.at(-1)).toBe('T(history read lost)');
  });

  it('replies for pages other than the one requested are ignored and logged', async () => {
    const run = knownRun(1000);
    const pages = pagesOf(run);
    const k = historyPageKit({ run });
    // The kit's own answering handler is kept, so that stray replies can be fired ahead of it and
    // the real reply still follows.
    const answer = k.connect.onFrame!;
    k.connect.onFrame = (f) => {
      // Before each real reply: a repeat of an earlier page, a page from the future and a premature 499.
      if (f.code === '0091' && f.index > 0) {
        k.protocol.eventBus5.fire(historyBody(f.index - 1, pages[f.index - 1]!));
        // The last page with data is 498, so the look-ahead stops there; pages[499] does not
        // exist.
        if (f.index < 498) k.protocol.eventBus5.fire(historyBody(f.index + 1, pages[f.index + 1]!));
        // Page 499 marks the end of a run. Accepted here, it would finish the read with ten pages.
        if (f.index === 10) k.protocol.eventBus5.fire(historyBody(499, []));
      }
      answer(f);
    };
    k.page.open();
    await k.readFromDevice();
    await k.clock.advance(0);
    expect(Buffer.from(k.page.recordBytes).equals(Buffer.from(run))).toBe(true);
    expect(k.log.has('history page 9 ignored; waiting for 10')).toBe(true);
    expect(k.log.has('history page 499 ignored; waiting for 10')).toBe(true);
  });

  it('a time list reply that is not a success starts no read', async () => {
    const k = historyPageKit({ run: knownRun(10), timeStatus: 3 });
    k.page.open();
    await k.readFromDevice();
    expect(k.sent().some((f) => f.code === '0091')).toBe(false);
    // The page has already left live mode by the time the time list is refused, and it stays there
    // with no run loaded.
    expect(k.page.isStaticMode).toBe(true);
    expect(k.ui.texts.at(-1)).toBe('T(operate fail)');
  });

  it('live values arriving in static mode do not touch the run on screen', async () => {
    const k = historyPageKit({ run: knownRun(300) });
    k.page.open();
    await k.readFromDevice();
    // Fired straight onto the bus, as a late reply to a poll sent before the read would arrive.
    k.protocol.eventBus2.fire(liveReply(100));
    await k.clock.advance(0);
    expect(k.page.series.sampleCount).toBe(300);
  });

  it('a confirmation while reading starts no second read; going live abandons the read', async () => {
    const k = historyPageKit({ run: knownRun(1000) });
    k.page.open();
    k.ui.confirmAnswers.push(true);
    await k.page.read.showReadHistoryUI();
    await k.clock.advance(300);
    expect(k.page.reading).toBe(true);
    await k.page.read.showReadHistoryUI();
    // The count covers the whole test: the second call returns without asking, so it needs no
    // queued answer.
    expect(k.ui.events.filter((e) => e.kind === 'confirm').length).toBe(1);
    k.ui.confirmAnswers.push(true);
    k.page.runBtnClick();
    await k.clock.advance(0);
    expect(k.page.reading).toBe(false);
    expect(k.page.isRunning && !k.page.isStaticMode).toBe(true);
    const before = k.sent().filter((f) => f.code === '0091').length;
    // Three seconds without a new page request show that the read was really abandoned and not
    // just hidden.
    await k.clock.advance(3000);
    expect(k.sent().filter((f) => f.code === '0091').length).toBe(before);
  });
});

describe('a read kept for later', () => {
  /** A kit whose page state reports `module` as the linked module, with a kept read of `keptFor` on file. */
  async function withKeptRead(module: string, keptFor: string) {
    const run = knownRun(1000);
    const k = historyPageKit({ run });
    // Has to be set before open, which looks for a kept read belonging to this module.
    k.deps.moduleKey = () => module;
    const pages = new Map(pagesOf(run).slice(0, 120).map((p, i) => [i, p] as const));
    // Written through the real store, so the page loads the format the store itself produces.
    // Pages 0 to 119 are kept.
    await new KeptReadStore(k.docs, k.log).save({ moduleKey: keptFor, selector: 1, pages });
    k.page.open();
    await k.clock.advance(0);
    return { k, run };
  }
  const lastProgress = (k: ReturnType<typeof historyPageKit>) => k.ui.events.findLast((e) => e.kind === 'progress');

  it('is offered only to the module it was read from', async () => {
    const other = await withKeptRead('QTV_7F3E', 'QTV_A1B2');
    expect(other.k.page.read.partialRead).toBeNull();
    expect(lastProgress(other.k)).toBeUndefined();
    const same = await withKeptRead('QTV_A1B2', 'QTV_A1B2');
    expect(same.k.page.read.partialRead?.pages.size).toBe(120);
    expect(lastProgress(same.k)).toMatchObject({ text: 'T(read not finished) 120/500' });
    const actions = lastProgress(same.k)?.kind === 'progress' ? lastProgress(same.k)!.actions! : [];
    expect(actions.map((a) => [a.testId, a.text])).toEqual([
      ['ht-read-continue', 'T(continue reading)'],
      ['ht-read-stop', 'T(stop reading)'],
    ]);
  });

  it.each([
    ['discarded', 1, false],
    ['kept for later when the choice is dismissed', null, true],
  ] as const)('stopped from the offer and %s', async (_what, answer, stays) => {
    const { k } = await withKeptRead('QTV_A1B2', 'QTV_A1B2');
    // 1 picks the discard entry; null stands for a dialog closed without a choice, which must
    // leave the kept read alone.
    k.ui.listAnswers.push(answer);
    await k.page.read.stopBtnClick();
    await k.page.read.keptRead.settled();
    expect(k.ui.events.findLast((e) => e.kind === 'list')).toMatchObject({ options: { title: 'T(stop reading title)', items: ['T(keep as run file)', 'T(discard read)', 'T(keep reading)'] } });
    expect(await k.docs.exists(KEPT_READ_PATH)).toBe(stays);
    expect(k.page.read.partialRead !== null).toBe(stays);
    expect(await k.docs.exists(HISTORY_FOLDER)).toBe(false);
    expect(k.page.mode).toBe('live');
    // "read run" offers a kept read again instead of starting afresh.
    const before = k.ui.events.length;
    // Used when the read was discarded and a fresh one has to be confirmed; with a kept read the
    // offer comes up instead.
    k.ui.confirmAnswers.push(true);
    await k.page.read.showReadHistoryUI();
    // Looks just at events after the earlier offer and recognises a new one by its continue
    // button.
    const offered = k.ui.events.slice(before).some((e) => e.kind === 'progress' && e.actions?.some((a) => a.testId === 'ht-read-continue'));
    expect(offered).toBe(stays);
  });

  it('kept as a run file from the offer, the file is told apart as partial with its pages', async () => {
    const { k } = await withKeptRead('QTV_A1B2', 'QTV_A1B2');
    const changed: Array<[string, number | undefined]> = [];
    // Replaced after the page has opened, which works because the page looks the callback up when
    // it needs it.
    k.deps.onRunFileChanged = (name, pages) => changed.push([name, pages]);
    k.ui.listAnswers.push(0);
    await k.page.read.stopBtnClick();
    await k.clock.runUntil(() => changed.length === 1, 1000);
    expect(changed[0]![1]).toBe(120);
  });

  it('continued, it shows the kept pages at once and asks only for the rest', async () => {
    const { k, run } = await withKeptRead('QTV_A1B2', 'QTV_A1B2');
    k.page.read.continueRead();
    // Checked right after the call, with no clock step between: the kept pages are drawn before
    // any reply. The sum of their bytes divided by 12 counts the whole records.
    expect(k.page.series.sampleCount).toBe(Math.floor(pagesOf(run).slice(0, 120).reduce((n, p) => n + p.length, 0) / 12));
    await k.clock.runUntil(() => !k.page.reading, 60_000);
    await k.clock.advance(0);
    expect(k.sent().filter((f) => f.code === '0091').slice(0, 2).map((f) => f.index)).toEqual([119, 120]);
    expect(Buffer.from(k.page.recordBytes).equals(Buffer.from(run))).toBe(true);
  });
});

describe('the run as it arrives', () => {
  it('is drawn at most once a frame, the table shows only its samples, and "whole run" fits it to the chart', async () => {
    const run = knownRun(3000);
    const k = historyPageKit({ run });
    k.page.open();
    k.controller.live.push(Uint8Array.of(200, 0, ...new Array<number>(12).fill(0)));
    // Just past the first poll, so exactly one live sample is on the chart when the read starts.
    await k.clock.advance(1100);
    expect(k.page.series.sampleCount).toBe(1);
    k.ui.confirmAnswers.push(true);
    await k.page.read.showReadHistoryUI();
    // The live sample is gone once the read starts: max and mean come from the same samples.
    expect([k.page.series.sampleCount, k.page.table.maxText(VOLT), k.page.table.meanText(VOLT)]).toEqual([0, '0.0', '0.0']);
    const redraws = k.redraws();
    const t0 = k.clock.now();
    await k.clock.runUntil(() => k.sent().filter((f) => f.code === '0091').length > 200, 60_000, 1);
    // At most one redraw a frame, and a few a second: not one per page.
    const pages = k.sent().filter((f) => f.code === '0091').length;
    // One redraw for each READ_REDRAW_MS that has passed, rounded up, plus two to spare.
    const most = Math.ceil((k.clock.now() - t0) / READ_REDRAW_MS) + 2;
    expect(k.redraws() - redraws).toBeLessThanOrEqual(most);
    // Guards the limit itself: if it were not below the number of pages, a redraw per page could
    // pass unnoticed.
    expect(most).toBeLessThan(pages);
    expect(k.page.series.sampleCount).toBeGreaterThan(0);
    expect(k.page.read.runCaption).toBe('T(not saved yet)');
    await k.clock.runUntil(() => !k.page.reading, 60_000);
    await k.clock.advance(0);
    expect(k.page.read.runCaption).toBe('20240131_090507.bin');
    // Entry 7, the last in the static list, is the whole run.
    k.ui.listAnswers.push(7);
    await k.page.table.timeBtnClick();
    expect([k.page.series.windowSize, k.page.table.timeLabel]).toEqual([3000, 'T(whole run)']);
    expect(k.page.table.maxText(VOLT)).toBe(Math.max(...k.page.series.voltList).toFixed(1));
  });
});

describe('time lists and mode change', () => {
  it('"1000s" in static mode stays on the time box; back to live it is "1s" with the chart emptied', async () => {
    const k = historyPageKit({ run: knownRun(20_00) });
    k.page.open();
    await k.readFromDevice();
    k.ui.listAnswers.push(6);
    await k.page.table.timeBtnClick();
    expect(k.ui.events.findLast((e) => e.kind === 'list')).toMatchObject({ options: { title: 'T(select time)', items: ['1s', '5s', '10s', '50s', '100s', '500s', '1000s', 'T(whole run)'] } });
    // A recorded run has ten samples a second, so 1000 s are 10,000 samples. That is more than the
    // 2000 held, and the maximum below therefore covers them all.
    expect([k.page.table.timeIndex, k.page.series.windowSize, k.page.table.timeLabel]).toEqual([6, 10_000, '1000s']);
    expect(k.page.table.maxText(VOLT)).toBe((Math.max(...k.page.series.voltList)).toFixed(1));
    k.ui.confirmAnswers.push(true);
    k.page.runBtnClick();
    await k.clock.advance(0);
    expect(k.ui.events.findLast((e) => e.kind === 'confirm')).toMatchObject({ message: 'T(change chart content)' });
    // Live mode takes one sample a second, so its first entry, 10 s, is a window of 10. The
    // recorded samples are cleared because the two modes use different time steps.
    expect([k.page.table.timeIndex, k.page.series.windowSize, k.page.table.timeLabel, k.page.series.sampleCount]).toEqual([0, 10, '10s', 0]);
    expect(k.sentCodes().at(-1)).toBe('0072:read');
  });

  it('the live list offers three windows in seconds of polling; picking the current one changes nothing', async () => {
    const k = historyPageKit();
    k.page.open();
    // Entry 2 is the window already in use after opening, so neither the state nor the chart has
    // to change.
    k.ui.listAnswers.push(2);
    const before = k.redraws();
    await k.page.table.timeBtnClick();
    expect(k.redraws()).toBe(before);
    expect(k.ui.events.at(-1)).toMatchObject({ options: { items: ['10s', '50s', '100s'] } });
    k.ui.listAnswers.push(1);
    await k.page.table.timeBtnClick();
    expect([k.page.table.timeIndex, k.page.series.windowSize, k.page.table.timeLabel]).toEqual([1, 50, '50s']);
  });

  it('cancelling the change-of-mode dialog stays in static mode; "more" changes nothing', async () => {
    const k = historyPageKit({ run: knownRun(10) });
    k.page.open();
    await k.readFromDevice();
    k.ui.confirmAnswers.push(false);
    k.page.runBtnClick();
    await k.clock.advance(0);
    const before = k.redraws();
    k.page.moreAction();
    expect(k.redraws()).toBe(before);
    expect(k.page.isStaticMode).toBe(true);
  });

  it('a table tap opens the curve dialog with the series settings', () => {
    const k = historyPageKit();
    // Called without opening the page: the dialog needs no polling and no link.
    k.page._showCurveDialog('Voltage', VOLT);
    expect(k.curveCalls).toEqual([{ title: 'Voltage', series: VOLT }]);
  });
});

describe('time left', () => {
  // From 60 s on the text counts minutes. Below that, seconds go up to the next multiple of 5: 42
  // becomes 45, and 1 becomes 5 and not 0.
  it.each([
    [180_000, 'T(time left min)', '3'],
    [60_000, 'T(time left min)', '1'],
    [42_000, 'T(time left sec)', '45'],
    [1_000, 'T(time left sec)', '5'],
  ])('%d ms', (ms, key, n) => {
    expect(timeLeftText(ms, (k) => (k.startsWith('time') ? `T(${k}){n}` : k))).toBe(`${key}${n}`);
  });
});
