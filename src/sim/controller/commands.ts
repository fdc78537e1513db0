/** Command codes the controller answers (the code's 16-bit value; on the wire low byte first). */
export const Cmd = {
  factoryReset: 0x0050,
  reboot: 0x0051,
  saveConfirm: 0x0052,
  deviceInfo: 0x0060,
  firmwareVersion: 0x0061,
  description: 0x0071,
  readRegisters: 0x0072,
  readDefaults: 0x0073,
  saveRegisters: 0x0080,
  historyTimes: 0x0090,
  historyData: 0x0091,
} as const;

/** First content byte of a status reply. */
export const Status = {
  ok: 0,
  unknownRegister: 1,
  valueNotAllowed: 2,
  malformed: 3,
  wrongGuard: 4,
} as const;

/** First content byte of "0072": what the phone wants from the register read. */
export const ReadMode = {
  /** Stop the live stream: acknowledged, no values. */
  stop: 0x00,
  single: 0x01,
  live: 0x02,
} as const;

/** Description bytes per "0071" chunk: keeps every reply frame well inside the phone's 550-byte buffer. */
export const DESCRIPTION_CHUNK = 500;
/** The phone asks for chunks 0..4; the one after the last data chunk must come back empty. */
export const DESCRIPTION_MAX_CHUNKS = 4;
/** How long a reboot keeps the controller silent. */
export const REBOOT_MS = 1500;
/** Selector of the one run the controller keeps, answered to "0090" and expected back in "0091". */
export const RECORD_SELECTOR = 0x01;
/** Live values are integrated in steps of this many milliseconds. */
export const LIVE_STEP_MS = 100;
