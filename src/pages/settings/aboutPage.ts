import type { UiService } from '../../platform/ui.ts';

export const TAPS_TO_PROJECT = 5;
export const APP_NAME = 'DER-IDOV';
export const UNKNOWN_VERSION = 'Unknown';

export function nameLine(version: string): string {
  return version !== '' ? `${APP_NAME} (V${version})` : APP_NAME;
}

/** State of `AboutPage`: taps on the picture, counted while the page is open. */
export class _AboutPageState {
  tapCount = 0;
  version = UNKNOWN_VERSION;

  constructor(private readonly ui: Pick<UiService, 'navigate'>) {}

  /** The fifth tap opens developer mode and the count starts again. */
  onImageTap(): void {
    this.tapCount += 1;
    if (this.tapCount < TAPS_TO_PROJECT) return;
    this.tapCount = 0;
    this.ui.navigate('/project');
  }
}
