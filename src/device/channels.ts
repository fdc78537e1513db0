/**
 * The seven live values, in series order (the table's columns, the chart's lines, the live read's
 * register order). A channel is one row here plus its translation key in the language tables.
 */
export interface LiveChannel {
  /** Field of the virtual controller's sample that feeds this channel. */
  readonly field: 'voltage' | 'current' | 'throttle' | 'speed' | 'escTemp' | 'motorTemp' | 'bec';
  /** Translation key of the name. */
  readonly nameKey: string;
  /** Register of the live read. */
  readonly register: number;
  /** The live register holds a signed value. */
  readonly liveSigned: boolean;
  /** Offset and width (bytes) of the field in a 12-byte history record. */
  readonly recordOffset: number;
  readonly recordBytes: 1 | 2;
  /** Stored value of a raw register or record value; the firmware's own order of arithmetic. */
  readonly decode: (raw: number) => number;
  /** The table and tooltips print the stored value times this. */
  readonly shownFactor: number;
  /** Unit of the printed value (the page prints none; CSV headers and the curve dialog may). */
  readonly unit: string;
  /** Decimals printed. */
  readonly digits: number;
  /** Line and legend colour. */
  readonly colour: string;
  /** Range the curve dialog starts from, in chart units. */
  readonly rangeLow: number;
  readonly rangeHigh: number;
  /** The curve dialog shows the range's upper end times this; `rangeEnabled`: its upper end can be moved. */
  readonly curveFactor: number;
  readonly rangeEnabled: boolean;
}

const tenth = (raw: number) => raw * 0.1;
const temperature = (raw: number) => raw - 40;

export const CHANNELS: readonly LiveChannel[] = [
  { field: 'voltage', nameKey: 'item_volt', register: 0x0c, liveSigned: false, recordOffset: 4, recordBytes: 2, decode: tenth, shownFactor: 1, unit: 'V', digits: 1, colour: '#22b14c', rangeLow: 0, rangeHigh: 300, curveFactor: 0.4, rangeEnabled: true },
  // Stored at a tenth of what is shown: two multiplications, as the firmware's tables do.
  { field: 'current', nameKey: 'item_cur', register: 0x0d, liveSigned: false, recordOffset: 6, recordBytes: 2, decode: (raw) => raw * 0.1 * 0.1, shownFactor: 10, unit: 'A', digits: 1, colour: '#fa0000', rangeLow: 0, rangeHigh: 300, curveFactor: 4, rangeEnabled: true },
  { field: 'throttle', nameKey: 'item_throt', register: 0x01, liveSigned: true, recordOffset: 0, recordBytes: 2, decode: tenth, shownFactor: 1, unit: '%', digits: 1, colour: '#ffeb3b', rangeLow: -150, rangeHigh: 300, curveFactor: 0.5, rangeEnabled: false },
  // Low × 60 + high × 15360 is raw × 60, then a thousandth: the order the firmware documents.
  { field: 'speed', nameKey: 'item_speed', register: 0x02, liveSigned: false, recordOffset: 2, recordBytes: 2, decode: (raw) => raw * 60 * 0.001, shownFactor: 1000, unit: 'rpm', digits: 0, colour: '#383838', rangeLow: 0, rangeHigh: 300, curveFactor: 1000, rangeEnabled: true },
  { field: 'escTemp', nameKey: 'item_esc', register: 0x20, liveSigned: false, recordOffset: 10, recordBytes: 1, decode: temperature, shownFactor: 1, unit: '°C', digits: 1, colour: '#ac33c1', rangeLow: -50, rangeHigh: 300, curveFactor: 0.7, rangeEnabled: false },
  { field: 'motorTemp', nameKey: 'item_mot', register: 0x22, liveSigned: false, recordOffset: 11, recordBytes: 1, decode: temperature, shownFactor: 1, unit: '°C', digits: 1, colour: '#ff8d1a', rangeLow: -50, rangeHigh: 300, curveFactor: 0.7, rangeEnabled: false },
  { field: 'bec', nameKey: 'item_bec', register: 0x0e, liveSigned: false, recordOffset: 8, recordBytes: 2, decode: tenth, shownFactor: 1, unit: 'V', digits: 1, colour: '#2a82e4', rangeLow: 0, rangeHigh: 300, curveFactor: 0.1, rangeEnabled: false },
];

export const CHANNEL_COUNT = CHANNELS.length;
/** One history record: the channels' fields, packed. */
export const RECORD_SIZE = CHANNELS.reduce((n, c) => Math.max(n, c.recordOffset + c.recordBytes), 0);
/** A live reply: one 16-bit value per channel. */
export const LIVE_LENGTH = 2 * CHANNEL_COUNT;
/** The registers of the live read, in channel order. */
export const LIVE_REGISTERS: readonly number[] = CHANNELS.map((c) => c.register);

/** Live read and stop: their mode bytes, then the channels' registers. */
export const LIVE_READ_CONTENT: readonly number[] = [0x02, 0x30, ...LIVE_REGISTERS];
export const LIVE_STOP_CONTENT: readonly number[] = [0x00, 0x1c, ...LIVE_REGISTERS];

/** Decodes the record at byte `at` of a run into `out`, in channel order. */
export function decodeRecord(bytes: ArrayLike<number>, at: number, out: number[] = new Array<number>(CHANNEL_COUNT)): number[] {
  for (let s = 0; s < CHANNEL_COUNT; s++) {
    const c = CHANNELS[s]!;
    const o = at + c.recordOffset;
    out[s] = c.decode(c.recordBytes === 2 ? bytes[o]! + 256 * bytes[o + 1]! : bytes[o]!);
  }
  return out;
}

/** Decodes a live reply (one 16-bit value per channel, low byte first); null on a wrong length. */
export function decodeLive(values: ArrayLike<number>): number[] | null {
  if (values.length !== LIVE_LENGTH) return null;
  return CHANNELS.map((c, s) => {
    const raw = values[2 * s]! + 256 * values[2 * s + 1]!;
    return c.decode(c.liveSigned && values[2 * s + 1]! >= 128 ? raw - 65536 : raw);
  });
}

/** Raw record field of a stored value: what the virtual controller writes. */
export function encodeRecord(sample: Readonly<Record<LiveChannel['field'], number>>, out: Uint8Array, at: number): void {
  for (const c of CHANNELS) {
    const max = c.recordBytes === 2 ? 0xffff : 0xff;
    const v = Math.trunc(Math.max(0, Math.min(max, sample[c.field])));
    out[at + c.recordOffset] = v & 0xff;
    if (c.recordBytes === 2) out[at + c.recordOffset + 1] = v >> 8;
  }
}
