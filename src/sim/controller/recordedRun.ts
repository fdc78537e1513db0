import type { RandomSource } from '../../platform/radio.ts';
import { RunModel, type RunSettings } from './runModel.ts';

export const RECORD_SIZE = 12;
/** Pages 0..498 carry the run; a request for page 499 gets an empty page, which ends the read. */
export const DATA_PAGES = 499;
export const LAST_PAGE = 499;
/** The run is logged at 10 Hz. */
export const RECORD_INTERVAL_S = 0.1;

const u16 = (out: Uint8Array, at: number, v: number): void => {
  const c = Math.max(0, Math.min(0xffff, v));
  out[at] = c & 0xff;
  out[at + 1] = c >> 8;
};
const u8 = (v: number): number => Math.max(0, Math.min(0xff, v));

/**
 * A recorded run of `count` 12-byte records: throttle (forward only, 0.1 %), speed (rev/s),
 * voltage (0.1 V), current (0.1 A), BEC (0.1 V), controller and motor temperature (°C + 40, one byte each).
 */
export function recordRun(random: RandomSource, count: number, settings: () => RunSettings): Uint8Array {
  const model = new RunModel(random, settings);
  model.swapBattery = false;
  const out = new Uint8Array(count * RECORD_SIZE);
  for (let i = 0; i < count; i++) {
    model.step(RECORD_INTERVAL_S);
    const s = model.sample();
    const at = i * RECORD_SIZE;
    u16(out, at, Math.max(0, s.throttle));
    u16(out, at + 2, s.speed);
    u16(out, at + 4, s.voltage);
    u16(out, at + 6, s.current);
    u16(out, at + 8, s.bec);
    out[at + 10] = u8(s.escTemp);
    out[at + 11] = u8(s.motorTemp);
  }
  return out;
}

/** Splits the run over the data pages in slices whose sizes differ by one byte at most; records straddle pages. */
export function paginate(run: Uint8Array, pages = DATA_PAGES): Uint8Array[] {
  const cut = (p: number): number => Math.floor((p * run.length) / pages);
  return Array.from({ length: pages }, (_, p) => run.subarray(cut(p), cut(p + 1)));
}
