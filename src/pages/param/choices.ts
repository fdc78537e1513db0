import { type Choices, SelectParamsModel } from './models.ts';

/** The choices low…high of one range option; `caption(v)` is the caption of value v. */
export interface RangeChoices {
  readonly low: number;
  readonly high: number;
  caption(v: number): string;
}

/** Record kinds. */
const SINGLE = 0;
const RANGE = 1;
const STRIDE = 4;
const ZERO = 48;
const MINUS = 45;

/**
 * The choices of a whole description as records of four numbers in one growing array, in place of
 * an object and a string per choice: SINGLE, value, start and end of the caption in `text`; or
 * RANGE, low, high, index in `ranges`.
 */
export class ChoiceRecords {
  data = new Float64Array(4096);
  size = 0;
  readonly ranges: RangeChoices[] = [];

  constructor(readonly text: string) {}

  private room(): Float64Array {
    if (this.size + STRIDE > this.data.length) {
      const grown = new Float64Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    return this.data;
  }

  /** A single choice whose caption is `text` from `start` to `end`. */
  pushSingle(value: number, start: number, end: number): void {
    const d = this.room();
    d[this.size] = SINGLE;
    d[this.size + 1] = value;
    d[this.size + 2] = start;
    d[this.size + 3] = end;
    this.size += STRIDE;
  }

  pushRange(range: RangeChoices): void {
    const d = this.room();
    d[this.size] = RANGE;
    d[this.size + 1] = range.low;
    d[this.size + 2] = range.high;
    d[this.size + 3] = this.ranges.push(range) - 1;
    this.size += STRIDE;
  }

  /**
   * Records for `text` from `start` to `end`, which the grammar has checked to be only options of
   * the form ";" [+-] up to 15 digits ",S," caption [",…"].
   */
  pushCheckedSingles(start: number, end: number): void {
    const text = this.text;
    for (let at = start; at < end; ) {
      const comma = text.indexOf(',', at + 1);
      const next = text.indexOf(';', comma);
      const optionEnd = next < 0 || next > end ? end : next;
      const fourth = text.indexOf(',', comma + 3);
      let v = 0;
      const minus = text.charCodeAt(at + 1) === MINUS;
      for (let k = at + 1; k < comma; k++) {
        const d = text.charCodeAt(k) - ZERO;
        if (d >= 0 && d <= 9) v = v * 10 + d;
      }
      this.pushSingle(minus ? -v : v, comma + 3, fourth < 0 || fourth > optionEnd ? optionEnd : fourth);
      at = optionEnd;
    }
  }
}

/**
 * The choices of one parameter: records `from` to `to`, or options of `text` checked but not yet
 * read into records (done on the first question about them).
 */
export class ChoiceList implements Choices {
  private from: number;
  private to: number;

  private constructor(
    private readonly records: ChoiceRecords,
    readonly length: number,
    from: number,
    to: number,
    /** Start and end in `text` of checked single options, while they are not read. */
    private unread: [number, number] | null,
  ) {
    this.from = from;
    this.to = to;
  }

  /** The records `from` to `to`, holding `length` choices. */
  static read(records: ChoiceRecords, from: number, to: number, length: number): ChoiceList {
    return new ChoiceList(records, length, from, to, null);
  }

  /** `length` checked single options of the text from `start` to `end` (see `pushCheckedSingles`). */
  static checked(records: ChoiceRecords, start: number, end: number, length: number): ChoiceList {
    return new ChoiceList(records, length, 0, 0, [start, end]);
  }

  private data(): Float64Array {
    if (this.unread) {
      this.from = this.records.size;
      this.records.pushCheckedSingles(this.unread[0], this.unread[1]);
      this.to = this.records.size;
      this.unread = null;
    }
    return this.records.data;
  }

  indexOf(value: number): number {
    const r = this.data();
    let index = 0;
    for (let k = this.from; k < this.to; k += STRIDE) {
      if (r[k] === SINGLE) {
        if (r[k + 1] === value) return index;
        index++;
      } else {
        const low = r[k + 1]!;
        const high = r[k + 2]!;
        if (value >= low && value <= high && Number.isInteger(value)) return index + value - low;
        index += Math.max(0, high - low + 1);
      }
    }
    return -1;
  }

  captionAt(index: number): string {
    const r = this.data();
    const { text, ranges } = this.records;
    let rest = index;
    for (let k = this.from; k < this.to; k += STRIDE) {
      if (r[k] === SINGLE) {
        if (rest === 0) return text.slice(r[k + 2], r[k + 3]);
        rest--;
      } else {
        const size = Math.max(0, r[k + 2]! - r[k + 1]! + 1);
        if (rest < size) return ranges[r[k + 3]!]!.caption(r[k + 1]! + rest);
        rest -= size;
      }
    }
    throw new RangeError(`choice ${index} of ${this.length}`);
  }

  build(): SelectParamsModel[] {
    const r = this.data();
    const { text, ranges } = this.records;
    const out: SelectParamsModel[] = [];
    for (let k = this.from; k < this.to; k += STRIDE) {
      if (r[k] === SINGLE) out.push(new SelectParamsModel(r[k + 1]!, text.slice(r[k + 2], r[k + 3])));
      else {
        const range = ranges[r[k + 3]!]!;
        for (let v = range.low; v <= range.high; v++) out.push(new SelectParamsModel(v, range.caption(v)));
      }
    }
    return out;
  }
}
