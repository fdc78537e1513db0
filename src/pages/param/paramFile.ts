import { type ParamModel, type ParamTitleModel, paramsInOrder } from './models.ts';
import { withDetail } from './texts.ts';

export const PARAM_FOLDER = '/Param/VUR-IRE/';
export const PARAM_FILE_ENDING = '.txt';

/** One "addr,value" line per parameter in register order; an address seen twice keeps its first place and last value. */
export function prepareExportFileContent(datas: readonly ParamTitleModel[]): string {
  const table = new Map<string, string>();
  for (const p of paramsInOrder(datas)) table.set(p.addr, p.value === undefined ? 'null' : String(p.value));
  let text = '';
  for (const [addr, value] of table) text += `${addr},${value}\n`;
  return text;
}

/** Address → value text; only lines of exactly two comma-separated fields count, later lines win. */
export function parseParamFileText(text: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const line of text.split('\n')) {
    const fields = line.split(',');
    if (fields.length === 2) table.set(fields[0]!, fields[1]!);
  }
  return table;
}

export type ImportCheck =
  | { ok: true; values: number[] }
  /** `value` is set when the line holds a register value that is none of the parameter's choices. */
  | { ok: false; param: ParamModel; found: string | undefined; value?: number };

const REGISTER_VALUE = /^\d{1,5}$/;

/**
 * Whether `value` is one the parameter offers. A parameter without choices cannot be set from the
 * page, so any register value stands.
 */
export function isAllowedValue(param: ParamModel, value: number): boolean {
  return param.choiceCount === 0 || param.captionOf(value) !== '';
}

/** The first parameter whose value in `values` is none of its choices, with that value. */
export function firstValueNotAllowed(datas: readonly ParamTitleModel[], values: ReadonlyMap<string, number>): { param: ParamModel; value: number } | null {
  for (const param of paramsInOrder(datas)) {
    const value = values.get(param.addr);
    if (value !== undefined && !isAllowedValue(param, value)) return { param, value };
  }
  return null;
}

/**
 * The value of every parameter in register order, or the first parameter whose line is missing,
 * not a whole number a register can hold, or none of the parameter's choices
 * (surrounding white space, as a CR of a CRLF file, is allowed). A file is applied whole or not at all.
 */
export function checkParamFile(datas: readonly ParamTitleModel[], table: ReadonlyMap<string, string>): ImportCheck {
  const values: number[] = [];
  for (const param of paramsInOrder(datas)) {
    const found = table.get(param.addr);
    const text = found?.trim();
    const v = text !== undefined && REGISTER_VALUE.test(text) ? Number(text) : NaN;
    if (!(v >= 0 && v <= 0xffff)) return { ok: false, param, found };
    if (!isAllowedValue(param, v)) return { ok: false, param, found, value: v };
    values.push(v);
  }
  return { ok: true, values };
}

/** What a refused file is told by: the parameter at fault, and the value when it is none of its choices. */
export function refusalText(t: (key: string) => string, locale: string, refused: { param: ParamModel; value?: number }): string {
  if (refused.value === undefined) return withDetail(locale, t('param file invalid'), refused.param.name);
  return withDetail(locale, t('param file invalid'), t('param value not allowed').replace('{name}', refused.param.name).replace('{value}', String(refused.value)));
}

export type NameCheck = 'ok' | 'empty' | 'invalid';

/** A typed export name may only name a file inside the parameter folder. */
export function checkExportName(name: string): NameCheck {
  if (name.trim() === '') return 'empty';
  if (/[/\\\u0000-\u001f\u007f]/.test(name) || name.includes('..')) return 'invalid';
  return 'ok';
}
