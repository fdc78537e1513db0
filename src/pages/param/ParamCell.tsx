import { sp, w } from '../../app/screen.ts';
import { theme } from '../../app/theme.ts';
import type { ParamFixM, ParamModel } from './models.ts';

const box = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  minHeight: w(44),
  padding: `0 ${w(12)}`,
  background: theme.cardColor,
  color: '#222',
  borderRadius: w(8),
  border: 'none',
  fontSize: sp(15),
  textAlign: 'left',
} as const;

const nameSlot = { width: w(150), flex: 'none', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const valueSlot = { flex: 1, textAlign: 'right', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export interface ParamCellProps {
  name: string;
  model: ParamModel;
  onTap: (model: ParamModel) => void;
  /** Chosen but not saved yet. */
  changed?: boolean;
  /** The controller kept another value than was saved. */
  mismatch?: boolean;
}

/** Row of a settable parameter: name, current choice, arrow. */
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
      style={{ ...box, boxShadow: mismatch ? 'inset 4px 0 0 #e53935' : changed ? `inset 4px 0 0 ${theme.accent}` : 'none' }}
    >
      <span style={nameSlot}>{name}</span>
      <span class="param-value" style={{ ...valueSlot, color: mismatch ? '#c62828' : changed ? '#1565c0' : '#222' }}>
        {model.valueText ?? ''}
      </span>
      <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" style={{ marginLeft: w(6), flex: 'none' }}>
        <path d="M7 10l5 5 5-5z" fill="#555" />
      </svg>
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
    <div class="param-cell3" data-testid="fix-row" data-addr={model.addr} style={box}>
      <span style={nameSlot}>{name}</span>
      <span class="param-value" style={valueSlot}>
        {model.showText}
      </span>
    </div>
  );
}
