import { cutDecimals, floatText } from './formatNum.ts';
import { ChoiceList, ChoiceRecords, type RangeChoices } from './choices.ts';
import { ParamFixM, ParamModel, ParamTitleModel } from './models.ts';
import { registerAddress } from './registers.ts';

export const GROUP_MARK = ':STR,';
export const ENTRY_MARK = ';:REG,';
export const FIXED_MARK = ':SREG,';

/** Registers are 16 bits wide, so a range beyond this many choices cannot be a real one. */
export const MAX_RANGE_CHOICES = 65536;
/** All choices of a description together: a few kB of ranges could otherwise expand to millions. */
export const MAX_TOTAL_CHOICES = 65536;
/** Caption characters of all choices together, counted before any range is expanded (the UTF-16 text of a few MB). */
export const MAX_TOTAL_CAPTION_CHARS = 2_000_000;

export class DescriptionError extends Error {
  override name = 'DescriptionError';
}

export interface ParsedDescription {
  groups: ParamTitleModel[];
  /** null when the text has no measured values (the page keeps its list). */
  fixList: ParamFixM[] | null;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const STEP = /\[(\d+(\.\d+)?)\]/;
const BRACKET = /\[.*?\]/g;
/** A run of options each ";" [+-] up to 15 digits ",S," caption [",…"]: checked whole by one match. */
const SINGLES = /(?:;[+-]?\d{1,15},S,[^;]*)*/y;
const PLUS = 43;
const MINUS = 45;
const ZERO = 48;
const SEMICOLON = 59;
const S = 83;
const N = 78;
/** Up to this many digits a whole number is exact in a double, so it is summed digit by digit. */
const EXACT_DIGITS = 15;

/** The whole number `text` holds from `start` to `end`: [+-] then digits. */
function wholeAt(text: string, start: number, end: number, what: string): number {
  const sign = start < end ? text.charCodeAt(start) : 0;
  const digits = sign === PLUS || sign === MINUS ? start + 1 : start;
  let v = 0;
  for (let k = digits; k < end; k++) {
    const d = text.charCodeAt(k) - ZERO;
    if (d < 0 || d > 9) throw new DescriptionError(`${what} is not a whole number: "${text.slice(start, end)}"`);
    v = v * 10 + d;
  }
  if (digits === end) throw new DescriptionError(`${what} is not a whole number: "${text.slice(start, end)}"`);
  if (end - digits <= EXACT_DIGITS) return sign === MINUS ? -v : v;
  v = Number(text.slice(start, end));
  // Deliberate limit: no 16-bit register holds such a value, so exact numbers beyond it are not kept.
  if (!Number.isSafeInteger(v)) throw new DescriptionError(`${what} is beyond ±(2^53 − 1), the largest whole number taken: "${text.slice(start, end)}"`);
  return v;
}

/** The register address, checked to be one hexadecimal byte as requests need it. */
function address(addr: string): string {
  try {
    registerAddress(addr);
  } catch (e) {
    throw new DescriptionError((e as Error).message);
  }
  return addr;
}

function decimal(text: string, what: string): number {
  if (!DECIMAL.test(text)) throw new DescriptionError(`${what} is not a number: "${text}"`);
  return Number(text);
}

/** Where `mark` is found from `from` on, ending by `end`; -1 when it is not. */
function find(text: string, mark: string, from: number, end: number): number {
  const at = text.indexOf(mark, from);
  return at >= 0 && at + mark.length <= end ? at : -1;
}

/** Choices of low "~" high, "N", template: every bracket becomes v × step. Read before its step is. */
class Range implements RangeChoices {
  private pieces: string[] = [];
  private step = 1;
  private decimals = -1;

  constructor(
    readonly low: number,
    readonly high: number,
    private readonly template: string,
  ) {}

  get size(): number {
    return Math.max(0, this.high - this.low + 1);
  }

