import { sp, w } from '../../app/screen.ts';

export interface OperatButtonProps {
  title: string;
  onPressed: () => void;
  dataKey?: string;
}

/** Small dark button of the parameter page's operations bar. */
export function OperatButton({ title, onPressed, dataKey }: OperatButtonProps) {
  return (
    <button
      type="button"
      class="operat-button"
      data-key={dataKey}
      onClick={onPressed}
      style={{
        minWidth: w(62),
        padding: `${w(8)} ${w(6)}`,
        borderRadius: w(8),
        border: 'none',
        background: 'rgba(0, 0, 0, 0.55)',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.35)',
        color: '#fff',
        fontSize: sp(14),
        whiteSpace: 'nowrap',
      }}
    >
      {title}
    </button>
  );
}
