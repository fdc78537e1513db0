/*
 * Exercises the curve dialog mostly without drawing it: the tests build its arguments and cells,
 * move thumbs or set the show flag directly on the cells, then call the confirm or cancel handler
 * and look at what was handed on. The start is held on the control's own scale and the end in
 * chart units, so expected ends are the shown number divided by the series' factor. One test goes
 * through a real modal stack to check opening and closing.
 */
import { describe, expect, it } from 'vitest';
import { BackStack } from '../../app/backStack.ts';
import { ModalStack } from '../../app/modalStack.ts';
import { CURVE_SETTINGS, HTDialogCell4, curveDialogArgs, showCurveDialog } from './curveDialog.tsx';

/**
 * Marks each key, so a text that skipped translation fails the comparison.
 */
const t = (k: string) => `T:${k}`;
/** The page's initial settings of a series. */
const initial = (series: number) => ({ visible: true, low: [0, 0, -150, 0, -50, -50, 0][series]!, high: 300 });

/**
 * Builds fresh cells on each call and records confirmations and closings. The close count is
 * returned as a function because a plain number would be copied while still 0.
 */
function open(series: number, current = initial(series)) {
  const confirmed: Array<[boolean, number, number]> = [];
  let closed = 0;
  const dialog = curveDialogArgs(t, 'title', series, current, (...a) => confirmed.push(a), () => closed++);
  return { ...dialog, confirmed, closed: () => closed };
}

describe('range cell', () => {
  // The upper end is 300 × factor, for example 300 × 0.4 = 120 for series 0. Some products are
  // inexact in binary, hence closeTo.
  it.each([
    [0, 0, 120],
    [1, 0, 1200],
    [2, -150, 150],
    [3, 0, 300000],
    [4, -50, 210],
    [5, -50, 210],
    [6, 0, 30],
  ])('series %d: the control runs from %d to %d', (series, low, high) => {
    const { _showRangeCell: cell } = open(series);
    expect([cell.rangeMin, cell.upperEnd]).toEqual([low, expect.closeTo(high, 9)]);
    expect(cell.thumbs).toEqual([low, expect.closeTo(high, 9)]);
  });

  it('voltage: the upper thumb dragged to 60 confirms range high 150 (scale 2)', () => {
    const d = open(0);
    // Steps are 5 × 0.4 = 2 as shown, so 60.7 rounds to 30 steps: 60 shown, stored as 30 × 5 =
    // 150.
    expect(d._showRangeCell.move(1, 60.7)).toBe(true);
    expect(d._showRangeCell.thumbs).toEqual([0, 60]);
    d.args.onConfirm();
    expect(d.confirmed).toEqual([[true, 0, 150]]);
    expect(300 / d.confirmed[0]![2]).toBe(2);
    expect(d.closed()).toBe(1);
  });

  it('moves in steps of 5 × factor and keeps the thumbs in order', () => {
    const cell = open(1)._showRangeCell; // current: factor 4, steps of 20
    cell.move(0, 409);
    expect(cell.startValue).toBe(400);
    // 300 lies below the start thumb at 400, so the end stops there and is stored as 400 / 4 =
    // 100.
    cell.move(1, 300);
    expect(cell.thumbs).toEqual([400, 400]);
    expect(cell.endValue).toBe(100);
    cell.move(0, 1000);
    expect(cell.startValue).toBe(400);
    // At or past the upper end the stored value is the range maximum itself, not a step count.
    cell.move(1, 5000);
    expect(cell.endValue).toBe(300);
    cell.move(0, -90);
    expect(cell.startValue).toBe(0);
  });

  it.each([2, 4, 5, 6])('series %d cannot be moved: the thumbs stay', (series) => {
    const cell = open(series)._showRangeCell;
    const before = cell.thumbs;
    // A disabled cell returns false before looking at the value, so positions inside the range are
    // refused as well.
    expect([cell.move(0, 0), cell.move(1, 5), cell.move(1, 100)]).toEqual([false, false, false]);
    expect(cell.thumbs).toEqual(before);
    expect(cell.isEnabled).toBe(CURVE_SETTINGS[series]!.rangeEnabled);
  });

  it('throttle: confirming keeps its range and applies the show flag', () => {
    const d = open(2);
    d._showRangeCell.move(1, 50);
    d._checkCell.value = false;
    // Confirm reads the cells at the moment it is called, so the flag set just above counts while
    // the refused move leaves 300.
    d.args.onConfirm();
    expect(d.confirmed).toEqual([[false, -150, 300]]);
  });

  it.each([
    [0, 2, 5],
    [1, 20, 5],
    [3, 5000, 5],
  ])('series %d: the upper end stops at one step (%d shown), so the range high never reaches 0', (series, step, high) => {
    const d = open(series);
    d._showRangeCell.move(1, 0);
    expect(d._showRangeCell.thumbs[1]).toBe(step);
    // Even a huge negative drag ends at the same lowest step: 5 chart units, which makes the scale
    // 300 / 5 = 60.
    d._showRangeCell.move(1, -1e9);
    d.args.onConfirm();
    const [, , confirmedHigh] = d.confirmed[0]!;
    expect(confirmedHigh).toBe(high);
    expect(Number.isFinite(300 / confirmedHigh)).toBe(true);
  });

  it('a cell opened with a high of 0 still confirms one step', () => {
    // No thumb is moved here, so the limit inside move never runs; confirmedEnd has to raise the 0
    // by itself.
    const d = open(0, { visible: true, low: 0, high: 0 });
    d.args.onConfirm();
    expect(d.confirmed[0]![2]).toBe(5);
  });

  it('the stored end is exact on every step, so the scale has no rounding noise', () => {
    const cell = new HTDialogCell4({ rangeMin: 0, startValue: 0, endValue: 300, isEnabled: true, factor: 0.4 });
    for (let shown = 2; shown <= 120; shown += 2) {
      cell.move(1, shown);
      // toBe demands exact equality, which holds because the end is counted in whole steps of 5
      // and not divided back from the shown value.
      expect(cell.endValue).toBe((shown / 2) * 5);
    }
  });
});

