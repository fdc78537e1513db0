/*
 * Drives the refusal log on a virtual clock, so minutes of refusals run without waiting, and
 * compares every collected line exactly. Each case builds its own clock, line list and log, so no
 * count or open window carries over.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../src/platform/clock.ts';
import { REFUSAL_REPORT_MS, RefusalLog } from './refusalLog.ts';

describe('refused radio connections in the log', () => {
  const rig = () => {
    const clock = new VirtualClock();
    const lines: string[] = [];
    return { clock, lines, refusals: new RefusalLog(clock, (l) => lines.push(l)) };
  };

  it('5,000 guesses within a minute write the first reason and one count', async () => {
    const { clock, lines, refusals } = rig();
    for (let i = 0; i < 5000; i++) {
      // Only the last call differs, which shows the summary keeps the newest reason.
      refusals.refused(i === 4999 ? 'no Origin header' : 'wrong radio token');
      await clock.advance(10);
    }
    // The loop ends at 50 s; this passes the 60 s report.
    await clock.advance(REFUSAL_REPORT_MS);
    expect(lines).toEqual([
      'radio: refused a connection: wrong radio token',
      'radio: refused 4999 more connections in the last minute (the last: no Origin header)',
    ]);
  });

  it('a flood over three minutes is reported once a minute; after a quiet minute the next one is logged with its reason', async () => {
    const { clock, lines, refusals } = rig();
    // One guess a second for 150 s.
    for (let s = 0; s < 150; s++) {
      refusals.refused('wrong radio token');
      // The report at 60 s falls before the refusal of that second, so it counts seconds 1 to 59.
      await clock.advance(1000);
    }
    // From 150 s, the report at 180 s writes the last 30; the one at 240 s finds none and closes
    // the window.
    await clock.advance(3 * REFUSAL_REPORT_MS);
    refusals.refused('no radio token');
    expect(lines).toEqual([
      'radio: refused a connection: wrong radio token',
      'radio: refused 59 more connections in the last minute (the last: wrong radio token)',
      'radio: refused 60 more connections in the last minute (the last: wrong radio token)',
      'radio: refused 30 more connections in the last minute (the last: wrong radio token)',
      'radio: refused a connection: no radio token',
    ]);
  });

  it('what is counted when the bridge stops is written then', () => {
    const { lines, refusals } = rig();
    refusals.refused('wrong radio token');
    refusals.refused('wrong radio token');
    refusals.dispose();
    expect(lines).toEqual(['radio: refused a connection: wrong radio token', 'radio: refused 1 more connection in the last minute (the last: wrong radio token)']);
  });
});
