/*
 * Runs the parameter page through hundreds of random saves or setup applies over a simulated
 * faulty link, then checks the tallies in the returned report. Counters of wrong outcomes must be
 * zero, while lower bounds on drops, failures and lost endings prove that the faults really
 * occurred. Time is virtual and the randomness seeded.
 */
import { describe, expect, it } from 'vitest';
import { SPOOFED_ACKS, faultRun } from './faultRun.ts';

describe('fault-injection run', () => {
  it('on lossy, doubling, damaging air with module silences: no wrong value, no false success, no hang, every drop recovered', async () => {
    // Seed 8 draws the saved values and seed 9 the air's faults, so changing it shifts every count
    // below.
    const r = await faultRun({ seed: 8, cycles: 300 });
    expect(r.cycles).toBe(300);
    const { mismatches, falseSuccesses, hangs, readBackErrors, successThenFail } = r;
    // `hangs` also counts a cycle that ended without telling any outcome.
    expect({ mismatches, falseSuccesses, hangs, readBackErrors, successThenFail }).toEqual({
      successThenFail: 0,
      mismatches: 0,
      falseSuccesses: 0,
      hangs: 0,
      readBackErrors: 0,
    });
    // The faults did happen: links dropped and came back, some saves failed, most went through.
    expect(r.drops).toBeGreaterThan(5);
    // Equality needs the link up at the end: one last unrecovered drop leaves recoveries one
    // short.
    expect(r.recoveries).toBe(r.drops);
    expect(r.failedReconnects).toBeLessThan(r.drops);
    expect(r.failed).toBeGreaterThan(0);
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

  it.each([8, 2024])('setup applies (seed %i): "failed" only where the controller lacks a value, "applied" only where it holds them all', async (seed) => {
    // Before: a save whose confirmation was lost with the link ended the apply at once, judged by the values read before it.
    const r = await faultRun({ seed, cycles: 400, via: 'apply' });
    const { falseApplyFails, falseApplies, hangs } = r;
    expect({ falseApplyFails, falseApplies, hangs }).toEqual({ falseApplyFails: 0, falseApplies: 0, hangs: 0 });
    expect(r.unknownShown).toBeGreaterThan(0);
    // An apply still without a result after its wait adds to neither side, leaving the sum below
    // 400.
    expect(r.applied + r.applyFailed).toBe(r.cycles);
    // A cycle showing both "save fail" and "not saved" would add two on the right but at most one
    // on the left.
    expect(r.applyFailed).toBe(r.failed + r.notSaved + r.partlySaved);
  }, 120_000);
});
