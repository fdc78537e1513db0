import { type ParamModel, type ParamTitleModel, paramsInOrder } from './models.ts';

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

export type ImportCheck = { ok: true; values: number[] } | { ok: false; param: ParamModel; found: string | undefined };

const REGISTER_VALUE = /^\d{1,5}$/;

/**
 * The value of every parameter in register order, or the first parameter whose line is missing or
 * not a whole number a register can hold
 * (surrounding white space, as a CR of a CRLF file, is allowed). A file is applied whole or not at all.
 */
export function checkParamFile(datas: readonly ParamTitleModel[], table: ReadonlyMap<string, string>): ImportCheck {
  const values: number[] = [];
  for (const param of paramsInOrder(datas)) {
    const found = table.get(param.addr);
    const text = found?.trim();
    const v = text !== undefined && REGISTER_VALUE.test(text) ? Number(text) : NaN;
    if (!(v >= 0 && v <= 0xffff)) return { ok: false, param, found };
    values.push(v);
  }
  return { ok: true, values };
}

export type NameCheck = 'ok' | 'empty' | 'invalid';

/** A typed export name may only name a file inside the parameter folder. */
export function checkExportName(name: string): NameCheck {
  if (name.trim() === '') return 'empty';
  if (/[/\\\u0000-\u001f\u007f]/.test(name) || name.includes('..')) return 'invalid';
  return 'ok';
}
