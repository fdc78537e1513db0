import type { WebUi } from './webUi.ts';

/** The overlay's look: wave indicator; text, indicator and progress white on a dark grey panel. */
export function configLoading(ui: WebUi, root: HTMLElement = document.documentElement): void {
  root.style.setProperty('--overlay-panel', 'rgba(40, 40, 40, 0.94)');
  root.style.setProperty('--overlay-fg', '#ffffff');
  ui.ready = true;
}
