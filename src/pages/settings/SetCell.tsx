import { h as height } from '../../app/screen.ts';

export interface SetCellProps {
  title: string;
  value: string;
  onTap: (index: number) => void;
  height: number;
  /** Translation key the row stands for (test hook). */
  dataKey?: string;
}

/** A rounded row: fixed title at the left, the value right-aligned, a down arrow. */
export function SetCell(props: SetCellProps) {
  return (
    <button type="button" class="set-cell" data-key={props.dataKey} style={{ height: height(props.height) }} onClick={() => props.onTap(0)}>
      <span class="set-cell-title">{props.title}</span>
      <span class="set-cell-value" data-testid="set-cell-value">
        {props.value}
      </span>
      <span class="set-cell-arrow" />
    </button>
  );
}
