/*
 * Checks zooming and run comparison on a history page built by the kit, with small made-up runs
 * whose statistics can be worked out by hand. Runs are written as files, then loaded or compared
 * through the page's own file list, so a scripted answer has to be queued before the list is
 * opened. From there the tests move the view or the time window and read back the text the table
 * prints. They also pin down what a view move may trigger, and which events drop the zoom or the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { HISTORY_FOLDER } from './historyFiles.ts';
import { CUR, SPEED, VOLT, printStat } from './records.ts';
import { historyPageKit, knownRun } from './history.kit.ts';

/** A run whose records carry these raw voltage, current and speed fields (other fields 0). */
function run(raws: Array<[volt: number, cur: number, speed: number]>): Uint8Array {
  // Records are 12 bytes long and a new Uint8Array is filled with zeros, so fields not written
  // below read as 0.
  const out = new Uint8Array(raws.length * 12);
  raws.forEach(([v, c, sp], i) => {
    const at = i * 12;
    // The fields are little-endian 16-bit values: speed at bytes 2 and 3 of the record, voltage at
    // 4 and 5, current at 6 and 7. A raw voltage of 150 is stored as 0x96, 0x00 and prints as
    // 15.0.
    out.set([sp & 0xff, sp >> 8, v & 0xff, v >> 8, c & 0xff, c >> 8], at + 2);
  });
  return out;
}

// Voltages 10.0 12.0 11.0 15.0 9.0 14.0; currents shown 1.0 … 6.0; speeds shown 60 × raw.
const A = run([[100, 10, 1], [120, 20, 2], [110, 30, 3], [150, 40, 4], [90, 50, 5], [140, 60, 6]]);
// The other run: voltages 9.0 11.0 11.0 12.0; currents shown 2.0 each.
const B = run([[90, 20, 1], [110, 20, 1], [110, 20, 1], [120, 20, 1]]);

/**
 * The tests pick files by their position in the list: 0 is a.bin, 1 is b.bin and 2 is the empty
 * file. `pick` queues the answer first and then opens the list, which consumes it; the other way
 * round the list would find no answer waiting.
 */
async function kit() {
  const k = historyPageKit({ fileList: true });
  await k.docs.writeBytes(HISTORY_FOLDER + 'a.bin', A);
  await k.docs.writeBytes(HISTORY_FOLDER + 'b.bin', B);
  await k.docs.writeBytes(HISTORY_FOLDER + 'empty.bin', new Uint8Array(0));
  k.page.open();
  const pick = async (choice: Parameters<typeof k.fileAnswers.push>[0]) => {
    k.fileAnswers.push(choice);
    await k.page.runFiles.toReadFils();
  };
  return { ...k, pick };
}
/**
 * The order is max, mean, difference, matching the expected arrays in the table of cases below.
 */
const rows = (page: { maxText(s: number): string; meanText(s: number): string; diffText(s: number): string }, s: number) => [
  page.maxText(s),
  page.meanText(s),
  page.diffText(s),
];

