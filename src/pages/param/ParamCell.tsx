import type { ParamFixM, ParamModel } from './models.ts';

/** Where a row sits on the list, in CSS pixels from its top. */
export interface RowPlace {
  top: number;
  height: number;
  /** Below another row of its block: draws the divider above itself. */
  ruled: boolean;
}

const placeStyle = (p: RowPlace) => ({ top: `${p.top}px`, height: `${p.height}px` });

export interface ParamCellProps {
  name: string;
  model: ParamModel;
  /** Index of the row among the list's parameters, in order. */
  row: number;
  place: RowPlace;
  /** Chosen but not saved yet. */
  changed?: boolean;
  /** The controller kept another value than was saved. */
  mismatch?: boolean;
  /** Shown in place of the value while it has not been read yet. */
  unread?: string;
}

/**
 * Row of a settable parameter: name, current choice, a downward arrow (drawn by its class). Taps
 * are taken by the list around the rows (`rowOfTap`), so a row carries no handler of its own.
 */
export function ParamCell({ name, model, row, place, changed, mismatch, unread }: ParamCellProps) {
  const waiting = model.value === undefined && !model.valueText && unread !== undefined;
  return (
    <button
      key={`p${row}`}
      class="param-cell"
      data-testid="param-row"
      data-row={row}
      data-addr={model.addr}
      data-ruled={place.ruled ? '' : undefined}
      style={placeStyle(place)}
      data-changed={changed ? 'true' : undefined}
      data-mismatch={mismatch ? 'true' : undefined}
      data-unread={waiting ? '' : undefined}
    >
      <span class="param-name">{name}</span>
      <span class="param-value">{model.valueText}</span>
      {waiting && (
        <span class="param-unread" data-key="value unread">
          {unread}
        </span>
      )}
    </button>
  );
}

/** Index among the list's parameters of the row a tap inside `list` fell on; -1 when it fell on none. */
export function rowOfTap(list: Element, target: EventTarget | null): number {
  const row = target instanceof Element ? target.closest<HTMLElement>('.param-cell') : null;
  if (!row || !list.contains(row)) return -1;
  const i = Number(row.dataset.row);
  return Number.isInteger(i) ? i : -1;
}

export interface ParamCell3Props {
  name: string;
  model: ParamFixM;
  /** Index among the measured values. */
  index: number;
  place: RowPlace;
}

/** Row of a measured value; not tappable. */
export function ParamCell3({ name, model, index, place }: ParamCell3Props) {
  return (
    <div key={`f${index}`} class="param-cell3" data-testid="fix-row" data-addr={model.addr} data-ruled={place.ruled ? '' : undefined} style={placeStyle(place)}>
      <span class="param-name">{name}</span>
      <span class="param-value">{model.showText}</span>
    </div>
  );
}
