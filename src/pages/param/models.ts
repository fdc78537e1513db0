/** One selectable register value and its caption. */
export class SelectParamsModel {
  constructor(
    /** Register value this choice stands for. */
    public value: number,
    /** Caption; the controller's default choice gets a leading "*". */
    public text: string,
  ) {}
}

/** The choices of one parameter kept compact: objects are made only by `build`. */
export interface Choices {
  readonly length: number;
  /** Index of the first choice with `value`; -1 when none has it. */
  indexOf(value: number): number;
  /** Caption of choice `index` (0 ≤ index < length). */
  captionAt(index: number): string;
  /** Every choice as an object, in order. */
  build(): SelectParamsModel[];
}

/** One settable register whose value is chosen from `options`. */
export class ParamModel {
  /** Unset until the register is first read. */
  value: number | undefined = undefined;
  /** Caption of `value`; "" when no choice has it; unset until the first read. */
  valueText: string | undefined = undefined;
  private built: SelectParamsModel[] | null;
  private readonly choices: Choices | null;
  /** Captions changed before `built` was made (the default's "*"), by choice index. */
  private edits: Map<number, string> | null = null;

  constructor(
    public name: string,
    /** Hexadecimal register address as written in the description. */
    public addr: string,
    options: SelectParamsModel[] | Choices = [],
  ) {
    this.built = Array.isArray(options) ? options : null;
    this.choices = Array.isArray(options) ? null : options;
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

  /** How many choices there are, without making them into objects. */
  get choiceCount(): number {
    return this.built ? this.built.length : this.choices!.length;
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
