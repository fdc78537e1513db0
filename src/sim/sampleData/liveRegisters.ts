import { CHANNELS } from '../../device/channels.ts';

/** The seven registers the history page polls once a second, by the controller's sample field. */
export const LIVE_REGISTERS: Readonly<Record<(typeof CHANNELS)[number]['field'], number>> = Object.fromEntries(
  CHANNELS.map((c) => [c.field, c.register]),
) as Record<(typeof CHANNELS)[number]['field'], number>;

/** The same registers in the order the page asks for them. */
export const LIVE_ORDER: readonly number[] = CHANNELS.map((c) => c.register);
