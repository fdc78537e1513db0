import type { WebUi } from './webUi.ts';

/**
 * The overlay's look: wave indicator; text, indicator and progress in the theme's overlay colours
 * (white on a dark grey panel in the dark theme), which the theme's stylesheet carries.
 */
export function configLoading(ui: WebUi): void {
  ui.ready = true;
}
