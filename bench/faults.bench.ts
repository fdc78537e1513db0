import { faultRun } from '../src/pages/param/faultRun.ts';
import type { Figures } from './index.ts';

/** The parameter page through 6,000 save + read-back cycles on hostile virtual air (simulated time, seeded). */
export default async function (): Promise<Figures> {
  const r = await faultRun({ seed: 2024, cycles: 6000 });
  const zero = { op: '<=', value: 0 } as const;
  return {
    'faults: save + read-back cycles': { value: r.cycles, unit: 'cycles' },
    'faults: values applied unlike sent': { value: r.mismatches, unit: 'values', goal: zero },
    'faults: false "save success"': { value: r.falseSuccesses, unit: 'saves', goal: zero },
    'faults: hangs': { value: r.hangs, unit: 'operations', goal: zero },
    'faults: read-back unlike controller': { value: r.readBackErrors, unit: 'saves', goal: zero },
    'faults: saves succeeded': { value: r.saved, unit: 'saves' },
    'faults: saves failed visibly': { value: r.failed, unit: 'saves' },
    'faults: "save success" then "save fail"': { value: r.successThenFail, unit: 'saves', goal: zero },
    'faults: links dropped': { value: r.drops, unit: 'drops' },
    'faults: links recovered': { value: r.recoveries, unit: 'reconnects' },
    'faults: simulated time': { value: r.simulatedMs / 60_000, unit: 'min' },
  };
}
