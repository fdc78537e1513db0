/** The seven quantities of a run, their decoding and how the page prints them. */

export const SERIES_COUNT = 7;
export const VOLT = 0;
export const CUR = 1;
export const THROT = 2;
export const SPEED = 3;
export const ESC = 4;
export const MOT = 5;
export const BEC = 6;

/** Translation keys of the series' names, in series order. */
export const SERIES_NAME_KEYS = ['item_volt', 'item_cur', 'item_throt', 'item_speed', 'item_esc', 'item_mot', 'item_bec'] as const;

/** Range low the curve dialog starts from, per series. */
export const INITIAL_RANGE_LOW: readonly number[] = [0, 0, -150, 0, -50, -50, 0];
export const INITIAL_RANGE_HIGH = 300;

/** One history record: throttle, speed, voltage, current, BEC (16 bits each), two 8-bit temperatures. */
export const RECORD_SIZE = 12;
/** A live reply: seven 16-bit registers. */
export const LIVE_LENGTH = 14;

/** Values of one sample in series order. */
export type Sample = [number, number, number, number, number, number, number];

const u16 = (b: ArrayLike<number>, at: number): number => b[at]! + 256 * b[at + 1]!;

/** Speed raw (low × 60 + high × 15360) × 0.001, the order the firmware documents. */
const speedOf = (low: number, high: number): number => (low * 60 + high * 15360) * 0.001;

/** Decodes record `i` of a run (bytes 12i..12i+11) into `out`. */
export function decodeRecord(bytes: ArrayLike<number>, at: number, out: number[] = new Array<number>(SERIES_COUNT)): number[] {
  out[THROT] = u16(bytes, at) * 0.1;
  out[SPEED] = speedOf(bytes[at + 2]!, bytes[at + 3]!);
  out[VOLT] = u16(bytes, at + 4) * 0.1;
  // Stored at a tenth of what is shown: two multiplications, as the firmware's tables do.
  out[CUR] = u16(bytes, at + 6) * 0.1 * 0.1;
  out[BEC] = u16(bytes, at + 8) * 0.1;
  out[ESC] = bytes[at + 10]! - 40;
  out[MOT] = bytes[at + 11]! - 40;
  return out;
}

/** Decodes a live reply (voltage, current, throttle, speed, two 16-bit temperatures, BEC); null on a wrong length. */
export function decodeLive(values: ArrayLike<number>): Sample | null {
  if (values.length !== LIVE_LENGTH) return null;
  const raw = (i: number) => u16(values, 2 * i);
  const throttleRaw = values[5]! < 128 ? raw(2) : raw(2) - 65536;
  return [
    raw(0) * 0.1,
    raw(1) * 0.1 * 0.1,
    throttleRaw * 0.1,
    speedOf(values[6]!, values[7]!),
    raw(4) - 40,
    raw(5) - 40,
    raw(6) * 0.1,
  ];
}

/** Current is stored at a tenth and speed at a thousandth of what the table and tooltips print. */
export function shownValue(series: number, value: number): number {
  if (series === CUR) return value * 10;
  if (series === SPEED) return value * 1000;
  return value;
}

/** A value as the table prints it: one decimal, after the current and speed factors. */
export function printValue(series: number, value: number): string {
  return shownValue(series, value).toFixed(1);
}

/**
 * A mean or a difference of means as the table prints it. Sums taken in another order differ in
 * the last bits, which would flip the printed digit where the decimal value ends in 5: the value
 * is cut to six decimals first, so every way of summing prints the same.
 */
export function printStat(series: number, value: number): string {
  const text = (Math.round(shownValue(series, value) * 1e6) / 1e6).toFixed(1);
  // Two runs a hair apart differ by nothing the table can show, not by "-0.0".
  return text === '-0.0' ? '0.0' : text;
}

/** Time entries of the lists and the chart window each selects (samples; 10 per second). */
export const TIME_ITEMS = ['1s', '5s', '10s', '50s', '100s', '500s', '1000s'] as const;
export const TIME_WINDOWS: readonly number[] = [10, 50, 100, 500, 1000, 5000, 10000];
/** The dynamic mode offers only the first three. */
export const RUN_TIME_COUNT = 3;
