/**
 * The observable offered to every page: it carries no state, it only tells its listeners that the
 * language changed so that the views redraw with the new table.
 */
export class LocalizationProvider {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}
