/** The seven registers the history page polls once a second, in the order it asks for them. */
export const LIVE_REGISTERS = {
  voltage: 0x0c,
  current: 0x0d,
  throttle: 0x01,
  speed: 0x02,
  escTemp: 0x20,
  motorTemp: 0x22,
  bec: 0x0e,
} as const;

export const LIVE_ORDER: readonly number[] = [0x0c, 0x0d, 0x01, 0x02, 0x20, 0x22, 0x0e];
