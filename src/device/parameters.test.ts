import { describe, expect, it } from 'vitest';
import { READ_AFTER_DEFAULTS_MS, READ_AFTER_RESET_MS, packSaveContent, type SaveOutcome, askDefaultsThenValues, factoryReset, readDefaultsThenValues, readValues, saveRegisters } from './parameters.ts';
import { type SentFrame, sessionKit } from './session.kit.ts';

const CONTENT = Uint8Array.of(0, 0x48, 5, 0);
const REGS = Uint8Array.of(0x48);

type Kit = ReturnType<typeof sessionKit>;
/** How the scripted controller answers each request: a reply, silence, or the link dropping. */
type Script = Partial<Record<string, (k: Kit, f: SentFrame) => void>>;

const answer = {
  save: (status: number) => (k: Kit) => k.protocol.eventBus12.fire(Uint8Array.of(status)),
  confirm: (status: number) => (k: Kit) => k.protocol.eventBus52.fire(status),
  values: (k: Kit) => k.protocol.eventBus2.fire(Uint8Array.of(5, 0)),
  drop: (k: Kit) => k.link.drop(),
};

async function save(script: Script, prepare: (k: Kit) => void = () => undefined, content: Uint8Array = CONTENT): Promise<{ outcome: SaveOutcome; codes: string[]; confirmed: boolean }> {
  const k = sessionKit();
  prepare(k);
  k.link.onFrame = (f) => k.clock.setTimeout(() => script[f.code]?.(k, f), 20);
  let confirmed = false;
  const task = saveRegisters(k.scope, content, REGS, () => (confirmed = true));
  let outcome: SaveOutcome | null = null;
  void task.result.then((o) => (outcome = o));
  await k.clock.runUntil(() => outcome !== null, 60_000);
  return { outcome: outcome!, codes: k.link.sent.map((f) => f.code), confirmed };
}

describe('saveRegisters: how a save ended, never guessed', () => {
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
    let parts = 0;
    const got = await save({ '0080': (k) => answer.save(parts++ === 0 ? 0 : 3)(k) }, undefined, content);
    expect(got.outcome).toEqual({ kind: 'refused', status: 3 });
    expect(got.codes).toEqual(['0080', '0080']);
  });

  it('a save while unlinked was never sent', async () => {
    const got = await save({}, (k) => (k.link.isConnected = false));
    expect(got.outcome).toEqual({ kind: 'notSent', why: 'unlinked' });
    expect(got.codes).toEqual([]);
  });
});

describe('factoryReset', () => {
  it('sends the guard, waits, then reads the values back', async () => {
    const k = sessionKit();
    k.link.onFrame = (f) => f.code === '0072' && k.clock.setTimeout(() => answer.values(k), 20);
    const task = factoryReset(k.scope, 'GUARD123', REGS);
    await k.clock.advance(1000);
    expect(k.link.sent.map((f) => f.code)).toEqual(['0050']);
    expect(k.link.sent[0]!.content).toEqual([...Buffer.from('GUARD123'), 0]);
    await k.clock.advance(1000);
    expect(await task.result).toEqual({ ok: true, value: Uint8Array.of(5, 0) });
  });

  it.each([15, 120])('asks the values 1,500 ms after "0050" was handed over, on a link that takes a frame in %i ms', async (takeMs) => {
    const k = sessionKit();
    k.link.takeMs = takeMs;
    k.link.onFrame = (f) => f.code === '0072' && k.clock.setTimeout(() => answer.values(k), 20);
    const task = factoryReset(k.scope, 'GUARD123', REGS);
    await k.clock.runUntil(() => k.link.frames.length === 2, 5000);
    expect(k.link.sent.map((f) => f.code)).toEqual(['0050', '0072']);
    expect(k.link.storedAt[1]! - k.link.storedAt[0]!).toBe(READ_AFTER_RESET_MS);
    await k.clock.advance(200);
    expect(await task.result).toEqual({ ok: true, value: Uint8Array.of(5, 0) });
  });
});

