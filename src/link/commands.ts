/**
 * Every command the application sends, as the four hexadecimal digits the frame builders take.
 * The reply to a command carries the same code in its body byte 0.
 */
export const Cmd = {
  /** Content: the factory-reset guard text. No reply is handled. */
  factoryReset: '0050',
  /** No content, no reply. */
  reboot: '0051',
  /** Content: an empty text; the reply's status is toasted. */
  saveConfirm: '0052',
  deviceInfo: '0060',
  firmwareVersion: '0061',
  /** Index: the chunk 0 to 4; content: the language argument as text. */
  paramDesc: '0071',
  /** Content: 0x01, 0x01, then the register list. */
  readRegisters: '0072',
  /** Content: 0x01, 0x01, then the register list. */
  readDefaults: '0073',
  /** Content: 4 bytes per register: 0x00, address, value low, value high. */
  saveRegisters: '0080',
  /** Content: the byte 0x01. */
  historyTimeList: '0090',
  /** Index: the page 0 to 499; content: the record selector byte. */
  historyData: '0091',
} as const;

export type CmdCode = (typeof Cmd)[keyof typeof Cmd];

/** Reply codes as they appear in body byte 0. */
export const Reply = {
  saveConfirm: 0x52,
  deviceInfo: 0x60,
  firmwareVersion: 0x61,
  debugText: 0x70,
  paramDesc: 0x71,
  readRegisters: 0x72,
  readDefaults: 0x73,
  saveRegisters: 0x80,
  historyTimeList: 0x90,
  historyData: 0x91,
} as const;
