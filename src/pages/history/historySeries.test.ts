/*
 * Exercises the series store with hand-built raw bytes, so the record and live decoders run along
 * with it. Every test builds its own store through one factory, which also returns the log and a
 * redraw counter, so no state passes between tests. Live replies append one sample at a time,
 * recorded runs replace the whole store, and range changes rescale what is already held.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../platform/log.ts';
import { HistorySeries } from './historySeries.ts';
import { CUR, SERIES_COUNT, THROT, VOLT } from './records.ts';

const store = () => {
  const log = new MemoryLog();
  const redraws = { n: 0 };
  return { s: new HistorySeries(log, () => redraws.n++), log, redraws };
};
/** A live reply whose voltage raw is `v` (0.1 V) and whose other registers are 0. */
const liveVolt = (v: number) => [v & 0xff, v >> 8, ...new Array<number>(12).fill(0)];
/**
 * One 12-byte record with two-byte values low byte first: voltage at bytes 4 and 5, current at 6
 * and 7.
 */
const record = (volt: number, cur = 0) => [0, 0, 0, 0, volt & 0xff, volt >> 8, cur & 0xff, cur >> 8, 0, 0, 40, 40];

describe('live samples', () => {
  it('grow to windowSize + 1, then the next one starts the chart again at sample 0', () => {
    const { s } = store();
    s.windowSize = 10;
    // The full-window check runs before the append and tests for more than `windowSize`: the
    // eleventh sample finds 10 held and is added, the twelfth finds 11 and clears first.
    for (let i = 1; i <= 11; i++) s.showRegisterValue(liveVolt(i));
    expect([s.sampleCount, s.currentIndex]).toEqual([11, 10]);
    s.showRegisterValue(liveVolt(12));
    expect([s.sampleCount, s.currentIndex]).toEqual([1, 0]);
    expect(s.voltList[0]).toBeCloseTo(1.2, 9);
    expect(s.lists.every((l) => l.length === 1) && s.showLists.every((l) => l.length === 1)).toBe(true);
  });

  it('a reply of the wrong length is logged and changes nothing', () => {
    const { s, log } = store();
    s.showRegisterValue(liveVolt(5));
    s.showRegisterValue(liveVolt(5).slice(0, 13));
    expect(s.sampleCount).toBe(1);
    expect(log.has('返回数据数量不对')).toBe(true);
  });

  it('do not update the maxima', () => {
    const { s } = store();
    s.showRegisterValue(liveVolt(120));
    expect(s.maxima[VOLT]).toBe(0);
  });
});

describe('recorded runs', () => {
  it('replace the store, keep currentIndex and find maxima within the window only', () => {
    const { s } = store();
    // Set to a nonzero value so that a reset during loading would show.
    s.currentIndex = 1;
    // Must precede the load, which takes the maxima itself: the third record (50.0) lies outside a
    // window of 2, leaving 12.0.
    s.windowSize = 2;
    s.dealwithDataToList([...record(100), ...record(120), ...record(500)]);
    expect(s.sampleCount).toBe(3);
    expect(s.currentIndex).toBe(1);
    expect(s.maxima[VOLT]).toBeCloseTo(12.0, 9);
    s.windowSize = 10;
    s.findMax();
    expect(s.maxima[VOLT]).toBeCloseTo(50.0, 9);
  });

  it('an empty run gives seven empty series; bytes after the last whole record are left out', () => {
    const { s } = store();
    s.dealwithDataToList([]);
    expect(s.lists.length).toBe(SERIES_COUNT);
    expect(s.lists.every((l) => l.length === 0)).toBe(true);
    // 27 bytes hold two whole records of 12, with 3 bytes over.
    s.dealwithDataToList([...record(100), ...record(120), 1, 2, 3]);
    expect(s.sampleCount).toBe(2);
  });

  it('the maximum of all-negative values is the largest of them, not 0', () => {
    const { s } = store();
    s.dealwithDataToList([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10, 20]);
    expect(s.maxima[4]).toBe(-30);
  });
});

describe('scales', () => {
  it('voltage range high 150 gives scale 2 and redraws every sample, old ones included', () => {
    const { s, redraws } = store();
    s.dealwithDataToList([...record(120), ...record(60)]);
    // Loading has already redrawn once through `findMax`, so the count restarts here.
    redraws.n = 0;
    s.rangeChangeAction(VOLT, true, 0, 150);
    expect(s.scales[VOLT]).toBe(2);
    expect(s.voltShowList).toEqual([s.voltList[0]! * 2, s.voltList[1]! * 2]);
    expect(s.voltShowList[0]).toBeCloseTo(24, 9);
    expect(s.curShowList).toEqual(s.curList);
    expect(redraws.n).toBe(1);
  });

  it('hides a series without touching its data; live samples added later use the new scale', () => {
    const { s } = store();
    s.rangeChangeAction(CUR, false, 0, 30);
    expect(s.visible[CUR]).toBe(false);
    // Raw 0xc8 is 200, decoded as 2.0; the scale is 300 / 30 = 10, giving 20 on the chart.
    s.showRegisterValue([0, 0, 0xc8, 0, ...new Array<number>(10).fill(0)]);
    expect(s.curShowList[0]).toBeCloseTo(20, 9);
  });

  it.each([0, 4.9, -5, Number.NaN])('a range high of %d is raised to one step, so the scale stays finite', (high) => {
    const { s, log } = store();
    s.rangeChangeAction(VOLT, true, 0, high);
    expect(s.rangeHighs[VOLT]).toBe(5);
    // 300 / 5 = 60; a high of 0 would otherwise divide to infinity.
    expect(s.scales[VOLT]).toBe(60);
    expect(log.has('raised')).toBe(true);
  });

  it('keeps the range low for the next dialog; a series number outside 0..6 changes nothing', () => {
    const { s } = store();
    expect(s.getCurrentCurveShowCurrentMin(THROT)).toBe(-150);
    expect(s.getCurrentCurveShowCurrentMin(9)).toBe(0);
    s.rangeChangeAction(VOLT, true, 10, 300);
    expect(s.getCurrentCurveShowCurrentMin(VOLT)).toBe(10);
    // 7 is the first number past the end; without the range check it would add a false eighth
    // entry to `visible`.
    s.rangeChangeAction(7, false, 0, 10);
    expect(s.visible.every(Boolean)).toBe(true);
  });
});
