import { assetUrl } from '../../app/assets.ts';
import { w } from '../../app/screen.ts';

/** A table text; the text is the tap area. `label` names a bare value for screen readers (series, row, value). */
export function HtTitleCell(props: { title: string; onTap: () => void; testId?: string; dataKey?: string; label?: string }) {
  return (
    <div class="ht-cell">
      <button type="button" class="ht-cell-text" data-testid={props.testId} data-key={props.dataKey} aria-label={props.label} onClick={props.onTap}>
        {props.title}
      </button>
    </div>
  );
}

/** A table text above a bar in its series colour: the table's last row is the chart's legend. */
export function HtMaxCell(props: { title: string; color: string; onTap: () => void; testId?: string; dashed?: boolean; label?: string }) {
  return (
    <button type="button" class="ht-cell ht-max-cell" aria-label={props.label} onClick={props.onTap}>
      <span class="ht-cell-text" data-testid={props.testId}>
        {props.title}
      </span>
      <span class={`ht-max-bar${props.dashed ? ' dashed' : ''}`} style={props.dashed ? { borderColor: props.color } : { background: props.color }} />
    </button>
  );
}

/** A control of the side column: its picture centred over a caption line, which also names it. */
export function HtOperateCell(props: { iconPath?: string; svgPath?: string; onTap: () => void; testId: string; label: string; dataKey: string; pressed?: boolean }) {
  return (
    <button type="button" class="ht-op" data-testid={props.testId} data-key={props.dataKey} title={props.label} aria-pressed={props.pressed} onClick={props.onTap}>
      {props.svgPath ? (
        <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: w(20), height: w(20) }}>
          <path fill="currentColor" d={props.svgPath} />
        </svg>
      ) : (
        <img src={assetUrl(props.iconPath!)} alt="" draggable={false} style={{ width: w(20), height: w(20) }} />
      )}
      <span class="ht-op-caption">{props.label}</span>
    </button>
  );
}
