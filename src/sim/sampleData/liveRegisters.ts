import { CHANNELS, type LiveChannel } from '../../device/channels.ts';

/** The sample field each live register reports, by register address. */
export const LIVE_FIELDS: ReadonlyMap<number, LiveChannel['field']> = new Map(CHANNELS.map((c) => [c.register, c.field]));

/** The live registers in the order the page asks for them. */
export const LIVE_ORDER: readonly number[] = CHANNELS.map((c) => c.register);