// Fractional view edges take in just the samples between them. From 0.5 to 5.5 the voltages are
// 12, 11, 15, 9 and 14, so the mean is 61 / 5 = 12.2. Past the run's end there are no statistics
// and the rows fall back to 0.0. The difference stays "-" throughout because no second run is
// loaded.
describe('statistics of the samples on screen', () => {
  it.each([
    ['the whole window', null, ['15.0', '11.8', '-'], ['6.0', '3.5', '-']],
    ['zoomed between samples, 0.5 to 5.5: samples 1 to 5', { min: 0.5, max: 5.5 }, ['15.0', '12.2', '-'], ['6.0', '4.0', '-']],
    ['one sample of the run on screen', { min: 5, max: 10 }, ['14.0', '14.0', '-'], ['6.0', '6.0', '-']],
    ['past the end of the run', { min: 50, max: 60 }, ['0.0', '0.0', '-'], ['0.0', '0.0', '-']],
  ])('%s', async (_name, view, volt, cur) => {
    const k = await kit();
    await k.pick({ kind: 'load', index: 0 });
    k.page.table.setView(view);
    // The view must come back unchanged: if it were clamped, the expected figures would belong to
    // other samples than the case names.
    expect(k.page.series.view).toEqual(view);
    expect(rows(k.page.table, VOLT)).toEqual(volt);
    expect(rows(k.page.table, CUR)).toEqual(cur);
  });

  it('speed prints × 1000 like the present row; the window cut mid-run covers only its samples', async () => {
    const k = await kit();
    await k.pick({ kind: 'load', index: 0 });
    k.page.table.staticTimeSelectActions(0); // window 10 still holds the whole run
    // Raw speeds 1 to 6 average 3.5, and 3.5 × 60 prints as 210.
    expect(k.page.table.meanText(SPEED)).toBe('210');
    k.page.series.windowSize = 4; // a window shorter than the run, as the 10 s list entry over a long run
    // Zooming first makes the following null a real move; `setView` returns early when the view is
    // already null.
    k.page.table.setView({ min: 0, max: 3.5 });
    k.page.table.setView(null);
    expect(k.page.table.meanText(VOLT)).toBe('12.0'); // 10, 12, 11, 15
    // Sample 3 holds the run's highest voltage, 15.0, and lies inside the four-sample window, so
    // the table's maximum and the store's own must agree.
    expect(k.page.table.maxText(VOLT)).toBe(k.page.series.maxima[VOLT]!.toFixed(1));
  });

  it('a pick redraws the page, a view change only what follows the view; neither reloads the chart data, so its tooltip stays', async () => {
    const k = await kit();
    await k.pick({ kind: 'load', index: 0 });
    // Both counters are taken after the load, so that its own redraws do not count.
    const [revision, redraws] = [k.page.series.revision, k.redraws()];
    let viewMoves = 0;
    const off = k.page.table.subscribeView(() => viewMoves++);
    k.page.table.pickSample(3);
    k.page.table.setView({ min: 1, max: 9 });
    // The same view again is no move.
    k.page.table.setView({ min: 1, max: 9 });
    // The one redraw comes from the pick and the one view move from the first `setView`. The
    // second call has equal edges in a new object, so this also proves that views are compared by
    // value, not by identity.
    expect([k.page.series.revision, k.redraws() - redraws, viewMoves, k.page.series.currentIndex]).toEqual([revision, 1, 1, 3]);
    off();
    // This is a real move, from 1 to 9 back to the whole window, so a count still at 1 shows that
    // the listener was removed.
    k.page.table.setView(null);
    expect(viewMoves).toBe(1);
  });

  it('a view listener is not told of moves once the page is closed', async () => {
    const k = await kit();
    await k.pick({ kind: 'load', index: 0 });
    let viewMoves = 0;
    k.page.table.subscribeView(() => viewMoves++);
    k.page.dispose();
    // A gesture still in flight as the page closes.
    k.page.table.setView({ min: 1, max: 9 });
    expect(viewMoves).toBe(0);
  });

  // The view is zoomed again before each event, since a view left null by the previous step would
  // let the next check pass without proving anything.
  it('the view resets with another window, a new file and going live, and cannot move while live', async () => {
    const k = await kit();
    await k.pick({ kind: 'load', index: 0 });
    k.page.table.setView({ min: 2, max: 8 });
    k.page.table.staticTimeSelectActions(3);
    expect(k.page.series.view).toBeNull();
    k.page.table.setView({ min: 2, max: 8 });
    await k.pick({ kind: 'load', index: 1 });
    expect(k.page.series.view).toBeNull();
    k.page.table.setView({ min: 2, max: 8 });
    k.page.changeModeConfirmed();
    // Going live clears the view and turns the mean into "-", as statistics are shown in static
    // mode alone.
    expect([k.page.series.view, k.page.table.meanText(VOLT)]).toEqual([null, '-']);
    k.page.table.setView({ min: 2, max: 8 });
    expect(k.page.series.view).toBeNull();
  });
});

