import { cutDecimals, floatText } from './formatNum.ts';
import { ParamFixM, ParamModel, ParamTitleModel, SelectParamsModel } from './models.ts';

export const GROUP_MARK = ':STR,';
export const ENTRY_MARK = ';:REG,';
export const FIXED_MARK = ':SREG,';

/** Registers are 16 bits wide, so a range beyond this many choices cannot be a real one. */
export const MAX_RANGE_CHOICES = 65536;
/** All choices of a description together: a few kB of ranges could otherwise expand to millions. */
export const MAX_TOTAL_CHOICES = 65536;

export class DescriptionError extends Error {
  override name = 'DescriptionError';
}

export interface ParsedDescription {
  groups: ParamTitleModel[];
  /** null when the text has no measured values (the page keeps its list). */
  fixList: ParamFixM[] | null;
}

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const STEP = /\[(\d+(\.\d+)?)\]/;
const BRACKET = /\[.*?\]/g;

function whole(text: string, what: string): number {
  if (!WHOLE.test(text)) throw new DescriptionError(`${what} is not a whole number: "${text}"`);
  const v = Number(text);
  // Deliberate limit: no 16-bit register holds such a value, so exact numbers beyond it are not kept.
  if (!Number.isSafeInteger(v)) throw new DescriptionError(`${what} is beyond ±(2^53 − 1), the largest whole number taken: "${text}"`);
  return v;
}

function decimal(text: string, what: string): number {
  if (!DECIMAL.test(text)) throw new DescriptionError(`${what} is not a number: "${text}"`);
  return Number(text);
}

/** A range option read but not yet expanded, so the choices of a whole description can be counted first. */
interface RangeSpec {
  low: number;
  high: number;
  template: string;
}

function readRange(bounds: string, template: string): RangeSpec {
  const tilde = bounds.split('~');
  if (tilde.length < 2) throw new DescriptionError(`range without "~": "${bounds}"`);
  const low = whole(tilde[0]!, 'range bound');
  const high = whole(tilde[1]!, 'range bound');
  if (high - low + 1 > MAX_RANGE_CHOICES) throw new DescriptionError(`range too large: "${bounds}"`);
  return { low, high, template };
}

const rangeSize = (r: RangeSpec) => Math.max(0, r.high - r.low + 1);

/** Choices of low "~" high, "N", template: every bracket becomes v × step. */
function expandRange({ low, high, template }: RangeSpec): SelectParamsModel[] {
  const m = STEP.exec(template);
  const stepText = m?.[1] ?? '1';
  const isFloat = stepText.includes('.');
  const decimals = isFloat ? stepText.length - stepText.indexOf('.') - 1 : 0;
  const step = isFloat ? Number(stepText) : whole(stepText, 'step');
  // Literal pieces between the brackets, split once for the whole range.
  const pieces = template.split(BRACKET);
  const out: SelectParamsModel[] = [];
  for (let v = low; v <= high; v++) {
    const text = isFloat ? cutDecimals(floatText(v * step), decimals) : String(v * step);
    out.push(new SelectParamsModel(v, pieces.length === 2 ? pieces[0] + text + pieces[1] : pieces.join(text)));
  }
  return out;
}

type OptionSpec = SelectParamsModel | RangeSpec;

function parseEntry(entry: string): { model: ParamModel; options: OptionSpec[] } {
  const body = entry.endsWith(';') ? entry.slice(0, -1) : entry;
  const [head = '', ...texts] = body.split(';');
  const fields = head.split(',');
  if (fields.length < 2) throw new DescriptionError(`entry without address and name: "${head}"`);
  const options: OptionSpec[] = [];
  for (const option of texts) {
    const f = option.split(',');
    if (f.length < 3) throw new DescriptionError(`option with fewer than three fields: "${option}"`);
    if (f[1] === 'S') options.push(new SelectParamsModel(whole(f[0]!, 'choice value'), f[2]!));
    else if (f[1] === 'N') options.push(readRange(f[0]!, f[2]!));
  }
  return { model: new ParamModel(fields[1]!, fields[0]!), options };
}

function parseFixed(piece: string): ParamFixM | null {
  const f = piece.split(/[,;]/);
  if (f.length < 6) return null;
  return new ParamFixM(f[1]!, f[0]!, decimal(f[3]!, 'ratio'), decimal(f[4]!, 'offset'), f[2]!, f[5]!);
}

/** Parses a whole description; throws DescriptionError at the first malformed piece. */
export function parseParamDescription(text: string): ParsedDescription {
  const compact = text.replaceAll(' ', '');
  const pieces = compact.split(FIXED_MARK);
  let fixList: ParamFixM[] | null = null;
  if (pieces.length >= 2) {
    fixList = [];
    for (const piece of pieces.slice(1)) {
      const fixed = parseFixed(piece);
      if (fixed) fixList.push(fixed);
    }
  }
  const groups: ParamTitleModel[] = [];
  const entries: Array<{ model: ParamModel; options: OptionSpec[] }> = [];
  let total = 0;
  for (const group of pieces[0]!.split(GROUP_MARK).slice(1)) {
    if (group === '') throw new DescriptionError('empty group');
    const [title = '', ...texts] = group.slice(0, -1).split(ENTRY_MARK);
    const parsed = texts.map(parseEntry);
    for (const e of parsed) for (const o of e.options) total += o instanceof SelectParamsModel ? 1 : rangeSize(o);
    entries.push(...parsed);
    groups.push(new ParamTitleModel(title, parsed.map((e) => e.model)));
  }
  // Counted before any range is expanded, so a refused description costs no large allocation.
  if (total > MAX_TOTAL_CHOICES) throw new DescriptionError(`${total} choices in all, more than ${MAX_TOTAL_CHOICES}`);
  for (const { model, options } of entries) {
    for (const o of options) {
      if (o instanceof SelectParamsModel) model.options.push(o);
      else for (const c of expandRange(o)) model.options.push(c);
    }
  }
  return { groups, fixList };
}
