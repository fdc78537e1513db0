/**
 * What every page state shares with its view: the view subscribes, and each `setState` applies a
 * change and redraws it. A closed page releases its views and redraws nothing more.
 */
export class PageState {
  private readonly listeners = new Set<() => void>();
  private viewsClosed = false;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setState(fn: () => void = () => undefined): void {
    fn();
    if (this.viewsClosed) return;
    for (const l of [...this.listeners]) l();
  }

  protected closeViews(): void {
    this.viewsClosed = true;
    this.listeners.clear();
  }
}
