/**
 * The live values, in series order (the table's columns, the chart's lines, the live read's
 * register order). A channel is one row here plus its translation key in the language tables and
 * its field in the virtual run model's sample: everything that shows, stores or simulates channels
 * is derived from these rows.
 */

/** Colours are named by role; each theme maps a role to a colour readable on its background. */
export type ColourRole = 'green' | 'red' | 'yellow' | 'grey' | 'purple' | 'orange' | 'blue';
export const COLOUR_ROLES: readonly ColourRole[] = ['green', 'red', 'yellow', 'grey', 'purple', 'orange', 'blue'];

/** How the dashboard shows a channel. */
export interface DashTile {
  /** Place on the page, lowest first: what a driver looks at first. */
  readonly order: number;
  /** Digits after the point: whole rpm and degrees read faster at arm's length. */
  readonly digits: number;
  /** The alarm is a value below the threshold (a sagging pack), not above it. */
  readonly alarmBelow: boolean;
}

export interface LiveChannel {
  /** Field of the virtual controller's sample that feeds this channel. */
  readonly field: 'voltage' | 'current' | 'throttle' | 'speed' | 'escTemp' | 'motorTemp' | 'bec';
  /** Translation key of the name. */
  readonly nameKey: string;
  /** Register of the live read. */
  readonly register: number;
  /** The live register holds a signed value. */
  readonly liveSigned: boolean;
  /** Offset and width (bytes) of the field in a history record. */
  readonly recordOffset: number;
  readonly recordBytes: 1 | 2;
  /** Stored value of a raw register or record value; the firmware's own order of arithmetic. */
  readonly decode: (raw: number) => number;
  /** The table and tooltips print the stored value times this. */
  readonly shownFactor: number;
  /** Unit of the printed value (the history page prints none; CSV headers, the dashboard and the curve dialog may). */
  readonly unit: string;
  /** Decimals printed by the table, the tooltips and CSV. */
  readonly digits: number;
  /** Line and legend colour, by role. */
  readonly colour: ColourRole;
  /** Range the curve dialog starts from, in chart units. */
  readonly rangeLow: number;
  readonly rangeHigh: number;
  /** The curve dialog shows the range's upper end times this; `rangeEnabled`: its upper end can be moved. */
  readonly curveFactor: number;
  readonly rangeEnabled: boolean;
  readonly tile: DashTile;
}

const tenth = (raw: number) => raw * 0.1;
const temperature = (raw: number) => raw - 40;

const ROWS: readonly LiveChannel[] = [
  { field: 'voltage', nameKey: 'item_volt', register: 0x0c, liveSigned: false, recordOffset: 4, recordBytes: 2, decode: tenth, shownFactor: 1, unit: 'V', digits: 1, colour: 'green', rangeLow: 0, rangeHigh: 300, curveFactor: 0.4, rangeEnabled: true, tile: { order: 0, digits: 1, alarmBelow: true } },
  // Stored at a tenth of what is shown: two multiplications, as the firmware's tables do.
  { field: 'current', nameKey: 'item_cur', register: 0x0d, liveSigned: false, recordOffset: 6, recordBytes: 2, decode: (raw) => raw * 0.1 * 0.1, shownFactor: 10, unit: 'A', digits: 1, colour: 'red', rangeLow: 0, rangeHigh: 300, curveFactor: 4, rangeEnabled: true, tile: { order: 1, digits: 1, alarmBelow: false } },
  { field: 'throttle', nameKey: 'item_throt', register: 0x01, liveSigned: true, recordOffset: 0, recordBytes: 2, decode: tenth, shownFactor: 1, unit: '%', digits: 1, colour: 'yellow', rangeLow: -150, rangeHigh: 300, curveFactor: 0.5, rangeEnabled: false, tile: { order: 3, digits: 1, alarmBelow: false } },
  // Low × 60 + high × 15360 is raw × 60, then a thousandth: the order the firmware documents.
  { field: 'speed', nameKey: 'item_speed', register: 0x02, liveSigned: false, recordOffset: 2, recordBytes: 2, decode: (raw) => raw * 60 * 0.001, shownFactor: 1000, unit: 'rpm', digits: 0, colour: 'grey', rangeLow: 0, rangeHigh: 300, curveFactor: 1000, rangeEnabled: true, tile: { order: 2, digits: 0, alarmBelow: false } },
  { field: 'escTemp', nameKey: 'item_esc', register: 0x20, liveSigned: false, recordOffset: 10, recordBytes: 1, decode: temperature, shownFactor: 1, unit: '°C', digits: 1, colour: 'purple', rangeLow: -50, rangeHigh: 300, curveFactor: 0.7, rangeEnabled: false, tile: { order: 4, digits: 0, alarmBelow: false } },
  { field: 'motorTemp', nameKey: 'item_mot', register: 0x22, liveSigned: false, recordOffset: 11, recordBytes: 1, decode: temperature, shownFactor: 1, unit: '°C', digits: 1, colour: 'orange', rangeLow: -50, rangeHigh: 300, curveFactor: 0.7, rangeEnabled: false, tile: { order: 5, digits: 0, alarmBelow: false } },
  { field: 'bec', nameKey: 'item_bec', register: 0x0e, liveSigned: false, recordOffset: 8, recordBytes: 2, decode: tenth, shownFactor: 1, unit: 'V', digits: 1, colour: 'blue', rangeLow: 0, rangeHigh: 300, curveFactor: 0.1, rangeEnabled: false, tile: { order: 6, digits: 1, alarmBelow: true } },
];