  /** Reads the step and splits the template once for the whole range. */
  prepare(): void {
    const stepText = STEP.exec(this.template)?.[1] ?? '1';
    const isFloat = stepText.includes('.');
    this.decimals = isFloat ? stepText.length - stepText.indexOf('.') - 1 : -1;
    this.step = isFloat ? Number(stepText) : wholeAt(stepText, 0, stepText.length, 'step');
    this.pieces = this.template.split(BRACKET);
  }

  /** At most how many characters the captions of the whole range hold; after `prepare`. */
  captionChars(): number {
    if (this.size === 0) return 0;
    const widest = Math.max(Math.abs(this.low * this.step), Math.abs(this.high * this.step));
    // Sign, whole digits, and the point with the decimals that are kept.
    const number = 1 + String(Math.trunc(widest)).length + (this.decimals >= 0 ? 1 + this.decimals : 0);
    const fixed = this.pieces.reduce((n, p) => n + p.length, 0);
    return this.size * (fixed + (this.pieces.length - 1) * number);
  }

  caption(v: number): string {
    const text = this.decimals >= 0 ? cutDecimals(floatText(v * this.step), this.decimals) : String(v * this.step);
    const p = this.pieces;
    return p.length === 2 ? p[0] + text + p[1] : p.join(text);
  }
}

/** Reads a description's groups, its choices into shared compact records. */
class Reader {
  readonly records: ChoiceRecords;
  readonly ranges: Range[] = [];
  total = 0;
  /** Caption characters of the single choices (slices of the text). */
  singleChars = 0;

  constructor(readonly text: string) {
    this.records = new ChoiceRecords(text);
  }

  /** The group from `start` to `end`: its title, then entries each after ENTRY_MARK. */
  group(start: number, end: number): ParamTitleModel {
    let at = find(this.text, ENTRY_MARK, start, end);
    const title = this.text.slice(start, at < 0 ? end : at);
    const params: ParamModel[] = [];
    while (at >= 0) {
      const from = at + ENTRY_MARK.length;
      at = find(this.text, ENTRY_MARK, from, end);
      params.push(this.entry(from, at < 0 ? end : at));
    }
    return new ParamTitleModel(title, params);
  }

  /** "addr,name[,…]" then options each after ";"; one ";" at the end is dropped. */
  private entry(start: number, end: number): ParamModel {
    const text = this.text;
    if (end > start && text.charCodeAt(end - 1) === SEMICOLON) end--;
    let semi = find(text, ';', start, end);
    const headEnd = semi < 0 ? end : semi;
    const comma = find(text, ',', start, headEnd);
    if (comma < 0) throw new DescriptionError(`entry without address and name: "${text.slice(start, headEnd)}"`);
    const nameEnd = find(text, ',', comma + 1, headEnd);
    const choices = semi >= 0 && this.allSingles(semi, end) ? this.singles(semi, end) : this.options(semi, end);
    this.total += choices.length;
    return new ParamModel(text.slice(comma + 1, nameEnd < 0 ? headEnd : nameEnd), address(text.slice(start, comma)), choices);
  }

  /** True when every option from `start` (a ";") to `end` is a single choice with a short value. */
  private allSingles(start: number, end: number): boolean {
    SINGLES.lastIndex = start;
    return SINGLES.test(this.text) && SINGLES.lastIndex === end;
  }

  /** The options from `start` to `end`, checked by `allSingles`: counted now, read when first asked about. */
  private singles(start: number, end: number): ChoiceList {
    let count = 0;
    for (let at = start; at >= 0 && at < end; at = this.text.indexOf(';', at + 1)) count++;
    this.singleChars += end - start;
    return ChoiceList.checked(this.records, start, end, count);
  }

  /** The options from `semi` (a ";", or -1 for none) to `end`, each read into records. */
  private options(semi: number, end: number): ChoiceList {
    const from = this.records.size;
    let count = 0;
    while (semi >= 0) {
      const optionStart = semi + 1;
      semi = find(this.text, ';', optionStart, end);
      count += this.option(optionStart, semi < 0 ? end : semi);
    }
    return ChoiceList.read(this.records, from, this.records.size, count);
  }

