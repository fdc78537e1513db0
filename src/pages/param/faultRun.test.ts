import { describe, expect, it } from 'vitest';
import { faultRun } from './faultRun.ts';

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
    expect(r.recoveries).toBe(r.drops);
    expect(r.failedReconnects).toBeLessThan(r.drops);
    expect(r.failed).toBeGreaterThan(0);
    expect(r.saved).toBeGreaterThan(r.cycles / 2);
  }, 120_000);
});
