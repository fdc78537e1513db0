import { opcode } from './h4.ts';

const OGF_CONTROLLER = 0x03;
const OGF_INFO = 0x04;
const OGF_LE = 0x08;

export const OP_SET_EVENT_MASK = opcode(OGF_CONTROLLER, 0x0001);
export const OP_RESET = opcode(OGF_CONTROLLER, 0x0003);
export const OP_READ_LOCAL_VERSION = opcode(OGF_INFO, 0x0001);
export const OP_READ_BD_ADDR = opcode(OGF_INFO, 0x0009);
export const OP_LE_READ_BUFFER_SIZE = opcode(OGF_LE, 0x0002);
export const OP_LE_READ_SUPPORTED_STATES = opcode(OGF_LE, 0x001c);
export const OP_LE_SET_RANDOM_ADDRESS = opcode(OGF_LE, 0x0005);
export const OP_LE_SET_ADV_PARAMETERS = opcode(OGF_LE, 0x0006);
export const OP_LE_SET_ADV_DATA = opcode(OGF_LE, 0x0008);
export const OP_LE_SET_ADV_ENABLE = opcode(OGF_LE, 0x000a);
export const OP_LE_SET_SCAN_PARAMETERS = opcode(OGF_LE, 0x000b);
export const OP_LE_SET_SCAN_ENABLE = opcode(OGF_LE, 0x000c);

export const COMMAND_NAMES: ReadonlyMap<number, string> = new Map([
  [0x0000, 'NOP'],
  [OP_SET_EVENT_MASK, 'Set Event Mask'],
  [OP_RESET, 'Reset'],
  [OP_READ_LOCAL_VERSION, 'Read Local Version Information'],
  [OP_READ_BD_ADDR, 'Read BD_ADDR'],
  [OP_LE_READ_BUFFER_SIZE, 'LE Read Buffer Size'],
  [OP_LE_READ_SUPPORTED_STATES, 'LE Read Supported States'],
  [OP_LE_SET_RANDOM_ADDRESS, 'LE Set Random Address'],
  [OP_LE_SET_ADV_PARAMETERS, 'LE Set Advertising Parameters'],
  [OP_LE_SET_ADV_DATA, 'LE Set Advertising Data'],
  [OP_LE_SET_ADV_ENABLE, 'LE Set Advertising Enable'],
  [OP_LE_SET_SCAN_PARAMETERS, 'LE Set Scan Parameters'],
  [OP_LE_SET_SCAN_ENABLE, 'LE Set Scan Enable'],
]);

/**
 * Length of each command's Return_Parameters in its Command Complete, status included, as the
 * Bluetooth Core defines each command. A controller that refuses a command may return the status
 * alone.
 */
export const RETURN_LENGTHS: ReadonlyMap<number, number> = new Map([
  [OP_SET_EVENT_MASK, 1],
  [OP_RESET, 1],
  // Status, HCI_Version, HCI_Subversion (2), LMP_Version, Company_Identifier (2), LMP_Subversion (2).
  [OP_READ_LOCAL_VERSION, 9],
  [OP_READ_BD_ADDR, 7],
  // Status, LE_ACL_Data_Packet_Length (2), Total_Num_LE_ACL_Data_Packets.
  [OP_LE_READ_BUFFER_SIZE, 4],
  // Status, LE_States (8).
  [OP_LE_READ_SUPPORTED_STATES, 9],
  [OP_LE_SET_RANDOM_ADDRESS, 1],
  [OP_LE_SET_ADV_PARAMETERS, 1],
  [OP_LE_SET_ADV_DATA, 1],
  [OP_LE_SET_ADV_ENABLE, 1],
  [OP_LE_SET_SCAN_PARAMETERS, 1],
  [OP_LE_SET_SCAN_ENABLE, 1],
]);

export const commandName = (op: number): string =>
  COMMAND_NAMES.get(op) ?? `command 0x${op.toString(16).padStart(4, '0')}`;

/** Advertising and scan times are counted in slots of 0.625 ms. */
export const SLOT_MS = 0.625;
export const msToSlots = (ms: number): number => Math.round(ms / SLOT_MS);

