/*
 * Checks the recorded-run read from the time list to page 499 against a scripted controller on a
 * virtual clock. The controller answers each request through the Protocol's buses, and the read
 * asks for the next page in response. Tests change the controller's settings or its frame hook to
 * bring about drops, silence, stray replies, a new run or a refusal, then compare the pages and
 * bytes with a known run.
 */
import { describe, expect, it } from 'vitest';
import { LAST_PAGE, type PageMap, joinPages, readRecordedRun } from './runRead.ts';
import { historyBody, knownRun, pagesOf, sessionKit } from './session.kit.ts';

const RUN = knownRun(600);
/**
 * 600 records of 12 bytes make 7200 bytes, cut into 499 pages of 14 or 15 bytes: page 0 holds
 * bytes 0 to 13, page 2 bytes 28 to 42.
 */
const PAGES = pagesOf(RUN);

/** A session whose scripted controller serves RUN under `selector`, 20 ms after each request. */
function controllerKit(selector = 7) {
  const k = sessionKit();
  // Tests may change these fields in mid-read. They are looked at when a reply falls due, so
  // clearing `answer` also swallows the reply to a request already made.
  const c = { selector, answer: true, timeStatus: 0, asked: [] as number[] };
  k.link.onFrame = (f) => {
    if (f.code === '0091') c.asked.push(f.index);
    k.clock.setTimeout(() => {
      if (!c.answer) return;
      if (f.code === '0090') k.protocol.eventBus4.fire(Uint8Array.of(c.timeStatus, c.selector));
      // Page 499 carries one stray byte, 0xee, so joining it by mistake would make the result
      // differ from RUN.
      if (f.code === '0091') k.protocol.eventBus5.fire(historyBody(f.index, f.index < LAST_PAGE ? PAGES[f.index]! : [0xee]));
    }, 20);
  };
  return { ...k, c };
}

/** Runs the virtual clock until the task has ended. */
async function settle<T>(k: ReturnType<typeof sessionKit>, task: { result: Promise<T> }): Promise<T> {
  let out: { v: T } | null = null;
  void task.result.then((v) => (out = { v }));
  // The replies take 501 × 20 ms, about 10 s of virtual time, well inside this limit. If the read
  // never ends, `out` stays null and the next line throws.
  await k.clock.runUntil(() => out !== null, 120_000);
  return (out as { v: T } | null)!.v;
}

