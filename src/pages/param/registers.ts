import { measuredText } from './formatNum.ts';
import { type ParamFixM, type ParamModel, type ParamTitleModel, captionOf, paramsInOrder } from './models.ts';

import { packSaveContent } from '../../device/parameters.ts';

const HEX = /^[0-9a-fA-F]+$/;

/** The address as a base-16 number; leading zeros ("00A") are fine, a value above FF is not one byte. */
export function registerAddress(addr: string): number {
  const value = HEX.test(addr) ? parseInt(addr, 16) : NaN;
  if (!(value <= 0xff)) throw new Error(`register address is not one hexadecimal byte: "${addr}"`);
  return value;
}

/** Addresses of every parameter in register order, then of every measured value; throws on a bad address. */
export function findAllRegister(datas: readonly ParamTitleModel[], fixList: readonly ParamFixM[]): Uint8Array {
  const params = paramsInOrder(datas);
  const out = new Uint8Array(params.length + fixList.length);
  params.forEach((p, i) => (out[i] = registerAddress(p.addr)));
  fixList.forEach((f, i) => (out[params.length + i] = registerAddress(f.addr)));
  return out;
}

/** Register k of a reply: low byte first. */
export const wordAt = (list: ArrayLike<number>, k: number): number => list[2 * k]! + 256 * list[2 * k + 1]!;

/** Applies a values reply; false (and nothing changed) when its length does not fit `regCount`. */
export function setRegisterValueToModel(
  datas: readonly ParamTitleModel[],
  fixList: readonly ParamFixM[],
  list: ArrayLike<number>,
  regCount: number,
): boolean {
  if (list.length !== 2 * regCount) return false;
  const params = paramsInOrder(datas);
  if (params.length + fixList.length !== regCount) return false;
  params.forEach((p, k) => {
    p.value = wordAt(list, k);
    p.valueText = captionOf(p, p.value);
  });
  fixList.forEach((f, j) => {
    const raw = wordAt(list, params.length + j);
    f.showText = measuredText(raw * f.ratio + f.offset, f) + f.unit;
  });
  return true;
}

/** Applies one batch of a values reply: register `from` + k of the list (parameters, then measured values) gets word k. */
export function applyValuesAt(params: readonly ParamModel[], fixList: readonly ParamFixM[], from: number, list: ArrayLike<number>): void {
  for (let k = 0; 2 * k + 1 < list.length; k++) {
    const i = from + k;
    const raw = wordAt(list, k);
    if (i < params.length) {
      const p = params[i]!;
      p.value = raw;
      p.valueText = captionOf(p, raw);
    } else if (i - params.length < fixList.length) {
      const f = fixList[i - params.length]!;
      f.showText = measuredText(raw * f.ratio + f.offset, f) + f.unit;
    }
  }
}

/** Puts "*" before the caption of each parameter's default choice; false when the length is wrong. */
export function updateDefaultValueToModel(datas: readonly ParamTitleModel[], list: ArrayLike<number>, regCount: number): boolean {
  if (list.length !== 2 * regCount) return false;
  const params = paramsInOrder(datas);
  if (params.length > regCount) return false;
  params.forEach((p, k) => p.markDefault(wordAt(list, k)));
  return true;
}

/** "0080" content of every parameter's value, in register order; null when a value is unset. */
export function combinSaveContents(datas: readonly ParamTitleModel[]): Uint8Array | null {
  const params = paramsInOrder(datas);
  if (params.some((p) => p.value === undefined)) return null;
  return packSaveContent(params.map((p: ParamModel) => [registerAddress(p.addr), p.value!] as const));
}
