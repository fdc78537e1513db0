/*
 * Checks which lines `MemoryLog` keeps as its ring fills and wraps, that `has` and `lines` agree
 * with that, and which limits it refuses.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from './log.ts';

const filled = (limit: number, n: number) => {
  const log = new MemoryLog(false, limit);
  for (let i = 0; i < n; i++) log.debug(`line ${i}`);
  return log;
};

describe('MemoryLog', () => {
  it.each([
    ['empty', 0, []],
    ['part full', 2, ['line 0', 'line 1']],
    ['exactly full', 4, ['line 0', 'line 1', 'line 2', 'line 3']],
    ['wrapped once, mid-ring', 6, ['line 2', 'line 3', 'line 4', 'line 5']],
    ['wrapped to the ring start', 8, ['line 4', 'line 5', 'line 6', 'line 7']],
    ['wrapped many times', 4003, ['line 3999', 'line 4000', 'line 4001', 'line 4002']],
  ])('keeps the last lines oldest first: %s', (_name, n, expected) => {
    expect(filled(4, n).lines).toEqual(expected);
  });

  it('finds a fragment only in the lines it still keeps', () => {
    const log = filled(3, 5);
    expect([log.has('line 2'), log.has('line 4'), log.has('line 1'), log.has('')]).toEqual([true, true, false, true]);
    // `has` visits only the `count` slots written so far, so a fresh log matches nothing.
    expect(new MemoryLog().has('')).toBe(false);
  });

  it('hands out a copy: changing it changes nothing kept', () => {
    const log = filled(3, 2);
    log.lines.push('intruder');
    expect(log.lines).toEqual(['line 0', 'line 1']);
  });

  it('refuses a limit that holds no line', () => {
    expect(() => new MemoryLog(false, 0)).toThrow(RangeError);
    // The head wraps only when head + 1 equals the limit exactly, which needs a whole number.
    expect(() => new MemoryLog(false, 2.5)).toThrow(RangeError);
  });
});
