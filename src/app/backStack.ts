import { Observable } from '../base/observable.ts';

export interface BackLayer {
  readonly id: number;
  /** Runs on the back key; it is expected to close its layer. */
  onBack(): void;
}

/**
 * Everything the back key can close, topmost last: pushed pages, modal dialogs, the device list.
 * The browser's history follows its depth (see historySync).
 */
export class BackStack extends Observable {
  private layers: BackLayer[] = [];
  /** The home page's own back handling, when no layer is open. */
  root: (() => void) | null = null;
  private seq = 0;

  get depth(): number {
    return this.layers.length;
  }

  /** Returns the remover; removing twice is harmless. */
  push(onBack: () => void): () => void {
    const layer: BackLayer = { id: ++this.seq, onBack };
    this.layers = [...this.layers, layer];
    this.changed();
    return () => {
      if (!this.layers.includes(layer)) return;
      this.layers = this.layers.filter((l) => l !== layer);
      this.changed();
    };
  }

  /** Back key: closes the topmost layer; false when there is none (the home page decides). */
  handleBack(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (!top) return false;
    top.onBack();
    return true;
  }

  /** The key itself (Escape): the topmost layer, else the home page. */
  backKey(): void {
    if (!this.handleBack()) this.root?.();
  }
}