/** Advertising_Type: legacy non-connectable undirected (ADV_NONCONN_IND). */
export const ADV_NONCONN_IND = 0x03;
export const OWN_ADDRESS_RANDOM = 0x01;
/** Advertising_Channel_Map bits: 37, 38, 39. */
export const CHANNEL_37 = 0x01;
export const ALL_CHANNELS = 0x07;
export const SCAN_PASSIVE = 0x00;
/** Legacy advertising data is always sent as 31 bytes, padded with zeros. */
export const ADV_DATA_MAX = 31;
/** The 20 ms legacy minimum (0x0020 slots) for non-connectable advertising. */
export const ADV_INTERVAL_MIN_SLOTS = 0x0020;

/** Events the host enables: the defaults (Hardware Error among them) plus LE Meta (bit 61). */
export const EVENT_MASK = 0x20001fffffffffffn;

export interface HciCommand {
  op: number;
  params: Uint8Array;
}

const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];

export const reset = (): HciCommand => ({ op: OP_RESET, params: new Uint8Array(0) });
export const readLocalVersion = (): HciCommand => ({ op: OP_READ_LOCAL_VERSION, params: new Uint8Array(0) });
export const readBdAddr = (): HciCommand => ({ op: OP_READ_BD_ADDR, params: new Uint8Array(0) });
export const leReadBufferSize = (): HciCommand => ({ op: OP_LE_READ_BUFFER_SIZE, params: new Uint8Array(0) });
export const leReadSupportedStates = (): HciCommand => ({ op: OP_LE_READ_SUPPORTED_STATES, params: new Uint8Array(0) });

export function setEventMask(mask: bigint = EVENT_MASK): HciCommand {
  const p = new Uint8Array(8);
  for (let i = 0; i < 8; i++) p[i] = Number((mask >> BigInt(8 * i)) & 0xffn);
  return { op: OP_SET_EVENT_MASK, params: p };
}

/** `address` as sent on air, least significant byte first; a static random address has its top two bits set. */
export function leSetRandomAddress(address: ArrayLike<number>): HciCommand {
  if (address.length !== 6) throw new RangeError('a random address has 6 bytes');
  return { op: OP_LE_SET_RANDOM_ADDRESS, params: Uint8Array.from(address as ArrayLike<number>) };
}

export interface AdvParameters {
  intervalSlots: number;
  channelMap: number;
}

export function leSetAdvParameters({ intervalSlots, channelMap }: AdvParameters): HciCommand {
  return {
    op: OP_LE_SET_ADV_PARAMETERS,
    params: Uint8Array.from([
      ...le16(intervalSlots),
      ...le16(intervalSlots),
      ADV_NONCONN_IND,
      OWN_ADDRESS_RANDOM,
      0x00, // peer address type: unused for undirected advertising
      0, 0, 0, 0, 0, 0,
      channelMap,
      0x00, // filter policy: scans from anyone (none come for non-connectable)
    ]),
  };
}

export function leSetAdvData(data: ArrayLike<number>): HciCommand {
  if (data.length > ADV_DATA_MAX) throw new RangeError(`advertising data of ${data.length} bytes exceeds ${ADV_DATA_MAX}`);
  const p = new Uint8Array(1 + ADV_DATA_MAX);
  p[0] = data.length;
  p.set(data, 1);
  return { op: OP_LE_SET_ADV_DATA, params: p };
}

export const leSetAdvEnable = (on: boolean): HciCommand => ({ op: OP_LE_SET_ADV_ENABLE, params: Uint8Array.of(on ? 1 : 0) });

/** Passive, listening all the time (window = interval), own public address, no filter. */
export function leSetScanParameters(intervalSlots: number): HciCommand {
  return {
    op: OP_LE_SET_SCAN_PARAMETERS,
    params: Uint8Array.from([SCAN_PASSIVE, ...le16(intervalSlots), ...le16(intervalSlots), 0x00, 0x00]),
  };
}

/** Duplicates are never filtered: the link module repeats its answer and every repeat counts. */
export const leSetScanEnable = (on: boolean): HciCommand => ({ op: OP_LE_SET_SCAN_ENABLE, params: Uint8Array.of(on ? 1 : 0, 0) });