/**
 * What follows from the rows: counts, sizes, the live requests and the codecs. Exported as a
 * function so that a test can check that a table with another row is followed everywhere.
 */
export function deriveChannels(rows: readonly LiveChannel[]) {
  const count = rows.length;
  const registers: readonly number[] = rows.map((c) => c.register);
  const liveLength = 2 * count;

  /** Decodes the record at byte `at` of a run into `out`, in channel order. */
  function decodeRecord(bytes: ArrayLike<number>, at: number, out: number[] = new Array<number>(count)): number[] {
    for (let s = 0; s < count; s++) {
      const c = rows[s]!;
      const o = at + c.recordOffset;
      out[s] = c.decode(c.recordBytes === 2 ? bytes[o]! + 256 * bytes[o + 1]! : bytes[o]!);
    }
    return out;
  }

  /** Decodes a live reply (one 16-bit value per channel, low byte first); null on a wrong length. */
  function decodeLive(values: ArrayLike<number>): number[] | null {
    if (values.length !== liveLength) return null;
    return rows.map((c, s) => {
      const raw = values[2 * s]! + 256 * values[2 * s + 1]!;
      return c.decode(c.liveSigned && values[2 * s + 1]! >= 128 ? raw - 65536 : raw);
    });
  }

  /** Raw record fields of a sample: what the virtual controller writes. */
  function encodeRecord(sample: Readonly<Record<LiveChannel['field'], number>>, out: Uint8Array, at: number): void {
    for (const c of rows) {
      const max = c.recordBytes === 2 ? 0xffff : 0xff;
      const v = Math.trunc(Math.max(0, Math.min(max, sample[c.field])));
      out[at + c.recordOffset] = v & 0xff;
      if (c.recordBytes === 2) out[at + c.recordOffset + 1] = v >> 8;
    }
  }

  return {
    CHANNELS: rows,
    CHANNEL_COUNT: count,
    /** One history record: the channels' fields, packed. */
    RECORD_SIZE: rows.reduce((n, c) => Math.max(n, c.recordOffset + c.recordBytes), 0),
    /** A live reply: one 16-bit value per channel. */
    LIVE_LENGTH: liveLength,
    /** The registers of the live read, in channel order. */
    LIVE_REGISTERS: registers,
    /** Live read and stop: their mode bytes, then the channels' registers. */
    LIVE_READ_CONTENT: [0x02, 0x30, ...registers] as readonly number[],
    LIVE_STOP_CONTENT: [0x00, 0x1c, ...registers] as readonly number[],
    /** Series numbers in the dashboard's tile order. */
    DASH_ORDER: rows.map((_, s) => s).sort((a, b) => rows[a]!.tile.order - rows[b]!.tile.order) as readonly number[],
    decodeRecord,
    decodeLive,
    encodeRecord,
  };
}

export const {
  CHANNELS,
  CHANNEL_COUNT,
  RECORD_SIZE,
  LIVE_LENGTH,
  LIVE_REGISTERS,
  LIVE_READ_CONTENT,
  LIVE_STOP_CONTENT,
  DASH_ORDER,
  decodeRecord,
  decodeLive,
  encodeRecord,
} = deriveChannels(ROWS);
