import { describe, expect, it } from 'vitest';
import { BackStack } from './backStack.ts';
import { HistorySync, type HistoryLike } from './historySync.ts';

/** A browser history whose go() fires popstate like the real one (later, with the landed entry's state). */
class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => undefined;
  get state() {
    return this.entries[this.index];
  }
  pushState(data: unknown) {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  go(delta: number) {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.onPop(this.state);
  }
  /** The user's back button. */
  back() {
    this.go(-1);
  }
}

function setup() {
  const stack = new BackStack();
  const history = new FakeHistory();
  const sync = new HistorySync(stack, history);
  history.onPop = (s) => sync.onPopState(s);
  return { stack, history };
}

describe('HistorySync', () => {
  it('one entry per open layer; the back button closes the topmost layer', () => {
    const { stack, history } = setup();
    const closed: string[] = [];
    const removers: Array<() => void> = [];
    for (const name of ['page', 'dialog']) {
      const remove = stack.push(() => {
        closed.push(name);
        remove();
      });
      removers.push(remove);
    }
    expect(history.index).toBe(2);
    history.back();
    expect(closed).toEqual(['dialog']);
    expect([stack.depth, history.index]).toEqual([1, 1]);
  });

  it('a layer closed by the app takes its entry out, without closing another layer', () => {
    const { stack, history } = setup();
    const closed: string[] = [];
    stack.push(() => closed.push('page'));
    const removeDialog = stack.push(() => closed.push('dialog'));
    removeDialog();
    expect([history.index, stack.depth, closed]).toEqual([1, 1, []]);
  });

  it('a layer that refuses to close keeps its entry', () => {
    const { stack, history } = setup();
    stack.push(() => undefined);
    history.back();
    expect([stack.depth, history.index]).toEqual([1, 1]);
  });
});