describe('curve dialog', () => {
  it('opens titled with both buttons translated; cancel after toggling show changes nothing', () => {
    const modals = new ModalStack(new BackStack());
    const confirmed: unknown[] = [];
    showCurveDialog({ dialogs: { modals, releaseFocus: () => undefined }, t }, 'Volt', 0, initial(0), (...a) => confirmed.push(a));
    expect(modals.modals).toHaveLength(1);
    const entry = modals.modals[0]!.content;
    // Narrows the modal's type so that render can be called; the props of the rendered element are
    // the dialog's arguments.
    if (entry.type !== 'custom') throw new Error(entry.type);
    const args = entry.render().props as unknown as { title: string; cancelText: string; confirmText: string; onCancel(): void };
    expect([args.title, args.cancelText, args.confirmText]).toEqual(['Volt', 'T:cancel', 'T:sure']);
    args.onCancel();
    expect(modals.modals).toHaveLength(0);
    expect(confirmed).toEqual([]);
  });

  it('cancel discards a toggled show flag and a moved thumb; the next open starts from the page settings', () => {
    const d = open(0);
    d._checkCell.value = false;
    d._showRangeCell.move(1, 60);
    d.args.onCancel();
    expect(d.confirmed).toEqual([]);
    // Edits live only in the cells of one opening, so new cells start again from the settings
    // passed in.
    const again = open(0);
    expect([again._checkCell.value, again._showRangeCell.endValue]).toEqual([true, 300]);
  });

  it('offers the range low and high the page holds, and the translated show title', () => {
    const d = open(3, { visible: false, low: 10000, high: 60 });
    // Only the high is scaled: 60 × 1000 shows as 60000, while the low of 10000 is already on the
    // control's scale.
    expect(d._showRangeCell.thumbs).toEqual([10000, 60000]);
    expect([d._checkCell.title, d._checkCell.value]).toEqual(['T:show', false]);
    expect(d.args.title).toBe('title');
  });
});
