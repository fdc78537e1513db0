import { useEffect } from 'preact/hooks';
import type { BackStack } from './backStack.ts';

/**
 * While `active()` holds, the system back key runs `onBack` (a question first) in place of leaving
 * the page, as the page's own back control does; followed on every change of `state`.
 */
export function useBackGuard(back: BackStack, state: { subscribe(listener: () => void): () => void }, active: () => boolean, onBack: () => void): void {
  useEffect(() => {
    let guard: (() => void) | null = null;
    const follow = () => {
      if (active() && !guard) guard = back.push(onBack);
      else if (!active() && guard) {
        guard();
        guard = null;
      }
    };
    const stop = state.subscribe(follow);
    follow();
    return () => {
      stop();
      guard?.();
    };
  }, [state]);
}