describe('comparing two runs', () => {
  it('overlays the other run and shows this mean less the other, over the samples on screen', async () => {
    const k = await kit();
    await k.pick({ kind: 'load', index: 0 });
    await k.pick({ kind: 'compare', index: 1 });
    // The request records what the list was told when it opened, before its answer took effect, so
    // `comparing` is still null here although b.bin is overlaid by now.
    expect(k.fileRequests.at(-1)).toMatchObject({ canCompare: true, comparing: null, compareText: 'T(compare)' });
    expect(k.page.series.compareRun?.name).toBe('b.bin');
    // Whole window: A's six samples against B's four.
    expect(k.page.table.diffText(VOLT)).toBe((11.8333333 - 10.75).toFixed(1));
    // A's currents average 3.5 and B's are 2.0 throughout, which leaves 1.5.
    expect(k.page.table.diffText(CUR)).toBe('1.5');
    k.page.table.setView({ min: 0.5, max: 5.5 }); // A's samples 1..5, B's 1..3
    expect(k.page.table.diffText(VOLT)).toBe('0.9'); // 61/5 − 34/3
    k.page.table.setView({ min: 3.5, max: 8.5 }); // B has no samples there
    expect(k.page.table.diffText(VOLT)).toBe('-');
    // A still has samples 4 and 5 on screen, 9.0 and 14.0, so its mean is 11.5 while the
    // difference has nothing to subtract.
    expect(k.page.table.meanText(VOLT)).toBe('11.5');
  });

  it('the compare control again, a new file, a new read or going live end the comparison', async () => {
    const k = historyPageKit({ fileList: true, run: knownRun(30) });
    await k.docs.writeBytes(HISTORY_FOLDER + 'a.bin', A);
    await k.docs.writeBytes(HISTORY_FOLDER + 'b.bin', B);
    k.page.open();
    const pick = async (choice: Parameters<typeof k.fileAnswers.push>[0]) => {
      k.fileAnswers.push(choice);
      await k.page.runFiles.toReadFils();
    };
    await pick({ kind: 'load', index: 0 });
    await pick({ kind: 'compare', index: 1 });
    await pick({ kind: 'stopCompare' });
    expect(k.page.series.compareRun).toBeNull();
    await pick({ kind: 'compare', index: 1 });
    expect(k.fileRequests.at(-1)!.comparing).toBeNull();
    // A null answer closes the list without a choice. It is opened just to see that the request
    // now names the compared file.
    await pick(null);
    expect(k.fileRequests.at(-1)!.comparing).toBe('b.bin');
    await pick({ kind: 'load', index: 1 });
    expect(k.page.series.compareRun).toBeNull();
    await pick({ kind: 'compare', index: 0 });
    // The read brings in the 30-record run given to the kit, so the sample count proves that the
    // new run replaced the file on screen.
    await k.readFromDevice();
    expect([k.page.series.sampleCount, k.page.series.compareRun]).toEqual([30, null]);
    await pick({ kind: 'compare', index: 0 });
    k.page.changeModeConfirmed();
    expect(k.page.series.compareRun).toBeNull();
  });

  // The first pick forces a compare answer although the list was told it cannot compare, so the
  // page itself must ignore it. Later the empty file must be refused without losing the comparison
  // with b.bin.
  it('needs a run on screen; an empty file is refused with a toast and changes nothing', async () => {
    const k = await kit();
    await k.pick({ kind: 'compare', index: 1 });
    expect(k.fileRequests[0]!.canCompare).toBe(false);
    expect(k.page.series.compareRun).toBeNull();
    await k.pick({ kind: 'load', index: 0 });
    await k.pick({ kind: 'compare', index: 1 });
    await k.pick({ kind: 'compare', index: 2 });
    expect(k.ui.texts).toContain('T(history file empty)');
    expect(k.page.series.compareRun?.name).toBe('b.bin');
  });

  it('a mean ending in 5 prints the same whichever way it was summed', async () => {
    // Voltages 0.1 and 0.2 average to 0.15, which sums in binary land either side of it.
    const k = historyPageKit({ fileList: true });
    await k.docs.writeBytes(HISTORY_FOLDER + 'c.bin', run([[1, 0, 0], [2, 0, 0]]));
    k.page.open();
    k.fileAnswers.push({ kind: 'load', index: 0 });
    await k.page.runFiles.toReadFils();
    expect(k.page.table.meanText(VOLT)).toBe(printStat(VOLT, (0.1 + 0.2) / 2));
    expect(printStat(VOLT, 0.15000000000000002)).toBe(printStat(VOLT, 0.14999999999999999));
    // Differences can be negative: one that rounds to zero must print without a minus sign, so
    // -0.04 gives 0.0 while -0.06 gives -0.1.
    expect([printStat(VOLT, -0.04), printStat(VOLT, -0.06), printStat(CUR, -0.004)]).toEqual(['0.0', '-0.1', '0.0']);
  });

  it('a scale change redraws the other run at the new scale too', async () => {
    const k = await kit();
    await k.pick({ kind: 'load', index: 0 });
    await k.pick({ kind: 'compare', index: 1 });
    k.page.series.rangeChangeAction(VOLT, true, 0, 150);
    // B's voltages 9, 11, 11 and 12 are drawn at twice their value on this scale. The comparison
    // allows for floating-point error in the scaling.
    expect(k.page.series.compareRun!.showLists[VOLT]).toEqual([18, 22, 22, 24].map((v) => expect.closeTo(v, 9)));
  });
});
