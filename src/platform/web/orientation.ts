import { Observable } from '../../base/observable.ts';
import type { OrientationControl, PreferredOrientation } from '../orientation.ts';

interface ScreenOrientationLike {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

/**
 * Browsers lock the orientation only in fullscreen or an installed app; elsewhere the request is
 * refused and the app frame lays the page out for the preferred orientation itself.
 */
export class WebOrientation extends Observable implements OrientationControl {
  preferred: PreferredOrientation = 'portraitUp';

  constructor(private readonly orientation: ScreenOrientationLike | undefined = globalThis.screen?.orientation) {
    super();
  }

  setPreferred(orientation: PreferredOrientation): void {
    const lock = orientation === 'portraitUp' ? 'portrait-primary' : 'landscape';
    this.orientation?.lock?.(lock).catch(() => undefined);
    if (this.preferred === orientation) return;
    this.preferred = orientation;
    this.changed();
  }
}
