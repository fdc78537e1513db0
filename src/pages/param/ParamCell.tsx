import type { ParamFixM, ParamModel } from './models.ts';

export interface ParamCellProps {
  name: string;
  model: ParamModel;
  /** Chosen but not saved yet. */
  changed?: boolean;
  /** The controller kept another value than was saved. */
  mismatch?: boolean;
}

/**
 * Row of a settable parameter: name, current choice, a downward arrow (drawn by its class). Taps
 * are taken by the list around the rows (`rowOfTap`), so a row carries no handler of its own.
 */
export function ParamCell({ name, model, changed, mismatch }: ParamCellProps) {
  return (
    <button
      class="param-cell"
      data-testid="param-row"
      data-addr={model.addr}
      data-changed={changed ? 'true' : undefined}
      data-mismatch={mismatch ? 'true' : undefined}
    >
      <span class="param-name">{name}</span>
      <span class="param-value">{model.valueText}</span>
    </button>
  );
}

/** Index among the list's rows of the row a tap inside `list` fell on; -1 when it fell on none. */
export function rowOfTap(list: Element, target: EventTarget | null): number {
  const row = target instanceof Element ? target.closest('.param-cell') : null;
  return row ? Array.prototype.indexOf.call(list.querySelectorAll('.param-cell'), row) : -1;
}

export interface ParamCell3Props {
  name: string;
  model: ParamFixM;
}

/** Row of a measured value; not tappable. */
export function ParamCell3({ name, model }: ParamCell3Props) {
  return (
    <div class="param-cell3" data-testid="fix-row" data-addr={model.addr}>
      <span class="param-name">{name}</span>
      <span class="param-value">{model.showText}</span>
    </div>
  );
}
