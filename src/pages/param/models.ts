/** One selectable register value and its caption. */
export class SelectParamsModel {
  constructor(
    /** Register value this choice stands for. */
    public value: number,
    /** Caption; the controller's default choice gets a leading "*". */
    public text: string,
  ) {}
}

/** One settable register whose value is chosen from `options`. */
export class ParamModel {
  /** Unset until the register is first read. */
  value: number | undefined = undefined;
  /** Caption of `value`; "" when no choice has it; unset until the first read. */
  valueText: string | undefined = undefined;
  constructor(
    public name: string,
    /** Hexadecimal register address as written in the description. */
    public addr: string,
    public options: SelectParamsModel[] = [],
  ) {}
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
  return model.options.find((o) => o.value === value)?.text ?? '';
}
