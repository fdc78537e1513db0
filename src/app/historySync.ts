import type { BackStack } from './backStack.ts';

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface Entry {
  escDepth: number;
}

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as Entry).escDepth === 'number'
    ? (state as Entry).escDepth
    : 0;

/**
 * Keeps one browser history entry per back layer, so the phone's back gesture closes the topmost
 * dialog or page. Layers closed by the app itself take their entries back out of the history.
 */
export class HistorySync {
  private depth = 0;
  private ignorePops = 0;
  private waiters: Array<() => void> = [];

  constructor(
    private readonly stack: BackStack,
    private readonly history: HistoryLike,
  ) {
    history.replaceState({ escDepth: 0 } satisfies Entry, '');
    stack.subscribe(() => this.follow());
  }

  /** Handler for the window's popstate event. */
  onPopState(state: unknown): void {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      this.follow();
      if (this.ignorePops === 0) for (const w of this.waiters.splice(0)) w();
      return;
    }
    const target = depthOf(state);
    if (target > this.depth) {
      // Forward into a layer that no longer exists: undo it.
      this.ignorePops++;
      this.history.go(this.depth - target);
      return;
    }
    let steps = this.depth - target;
    this.depth = target;
    while (steps-- > 0 && this.stack.depth > this.depth) {
      const before = this.stack.depth;
      this.stack.handleBack();
      if (this.stack.depth === before) break;
    }
    this.follow();
  }

  /**
   * Resolves once the traversals the app asked for have landed: a page load started before then
   * is cancelled by the traversal that lands after it (closing the update dialog goes back one entry).
   */
  settled(): Promise<void> {
    if (this.ignorePops === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private follow(): void {
    // A traversal lands later, on the entry it aimed at when asked: push nothing before it has landed.
    if (this.ignorePops > 0) return;
    const want = this.stack.depth;
    while (this.depth < want) {
      this.depth++;
      this.history.pushState({ escDepth: this.depth } satisfies Entry, '');
    }
    if (this.depth > want) {
      const delta = want - this.depth;
      this.depth = want;
      this.ignorePops++;
      this.history.go(delta);
    }
  }
}
