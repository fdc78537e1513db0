/*
 * Drives whole run reads through `readRecordedRun` against a scripted controller on a virtual
 * clock, and judges each by its result kind, the kept pages, the pages asked for and the log.
 * `controllerKit` answers every request 20 ms later from a mutable state object, so a test changes
 * that state or wraps `onFrame` to inject stray replies while a read is under way. `settle` then
 * turns the clock until the read ends. Most cases use the same known run, whose bytes are compared
 * with what the read joined.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LAST_PAGE, PAGE_RETRIES, type PageMap, type RunReadResult, joinPages, readRecordedRun } from './runRead.ts';
import { paginateFixed } from '../sim/controller/recordedRun.ts';
import { historyBody, knownRun, pagesOf, sessionKit } from './session.kit.ts';

/**
 * The bytes count up and wrap at 251, so a page joined at the wrong place, twice or not at all
 * makes the result unequal.
 */
const RUN = knownRun(600);
const PAGES = pagesOf(RUN);
/** A split no known layout gives: 100 bytes, then 20, in turn, then empty pages. */
const oddPages = (run: Uint8Array): Uint8Array[] => {
  // First byte not handed out yet. One 100 and one 20 byte page take 120 bytes together, so the
  // 7,200 bytes of `RUN` fill pages 0..119 and pages 120..498 are empty.
  let at = 0;
  // The first argument of `slice` is read before the second one assigns `at`, so the page starts
  // at the old value and ends at the new one: 0 to 100, 100 to 120, 120 to 220. The `Math.min`
  // stops `at` at the run's end.
  return Array.from({ length: LAST_PAGE }, (_, p) => run.slice(at, (at = Math.min(run.length, at + (p % 2 ? 20 : 100)))));
};

/** A session whose scripted controller serves `pages` under `selector`, 20 ms after each request. */
function controllerKit(selector = 7, pages: readonly Uint8Array[] = PAGES) {
  const k = sessionKit();
  // Tests change these fields during a read. `asked` grows when a request is stored, not when it
  // is answered, so its last entry may be a page that never arrives.
  const c = { selector, answer: true, timeStatus: 0, asked: [] as number[], pages };
  k.link.onFrame = (f) => {
    if (f.code === '0091') c.asked.push(f.index);
    k.clock.setTimeout(() => {
      // Looked at when the reply is due, not when the request came in: setting `answer` to false
      // also silences a request already waiting out its 20 ms.
      if (!c.answer) return;
      if (f.code === '0090') k.protocol.eventBus4.fire(Uint8Array.of(c.timeStatus, c.selector));
      // Page 499 carries one byte of data, so a read that wrongly joined it would come out a byte
      // too long.
      if (f.code === '0091') k.protocol.eventBus5.fire(historyBody(f.index, f.index < LAST_PAGE ? c.pages[f.index]! : [0xee]));
    }, 20);
  };
  return { ...k, c };
}

/** The kept pages `from`..`to` - 1 of `pages`. */
const keptOf = (pages: readonly Uint8Array[], to: number, from = 0): PageMap => new Map(pages.slice(from, to).map((d, i) => [from + i, d]));

