/*
 * Runs the text rules as pure functions on plain values, with no DOM. Typing is simulated by
 * appending to the old text and passing both values through the filters; initial and rebuilt
 * values are compared directly.
 */
import { describe, expect, it } from 'vitest';
import {
  applyFormatters, digitsOnly, filtersFor, initialValue, lengthLimit, rebuildValue, withoutLineBreaks,
  type TextEditingValue,
} from './textRules.ts';

/**
 * Without `start` the caret sits at the text's end; `start` alone gives a collapsed selection,
 * because `end` defaults to it.
 */
const v = (text: string, start = text.length, end = start): TextEditingValue => ({ text, selection: { start, end } });
const type = (filters: ReturnType<typeof filtersFor>, before: string, typed: string) =>
  applyFormatters(filters, v(before), v(before + typed)).text;

describe('KqTextField text rules', () => {
  it('a text of 150 characters shows its first 100', () => {
    expect(initialValue('x'.repeat(150)).text).toBe('x'.repeat(100));
  });

  // Each emoji takes two UTF-16 units, so cutting by `length` would keep 50 of them instead of
  // 100.
  it('cuts by characters, never through a surrogate pair', () => {
    expect(initialValue('😀'.repeat(101)).text).toBe('😀'.repeat(100));
  });

  // Filters run in list order, each on the previous result: '12a3' has four characters, passes the
  // limit, then loses its 'a'.
  it.each([
    ['no filters: the 101st character is refused', undefined, 'a'.repeat(100), 'b', 'a'.repeat(100)],
    ['no filters: the 100th is taken', undefined, 'a'.repeat(99), 'b', 'a'.repeat(99) + 'b'],
    ['a 4-character filter refuses the 5th', [lengthLimit(4)], 'abcd', 'e', 'abcd'],
    ['given filters replace the 100 limit', [digitsOnly], '1'.repeat(100), '2', '1'.repeat(100) + '2'],
    ['digits only drops the rest', [lengthLimit(4), digitsOnly], '12', 'a3', '123'],
  ])('%s', (_l, filters, before, typed, after) => {
    expect(type(filtersFor(filters), before, typed)).toBe(after);
  });

  it('a paste that overflows is cut to the limit', () => {
    expect(type([lengthLimit(4)], 'ab', 'cdef')).toBe('abcd');
  });

  // The selection's start decides: 6 > 3 collapses to a caret at 3, while 1 stays and only the
  // end, 5, is clipped to 3.
  it.each([
    ['caret beyond the new end moves to the end', v('abcdef', 6), 'abc', v('abc', 3)],
    ['caret inside the new text stays', v('abcdef', 2), 'xyz', v('xyz', 2)],
    ['a selection ending past the end is clipped', v('abcdef', 1, 5), 'abc', v('abc', 1, 3)],
    ['the new text is cut to 100 as well', v('', 0), 'y'.repeat(120), v('y'.repeat(100), 0)],
  ])('rebuild: %s', (_l, current, text, expected) => {
    expect(rebuildValue(current, text)).toEqual(expected);
  });

  it('line breaks never enter the text', () => {
    expect(withoutLineBreaks('ab\ncd\r\n')).toBe('abcd');
  });
});
