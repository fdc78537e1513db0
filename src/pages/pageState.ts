import { Observable } from '../base/observable.ts';

/**
 * What every page state shares with its view: the view subscribes, and each `setState` applies a
 * change and redraws it. A closed page releases its views and redraws nothing more.
 */
export class PageState extends Observable {
  setState(fn: () => void = () => undefined): void {
    fn();
    this.changed();
  }

  protected closeViews(): void {
    this.closeListeners();
  }
}
