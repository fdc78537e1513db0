import { useRef } from 'preact/hooks';
import './chart.css';

export interface RangeSliderProps {
  min: number;
  max: number;
  /** Keyboard step; pointer positions are handed on as they are and the owner snaps them. */
  step: number;
  /** Lower and upper thumb, on the control's own scale. */
  values: readonly [number, number];
  enabled: boolean;
  /** A thumb was dragged or keyed to `value`; the owner decides what the thumbs show next. */
  onChange: (thumb: 0 | 1, value: number) => void;
  /** End labels. */
  format?: (v: number) => string;
  label?: string;
}

interface Drag {
  pointerId: number;
  /** null while both thumbs sit on one spot: the first move's direction picks the thumb. */
  thumb: 0 | 1 | null;
  startX: number;
}

const endLabel = (v: number) => String(Number(v.toFixed(1)));

/** A two-thumb range control: a thumb moves only when it is dragged (or keyed) itself. */
export function RangeSlider(props: RangeSliderProps) {
  const { min, max, values, enabled } = props;
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const span = max - min || 1;
  const pct = (v: number) => `${(Math.max(0, Math.min(1, (v - min) / span)) * 100).toFixed(3)}%`;
  const format = props.format ?? endLabel;

  /** The pointer's place along the track, in the track's own pixels: right also when the dialog is shown rotated. */
  const trackX = (e: PointerEvent): number => (e.currentTarget as HTMLElement).offsetLeft + e.offsetX;
  const valueAt = (x: number): number => min + (x / (track.current!.offsetWidth || 1)) * span;

  const down = (thumb: 0 | 1) => (e: PointerEvent) => {
    e.preventDefault();
    e.stopPropagation();
    const el = e.currentTarget as HTMLElement;
    el.focus();
    if (!enabled) return;
    el.setPointerCapture?.(e.pointerId);
    drag.current = { pointerId: e.pointerId, thumb: values[0] === values[1] ? null : thumb, startX: trackX(e) };
  };
  const move = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const x = trackX(e);
    if (d.thumb === null) {
      if (x === d.startX) return;
      d.thumb = x < d.startX ? 0 : 1;
    }
    props.onChange(d.thumb, valueAt(x));
  };
  const up = (e: PointerEvent) => {
    if (drag.current?.pointerId === e.pointerId) drag.current = null;
  };
  const key = (thumb: 0 | 1) => (e: KeyboardEvent) => {
    const delta = ({ ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 } as Record<string, number>)[e.key];
    const to = delta !== undefined ? values[thumb] + delta * props.step : e.key === 'Home' ? min : e.key === 'End' ? max : undefined;
    if (to === undefined) return;
    e.preventDefault();
    if (enabled) props.onChange(thumb, to);
  };

  const thumb = (i: 0 | 1) => (
    <div
      class="rs-thumb"
      role="slider"
      tabIndex={0}
      data-testid={`rs-thumb-${i}`}
      aria-label={props.label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={values[i]}
      aria-disabled={!enabled}
      style={{ left: pct(values[i]) }}
      onPointerDown={down(i)}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onKeyDown={key(i)}
    />
  );

  return (
    <div class={`range-slider${enabled ? '' : ' disabled'}`} data-testid="range-slider" data-disabled={!enabled}>
      <div class="rs-track" ref={track}>
        <div class="rs-rail" />
        <div class="rs-active" style={{ left: pct(values[0]), right: `calc(100% - ${pct(values[1])})` }} />
        {thumb(0)}
        {thumb(1)}
      </div>
      <div class="rs-labels">
        <span data-testid="rs-min">{format(min)}</span>
        <span data-testid="rs-max">{format(max)}</span>
      </div>
    </div>
  );
}
