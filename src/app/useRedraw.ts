import { useEffect, useState } from 'preact/hooks';

/**
 * Redraws the calling component whenever `subscribe`'s source reports a change. Effects run after
 * the first paint, so a change made in between would be missed: one redraw follows subscribing.
 */
export function useRedraw(subscribe: (listener: () => void) => () => void, deps: readonly unknown[]): void {
  const [, set] = useState(0);
  useEffect(() => {
    const off = subscribe(() => set((n) => n + 1));
    set((n) => n + 1);
    return off;
  }, deps);
}
