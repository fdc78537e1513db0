/*
 * Runs `ManualStore` against a fake cache, a virtual clock and a scripted server, so that failures
 * and slow answers happen on demand. A test sets the server's answer in `answers`, opens a manual
 * through `open`, and checks the source and text shown, then what the cache holds. Changing the
 * answer between two openings of one address shows which answers replace a copy and which fall
 * back to it. The bounds tests pass small `limits`, so that a few openings are enough to push old
 * manuals out. The PDF header check is tested by itself at the end.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock.ts';
import { MemoryLog } from '../../platform/log.ts';
import { type ManualCache, ManualStore, ManualUnavailable, NETWORK_WAIT_MS, looksLikePdf } from './manualStore.ts';

const enc = new TextEncoder();
/**
 * The edition name makes two manuals tell apart by their text, and `pad` sets the size: `pdf('m1',
 * 400)` is 9 + 5 + 400 + 6 = 420 bytes.
 */
const pdf = (edition: string, pad = 0) => enc.encode(`%PDF-1.7\n% ${edition}\n${'x'.repeat(pad)}%%EOF\n`);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

class FakeCache implements ManualCache {
  readonly entries = new Map<string, Response>();
  failPuts = false;
  async match(key: string) {
    // A response body can be read only once, so each match hands out a clone and the stored entry
    // stays readable for later openings.
    return this.entries.get(key)?.clone();
  }
  async put(key: string, res: Response) {
    if (this.failPuts) throw new DOMException('quota', 'QuotaExceededError');
    // Like the Cache API: the whole body is stored before the entry replaces the old one.
    const body = await res.arrayBuffer();
    // The headers must be carried over: the store's pruning reads the time and size of each copy
    // from them, and without them every entry would count as time 0 and 0 bytes.
    this.entries.set(key, new Response(body, { headers: res.headers }));
  }
  async delete(key: string) {
    return this.entries.delete(key);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

type Answer = Uint8Array | 'offline' | 'broken body' | 'hang' | { status: number; body?: string };

/** A server whose answer for each address the test sets; 'hang' never answers until released. */
function rig(opts: { cache?: FakeCache | null; limits?: { manuals?: number; bytes?: number } } = {}) {
  const answers = new Map<string, Answer>();
  const hung: Array<() => void> = [];
  let now = 1000;
  const clock = new VirtualClock();
  const log = new MemoryLog();
  // Leaving `cache` out gives a fresh fake, while an explicit null stands for a browser without
  // cache storage, so `??` would not do here.
  const cache = opts.cache === undefined ? new FakeCache() : opts.cache;
  const respond = (a: Answer): Response => {
    if (a instanceof Uint8Array) return new Response(a.slice(), { status: 200 });
    if (typeof a === 'object') return new Response(a.body ?? '', { status: a.status });
    // A body that breaks off half-way.
    return new Response(new ReadableStream({ start: (c) => (c.enqueue(enc.encode('%PDF-1.7 half')), c.error(new TypeError('network error'))) }));
  };
  const store = new ManualStore({
    fetch: (url) => {
      const a = answers.get(url) ?? 'offline';
      if (a === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
      // The answer is looked up again on release, not when the request is made. A test must
      // therefore replace 'hang' with the real answer before it calls the function in `hung`.
      if (a === 'hang') return new Promise((resolve) => hung.push(() => resolve(respond(answers.get(url)!))));
      return Promise.resolve(respond(a));
    },
    openCache: cache ? async () => cache : null,
    clock,
    // Each reading is a second later than the last, and the store takes one reading per copy it
    // stores, so no two copies tie in age.
    now: () => (now += 1000),
    log,
    limits: opts.limits,
  });
  const open = async (url: string) => {
    const m = await store.load(url);
    return { source: m.source, text: text(m.bytes) };
  };
  const keptText = async (url: string) => {
    const hit = await cache?.match(url);
    return hit ? text(new Uint8Array(await hit.arrayBuffer())) : null;
  };
  return { answers, store, open, keptText, cache, clock, log, hung };
}

const A = 'http://maker/devfile/manual/a.pdf';

describe('kept manuals', () => {
  it('a manual opened online opens offline from its copy; one never opened is refused as offline', async () => {
    const r = rig();
    r.answers.set(A, pdf('first'));
    expect(await r.open(A)).toEqual({ source: 'network', text: text(pdf('first')) });
    // No extra wait is needed: `load` returns a network answer only after the attempt to keep it
    // has finished.
    expect(await r.store.has(A)).toBe(true);
    r.answers.clear();
    expect(await r.open(A)).toEqual({ source: 'copy', text: text(pdf('first')) });
    const B = 'http://maker/devfile/manual/b.pdf';
    expect(await r.store.has(B)).toBe(false);
    await expect(r.store.load(B)).rejects.toMatchObject({ reason: 'offline' });
  });

  it('online, a new edition replaces the copy', async () => {
    const r = rig();
    r.answers.set(A, pdf('first'));
    await r.open(A);
    r.answers.set(A, pdf('second'));
    expect(await r.open(A)).toEqual({ source: 'network', text: text(pdf('second')) });
    expect(await r.keptText(A)).toBe(text(pdf('second')));
  });

  it.each<[string, Answer]>([
    ['no network', 'offline'],
    ['a 404', { status: 404, body: 'Not Found' }],
    ['a 500 carrying a PDF', { status: 500, body: '%PDF-1.7 error page' }],
    ['an HTML page with 200', { status: 200, body: '<!doctype html><title>Portal login</title>' }],
    ['an empty 200', { status: 200 }],
    ['a body that breaks off', 'broken body'],
  ])('%s never replaces a good copy, which is shown instead', async (_label, bad) => {
    // The 500 case carries a valid PDF header on purpose: the status is checked before the body,
    // so it still counts as a failure. After each of these answers the store writes the old copy
    // back with a new time, so the kept text must still be the good edition.
    const r = rig();
    r.answers.set(A, pdf('good'));
    await r.open(A);
    r.answers.set(A, bad);
    expect(await r.open(A)).toEqual({ source: 'copy', text: text(pdf('good')) });
    expect(await r.keptText(A)).toBe(text(pdf('good')));
  });

  it.each<[string, Answer, string]>([
    ['an HTML page', { status: 200, body: '<html>' }, 'notPdf'],
    ['a 404', { status: 404 }, 'notPdf'],
    ['no network', 'offline', 'offline'],
  ])('with no copy, %s is refused (%s) and nothing is kept', async (_label, bad, reason) => {
    const r = rig();
    r.answers.set(A, bad);
    // Turning the rejection into a value lets one call be checked for both its class and its
    // reason.
    const e = await r.store.load(A).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ManualUnavailable);
    expect(e).toMatchObject({ reason });
    expect(r.cache!.entries.size).toBe(0);
  });

  it('a network that does not answer in time loses to the copy; its late edition is kept for the next opening', async () => {
    const r = rig();
    r.answers.set(A, pdf('first'));
    await r.open(A);
    r.answers.set(A, 'hang');
    const shown = r.open(A);
    // Reaching the full wait makes the timer win the race. The store then leaves the copy's time
    // as it was, because the request is still running and may bring a newer edition.
    await r.clock.advance(NETWORK_WAIT_MS);
    expect(await shown).toEqual({ source: 'copy', text: text(pdf('first')) });
    r.answers.set(A, pdf('late'));
    r.hung.shift()!();
    // `load` has already returned, so there is no promise for the late store to await; this step
    // gives it room to finish before the cache is read.
    await r.clock.advance(1);
    expect(await r.keptText(A)).toBe(text(pdf('late')));
  });

  it('without a network wait, a slow first opening still waits for the server', async () => {
    const r = rig();
    r.answers.set(A, 'hang');
    let done = false;
    const shown = r.open(A).finally(() => (done = true));
    // The time limit is set only when a copy exists, so even 24,000 ms here must not end the
    // opening.
    await r.clock.advance(NETWORK_WAIT_MS * 3);
    expect(done).toBe(false);
    r.answers.set(A, pdf('slow'));
    r.hung.shift()!();
    expect(await shown).toEqual({ source: 'network', text: text(pdf('slow')) });
  });
});

describe('the bounds of what is kept', () => {
  const url = (i: number) => `http://maker/devfile/manual/m${i}.pdf`;

  it('keeps the last manuals opened; reopening one (online or from its copy) makes it the newest', async () => {
    const r = rig({ limits: { manuals: 3 } });
    for (const i of [1, 2, 3]) r.answers.set(url(i), pdf(`m${i}`));
    for (const i of [1, 2, 3]) await r.open(url(i));
    // With readings from 2000 on, manuals 1, 2 and 3 are stored at 2000, 3000 and 4000. This
    // opening moves 1 to 5000, the offline one moves 2 to 6000, and manual 4 comes in at 7000.
    // Manual 3 is then the oldest of four and is the one dropped.
    await r.open(url(1));
    r.answers.delete(url(2));
    await r.open(url(2));
    r.answers.set(url(4), pdf('m4'));
    await r.open(url(4));
    expect([...r.cache!.entries.keys()].sort()).toEqual([url(1), url(2), url(4)]);
  });

  it('keeps the newest within the byte budget; a manual larger than the budget is shown but not kept', async () => {
    const r = rig({ limits: { bytes: 1000 } });
    r.answers.set(url(1), pdf('m1', 400));
    r.answers.set(url(2), pdf('m2', 400));
    r.answers.set(url(3), pdf('m3', 400));
    r.answers.set(url(9), pdf('huge', 2000));
    for (const i of [1, 2, 3]) await r.open(url(i));
    // Each manual is 420 bytes. Counted from the newest, 3 and 2 make 840, and adding 1 would make
    // 1260, over the 1000 allowed.
    expect([...r.cache!.entries.keys()].sort()).toEqual([url(2), url(3)]);
    expect((await r.open(url(9))).source).toBe('network');
    // The oversized manual is turned away before anything is written or pruned, so it does not
    // push out the two smaller ones.
    expect([...r.cache!.entries.keys()].sort()).toEqual([url(2), url(3)]);
  });

  it('a storage that refuses the copy, or a browser without one, still shows the manual online', async () => {
    for (const cache of [null, Object.assign(new FakeCache(), { failPuts: true })]) {
      const r = rig({ cache });
      r.answers.set(A, pdf('first'));
      expect((await r.open(A)).source).toBe('network');
      // Neither case leaves a copy behind, which is why the same address fails as offline once the
      // server is gone.
      expect(await r.store.has(A)).toBe(false);
      r.answers.clear();
      await expect(r.store.load(A)).rejects.toMatchObject({ reason: 'offline' });
    }
  });
});

describe('what counts as a PDF', () => {
  // The five header bytes must lie wholly within the first 1024, so the last start that counts is
  // 1019: after 1000 spaces the header is found, after 1020 it is not. '%PDF' lacks the dash and
  // is shorter than the header, so the search loop never runs for it or for the empty input.
  it.each([
    ['%PDF-1.7\n', true],
    ['\xEF\xBB\xBF  %PDF-1.4', true],
    [' '.repeat(1000) + '%PDF-1.4', true],
    [' '.repeat(1020) + '%PDF-1.4', false],
    ['%PDF', false],
    ['<!doctype html>', false],
    ['', false],
  ])('%j: %s', (head, yes) => {
    expect(looksLikePdf(enc.encode(head))).toBe(yes);
  });
});