/** Runs the virtual clock until the task has ended. */
async function settle<T>(k: ReturnType<typeof sessionKit>, task: { result: Promise<T> }): Promise<T> {
  // The value is wrapped in an object so that null can only mean "not ended yet". If the clock
  // stops with the task still open, reading `v` below throws and the test fails.
  let out: { v: T } | null = null;
  void task.result.then((v) => (out = { v }));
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
    // With no scripted answers the test fires each reply itself and so controls the exact turn in
    // which it arrives.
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
        // Taken early, this would end the read with pages missing. The read sets the awaited page
        // before it stores the request, so the forgery is compared with the new page. On the
        // request for page 499 itself it does match, harmlessly: all pages are in and its data is
        // dropped.
        k.protocol.eventBus5.fire(historyBody(LAST_PAGE, []));
        // Two bytes of 0xff would overwrite a page already kept if the read did not compare page
        // numbers.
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
    // The 64th request is for page 63 and its reply is still 20 ms away, so pages 0..62 are in the
    // map when the link, the caller or the controller gives up.
    await k.clock.runUntil(() => k.c.asked.length === 64, 60_000);
    act(k, task.cancel);
    // Longer than the 10 s reply deadline, which is what ends the read in the silent case.
    await k.clock.advance(20_000);
    const r = await task.result;
    expect(r).toMatchObject({ kind: 'stopped', why, selector: 7 });
    expect([...r.pages.keys()]).toEqual(Array.from({ length: 63 }, (_, i) => i));
  });

  it('resumed with the same selector it continues at the first missing page and completes byte-equal', async () => {
    const k = controllerKit();
    const pages: PageMap = new Map(PAGES.slice(0, 63).map((d, i) => [i, d]));
    // Leaves a gap below the last kept page, so the read must fill page 10 and then skip the kept
    // pages 11..62 to reach 63.
    pages.delete(10);
    const shown: number[] = [];
    const task = readRecordedRun(k.scope, { pages, selector: 7, onRequest: (p) => shown.push(p) });
    const r = await settle(k, task);
    // The last kept page first, to prove the run is still the one kept; the progress never goes back to it.
    expect(k.c.asked.slice(0, 4)).toEqual([62, 10, 63, 64]);
    expect(shown.slice(0, 3)).toEqual([10, 63, 64]);
    expect(r.kind === 'complete' && r.bytes).toEqual(RUN);
    // The read adds to the caller's own map instead of a copy, so the caller holds the pages
    // whatever the outcome.
    expect(r.pages).toBe(pages);
  });

  it('another selector means a new run was recorded: it ends without reading, the kept pages untouched', async () => {
    const k = controllerKit(8);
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
    k.c.timeStatus = 1;
    const task = readRecordedRun(k.scope);
    await k.clock.advance(100);
    expect(await task.result).toMatchObject({ kind: 'refused', status: 1 });
    expect(k.c.asked).toEqual([]);
  });

  it('the same selector over another run: the kept page read again differs, so it is a new run and nothing is added', async () => {
    // Page 199 has 14 bytes in both runs, so its length gives nothing away and only the byte
    // comparison can tell them apart.
    const other = pagesOf(knownRun(610).map((b) => b ^ 0x5a));
    const k = controllerKit(7, other);
    const pages = keptOf(PAGES, 200);
    const r = await settle(k, readRecordedRun(k.scope, { pages, selector: 7 }));
    expect(r).toMatchObject({ kind: 'newRun', selector: 7, previous: 7 });
    expect(k.c.asked).toEqual([199]);
    // Compared with a freshly built map, because the read was given `pages` itself and a change to
    // it would go unnoticed.
    expect(r.pages).toEqual(keptOf(PAGES, 200));
    expect(k.log.lines.some((l) => l.includes('page 199 differs from the one kept'))).toBe(true);
  });

  it('kept pages that fit no known layout came from a read that stopped checking: it goes on unchecked and completes byte-equal', async () => {
    // Page 0 of 100 bytes and page 1 of 20 rule out equal shares. Fixed pages survive those two
    // with a size of 100 and an end at page 1, but page 2 is not empty, so no layout is left and
    // the check is off from the start.
    const odd = oddPages(RUN);
    const k = controllerKit(7, odd);
    const r = await settle(k, readRecordedRun(k.scope, { pages: keptOf(odd, 40), selector: 7 }));
    expect(r.kind === 'complete' && r.bytes).toEqual(RUN);
    // No page is asked twice: nothing is refused.
    expect(k.c.asked).toEqual([39, ...Array.from({ length: LAST_PAGE + 1 - 40 }, (_, i) => 40 + i)]);
    expect(k.log.lines.filter((l) => l.includes('no longer checked'))).toHaveLength(1);
  });
});

