/*
 * Checks the deadline arithmetic against literal numbers instead of the module's constants, so
 * changing a constant shows up here.
 */
import { describe, expect, it } from 'vitest';
import { operationDeadlineMs, replyFrameBytes } from './deadlines.ts';

describe('operation deadlines', () => {
  it.each([
    // (ceil(300/11) + ceil(20/11) + 3) round trips × 60 ms × 4 + 2 s
    ['a 300-byte save with a 1-byte reply', [{ send: 300, expect: replyFrameBytes(1) }], 0, (28 + 2 + 3) * 240 + 2000],
    ['two reads and a fixed wait', [{ send: 20, expect: 40 }, { send: 20, expect: 40 }], 360, 2 * (2 + 4 + 3) * 240 + 360 + 2000],
    ['no exchange', [], 0, 2000],
  ])('%s', (_what, exchanges, waits, ms) => {
    expect(operationDeadlineMs(exchanges, waits)).toBe(ms);
  });

  // One content byte gives 2 + 2 × 9 = 20, the 20 in the save case's ceil(20/11).
  it('a reply frame is sized for every body byte stuffed', () => {
    expect(replyFrameBytes(1)).toBe(2 + 2 * (6 + 1 + 2));
  });
});
