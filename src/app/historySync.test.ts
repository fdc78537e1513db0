/*
 * Checks that the browser history and the back stack stay at the same depth, whichever side moves
 * first. Each test drives a real BackStack and HistorySync against a fake history, whose pops are
 * wired back into the sync. Traversals land at once by default; deferred mode holds them until
 * settle(), which opens the gap where layers can change while a traversal is pending.
 */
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
    // Pushing drops the entries ahead of the current one, as a browser does after going back.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  /** When set, go() lands only at settle(), on the entry it aimed at when called, as Chromium's traversal does. */
  deferred = false;
  private pending: number[] = [];
  go(delta: number) {
    // The target is fixed at the call, so entries pushed before settle() don't shift it. Without
    // deferral the pop fires inside go(), so the sync has to count it as its own before calling.
    if (this.deferred) this.pending.push(this.index + delta);
    else this.land(this.index + delta);
  }
  settle() {
    while (this.pending.length) this.land(this.pending.shift()!);
  }
  private land(target: number) {
    this.index = Math.max(0, Math.min(this.entries.length - 1, target));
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
  return { stack, history, sync };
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
    // Lands on escDepth 1 while the sync is at 2, so one layer is closed. The sync lowers its
    // depth first, so the remover's change notice finds 1 equal to 1 and asks for no second
    // traversal.
    history.back();
    expect(closed).toEqual(['dialog']);
    expect([stack.depth, history.index]).toEqual([1, 1]);
  });

  it('a layer closed by the app takes its entry out, without closing another layer', () => {
    const { stack, history } = setup();
    const closed: string[] = [];
    stack.push(() => closed.push('page'));
    const removeDialog = stack.push(() => closed.push('dialog'));
    // The sync goes back from 2 to 1 itself and ignores the resulting pop; otherwise that pop
    // could close the page too.
    removeDialog();
    expect([history.index, stack.depth, closed]).toEqual([1, 1, []]);
  });

  it('a layer that refuses to close keeps its entry', () => {
    const { stack, history } = setup();
    stack.push(() => undefined);
    // The pop lands on index 0, the layer stays, and the sync pushes its entry again, so the index
    // returns to 1.
    history.back();
    expect([stack.depth, history.index]).toEqual([1, 1]);
  });

  it('a layer opened while the traversal that closed another is still under way gets its own entry', () => {
    const { stack, history } = setup();
    history.deferred = true;
    stack.push(() => undefined);
    const removeList = stack.push(() => undefined);
    removeList();
    const closed: string[] = [];
    // The traversal to index 1 is still pending, so no entry is pushed yet. Once it lands, the
    // sync sees depth 1 against 2 layers and pushes the entry with escDepth 2.
    const removePage = stack.push(() => {
      closed.push('page');
      removePage();
    });
    history.settle();
    expect([stack.depth, history.index, history.state]).toEqual([2, 2, { escDepth: 2 }]);
    history.back();
    history.settle();
    expect(closed).toEqual(['page']);
    expect([stack.depth, history.index]).toEqual([1, 1]);
  });

  it('tells when the traversal a closed dialog asked for has landed, so a reload is not cancelled by it', async () => {
    const { stack, history, sync } = setup();
    history.deferred = true;
    const removeDialog = stack.push(() => undefined);
    removeDialog();
    let settled = false;
    void sync.settled().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    history.settle();
    // Landing resolves the waiter, but its then callback needs one more microtask turn to set the
    // flag.
    await Promise.resolve();
    expect(settled).toBe(true);
    await expect(sync.settled()).resolves.toBeUndefined();
  });
});
