/*
 * Checks how `setState` reaches subscribed views when one throws, unsubscribes or the page has
 * closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageState } from './pageState.ts';

/**
 * `closeViews` is protected, so this subclass opens it to the tests.
 */
class Page extends PageState {
  value = 0;
  close(): void {
    this.closeViews();
  }
}

afterEach(() => vi.restoreAllMocks());

describe('the page notifier', () => {
  it('a listener that throws is reported; the change stands and the other views still redraw', () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = new Page();
    const seen: number[] = [];
    // Subscribed first, so the throw comes before the recording view has its turn.
    page.subscribe(() => {
      throw new Error('broken view');
    });
    page.subscribe(() => seen.push(page.value));
    expect(() => page.setState(() => (page.value = 3))).not.toThrow();
    expect(seen).toEqual([3]);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('an unsubscribed view and every view of a closed page hear nothing more', () => {
    const page = new Page();
    const a: number[] = [];
    const b: number[] = [];
    const offA = page.subscribe(() => a.push(page.value));
    page.subscribe(() => b.push(page.value));
    page.setState(() => (page.value = 1));
    offA();
    page.setState(() => (page.value = 2));
    page.close();
    // Subscribing after the close must have no effect either: a call would add -1 to `b`.
    page.subscribe(() => b.push(-1));
    page.setState(() => (page.value = 3));
    // `a` left after 1 and `b` was released after 2, yet the value is 3: a closed page still
    // applies the change.
    expect([a, b, page.value]).toEqual([[1], [1, 2], 3]);
  });
});
