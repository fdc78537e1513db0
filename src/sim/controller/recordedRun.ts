import type { RandomSource } from '../../platform/radio.ts';
import { RECORD_SIZE, encodeRecord } from '../../device/channels.ts';
import { RunModel, type RunSettings } from './runModel.ts';

/** Pages 0..498 carry the run; a request for page 499 gets an empty page, which ends the read. */
export const DATA_PAGES = 499;
export const LAST_PAGE = 499;
/** The run is logged at 10 Hz. */
export const RECORD_INTERVAL_S = 0.1;

/** A recorded run of `count` records, laid out by the channel table, of a run model's samples. */
export function recordRun(random: RandomSource, count: number, settings: () => RunSettings): Uint8Array {
  const model = new RunModel(random, settings);
  model.swapBattery = false;
  const out = new Uint8Array(count * RECORD_SIZE);
  for (let i = 0; i < count; i++) {
    model.step(RECORD_INTERVAL_S);
    const s = model.sample();
    encodeRecord(s, out, i * RECORD_SIZE);
  }
  return out;
}

/** Splits the run over the data pages in slices whose sizes differ by one byte at most; records straddle pages. */
export function paginate(run: Uint8Array, pages = DATA_PAGES): Uint8Array[] {
  const cut = (p: number): number => Math.floor((p * run.length) / pages);
  return Array.from({ length: pages }, (_, p) => run.subarray(cut(p), cut(p + 1)));
}

/** Splits the run into pages of `size` bytes: the page where it ends holds the rest, the pages after it are empty. */
export function paginateFixed(run: Uint8Array, size: number, pages = DATA_PAGES): Uint8Array[] {
  if (!Number.isInteger(size) || size < 1 || size * pages < run.length) throw new RangeError(`${run.length} bytes do not fit ${pages} pages of ${size}`);
  return Array.from({ length: pages }, (_, p) => run.subarray(Math.min(run.length, p * size), Math.min(run.length, (p + 1) * size)));
}
