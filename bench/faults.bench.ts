/*
 * Turns the counters of three simulated fault runs into bench figures. The main run of 6,000
 * cycles is reported as raw counts, while two shorter runs of 1,000 cycles, one with spoofed
 * acknowledgements and one with an unknown variant, go through a helper that scales their outcomes
 * to 1,000 saves. All three use the same fixed seed, and they run one after another. Figures that
 * carry the shared zero goal must not occur at all; the others are there for information.
 */
import { type FaultRunOptions, SPOOFED_ACKS, faultRun } from '../src/pages/param/faultRun.ts';
import type { Figures } from './index.ts';

/**
 * With '<=' a count of exactly 0 meets the goal and a single occurrence misses it.
 */
const zero = { op: '<=', value: 0 } as const;

/** The save outcomes of one run, per 1,000 saves. */
async function outcomes(name: string, options: FaultRunOptions): Promise<Figures> {
  const r = await faultRun(options);
  // Dividing by the run's own cycle count keeps runs of different length comparable: 3 cases in
  // 1,000 cycles give 3, and 3 in 6,000 would give 0.5.
  const per1000 = (n: number) => (n * 1000) / r.cycles;
  const unit = 'per 1,000 saves';
  // The name becomes part of each key, so the results can be spread into one object; two calls
  // with the same name would silently overwrite each other.
  return {
    [`faults${name}: false "save fail" (values committed)`]: { value: per1000(r.falseFails), unit, goal: zero },
    [`faults${name}: "save fail" with the values in the working registers, not in flash`]: { value: per1000(r.failsWorkingOnly), unit, goal: zero },
    [`faults${name}: false "not saved"`]: { value: per1000(r.falseNotSaved), unit, goal: zero },
    [`faults${name}: false "save success"`]: { value: per1000(r.falseSuccesses), unit, goal: zero },
    [`faults${name}: outcome still not known with the link back`]: { value: per1000(r.unknownAtEnd), unit, goal: zero },
    [`faults${name}: endings lost, then settled by the read-back`]: { value: per1000(r.unknownShown), unit },
    [`faults${name}: "not saved" / "partly saved"`]: { value: per1000(r.notSaved + r.partlySaved), unit },
  };
}

/** The parameter page through save + read-back cycles on hostile virtual air (simulated time, seeded). */
export default async function (): Promise<Figures> {
  const r = await faultRun({ seed: 2024, cycles: 6000 });
  return {
    'faults: save + read-back cycles': { value: r.cycles, unit: 'cycles' },
    'faults: values applied unlike sent': { value: r.mismatches, unit: 'values', goal: zero },
    'faults: false "save success"': { value: r.falseSuccesses, unit: 'saves', goal: zero },
    'faults: false "save fail" (values committed)': { value: r.falseFails, unit: 'saves', goal: zero },
    'faults: "save fail" with the values in the working registers, not in flash': { value: r.failsWorkingOnly, unit: 'saves', goal: zero },
    'faults: hangs': { value: r.hangs, unit: 'operations', goal: zero },
    'faults: read-back unlike controller': { value: r.readBackErrors, unit: 'saves', goal: zero },
    'faults: saves succeeded': { value: r.saved, unit: 'saves' },
    'faults: saves failed visibly': { value: r.failed, unit: 'saves' },
    'faults: "save success" then "save fail"': { value: r.successThenFail, unit: 'saves', goal: zero },
    'faults: links dropped': { value: r.drops, unit: 'drops' },
    'faults: links recovered': { value: r.recoveries, unit: 'reconnects' },
    'faults: simulated time': { value: r.simulatedMs / 60_000, unit: 'min' },
    ...(await outcomes(', spoofed acknowledgements', { seed: 2024, cycles: 1000, spoofedAcks: SPOOFED_ACKS })),
    ...(await outcomes(', unknown variant', { seed: 2024, cycles: 1000, variant: 'unknown' })),
  };
}
