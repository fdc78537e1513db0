/** HCI error codes (Core specification, Vol 1 Part F) and what each means to the user. */
const STATUS_NAMES: Record<number, string> = {
  0x00: 'Success',
  0x01: 'Unknown HCI Command',
  0x02: 'Unknown Connection Identifier',
  0x03: 'Hardware Failure',
  0x04: 'Page Timeout',
  0x05: 'Authentication Failure',
  0x06: 'PIN or Key Missing',
  0x07: 'Memory Capacity Exceeded',
  0x08: 'Connection Timeout',
  0x09: 'Connection Limit Exceeded',
  0x0a: 'Synchronous Connection Limit To A Device Exceeded',
  0x0b: 'Connection Already Exists',
  0x0c: 'Command Disallowed',
  0x0d: 'Connection Rejected due to Limited Resources',
  0x0e: 'Connection Rejected Due To Security Reasons',
  0x0f: 'Connection Rejected due to Unacceptable BD_ADDR',
  0x10: 'Connection Accept Timeout Exceeded',
  0x11: 'Unsupported Feature or Parameter Value',
  0x12: 'Invalid HCI Command Parameters',
  0x13: 'Remote User Terminated Connection',
  0x14: 'Remote Device Terminated Connection due to Low Resources',
  0x15: 'Remote Device Terminated Connection due to Power Off',
  0x16: 'Connection Terminated By Local Host',
  0x17: 'Repeated Attempts',
  0x18: 'Pairing Not Allowed',
  0x19: 'Unknown LMP PDU',
  0x1a: 'Unsupported Remote Feature',
  0x1b: 'SCO Offset Rejected',
  0x1c: 'SCO Interval Rejected',
  0x1d: 'SCO Air Mode Rejected',
  0x1e: 'Invalid LMP Parameters / Invalid LL Parameters',
  0x1f: 'Unspecified Error',
  0x20: 'Unsupported LMP Parameter Value / Unsupported LL Parameter Value',
  0x21: 'Role Change Not Allowed',
  0x22: 'LMP Response Timeout / LL Response Timeout',
  0x23: 'LMP Error Transaction Collision / LL Procedure Collision',
  0x24: 'LMP PDU Not Allowed',
  0x25: 'Encryption Mode Not Acceptable',
  0x26: 'Link Key cannot be Changed',
  0x27: 'Requested QoS Not Supported',
  0x28: 'Instant Passed',
  0x29: 'Pairing With Unit Key Not Supported',
  0x2a: 'Different Transaction Collision',
  0x2c: 'QoS Unacceptable Parameter',
  0x2d: 'QoS Rejected',
  0x2e: 'Channel Classification Not Supported',
  0x2f: 'Insufficient Security',
  0x30: 'Parameter Out Of Mandatory Range',
  0x32: 'Role Switch Pending',
  0x34: 'Reserved Slot Violation',
  0x35: 'Role Switch Failed',
  0x36: 'Extended Inquiry Response Too Large',
  0x37: 'Secure Simple Pairing Not Supported By Host',
  0x38: 'Host Busy - Pairing',
  0x39: 'Connection Rejected due to No Suitable Channel Found',
  0x3a: 'Controller Busy',
  0x3b: 'Unacceptable Connection Parameters',
  0x3c: 'Advertising Timeout',
  0x3d: 'Connection Terminated due to MIC Failure',
  0x3e: 'Connection Failed to be Established / Synchronization Timeout',
  0x40: 'Coarse Clock Adjustment Rejected but Will Try to Adjust Using Clock Dragging',
  0x41: 'Type0 Submap Not Defined',
  0x42: 'Unknown Advertising Identifier',
  0x43: 'Limit Reached',
  0x44: 'Operation Cancelled by Host',
  0x45: 'Packet Too Long',
  0x46: 'Too Late',
  0x47: 'Too Early',
  0x48: 'Insufficient Channels',
};

/** What the codes this host meets most mean for the user, beside the code's own name. */
const HINTS: Record<number, string> = {
  0x01: 'the controller firmware does not know this command (is it an HCI firmware for Bluetooth LE?)',
  0x03: 'the controller reports a hardware failure; unplug it and plug it in again',
  0x07: 'the controller is out of memory',
  0x0c: 'the controller refuses the command in its present state',
  0x11: 'the controller does not support this setting',
  0x12: 'the controller rejects the command parameters',
  0x1f: 'the controller failed for an unspecified reason',
  0x3a: 'the controller is busy',
};

/**
 * Codes missing from the table, such as 0x2b, 0x31 or anything above 0x48, get the fallback text,
 * so a caller has a printable name for any number a controller returns. Code 0x00 is in the table
 * and gives 'Success', not the fallback.
 */
export function statusName(status: number): string {
  return STATUS_NAMES[status] ?? 'Reserved error code';
}

/**
 * Pads to two digits but never cuts: 0x0c gives "0x0C", while a value above 0xff keeps its extra
 * digits. Upper-casing is done before the prefix is joined on, so the "x" stays small.
 */
export const hex2 = (v: number): string => `0x${v.toString(16).toUpperCase().padStart(2, '0')}`;

/** For example "LE Set Advertising Enable failed: Command Disallowed (0x0C), the controller refuses ...". */
export function statusMessage(command: string, status: number): string {
  // Undefined for codes without advice; the message then ends after the number. Status 0x09 for a
  // command "X" gives "X failed: Connection Limit Exceeded (0x09)", while 0x3a adds "; the
  // controller is busy".
  const hint = HINTS[status];
  return `${command} failed: ${statusName(status)} (${hex2(status)})${hint ? `; ${hint}` : ''}`;
}

/**
 * The kind decides how `HciRadio` recovers, so a new one needs a look at its `faulted` and
 * `withNotice`. `faulted` ignores 'closed', keeps the current host but asks for a new set-up on
 * 'hardwareError', and drops the host on the others, with 'unplugged' also marking the device as
 * out. Among these kinds, `withNotice` tells the user only of 'status'.
 */
export type HciFailure = 'status' | 'timeout' | 'hardwareError' | 'unplugged' | 'closed';

/** A command that did not succeed, and why. */
export class HciError extends Error {
  /**
   * `status` is optional because only a controller's answer carries a code; an unplugged device
   * has none. `HciRadio.setAdvParameters` compares it with 0x12 to fall back to slower
   * advertising, so an error built without it is rethrown there instead.
   */
  constructor(
    readonly failure: HciFailure,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    // Without this the name would be the inherited 'Error', and log lines made with `String(e)`
    // would not show the class.
    this.name = 'HciError';
  }
}
