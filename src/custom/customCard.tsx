/*
 * Draws a title at the left and its value at the right of a fixed-height row, with sizes from the
 * screen helpers and colours from CSS variables. It holds no state and shows both strings as
 * given, so callers translate and format them first.
 */
import { h as hh, sp, w } from '../app/screen.ts';

export interface CustomCardProps {
  title: string;
  value: string;
  /**
   * Scaled by hh before use; 36 when omitted.
   */
  height?: number;
  /** Translation key of the title, for tests. */
  dataKey?: string;
}

/** A rounded label/value row in the card colour. */
export function CustomCard({ title, value, height = 36, dataKey }: CustomCardProps) {
  return (
    <div
      class="custom-card"
      data-key={dataKey}
      style={{
        height: hh(height),
        background: 'var(--card-bg)',
        outline: '1px solid var(--card-line)',
        outlineOffset: '-1px',
        borderRadius: w(8),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: `0 ${w(12)}`,
        color: 'var(--card-fg)',
        fontSize: sp(14),
      }}
    >
      <span>{title}</span>
      <span data-testid="card-value">{value}</span>
    </div>
  );
}
