import { Component } from 'preact';
import { assetUrl } from '../../app/assets.ts';
import { w } from '../../app/screen.ts';

/**
 * A cell of the page, redrawn only when what it shows changed: the page redraws on every frame of
 * a pinch, where only the statistics' cells change. A tap runs the `onTap` of the latest render
 * (handlers are new closures on each render, so they are not compared).
 */
abstract class Cell<P extends { onTap: () => void }> extends Component<P> {
  protected readonly tap = (): void => this.props.onTap();

  /** Whether `next` differs from the props drawn in anything but the handler and the keys `apart`. */
  protected changedApart(next: P, apart: readonly string[] = []): boolean {
    const now = this.props as Record<string, unknown>;
    const then = next as Record<string, unknown>;
    for (const k in then) if (k !== 'onTap' && k !== 'children' && !apart.includes(k) && then[k] !== now[k]) return true;
    for (const k in now) if (!(k in then)) return true;
    return false;
  }

  override shouldComponentUpdate(next: P): boolean {
    return this.changedApart(next);
  }
}

const VALUE_KEYS = ['title', 'label'];

/**
 * A cell showing a value: a new value alone is written straight into its text and label (the
 * statistics change on every frame of a pinch, and a diff of the cell costs more than the write).
 * After any full redraw the text and label are written again, so the page never shows a value its
 * props no longer hold.
 */
abstract class ValueCell<P extends { onTap: () => void; title: string; label?: string }> extends Cell<P> {
  /** The element holding the value's text, and the one carrying its spoken label. */
  private text: HTMLElement | null = null;
  private named: HTMLElement | null = null;
  protected readonly textRef = (el: HTMLElement | null): void => {
    this.text = el;
  };
  protected readonly labelRef = (el: HTMLElement | null): void => {
    this.named = el;
  };
  protected readonly textAndLabelRef = (el: HTMLElement | null): void => {
    this.text = this.named = el;
  };

  override shouldComponentUpdate(next: P): boolean {
    if (this.changedApart(next, VALUE_KEYS)) return true;
    this.write(next);
    return false;
  }

  override componentDidUpdate(): void {
    this.write(this.props);
  }

  private write(p: P): void {
    // The text node's data, not textContent: that would replace the node and rebuild its layout object.
    const node = this.text?.firstChild;
    if (node instanceof Text) {
      if (node.data !== p.title) node.data = p.title;
    } else if (this.text) this.text.textContent = p.title;
    const named = this.named;
    if (!named) return;
    if (p.label === undefined) named.removeAttribute('aria-label');
    else if (named.getAttribute('aria-label') !== p.label) named.setAttribute('aria-label', p.label);
  }
}

interface TitleCellProps {
  title: string;
  onTap: () => void;
  testId?: string;
  dataKey?: string;
  label?: string;
}

/** A table text; the text is the tap area. `label` names a bare value for screen readers (series, row, value). */
export class HtTitleCell extends ValueCell<TitleCellProps> {
  override render(props: TitleCellProps) {
    return (
      <div class="ht-cell">
        <div class="ht-cell-in">
          <button type="button" ref={this.textAndLabelRef} class="ht-cell-text" data-testid={props.testId} data-key={props.dataKey} aria-label={props.label} onClick={this.tap}>
            {props.title}
          </button>
        </div>
      </div>
    );
  }
}

interface MaxCellProps {
  title: string;
  color: string;
  onTap: () => void;
  testId?: string;
  dashed?: boolean;
  label?: string;
}

/** A table text above a bar in its series colour: the table's last row is the chart's legend. */
export class HtMaxCell extends ValueCell<MaxCellProps> {
  override render(props: MaxCellProps) {
    return (
      <button type="button" ref={this.labelRef} class="ht-cell ht-max-cell" aria-label={props.label} onClick={this.tap}>
        <span class="ht-cell-in">
          <span ref={this.textRef} class="ht-cell-text" data-testid={props.testId}>
            {props.title}
          </span>
          <span class={`ht-max-bar${props.dashed ? ' dashed' : ''}`} style={props.dashed ? { borderColor: props.color } : { background: props.color }} />
        </span>
      </button>
    );
  }
}

interface OperateCellProps {
  iconPath?: string;
  svgPath?: string;
  onTap: () => void;
  testId: string;
  label: string;
  dataKey: string;
  pressed?: boolean;
}

/** A control of the side column: its picture centred over a caption line, which also names it. */
export class HtOperateCell extends Cell<OperateCellProps> {
  override render(props: OperateCellProps) {
    return (
      <button type="button" class="ht-op" data-testid={props.testId} data-key={props.dataKey} title={props.label} aria-pressed={props.pressed} onClick={this.tap}>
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
}
