/**
 * Defines the two orientations and a control that sets one.
 */
export type PreferredOrientation = 'portraitUp' | 'landscape';

export interface OrientationControl {
  setPreferred(orientation: PreferredOrientation): void;
  readonly preferred: PreferredOrientation;
}
