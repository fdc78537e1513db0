/** A controller variant's parameter registers, as its description text and its firmware both see them. */

/** A text in both languages of the app. */
export interface Bilingual {
  cn: string;
  en: string;
}

export type Language = 'cn' | 'en';

/** One choice ("value,S,caption") or a range of choices ("low~high,N,template"). */
export type ParamOption =
  | { kind: 'S'; value: number; text: Bilingual }
  | { kind: 'N'; low: number; high: number; template: Bilingual };

export interface ParamEntry {
  addr: number;
  name: Bilingual;
  options: ParamOption[];
  /** Factory default; always one of the choices. */
  def: number;
}

export interface ParamGroup {
  title: Bilingual;
  entries: ParamEntry[];
}

/** A read-only measured value (":SREG,"): shown as raw × ratio + offset followed by the unit. */
export interface MeasuredValue {
  addr: number;
  name: Bilingual;
  placeholder: string;
  /** Written into the description as they stand, so they are kept as text. */
  ratio: string;
  offset: string;
  unit: Bilingual;
}

export interface RegisterLayout {
  groups: ParamGroup[];
  measured: MeasuredValue[];
}

export const s = (value: number, cn: string, en: string = cn): ParamOption => ({ kind: 'S', value, text: { cn, en } });
export const n = (low: number, high: number, cn: string, en: string = cn): ParamOption => ({
  kind: 'N',
  low,
  high,
  template: { cn, en },
});

/** Every register value that an entry's choices allow. */
export function allowedValues(entry: ParamEntry): Set<number> {
  const out = new Set<number>();
  for (const o of entry.options) {
    if (o.kind === 'S') out.add(o.value);
    else for (let v = o.low; v <= o.high; v++) out.add(v);
  }
  return out;
}

export function allEntries(layout: RegisterLayout): ParamEntry[] {
  return layout.groups.flatMap((g) => g.entries);
}
