import type { ParamFixM, ParamModel } from './models.ts';

export interface ParamCellProps {
  name: string;
  model: ParamModel;
  onTap: (model: ParamModel) => void;
  /** Chosen but not saved yet. */
  changed?: boolean;
  /** The controller kept another value than was saved. */
  mismatch?: boolean;
}

/** Row of a settable parameter: name, current choice, a downward arrow (drawn by its class). */
export function ParamCell({ name, model, onTap, changed, mismatch }: ParamCellProps) {
  return (
    <button
      type="button"
      class="param-cell"
      data-testid="param-row"
      data-addr={model.addr}
      data-changed={changed ? 'true' : undefined}
      data-mismatch={mismatch ? 'true' : undefined}
      onClick={() => onTap(model)}
    >
      <span class="param-name">{name}</span>
      <span class="param-value">{model.valueText ?? ''}</span>
    </button>
  );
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
