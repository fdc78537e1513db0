/**
 * The app's one change notifier: views subscribe and redraw. A listener that throws is reported
 * and the others still run, so one broken view cannot stop a state change from reaching the rest.
 */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private released = false;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected changed(): void {
    if (this.released) return;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('view update failed', e);
      }
    }
  }

  /** Releases every listener; later changes tell nobody. */
  protected closeListeners(): void {
    this.released = true;
    this.listeners.clear();
  }
}
