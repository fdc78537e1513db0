import { type ParamModel, type ParamTitleModel, captionOf, paramsInOrder } from '../models.ts';
import type { ParamValues } from './setupFile.ts';

export interface PreviewRow {
  addr: string;
  /** The parameter's name as the parameter page shows it. */
  caption: string;
  /** Texts as the parameter page prints the values; "" for a value the first set lacks. */
  now: string;
  after: string;
  nowValue: number | undefined;
  afterValue: number;
}

export interface ValueDiff {
  /** Every parameter whose value differs, in register order. */
  rows: PreviewRow[];
  /** Parameters the second set has no value for. */
  missing: ParamModel[];
  /** The second set's value of every parameter in register order; null when any is missing. */
  values: Map<string, number> | null;
}

/** A value as the parameter page prints it: its choice's caption, or the bare number when no choice has it. */
export function valueText(param: ParamModel, value: number | undefined): string {
  if (value === undefined) return '';
  const caption = captionOf(param, value);
  return caption === '' ? String(value) : caption;
}

/**
 * What would change going from `now` to `after` over the parameters of a description. Two
 * parameters at one address are one register: the first one's row stands for both.
 */
export function diffValues(datas: readonly ParamTitleModel[], now: ParamValues, after: ParamValues): ValueDiff {
  const rows: PreviewRow[] = [];
  const missing: ParamModel[] = [];
  const values = new Map<string, number>();
  for (const p of paramsInOrder(datas)) {
    if (values.has(p.addr) || missing.some((m) => m.addr === p.addr)) continue;
    const next = after.get(p.addr);
    if (next === undefined) {
      missing.push(p);
      continue;
    }
    values.set(p.addr, next);
    const current = now.get(p.addr);
    if (current === next) continue;
    rows.push({ addr: p.addr, caption: p.name, now: valueText(p, current), after: valueText(p, next), nowValue: current, afterValue: next });
  }
  return { rows, missing, values: missing.length ? null : values };
}

/** The values the parameter page's models hold, in register order; null while any is unread. */
export function modelValues(datas: readonly ParamTitleModel[]): Map<string, number> | null {
  const values = new Map<string, number>();
  for (const p of paramsInOrder(datas)) {
    if (p.value === undefined) return null;
    values.set(p.addr, p.value);
  }
  return values;
}
