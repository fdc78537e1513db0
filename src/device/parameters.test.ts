/*
 * Checks saves, factory resets and the combined values-and-defaults read against a scripted
 * controller, on a clock the tests advance themselves. A frame reaching the kit's link calls
 * `onFrame`, which schedules a reply on one of the protocol's event buses, drops the link or stays
 * silent. The tests then compare the outcome with the frames sent and the times they went out. The
 * hook has to be set before the clock runs, or the first request gets no answer.
 */
import { describe, expect, it } from 'vitest';
import { operationDeadlineMs } from './deadlines.ts';
import { DEFAULTS_AFTER_VALUES_MS, READ_AFTER_RESET_MS, packSaveContent, type SaveOutcome, factoryReset, readExchange, readValues, readValuesThenDefaults, saveRegisters } from './parameters.ts';
import { type SentFrame, sessionKit } from './session.kit.ts';

/**
 * One register's write: zero, address 0x48, then the value 5 with its low byte first.
 * `answer.values` replies with the same 5, so a successful save reads back what it wrote.
 */
const CONTENT = Uint8Array.of(0, 0x48, 5, 0);
const REGS = Uint8Array.of(0x48);

type Kit = ReturnType<typeof sessionKit>;
/** How the scripted controller answers each request: a reply, silence, or the link dropping. */
type Script = Partial<Record<string, (k: Kit, f: SentFrame) => void>>;

const answer = {
  // The save status travels as a byte array, while the confirm status below is a plain number;
  // `saveRegisters` reads the two differently.
  save: (status: number) => (k: Kit) => k.protocol.eventBus12.fire(Uint8Array.of(status)),
  confirm: (status: number) => (k: Kit) => k.protocol.eventBus52.fire(status),
  values: (k: Kit) => k.protocol.eventBus2.fire(Uint8Array.of(5, 0)),
  drop: (k: Kit) => k.link.drop(),
};

/**
 * Runs one save to its end and reports what the caller and the link saw. `prepare` acts on the kit
 * before the save is asked, which lets a test start unlinked.
 */
async function save(script: Script, prepare: (k: Kit) => void = () => undefined, content: Uint8Array = CONTENT): Promise<{ outcome: SaveOutcome; codes: string[]; confirmed: boolean }> {
  const k = sessionKit();
  prepare(k);
  // A code without a script entry gets no answer, so the save runs into its deadline.
  k.link.onFrame = (f) => k.clock.setTimeout(() => script[f.code]?.(k, f), 20);
  let confirmed = false;
  const task = saveRegisters(k.scope, content, REGS, () => (confirmed = true));
  let outcome: SaveOutcome | null = null;
  void task.result.then((o) => (outcome = o));
  // Long enough in clock time for the unanswered cases to end by their own deadline.
  await k.clock.runUntil(() => outcome !== null, 60_000);
  return { outcome: outcome!, codes: k.link.sent.map((f) => f.code), confirmed };
}

