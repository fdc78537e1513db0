/** One selectable register value and its caption. */
export class SelectParamsModel {
  constructor(
    /** Register value this choice stands for. */
    public value: number,
    /** Caption; the controller's default choice gets a leading "*". */
    public text: string,
  ) {}
}

/** The choices low…high of one range option; `caption(v)` is the caption of value v. */
export interface RangeChoices {
  readonly low: number;
  readonly high: number;
  caption(v: number): string;
}

/** Record kinds of a `ChoiceList`. */
const SINGLE = 0;
const RANGE = 1;
const STRIDE = 4;

/**
 * The choices of one parameter as the description gives them, without an object or a string per
 * choice: a row needs only its current caption until its list is opened.
 */
export class ChoiceList {
  constructor(
    private readonly text: string,
    /**
     * Records of four numbers from `from` to `to`, shared by a whole description: SINGLE, value,
     * start and end of the caption in `text`; or RANGE, low, high, index in `ranges`.
     */
    private readonly records: readonly number[],
    private readonly from: number,
    private readonly to: number,
    private readonly ranges: readonly RangeChoices[],
    readonly length: number,
  ) {}

  /** Appends a single choice whose caption is `text` from `start` to `end`. */
  static pushSingle(records: number[], value: number, start: number, end: number): void {
    records.push(SINGLE, value, start, end);
  }

  /** Appends the range `ranges[index]`. */
  static pushRange(records: number[], range: RangeChoices, index: number): void {
    records.push(RANGE, range.low, range.high, index);
  }

  /** Index of the first choice with `value`; -1 when none has it. */
  indexOf(value: number): number {
    const r = this.records;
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

  /** Caption of choice `index` (0 ≤ index < length). */
  captionAt(index: number): string {
    const r = this.records;
    let rest = index;
    for (let k = this.from; k < this.to; k += STRIDE) {
      if (r[k] === SINGLE) {
        if (rest === 0) return this.text.slice(r[k + 2], r[k + 3]);
        rest--;
      } else {
        const size = Math.max(0, r[k + 2]! - r[k + 1]! + 1);
        if (rest < size) return this.ranges[r[k + 3]!]!.caption(r[k + 1]! + rest);
        rest -= size;
      }
    }
    throw new RangeError(`choice ${index} of ${this.length}`);
  }

  /** Every choice as an object, in order. */
  build(): SelectParamsModel[] {
    const r = this.records;
    const out: SelectParamsModel[] = [];
    for (let k = this.from; k < this.to; k += STRIDE) {
      if (r[k] === SINGLE) out.push(new SelectParamsModel(r[k + 1]!, this.text.slice(r[k + 2], r[k + 3])));
      else {
        const range = this.ranges[r[k + 3]!]!;
        for (let v = range.low; v <= range.high; v++) out.push(new SelectParamsModel(v, range.caption(v)));
      }
    }
    return out;
  }
}

/** One settable register whose value is chosen from `options`. */
export class ParamModel {
  /** Unset until the register is first read. */
  value: number | undefined = undefined;
  /** Caption of `value`; "" when no choice has it; unset until the first read. */
  valueText: string | undefined = undefined;
  private built: SelectParamsModel[] | null;
  private readonly choices: ChoiceList | null;
  /** Captions changed before `built` was made (the default's "*"), by choice index. */
  private edits: Map<number, string> | null = null;

  constructor(
    public name: string,
    /** Hexadecimal register address as written in the description. */
    public addr: string,
    options: SelectParamsModel[] | ChoiceList = [],
  ) {
    this.choices = options instanceof ChoiceList ? options : null;
    this.built = options instanceof ChoiceList ? null : options;
  }

  /** The choices, made into objects on first use (when the row's list is opened). */
  get options(): SelectParamsModel[] {
    if (!this.built) {
      this.built = this.choices!.build();
      for (const [i, text] of this.edits ?? []) this.built[i]!.text = text;
      this.edits = null;
    }
    return this.built;
  }

  /** Caption of the first choice with `value`, or "" when none has it. */
  captionOf(value: number): string {
    if (this.built) return this.built.find((o) => o.value === value)?.text ?? '';
    const i = this.choices!.indexOf(value);
    return i < 0 ? '' : (this.edits?.get(i) ?? this.choices!.captionAt(i));
  }

  /** Puts "*" before the caption of the first choice with `value`, if one has it. */
  markDefault(value: number): void {
    if (this.built) {
      const choice = this.built.find((o) => o.value === value);
      if (choice) choice.text = '*' + choice.text;
      return;
    }
    const i = this.choices!.indexOf(value);
    if (i < 0) return;
    this.edits ??= new Map();
    this.edits.set(i, '*' + (this.edits.get(i) ?? this.choices!.captionAt(i)));
  }
}

/** A group of parameters under one title. */
export class ParamTitleModel {
  constructor(
    public title: string,
    public params: ParamModel[] = [],
  ) {}
}

/** A read-only measured register shown as raw × ratio + offset, then the unit. */
export class ParamFixM {
  constructor(
    public name: string,
    public addr: string,
    public ratio: number,
    public offset: number,
    /** The description's placeholder until the first read, then the formatted value and unit. */
    public showText: string,
    public unit: string,
  ) {}
}

/** Every `ParamModel` in register order: group by group, each group in order. */
export function paramsInOrder(datas: readonly ParamTitleModel[]): ParamModel[] {
  return datas.flatMap((g) => g.params);
}

/** Caption of the first choice with `value`, or "" when none has it. */
export function captionOf(model: ParamModel, value: number): string {
  return model.captionOf(value);
}
