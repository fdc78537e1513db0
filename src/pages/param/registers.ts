import { measuredText } from './formatNum.ts';
import { type ParamFixM, type ParamModel, type ParamTitleModel, captionOf, paramsInOrder } from './models.ts';

import { READ_PREFIX } from '../../device/parameters.ts';

export { READ_PREFIX };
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

/** Content of a read request for the given register list. */
export function readRequestContent(registers: Uint8Array): Uint8Array {
  const out = new Uint8Array(READ_PREFIX.length + registers.length);
  out.set(READ_PREFIX);
  out.set(registers, READ_PREFIX.length);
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

/** Puts "*" before the caption of each parameter's default choice; false when the length is wrong. */
export function updateDefaultValueToModel(datas: readonly ParamTitleModel[], list: ArrayLike<number>, regCount: number): boolean {
  if (list.length !== 2 * regCount) return false;
  const params = paramsInOrder(datas);
  if (params.length > regCount) return false;
  params.forEach((p, k) => p.markDefault(wordAt(list, k)));
  return true;
}

/** "0080" content: 0x00, address, value low, value high per parameter; null when a value is unset. */
export function combinSaveContents(datas: readonly ParamTitleModel[]): Uint8Array | null {
  const params = paramsInOrder(datas);
  if (params.some((p) => p.value === undefined)) return null;
  const out = new Uint8Array(4 * params.length);
  params.forEach((p: ParamModel, i) => {
    const v = p.value!;
    out[4 * i] = 0x00;
    out[4 * i + 1] = registerAddress(p.addr);
    out[4 * i + 2] = v & 0xff;
    out[4 * i + 3] = Math.trunc(v / 256) & 0xff;
  });
  return out;
}
