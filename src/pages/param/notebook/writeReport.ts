import { type ParamModel, captionOf } from '../models.ts';
import { wordAt } from '../registers.ts';
import type { ChangeKind, ChangeOutcome, ParamChange } from './notebookFile.ts';

/** What asked for a write: the kind the notebook shows, and the setup or file it came from. */
export interface WriteNote {
  kind: Exclude<ChangeKind, 'run'>;
  source?: string;
}

/** A write as it ended (or, for the same `id` again, as its lost ending was found out). */
export interface WriteReport extends WriteNote {
  /** Counts the page's writes; a later report of the same write updates its entry. */
  id: number;
  changes: ParamChange[];
  outcome: ChangeOutcome;
  /** The controller's values after it, when read back. */
  values: Record<string, number> | null;
}

/** A value as the notebook shows it: the choice's caption without the default's "*", else the number. */
export function plainValueText(p: ParamModel, v: number | null): string {
  if (v === null) return '';
  const caption = captionOf(p, v).replace(/^\*/, '');
  return caption === '' ? String(v) : caption;
}

/** Two parameters at one address are one register: the first one stands for both. */
function firstAtEachAddress(params: readonly ParamModel[]): Array<{ p: ParamModel; index: number }> {
  const seen = new Set<string>();
  const out: Array<{ p: ParamModel; index: number }> = [];
  params.forEach((p, index) => {
    if (seen.has(p.addr)) return;
    seen.add(p.addr);
    out.push({ p, index });
  });
  return out;
}

/** Each parameter whose value goes from `before` to `after`, in register order. */
export function changesOf(params: readonly ParamModel[], before: (p: ParamModel) => number | undefined, after: (p: ParamModel, index: number) => number | undefined): ParamChange[] {
  const out: ParamChange[] = [];
  for (const { p, index } of firstAtEachAddress(params)) {
    const to = after(p, index);
    const from = before(p) ?? null;
    if (to === undefined || from === to) continue;
    out.push({ addr: p.addr, caption: p.name, from, to, fromText: plainValueText(p, from), toText: plainValueText(p, to) });
  }
  return out;
}

/** Address → value of the parameters in a values reply (the measured values after them left out). */
export function valuesOfReply(params: readonly ParamModel[], list: ArrayLike<number>): Record<string, number> | null {
  if (list.length < 2 * params.length) return null;
  const out: Record<string, number> = {};
  for (const { p, index } of firstAtEachAddress(params)) out[p.addr] = wordAt(list, index);
  return out;
}

/** Marks which changes the controller holds; a save it holds only in part is "partlySaved", not at all "notSaved". */
export function heldBy(changes: ParamChange[], values: Record<string, number> | null, outcome: ChangeOutcome): { changes: ParamChange[]; outcome: ChangeOutcome } {
  if (!values) return { changes, outcome };
  const marked = changes.map((c) => ({ ...c, held: values[c.addr] === c.to }));
  const missed = marked.filter((c) => !c.held).length;
  if (outcome !== 'saved' || missed === 0) return { changes: marked, outcome };
  return { changes: marked, outcome: missed === marked.length ? 'notSaved' : 'partlySaved' };
}
