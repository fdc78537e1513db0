/*
 * Runs the simulated save cycles with fixed seeds and checks the tallies: counters of wrong
 * outcomes must be zero, while counters of injected trouble must not be, since a run without
 * faults would prove nothing.
 */
import { describe, expect, it } from 'vitest';
import { SPOOFED_ACKS, faultRun } from './faultRun.ts';

describe('fault-injection run', () => {
  it('on lossy, doubling, damaging air with module silences: no wrong value, no false success, no hang, every drop recovered', async () => {
    const r = await faultRun({ seed: 8, cycles: 300 });
    expect(r.cycles).toBe(300);
    const { mismatches, falseSuccesses, hangs, readBackErrors, successThenFail } = r;
    expect({ mismatches, falseSuccesses, hangs, readBackErrors, successThenFail }).toEqual({
      successThenFail: 0,
      mismatches: 0,
      falseSuccesses: 0,
      hangs: 0,
      readBackErrors: 0,
    });
    // The faults did happen: links dropped and came back, some saves failed, most went through.
    expect(r.drops).toBeGreaterThan(5);
    // Drops and recoveries are counted as changes of link state, so equal numbers mean that the
    // link was up when the run ended.
    expect(r.recoveries).toBe(r.drops);
    expect(r.failedReconnects).toBeLessThan(r.drops);
    expect(r.failed).toBeGreaterThan(0);
    // More than 150 of the 300 saves must succeed, so the zeros above cannot come from a run in
    // which hardly anything was saved.
    expect(r.saved).toBeGreaterThan(r.cycles / 2);
  }, 120_000);

  it.each([
    ['spoofed acknowledgements', { spoofedAcks: SPOOFED_ACKS }],
    ['the variant whose description is read over the air', { variant: 'unknown' as const }],
  ])('with %s: a lost ending is settled by the read-back, never told as "save fail" or "not saved" wrongly', async (_name, extra) => {
    const r = await faultRun({ seed: 2024, cycles: 400, ...extra });
    const { falseFails, failsWorkingOnly, falseNotSaved, falseSuccesses, unknownAtEnd, hangs } = r;
    expect({ falseFails, failsWorkingOnly, falseNotSaved, falseSuccesses, unknownAtEnd, hangs }).toEqual({
      falseFails: 0,
      failsWorkingOnly: 0,
      falseNotSaved: 0,
      falseSuccesses: 0,
      unknownAtEnd: 0,
      hangs: 0,
    });
    // Endings were lost, and each was settled.
    expect(r.unknownShown).toBeGreaterThan(0);
  }, 120_000);
});
