import { useState } from 'preact/hooks';
import { CHANNELS } from '../../device/channels.ts';
import { type CustomDialogArgs, type DialogContext, makeKqDialog } from '../../custom/cusDialog.tsx';
import type { Translate } from '../../platform/prefs.ts';
import './chart.css';
import { RangeSlider } from './rangeSlider.tsx';

export interface CurveSetting {
  /** Lower end of the range control. */
  rangeMin: number;
  /** The dialog shows the upper end multiplied by this. */
  factor: number;
  rangeEnabled: boolean;
}

export const CURVE_SETTINGS: readonly CurveSetting[] = CHANNELS.map((c) => ({ rangeMin: c.rangeLow, factor: c.curveFactor, rangeEnabled: c.rangeEnabled }));

/** Range high in chart units is 300 for the full chart. */
const CHART_TOP = 300;
/** Steps of the range control, in chart units (5 × factor shown). */
const STEP_CHART = 5;

/**
 * The range cell: the start on the control's own scale, the end in chart units (shown × factor).
 * Edits land in its own fields, where the dialog's confirm reads them.
 */
export class HTDialogCell4 {
  rangeMin: number;
  rangeMax: number;
  startValue: number;
  endValue: number;
  isEnabled: boolean;
  factor: number;

  constructor(init: { rangeMin: number; rangeMax?: number; startValue: number; endValue: number; isEnabled: boolean; factor: number }) {
    this.rangeMin = init.rangeMin;
    this.rangeMax = init.rangeMax ?? CHART_TOP;
    this.startValue = init.startValue;
    this.endValue = init.endValue;
    this.isEnabled = init.isEnabled;
    this.factor = init.factor;
  }

  /** One step of the control, as shown. */
  get step(): number {
    return STEP_CHART * this.factor;
  }

  /** The control's upper end, as shown. */
  get upperEnd(): number {
    return this.rangeMax * this.factor;
  }

  /** The upper thumb never goes below one step: a range high of 0 would give no finite scale. */
  get minEnd(): number {
    return Math.max(this.rangeMin, this.step);
  }

  get thumbs(): [number, number] {
    return [this.startValue, this.endValue * this.factor];
  }

  /**
   * Moves one thumb towards `value` (as shown), snapped to the control's steps and kept in order.
   * Ignored when the range cannot be changed. Returns whether a field changed.
   */
  move(thumb: 0 | 1, value: number): boolean {
    if (!this.isEnabled || !Number.isFinite(value)) return false;
    const [start, end] = this.thumbs;
    const steps = Math.round((value - this.rangeMin) / this.step);
    if (thumb === 0) {
      const next = Math.min(this.rangeMin + Math.max(0, steps) * this.step, end);
      if (next === this.startValue) return false;
      this.startValue = next;
      return true;
    }
    const shown = this.rangeMin + steps * this.step;
    // Stepping in chart units keeps the stored end free of rounding noise (60 shown → exactly 150).
    let next = shown >= this.upperEnd ? this.rangeMax : this.rangeMin / this.factor + steps * STEP_CHART;
    const lowest = Math.max(start, this.minEnd) / this.factor;
    if (next < lowest) next = lowest;
    if (next === this.endValue) return false;
    this.endValue = next;
    return true;
  }

  /** The end that confirming applies: never below one step, whatever the cell was opened with. */
  get confirmedEnd(): number {
    const lowest = this.minEnd / this.factor;
    return Number.isFinite(this.endValue) && this.endValue >= lowest ? this.endValue : lowest;
  }
}

/** The show cell; its view keeps a copy of `value` and writes every change back here. */
export class HTDialog2Cell {
  constructor(
    public title: string,
    public value: boolean,
  ) {}
}

const fixed0 = (v: number) => v.toFixed(0);

export function RangeCellView({ cell, t }: { cell: HTDialogCell4; t: Translate }) {
  const [, rebuild] = useState(0);
  return (
    <div class="ht-range-cell">
      <div class="ht-range-row">
        <span data-key="rangeSlider">{t('rangeSlider')}</span>
        <span class="ht-value-box" data-testid="range-start">
          {fixed0(cell.startValue)}
        </span>
        <span>~</span>
        <span class="ht-value-box" data-testid="range-end">
          {fixed0(cell.endValue * cell.factor)}
        </span>
      </div>
      <RangeSlider
        min={cell.rangeMin}
        max={cell.upperEnd}
        step={cell.step}
        values={cell.thumbs}
        enabled={cell.isEnabled}
        label={t('rangeSlider')}
        onChange={(thumb, v) => {
          if (cell.move(thumb, v)) rebuild((n) => n + 1);
        }}
      />
    </div>
  );
}

export function ShowCellView({ cell }: { cell: HTDialog2Cell }) {
  const [value, setValue] = useState(cell.value);
  return (
    <label class="ht-show-cell" data-key="show">
      <span>{cell.title}</span>
      <span>:</span>
      <input
        type="checkbox"
        data-testid="show-check"
        checked={value}
        onChange={() => {
          cell.value = !value;
          setValue(!value);
        }}
      />
    </label>
  );
}

export interface CurveCurrent {
  visible: boolean;
  low: number;
  high: number;
}

export type CurveConfirm = (show: boolean, low: number, high: number) => void;

/** The history page's own dialog copy: its open flag is apart from the other pages'. */
export const curveDialogKit = makeKqDialog();

/** The dialog's arguments and the cells its confirm reads; `close` hides the dialog. */
export function curveDialogArgs(
  t: Translate,
  title: string,
  series: number,
  current: CurveCurrent,
  onConfirm: CurveConfirm,
  close: () => void,
): { args: CustomDialogArgs; _showRangeCell: HTDialogCell4; _checkCell: HTDialog2Cell } {
  const setting = CURVE_SETTINGS[series] ?? CURVE_SETTINGS[0]!;
  const _showRangeCell = new HTDialogCell4({
    rangeMin: setting.rangeMin,
    rangeMax: CHART_TOP,
    startValue: current.low,
    endValue: current.high,
    isEnabled: setting.rangeEnabled,
    factor: setting.factor,
  });
  const _checkCell = new HTDialog2Cell(t('show'), current.visible);
  const args: CustomDialogArgs = {
    title,
    content: () => (
      <div class="ht-curve-body" data-testid="curve-dialog">
        <RangeCellView cell={_showRangeCell} t={t} />
        <ShowCellView cell={_checkCell} />
      </div>
    ),
    cancelText: t('cancel'),
    onCancel: close,
    confirmText: t('sure'),
    onConfirm: () => {
      close();
      onConfirm(_checkCell.value, _showRangeCell.startValue, _showRangeCell.confirmedEnd);
    },
  };
  return { args, _showRangeCell, _checkCell };
}

/**
 * Opens the curve dialog of one series: its range above its show flag. Confirm closes it and hands
 * on the show flag and the range; cancel discards every edit.
 */
export function showCurveDialog(
  ctx: { dialogs: DialogContext; t: Translate },
  title: string,
  series: number,
  current: CurveCurrent,
  onConfirm: CurveConfirm,
): void {
  const { args } = curveDialogArgs(ctx.t, title, series, current, onConfirm, () => curveDialogKit.hide(ctx.dialogs));
  curveDialogKit.showCustomDialog(ctx.dialogs, args);
}