describe('saveRegisters: how a save ended, never guessed', () => {
  // The codes column shows how far each save got: no "0052" means nothing was committed. The last
  // column tells whether `onConfirmed` ran, which needs status 0 from "0052" but not a successful
  // read-back.
  it.each<[string, Script, SaveOutcome, string[], boolean]>([
    ['confirmed and read back', { '0080': answer.save(0), '0052': answer.confirm(0), '0072': answer.values }, { kind: 'saved', readBack: Uint8Array.of(5, 0) }, ['0080', '0052', '0072'], true],
    ['confirmed, the read-back lost: the save stands', { '0080': answer.save(0), '0052': answer.confirm(0), '0072': answer.drop }, { kind: 'saved', readBack: null }, ['0080', '0052', '0072'], true],
    ['refused by the controller', { '0080': answer.save(2) }, { kind: 'refused', status: 2 }, ['0080'], false],
    ['the keep refused', { '0080': answer.save(0), '0052': answer.confirm(1) }, { kind: 'confirmFailed', status: 1 }, ['0080', '0052'], false],
    ['the link dropped after "0080" went out', { '0080': answer.drop }, { kind: 'endingLost', why: 'linkDown', stage: 'save' }, ['0080'], false],
    ['no answer to "0052"', { '0080': answer.save(0) }, { kind: 'endingLost', why: 'deadline', stage: 'confirm' }, ['0080', '0052'], false],
  ])('%s', async (_what, script, outcome, codes, confirmed) => {
    const got = await save(script);
    expect(got.outcome).toEqual(outcome);
    expect(got.codes).toEqual(codes);
    expect(got.confirmed).toBe(confirmed);
  });

  it('a save longer than one frame holds goes in parts; a part refused commits nothing', async () => {
    // 65 registers: parts of 64 and 1; the controller refuses the second.
    const content = packSaveContent(Array.from({ length: 65 }, (_, i) => [i, i] as const));
    // Counts the "0080" frames answered: the first gets status 0, the second 3. At 4 bytes per
    // register, the 260 bytes split into 256 and 4.
    let parts = 0;
    const got = await save({ '0080': (k) => answer.save(parts++ === 0 ? 0 : 3)(k) }, undefined, content);
    expect(got.outcome).toEqual({ kind: 'refused', status: 3 });
    // The first part was accepted, yet no "0052" follows, so it stays uncommitted.
    expect(got.codes).toEqual(['0080', '0080']);
  });

  it('a save while unlinked was never sent', async () => {
    const got = await save({}, (k) => (k.link.isConnected = false));
    // The very first send fails, so the outcome is `notSent`; a send failing on a later part would
    // give `endingLost`.
    expect(got.outcome).toEqual({ kind: 'notSent', why: 'unlinked' });
    expect(got.codes).toEqual([]);
  });
});

describe('factoryReset', () => {
  it('sends the guard, waits, then reads the values back', async () => {
    const k = sessionKit();
    // "0050" is left unanswered on purpose: the reset waits for its frame to be sent, not for a
    // reply.
    k.link.onFrame = (f) => f.code === '0072' && k.clock.setTimeout(() => answer.values(k), 20);
    const task = factoryReset(k.scope, 'GUARD123', REGS);
    // Still inside the 1,500 ms pause, so the values request must not have gone out yet.
    await k.clock.advance(1000);
    expect(k.link.sent.map((f) => f.code)).toEqual(['0050']);
    // The guard text is sent as its bytes with a closing zero.
    expect(k.link.sent[0]!.content).toEqual([...Buffer.from('GUARD123'), 0]);
    await k.clock.advance(1000);
    expect(await task.result).toEqual({ ok: true, value: Uint8Array.of(5, 0) });
  });

  it.each([15, 120])('asks the values 1,500 ms after "0050" was handed over, on a link that takes a frame in %i ms', async (takeMs) => {
    const k = sessionKit();
    // The time spent taking "0050" is deducted from the pause: about 1,380 ms remain after 120 ms,
    // 1,485 after 15.
    k.link.takeMs = takeMs;
    k.link.onFrame = (f) => f.code === '0072' && k.clock.setTimeout(() => answer.values(k), 20);
    const task = factoryReset(k.scope, 'GUARD123', REGS);
    await k.clock.runUntil(() => k.link.frames.length === 2, 5000);
    expect(k.link.sent.map((f) => f.code)).toEqual(['0050', '0072']);
    expect(k.link.storedAt[1]! - k.link.storedAt[0]!).toBe(READ_AFTER_RESET_MS);
    // Leaves room for the slower link to take the request (120 ms) and for the reply 20 ms later.
    await k.clock.advance(200);
    expect(await task.result).toEqual({ ok: true, value: Uint8Array.of(5, 0) });
  });
});

