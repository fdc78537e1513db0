import { describe, expect, it } from 'vitest';
import { type SaveOutcome, factoryReset, saveRegisters } from './parameters.ts';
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

async function save(script: Script, prepare: (k: Kit) => void = () => undefined): Promise<{ outcome: SaveOutcome; codes: string[]; confirmed: boolean }> {
  const k = sessionKit();
  prepare(k);
  k.link.onFrame = (f) => k.clock.setTimeout(() => script[f.code]?.(k, f), 20);
  let confirmed = false;
  const task = saveRegisters(k.scope, CONTENT, REGS, () => (confirmed = true));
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
});