describe('readRecordedRun', () => {
  it('reads pages 0..499 in order and joins 0..498; page 499 ends the read and its data is left out', async () => {
    const k = controllerKit();
    const joined: number[] = [];
    const task = readRecordedRun(k.scope, { onPage: (p) => joined.push(p) });
    const r = await settle(k, task);
    expect(r.kind).toBe('complete');
    expect(k.c.asked).toEqual(Array.from({ length: 500 }, (_, i) => i));
    expect(k.link.sent.filter((f) => f.code === '0091').every((f) => f.content[0] === 7)).toBe(true);
    expect(joined).toEqual(Array.from({ length: 499 }, (_, i) => i));
    if (r.kind === 'complete') expect(r.bytes).toEqual(RUN);
  });

  it('stores the next request in the turn the reply arrives, before the send loop takes its next packet', async () => {
    const k = controllerKit();
    // Takes the scripted answers away, so the test fires each reply itself and can check what is
    // stored one microtask later.
    k.link.onFrame = null;
    const task = readRecordedRun(k.scope);
    await k.clock.advance(0);
    k.protocol.eventBus4.fire(Uint8Array.of(0, 7));
    await k.clock.advance(0);
    expect(k.link.sent.at(-1)).toMatchObject({ code: '0091', index: 0 });
    k.protocol.eventBus5.fire(historyBody(0, PAGES[0]!));
    // The bus delivers in a microtask; the send loop resumes in the one after it.
    await Promise.resolve();
    expect(k.link.sent.at(-1)).toMatchObject({ code: '0091', index: 1 });
    task.cancel();
  });

  it('refuses late, repeated and forged replies for pages it is not waiting for', async () => {
    const k = controllerKit();
    const task = readRecordedRun(k.scope);
    const orig = k.link.onFrame!;
    k.link.onFrame = (f) => {
      orig(f);
      // A forged page 499 and a repeat of an earlier page ride along every request.
      if (f.code === '0091' && f.index > 0) {
        // These arrive while another page is awaited. With page 5 awaited, accepting 499 would end
        // the read early, and accepting page 4 again would overwrite good data with 0xff bytes.
        k.protocol.eventBus5.fire(historyBody(LAST_PAGE, []));
        k.protocol.eventBus5.fire(historyBody(f.index - 1, [0xff, 0xff]));
      }
    };
    const r = await settle(k, task);
    expect(r.kind === 'complete' && r.bytes).toEqual(RUN);
  });

  it.each([
    ['a link drop', (k: ReturnType<typeof controllerKit>) => k.link.drop(), 'linkDown'],
    ['a stop', (_k: ReturnType<typeof controllerKit>, cancel: () => void) => cancel(), 'cancelled'],
    ['a controller that stops answering', (k: ReturnType<typeof controllerKit>) => (k.c.answer = false), 'deadline'],
  ] as const)('%s ends the read keeping exactly the pages that arrived', async (_w, act, why) => {
    const k = controllerKit();
    const task = readRecordedRun(k.scope);
    // The 64th request is for page 63, whose reply is still 20 ms away, so exactly pages 0 to 62
    // are in the map when the read is disturbed.
    await k.clock.runUntil(() => k.c.asked.length === 64, 60_000);
    act(k, task.cancel);
    // Outlasts the 10 s reply deadline, which is what ends the read in the row where the
    // controller goes quiet.
    await k.clock.advance(20_000);
    const r = await task.result;
    expect(r).toMatchObject({ kind: 'stopped', why, selector: 7 });
    expect([...r.pages.keys()]).toEqual(Array.from({ length: 63 }, (_, i) => i));
  });

  it('resumed with the same selector it continues at the first missing page and completes byte-equal', async () => {
    const k = controllerKit();
    const pages: PageMap = new Map(PAGES.slice(0, 63).map((d, i) => [i, d]));
    pages.delete(10);
    const task = readRecordedRun(k.scope, { pages, selector: 7 });
    const r = await settle(k, task);
    // The map holds 0 to 62 without 10, so the read fills that gap first and then jumps to 63.
    expect(k.c.asked.slice(0, 3)).toEqual([10, 63, 64]);
    expect(r.kind === 'complete' && r.bytes).toEqual(RUN);
    // The caller's own map is filled in place, so pages survive in it however the read ends.
    expect(r.pages).toBe(pages);
  });

  it('another selector means a new run was recorded: it ends without reading, the kept pages untouched', async () => {
    const k = controllerKit(8);
    // At least one kept page is needed: with an empty map a different selector is simply accepted
    // and read.
    const pages: PageMap = new Map([[0, PAGES[0]!]]);
    const r = await (async () => {
      const task = readRecordedRun(k.scope, { pages, selector: 7 });
      await k.clock.advance(100);
      return task.result;
    })();
    expect(r).toMatchObject({ kind: 'newRun', selector: 8, previous: 7 });
    expect(k.c.asked).toEqual([]);
    expect(joinPages(r.pages)).toEqual(PAGES[0]);
  });

  it('a time list with a non-zero status refuses the read', async () => {
    const k = controllerKit();
    // Any status but 0 ends the read before a selector is taken, so no page is requested.
    k.c.timeStatus = 1;
    const task = readRecordedRun(k.scope);
    await k.clock.advance(100);
    expect(await task.result).toMatchObject({ kind: 'refused', status: 1 });
    expect(k.c.asked).toEqual([]);
  });
});