describe('readValuesThenDefaults', () => {
  // Differs from `VALUES`, so swapped results would be noticed.
  const DEFAULTS = Uint8Array.of(1, 0);
  const VALUES = Uint8Array.of(5, 0);

  /** The controller answers "0072" 200 ms after it is handed over and "0073" after `defaultsMs` (never when null). */
  function controller(k: Kit, defaultsMs: number | null) {
    const at: Record<string, number[]> = {};
    k.link.onFrame = (f) => {
      // A list per code, because the same request can go out more than once.
      (at[f.code] ??= []).push(k.clock.now());
      if (f.code === '0072') k.clock.setTimeout(() => k.protocol.eventBus2.fire(VALUES), 200);
      if (f.code === '0073' && defaultsMs !== null) k.clock.setTimeout(() => k.protocol.eventBus14.fire(DEFAULTS), defaultsMs);
    };
    // Filled in as frames arrive, so it must be read after the clock has advanced.
    return at;
  }

  // The values arrive at 200 ms, leaving 160 of the 360 ms gap. "0073" therefore goes at 360, and
  // defaults answered 100 ms later arrive at 460.
  it.each([
    { what: 'values first; defaults asked the fixed gap after the values request', defaultsMs: 100, defaults: DEFAULTS, endsBy: 360 + 100 },
    { what: 'defaults the controller does not answer leave the values, and hold the link one exchange only', defaultsMs: null, defaults: null, endsBy: 360 + operationDeadlineMs([readExchange(REGS)]) },
  ])('$what', async ({ defaultsMs, defaults, endsBy }) => {
    const k = sessionKit();
    const at = controller(k, defaultsMs);
    const shown: string[] = [];
    const task = readValuesThenDefaults(k.scope, REGS, { onValues: () => shown.push(`values ${k.clock.now()}`), onDefaults: () => shown.push(`defaults ${k.clock.now()}`) });
    // NaN fails the comparison with `endsBy`, so a task that never ended cannot pass.
    let endedAt = NaN;
    void task.result.then(() => (endedAt = k.clock.now()));
    await k.clock.advance(20_000);
    expect(k.link.sent.map((f) => f.code)).toEqual(['0072', '0073']);
    expect(at['0073']![0]! - at['0072']![0]!).toBe(DEFAULTS_AFTER_VALUES_MS);
    expect(shown).toEqual(defaults ? ['values 200', 'defaults 460'] : ['values 200']);
    expect(endedAt).toBeLessThanOrEqual(endsBy);
    expect(await task.result).toEqual({ ok: true, value: { defaults, values: VALUES } });
  });

  it('run as background work, lets a user operation asked meanwhile go between its values and its defaults', async () => {
    const k = sessionKit();
    controller(k, 100);
    const pair = readValuesThenDefaults(k.scope, REGS, { priority: 'idle' });
    // The pair's values are due at 200 ms, so the user's read is asked while that exchange is
    // still open.
    await k.clock.advance(100);
    const user = readValues(k.scope, Uint8Array.of(0x49));
    const order: string[] = [];
    void pair.result.then((r) => order.push(r.ok ? 'pair' : `pair failed: ${r.why}`));
    void user.result.then((r) => order.push(r.ok ? 'user' : `user failed: ${r.why}`));
    await k.clock.advance(3000);
    // The second "0072" is the user's; it goes ahead of the pair's "0073", although the pair was
    // started first.
    expect(k.link.sent.map((f) => f.code)).toEqual(['0072', '0072', '0073']);
    expect(order).toEqual(['user', 'pair']);
    expect(await pair.result).toEqual({ ok: true, value: { defaults: DEFAULTS, values: VALUES } });
  });

  it.each([
    { what: 'before the values come, fails', at: 150, result: { ok: false, why: 'linkDown' } },
    { what: 'after the values, keeps them without defaults', at: 400, result: { ok: true, value: { defaults: null, values: VALUES } } },
  ])('a link that drops $what', async ({ at, result }) => {
    const k = sessionKit();
    controller(k, 100);
    const task = readValuesThenDefaults(k.scope, REGS);
    // At 150 ms the values are still due. At 400 ms they are in and "0073" went out at 360, but
    // its reply is not due until 460.
    await k.clock.advance(at);
    k.link.drop();
    expect(await task.result).toEqual(result);
  });
});
