import { useEffect, useMemo, useState } from 'preact/hooks';

/** What a page state may offer its view; each part is optional. */
export interface PageStateParts {
  subscribe?(listener: () => void): () => void;
  open?(): unknown;
  dispose?(): void;
}

export interface PageWiring<S> {
  /** The view redraws itself (a view component that benches also render alone): no subscription here. */
  redraw?: boolean;
  /** In place of `open()`, for a state that starts otherwise. */
  open?: (state: S) => void;
  /** Runs after the state opened, for the view's own hooks beside it; what it returns runs before `dispose()`. */
  opened?: (state: S) => (() => void) | void;
}

/**
 * The page-state wiring every page view shares: the state is made once per `deps`, the view
 * redraws on its changes, it opens after the first paint and is disposed when the page goes.
 */
export function usePageState<S extends object>(make: () => S, deps: readonly unknown[], wiring: PageWiring<S> = {}): S {
  const state = useMemo(make, deps);
  const parts: PageStateParts = state;
  useStateRedraw(wiring.redraw === false ? null : parts);
  useEffect(() => {
    if (wiring.open) wiring.open(state);
    else void parts.open?.();
    const after = wiring.opened?.(state);
    return () => {
      after?.();
      parts.dispose?.();
    };
  }, [state]);
  return state;
}

/**
 * Redraws the calling view on every change of `state`. Effects run after the first paint, so a
 * change made in between would be missed: one redraw follows subscribing.
 */
export function useStateRedraw(state: Pick<PageStateParts, 'subscribe'> | null): void {
  const [, set] = useState(0);
  useEffect(() => {
    const off = state?.subscribe?.(() => set((n) => n + 1));
    if (off) set((n) => n + 1);
    return off;
  }, [state]);
}
