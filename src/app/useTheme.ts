import { useApp } from './appContext.ts';
import type { Palette } from './theme.ts';
import { useRedraw } from './useRedraw.ts';

/** The palette in force, for what CSS cannot colour (a canvas); the view redraws on a switch. */
export function useThemePalette(): Palette {
  const { theme } = useApp();
  useRedraw((fn) => theme.subscribe(fn), [theme]);
  return theme.palette;
}
