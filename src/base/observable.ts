/** Minimal change notifier for the app's plain state objects; views subscribe and redraw. */
export class Observable {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected changed(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        console.error('view update failed', e);
      }
    }
  }
}