describe('a page reply of a length the run cannot have', () => {
  // RUN is 7,200 bytes: every page holds 14 or 15, as page 0 (14 bytes) tells from the start.
  it('forged for the awaited page in every length but the right one, it is refused, asked again, and the run completes byte-equal', async () => {
    const k = controllerKit();
    const orig = k.link.onFrame!;
    const forged: number[] = [];
    k.link.onFrame = (f) => {
      // Page p gets one forged reply of length p - 1 first (0..497 bytes), unless that is its own length.
      if (f.code === '0091' && f.index > 0 && f.index < LAST_PAGE && f.index - 1 !== PAGES[f.index]!.length && !forged.includes(f.index)) {
        // Noted before firing, so the repeated request for this page gets no second forgery. The
        // first request is still answered as well, and whichever real reply comes second is
        // ignored as late.
        forged.push(f.index);
        k.protocol.eventBus5.fire(historyBody(f.index, new Uint8Array(f.index - 1).fill(0xee)));
      }
      orig(f);
    };
    const r = await settle(k, readRecordedRun(k.scope));
    expect(r.kind === 'complete' && r.bytes).toEqual(RUN);
    expect(forged).toHaveLength(LAST_PAGE - 1 - PAGES.filter((d, p) => p > 0 && d.length === p - 1).length);
    // Only equal shares is named: pages 0 to 2 hold 14, 14 and 15 bytes, and fixed pages cannot
    // grow after a full one.
    expect(k.log.has(`history page 498 refused: 497 bytes where the run's pages hold ${PAGES[498]!.length} (equal shares)`)).toBe(true);
    expect(k.log.lines.some((l) => l.includes('no longer checked'))).toBe(false);
  });

  it('forged replies of another length, each time another, are asked again a few times and then the deadline stops the read', async () => {
    const k = controllerKit();
    k.link.onFrame = (f) => {
      if (f.code === '0090') k.clock.setTimeout(() => k.protocol.eventBus4.fire(Uint8Array.of(0, 7)), 20);
      if (f.code !== '0091') return;
      k.c.asked.push(f.index);
      // The length is the number of requests so far, so page 1 gets 2, 3, 4 and 5 bytes in turn.
      // No two refused replies are alike, so none is accepted as the controller's own page.
      k.clock.setTimeout(() => k.protocol.eventBus5.fire(historyBody(f.index, f.index === 0 ? PAGES[0]! : new Uint8Array(k.c.asked.length))), 20);
    };
    const r = await settle(k, readRecordedRun(k.scope));
    expect(r).toMatchObject({ kind: 'stopped', why: 'deadline' });
    expect(k.c.asked).toEqual([0, ...new Array<number>(1 + PAGE_RETRIES).fill(1)]);
    expect([...r.pages.keys()]).toEqual([0]);
  });

  // The number is how many pages are asked for twice. Pages of 240 bytes also pass as equal shares
  // until page 30 comes empty; sent again, it leaves fixed pages leading. In the odd split page 1
  // (20 bytes) is repeated and leaves fixed pages, then page 2 (100 bytes) is repeated, fits
  // nothing and turns the check off.
  it.each([
    ['fixed pages of 240 bytes, then empty ones', () => paginateFixed(RUN, 240), 1, false],
    ['a split no known layout gives', () => oddPages(RUN), 2, true],
  ] as const)('a controller whose pages come as %s: a page it sends again unchanged is its page, and the run completes byte-equal', async (_what, layout, reAsked, unchecked) => {
    const pages = layout();
    const k = controllerKit(7, pages);
    const r = await settle(k, readRecordedRun(k.scope));
    expect(r.kind === 'complete' && r.bytes).toEqual(RUN);
    expect(k.c.asked).toHaveLength(LAST_PAGE + 1 + reAsked);
    expect(k.log.lines.filter((l) => l.includes('no longer checked'))).toHaveLength(unchecked ? 1 : 0);
  });

  it('a declared content length other than the data carried is refused and the page asked again', async () => {
    const k = controllerKit();
    const orig = k.link.onFrame!;
    k.link.onFrame = (f) => {
      if (f.code === '0091' && f.index === 3 && k.c.asked.filter((p) => p === 3).length === 0) {
        const lying = historyBody(3, PAGES[3]!);
        // Byte 4 is the low byte of the declared length. The 14 bytes carried are the page's real
        // data and fit the layout, so only the comparison with the declared 15 can refuse this
        // reply.
        lying[4] = PAGES[3]!.length + 1;
        k.protocol.eventBus5.fire(lying);
      }
      orig(f);
    };
    const r = await settle(k, readRecordedRun(k.scope));
    expect(r.kind === 'complete' && r.bytes).toEqual(RUN);
    expect(k.log.lines.some((l) => l.includes(`page 3 refused: it declares ${PAGES[3]!.length + 1} bytes and carries ${PAGES[3]!.length}`))).toBe(true);
  });

  it('one stray reply of a wrong length and then silence is a stopped read: the pages stay for later', async () => {
    const k = controllerKit();
    const orig = k.link.onFrame!;
    k.link.onFrame = (f) => {
      if (f.code === '0091' && f.index === 40 && k.c.answer) {
        // Set before `orig` runs, so neither this request nor the repeated one is answered, and
        // the condition above lets the stray reply out just once.
        k.c.answer = false;
        k.protocol.eventBus5.fire(historyBody(40, [1, 2, 3]));
      }
      orig(f);
    };
    const r = await settle(k, readRecordedRun(k.scope));
    expect(r).toMatchObject({ kind: 'stopped', why: 'deadline' });
    expect(r.pages.size).toBe(40);
  });

  // A negative `cut` drops that many bytes from the end of page `at`, a positive one appends as
  // many of 0xee. The other pages keep their data, so the joined length is off by exactly `cut`.
  const shifted = (at: number, cut: number): Uint8Array[] => {
    const bad: Uint8Array[] = PAGES.map((d) => d.slice());
    bad[at] = cut < 0 ? PAGES[at]!.subarray(0, cut) : Uint8Array.of(...PAGES[at]!, ...new Array<number>(cut).fill(0xee));
    return bad;
  };
  // The controller repeats its bad page unchanged, so the read accepts it and the joined length
  // has to give it away: 7,199, 7,201 and 7,186 bytes are not multiples of 12. The last case
  // leaves one byte of a 15-byte page.
  it.each([
    [1, -1],
    [1, 1],
    [250, -1],
    [250, 1],
    [498, -1],
    [498, 1],
    [300, -14],
  ])('page %i served %i bytes off by the controller joins to broken records: "damaged", never "complete"', async (at, cut) => {
    const k = controllerKit(7, shifted(at, cut));
    const r: RunReadResult = await settle(k, readRecordedRun(k.scope));
    expect(r.kind).toBe('damaged');
  });

  it('whatever the run, the page and how many bytes short of whole records it is off, the read is never "complete" (seeded)', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 3000 }), fc.integer({ min: 0, max: LAST_PAGE - 1 }), fc.integer({ min: -20, max: 20 }).filter((d) => d % 12 !== 0), async (records, at, off) => {
        const pages = pagesOf(knownRun(records));
        // A page shorter than the cut would lose fewer bytes than `off` says, and an empty one
        // none at all, leaving a run that may rightly complete.
        if (pages[at]!.length + off < 0) return;
        const bad = [...pages];
        bad[at] = off < 0 ? pages[at]!.subarray(0, off) : Uint8Array.of(...pages[at]!, ...new Array<number>(off).fill(0xee));
        const k = controllerKit(7, bad);
        const r = await settle(k, readRecordedRun(k.scope));
        expect(r.kind).toBe('damaged');
      }),
      { seed: 25, numRuns: 60 },
    );
  });
});