describe('readDefaultsThenValues', () => {
  const DEFAULTS = Uint8Array.of(1, 0);
  const VALUES = Uint8Array.of(5, 0);

  /** The controller answers "0073" after `defaultsMs` (never when null) and "0072" 20 ms after it; replies come in request order. */
  function controller(k: Kit, defaultsMs: number | null) {
    const at: Record<string, number> = {};
    let defaultsDue = 0;
    k.link.onFrame = (f) => {
      at[f.code] = k.clock.now();
      if (f.code === '0073' && defaultsMs !== null) {
        defaultsDue = k.clock.now() + defaultsMs;
        k.clock.setTimeout(() => k.protocol.eventBus14.fire(DEFAULTS), defaultsMs);
      }
      if (f.code === '0072') k.clock.setTimeout(() => k.protocol.eventBus2.fire(VALUES), Math.max(20, defaultsDue + 20 - k.clock.now()));
    };
    return at;
  }

  it.each([
    { what: 'the values request goes up while the defaults reply is on its way', defaultsMs: 500, defaults: DEFAULTS },
    { what: 'defaults the controller does not answer leave the values', defaultsMs: null, defaults: null },
  ])('$what', async ({ defaultsMs, defaults }) => {
    const k = sessionKit();
    const at = controller(k, defaultsMs);
    const task = readDefaultsThenValues(k.scope, REGS);
    await k.clock.advance(2000);
    expect(k.link.sent.map((f) => f.code)).toEqual(['0073', '0072']);
    expect(at['0072']! - at['0073']!).toBe(READ_AFTER_DEFAULTS_MS);
    expect(await task.result).toEqual({ ok: true, value: { defaults, values: VALUES } });
  });

  it('keeps the link between its two requests: a user operation asked meanwhile goes after both replies', async () => {
    const k = sessionKit();
    controller(k, 500);
    const pair = readDefaultsThenValues(k.scope, REGS, { priority: 'idle' });
    await k.clock.advance(100);
    const user = readValues(k.scope, Uint8Array.of(0x49));
    const order: string[] = [];
    void pair.result.then((r) => order.push(r.ok ? 'pair' : `pair failed: ${r.why}`));
    void user.result.then((r) => order.push(r.ok ? 'user' : `user failed: ${r.why}`));
    await k.clock.advance(3000);
    expect(k.link.sent.map((f) => f.code)).toEqual(['0073', '0072', '0072']);
    expect(order).toEqual(['pair', 'user']);
  });

  it('gives way, if it must, before its replies are armed: the user operation goes first and both then get their replies', async () => {
    const k = sessionKit();
    controller(k, 500);
    const pair = k.scope.run({ label: 'pair', deadlineMs: 10_000, priority: 'idle' }, async (op) => {
      await op.sleep(100);
      return askDefaultsThenValues(op, k.clock, REGS);
    });
    await k.clock.advance(50);
    const user = readValues(k.scope, Uint8Array.of(0x49));
    const ended: unknown[] = [];
    void user.result.then((r) => ended.push(r));
    void pair.result.then((r) => ended.push(r));
    // Beyond the pair's deadline: a pair that lost its replies has failed by then.
    await k.clock.advance(12_000);
    expect(k.link.sent.map((f) => f.code)).toEqual(['0072', '0073', '0072']);
    expect(ended).toEqual([{ ok: true, value: VALUES }, { ok: true, value: { defaults: DEFAULTS, values: VALUES } }]);
  });

  it('fails when the link drops before the values come', async () => {
    const k = sessionKit();
    controller(k, 500);
    const task = readDefaultsThenValues(k.scope, REGS);
    await k.clock.advance(400);
    k.link.drop();
    expect(await task.result).toEqual({ ok: false, why: 'linkDown' });
  });
});
