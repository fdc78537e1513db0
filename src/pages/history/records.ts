/** The quantities of a run (one per channel), their decoding and how the page prints them. */

import { CHANNELS, CHANNEL_COUNT, LIVE_LENGTH, RECORD_SIZE, decodeLive as decodeChannels, decodeRecord } from '../../device/channels.ts';
import { fixedText } from '../../device/units.ts';

export { LIVE_LENGTH, RECORD_SIZE, decodeRecord };

export const SERIES_COUNT = CHANNEL_COUNT;
const at = (field: (typeof CHANNELS)[number]['field']) => CHANNELS.findIndex((c) => c.field === field);
export const VOLT = at('voltage');
export const CUR = at('current');
export const THROT = at('throttle');
export const SPEED = at('speed');
export const ESC = at('escTemp');
export const MOT = at('motorTemp');
export const BEC = at('bec');

/** Translation keys of the series' names, in series order. */
export const SERIES_NAME_KEYS: readonly string[] = CHANNELS.map((c) => c.nameKey);

/** Range the curve dialog starts from, per series. */
export const INITIAL_RANGE_LOW: readonly number[] = CHANNELS.map((c) => c.rangeLow);
export const INITIAL_RANGE_HIGH: readonly number[] = CHANNELS.map((c) => c.rangeHigh);

/** Values of one sample in series order. */
export type Sample = number[];

/** Decodes a live reply, one value per series; null on a wrong length. */
export function decodeLive(values: ArrayLike<number>): Sample | null {
  return decodeChannels(values);
}

/** Current is stored at a tenth and speed at a thousandth of what the table and tooltips print. */
export function shownValue(series: number, value: number): number {
  const factor = CHANNELS[series]?.shownFactor ?? 1;
  return factor === 1 ? value : value * factor;
}

/** A value as the table prints it: its channel's decimals, after the current and speed factors. */
export function printValue(series: number, value: number): string {
  return fixedText(shownValue(series, value), CHANNELS[series]?.digits ?? 1);
}

/**
 * A mean or a difference of means as the table prints it. Sums taken in another order differ in
 * the last bits, which would flip the printed digit where the decimal value ends in 5: the value
 * is cut to six decimals first, so every way of summing prints the same.
 */
export function printStat(series: number, value: number): string {
  // Two runs a hair apart differ by nothing the table can show, not by "-0.0".
  return fixedText(Math.round(shownValue(series, value) * 1e6) / 1e6, CHANNELS[series]?.digits ?? 1);
}

/** Time entries of the lists and the chart window each selects (samples; a recorded run has 10 per second). */
export const TIME_ITEMS = ['1s', '5s', '10s', '50s', '100s', '500s', '1000s'] as const;
export const TIME_WINDOWS: readonly number[] = [10, 50, 100, 500, 1000, 5000, 10000];
/** The dynamic mode offers only the first three. */
export const RUN_TIME_COUNT = 3;
/** Live values come once a second: the same three windows, labelled in seconds of polling. */
export const LIVE_TIME_ITEMS = ['10s', '50s', '100s'] as const;
/** Samples per second of a recorded run and of the live poll, for the chart's time labels. */
export const RUN_SAMPLES_PER_SECOND = 10;
export const LIVE_SAMPLES_PER_SECOND = 1;
/** The static list's entry after the seven windows: the whole run on screen. */
export const WHOLE_RUN_INDEX = TIME_ITEMS.length;