  /** "value,S,caption" or "low~high,N,template"; other kinds are passed over. Returns its number of choices. */
  private option(start: number, end: number): number {
    const text = this.text;
    const c1 = find(text, ',', start, end);
    const c2 = c1 < 0 ? -1 : find(text, ',', c1 + 1, end);
    if (c2 < 0) throw new DescriptionError(`option with fewer than three fields: "${text.slice(start, end)}"`);
    const c3 = find(text, ',', c2 + 1, end);
    const captionEnd = c3 < 0 ? end : c3;
    if (c2 !== c1 + 2) return 0;
    const kind = text.charCodeAt(c1 + 1);
    if (kind === S) {
      this.records.pushSingle(wholeAt(text, start, c1, 'choice value'), c2 + 1, captionEnd);
      this.singleChars += captionEnd - c2 - 1;
      return 1;
    }
    if (kind !== N) return 0;
    const tilde = find(text, '~', start, c1);
    if (tilde < 0) throw new DescriptionError(`range without "~": "${text.slice(start, c1)}"`);
    const highEnd = find(text, '~', tilde + 1, c1);
    const low = wholeAt(text, start, tilde, 'range bound');
    const high = wholeAt(text, tilde + 1, highEnd < 0 ? c1 : highEnd, 'range bound');
    if (high - low + 1 > MAX_RANGE_CHOICES) throw new DescriptionError(`range too large: "${text.slice(start, c1)}"`);
    const range = new Range(low, high, text.slice(c2 + 1, captionEnd));
    this.records.pushRange(range);
    this.ranges.push(range);
    return range.size;
  }
}

function parseFixed(piece: string): ParamFixM | null {
  const f = piece.split(/[,;]/);
  if (f.length < 6) return null;
  return new ParamFixM(f[1]!, address(f[0]!), decimal(f[3]!, 'ratio'), decimal(f[4]!, 'offset'), f[2]!, f[5]!);
}

/**
 * Parses a whole description; throws DescriptionError at the first malformed piece. Every choice
 * is checked here, but kept as compact records: objects are made when a row's list is opened.
 */
export function parseParamDescription(description: string): ParsedDescription {
  const text = description.replaceAll(' ', '');
  const fixedAt = text.indexOf(FIXED_MARK);
  let fixList: ParamFixM[] | null = null;
  if (fixedAt >= 0) {
    fixList = [];
    for (const piece of text.slice(fixedAt + FIXED_MARK.length).split(FIXED_MARK)) {
      const fixed = parseFixed(piece);
      if (fixed) fixList.push(fixed);
    }
  }
  const paramsEnd = fixedAt < 0 ? text.length : fixedAt;
  const reader = new Reader(text);
  const groups: ParamTitleModel[] = [];
  let at = find(text, GROUP_MARK, 0, paramsEnd);
  while (at >= 0) {
    const start = at + GROUP_MARK.length;
    at = find(text, GROUP_MARK, start, paramsEnd);
    const end = at < 0 ? paramsEnd : at;
    if (start === end) throw new DescriptionError('empty group');
    // The group's last character closes it.
    groups.push(reader.group(start, end - 1));
  }
  // Counted before any range is prepared, so a refused description costs no large allocation.
  if (reader.total > MAX_TOTAL_CHOICES) throw new DescriptionError(`${reader.total} choices in all, more than ${MAX_TOTAL_CHOICES}`);
  let chars = reader.singleChars;
  for (const range of reader.ranges) {
    range.prepare();
    chars += range.captionChars();
  }
  // Only the step and the template's pieces are known here; no caption has been made yet.
  if (chars > MAX_TOTAL_CAPTION_CHARS) throw new DescriptionError(`captions of ${chars} characters in all, more than ${MAX_TOTAL_CAPTION_CHARS}`);
  return { groups, fixList };
}
