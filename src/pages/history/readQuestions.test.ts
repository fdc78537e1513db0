/*
 * Runs a read on the kit's simulated controller and clock, and interrupts it by leaving, closing,
 * stopping or losing the link. Answers are queued before the call that asks for them, and the
 * kit's event list then shows what the user saw and in which order. Other checks look at the page
 * requests sent, the bytes joined and the files left behind.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_FOLDER } from './historyFiles.ts';
import { KEPT_READ_PATH } from './keptRead.ts';
import { historyBody, historyPageKit, knownRun, pagesOf } from './history.kit.ts';

const RUN = knownRun(1000);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
/**
 * Counts the page requests sent so far; a rising number is how the tests see that a read is still
 * going on.
 */
const asked = (k: ReturnType<typeof historyPageKit>) => k.sent().filter((f) => f.code === '0091').length;
const confirms = (k: ReturnType<typeof historyPageKit>) => k.ui.events.flatMap((e) => (e.kind === 'confirm' ? [e.message] : []));

/** A page reading RUN, stopped after `pages` page requests. */
async function reading(pages = 100) {
  const k = historyPageKit({ run: RUN });
  k.page.open();
  k.ui.confirmAnswers.push(true);
  await k.page.read.showReadHistoryUI();
  // Returns with the read still under way, so each test interrupts it partway.
  await k.clock.runUntil(() => asked(k) >= pages, 60_000, 5);
  return k;
}

describe('leaving the page while a read is under way', () => {
  it('asks first; "keep reading" goes on, "leave" leaves with the pages kept on file', async () => {
    const k = await reading();
    k.ui.confirmAnswers.push(false);
    await k.page.leave();
    expect(confirms(k).at(-1)).toBe('T(leave while reading)');
    expect(k.ui.events.some((e) => e.kind === 'back')).toBe(false);
    const before = asked(k);
    await k.clock.advance(1000);
    expect(asked(k)).toBeGreaterThan(before);
    k.ui.confirmAnswers.push(true);
    await k.page.leave();
    expect(k.ui.events.at(-1)).toEqual({ kind: 'back' });
    k.page.dispose();
    // The kept read is written through a queue, so the file is looked for only once that queue is
    // empty.
    await k.page.read.keptRead.settled();
    expect(await k.docs.exists(KEPT_READ_PATH)).toBe(true);
    // Told in the question: no toast after it.
    expect(k.ui.texts).not.toContain('T(read kept for later)');
  });

  it('the progress overlay, drawn above dialogs, stays away while the question is open and comes back after it', async () => {
    const k = await reading();
    // Replaces the kit's queued answers with a promise the test settles itself, which holds the
    // question open while the clock runs on.
    let answer!: (go: boolean) => void;
    k.ui.confirm = (o) => {
      k.ui.events.push({ kind: 'confirm', title: o.title, message: o.message });
      return new Promise((r) => (answer = r));
    };
    // Not awaited yet: leaving waits for the answer, which is given only further down.
    const left = k.page.leave();
    // Progress events from before the question are legitimate, so only those from this point on
    // are counted.
    const from = k.ui.events.length;
    await k.clock.advance(2000);
    expect(asked(k)).toBeGreaterThan(100);
    // Not even the pause of a lost link covers the question.
    k.connect.drop();
    await k.clock.advance(1000);
    expect(k.page.read.readPaused).toBe(true);
    expect(k.ui.events.slice(from).filter((e) => e.kind === 'progress')).toEqual([]);
    answer(false);
    await left;
    // The link is still down when the question closes, so the overlay returns with the pause text,
    // and "Stop" is its one control.
    expect(k.ui.events.at(-1)).toMatchObject({ kind: 'progress', text: expect.stringContaining('T(read paused link lost)'), actions: [{ testId: 'ht-read-stop' }] });
  });

  it('closed without the question (the system took the page), it tells that the pages are kept', async () => {
    const k = await reading();
    k.page.dispose();
    expect(k.ui.events.at(-1)).toEqual({ kind: 'toast', text: 'T(read kept for later)', long: true });
  });

  it('with no read under way it leaves at once', async () => {
    const k = historyPageKit({ run: RUN });
    k.page.open();
    await k.page.leave();
    expect(confirms(k)).toEqual([]);
    expect(k.ui.events.at(-1)).toEqual({ kind: 'back' });
  });
});

describe('the "reading stopped" question', () => {
  it('"keep reading" goes on with the pages that arrived and completes byte-equal', async () => {
    const k = await reading();
    k.ui.listAnswers.push(2);
    await k.page.read.stopBtnClick();
    await k.clock.advance(0);
    expect(k.page.reading).toBe(true);
    await k.clock.runUntil(() => !k.page.reading, 60_000);
    await k.clock.advance(0);
    expect(same(k.page.recordBytes, RUN)).toBe(true);
    // One file only: going on after the question must not save the run twice.
    expect((await k.docs.list(HISTORY_FOLDER)).length).toBe(1);
  });

  it('stopped while the link is lost, "keep reading" waits for the link again, with "Stop" on the overlay', async () => {
    const k = await reading();
    k.connect.drop();
    await k.clock.advance(1000);
    expect(k.page.read.readPaused).toBe(true);
    k.ui.listAnswers.push(2);
    await k.page.read.stopBtnClick();
    await k.clock.advance(0);
    // The answer alone must not resume the read, as the link is still down.
    expect(k.page.read.readPaused).toBe(true);
    const overlay = k.ui.events.findLast((e) => e.kind === 'progress');
    // The check on `kind` narrows the event's type; with no overlay at all the expression is not
    // the expected list, and the test fails.
    expect(overlay?.kind === 'progress' && overlay.actions?.map((a) => [a.testId, a.text])).toEqual([['ht-read-stop', 'T(stop reading)']]);
    // Set before the event fires, so that whoever reacts to it and looks at the flag finds the
    // link up.
    k.connect.isConnected = true;
    k.connect.eventBus60.fire(true);
    await k.clock.runUntil(() => !k.page.reading, 60_000);
    await k.clock.advance(0);
    expect(same(k.page.recordBytes, RUN)).toBe(true);
  });
});

describe('a read whose pages do not add up', () => {
  it('is never called complete: it says so, saves nothing and keeps nothing', async () => {
    const k = historyPageKit({ run: RUN });
    // Kept so that every frame other than a request for page 30 still gets the kit's normal
    // answer.
    const answer = k.connect.onFrame!;
    // Page 30 always comes three bytes long: the controller insists, so it is taken, and the run no longer joins to whole records.
    k.connect.onFrame = (f) => {
      if (f.code === '0091' && f.index === 30) return void k.clock.setTimeout(() => k.protocol.eventBus5.fire(historyBody(30, [1, 2, 3])), 20);
      answer(f);
    };
    k.page.open();
    await k.readFromDevice();
    // Waits for queued writes and removals, so the check for the file below sees the final state.
    await k.page.read.keptRead.settled();
    expect(k.ui.texts).toContain('T(history read damaged)');
    expect(k.ui.texts).not.toContain('T(read complete)');
    expect(await k.docs.exists(HISTORY_FOLDER)).toBe(false);
    expect(await k.docs.exists(KEPT_READ_PATH)).toBe(false);
    expect([k.page.mode, k.page.read.partialRead, k.page.series.sampleCount]).toEqual(['static', null, 0]);
    // Guards the setup: if page 30 really were three bytes long, the altered answer might damage
    // nothing and the test would prove nothing.
    expect(pagesOf(RUN)[30]!.length).not.toBe(3);
  });
});
