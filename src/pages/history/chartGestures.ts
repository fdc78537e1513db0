// Touch and mouse gestures of the history chart: picking, pinch, pan, double tap and wheel, fed
// plain pointer positions so they can be tested without a browser.
import { type ViewRange, fullView, isZoomed, panBy, pinchView, posToVal, zoomAt } from './chartView.ts';

/** A press that moves less than this (CSS pixels) is a tap, not a pan. */
export const TAP_SLOP_PX = 10;
/** Two taps this close in time and place reset the zoom. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_PX = 30;
/** A scrub shorter than this that stayed within the slop counts as a tap for the double tap. */
const TAP_MS = 300;
/** Wheel: the span grows by e^(k · deltaY pixels); a notch of 100 zooms by about 1.16. */
const WHEEL_K = 0.0015;
/** Fingers closer than this give no usable pinch distance. */
const MIN_PINCH_PX = 8;

export interface GesturePointer {
  id: number;
  /** CSS pixels in the plot's own coordinates. */
  x: number;
  y: number;
  /** Event time in ms. */
  t: number;
  mouse: boolean;
}

export interface GestureHost {
  /** Plot width in CSS pixels. */
  width(): number;
  windowSize(): number;
  /** The view last asked for. */
  view(): ViewRange;
  /** Zoom and pan are on (not while live values come in). */
  canZoom(): boolean;
  setView(v: ViewRange): void;
  /** Picks the sample nearest `x` and shows it. */
  pick(x: number): void;
  /** Hides the marker and tooltip (a finger lifted, or a press turned into a gesture). */
  release(): void;
}

type Mode = 'idle' | 'scrub' | 'pending' | 'pan' | 'pinch';

interface Press {
  x: number;
  y: number;
  x0: number;
  y0: number;
  t0: number;
}

/**
 * Over the whole window a press picks at once and a drag scrubs, as before zooming existed. Once
 * zoomed, a press waits: moved beyond the slop it pans, released within it it picks. Two fingers
 * pinch around their midpoint; a double tap returns to the whole window.
 */
export class ChartGestures {
  private readonly presses = new Map<number, Press>();
  private mode: Mode = 'idle';
  private startView: ViewRange = { min: 0, max: 0 };
  private panFrom = 0;
  /** The finger that scrubs or pans; a second one only ever pinches. */
  private primary = -1;
  private pinchIds: [number, number] = [0, 0];
  private mid0 = 0;
  private dist0 = 1;
  private lastTap: { t: number; x: number; y: number } | null = null;

  constructor(private readonly host: GestureHost) {}

  get gesture(): Mode {
    return this.mode;
  }

  down(p: GesturePointer): void {
    if (this.presses.size >= 2) return;
    this.presses.set(p.id, { x: p.x, y: p.y, x0: p.x, y0: p.y, t0: p.t });
    const h = this.host;
    if (this.presses.size === 2) {
      if (!h.canZoom()) return;
      this.startPinch();
      return;
    }
    this.primary = p.id;
    if (h.canZoom() && isZoomed(h.view(), h.windowSize())) this.mode = 'pending';
    else {
      this.mode = 'scrub';
      h.pick(p.x);
    }
  }

  move(p: GesturePointer): void {
    const press = this.presses.get(p.id);
    const h = this.host;
    if (!press) {
      // A mouse picks while it hovers.
      if (p.mouse && this.presses.size === 0) h.pick(p.x);
      return;
    }
    press.x = p.x;
    press.y = p.y;
    if (this.mode !== 'pinch' && p.id !== this.primary) return;
    switch (this.mode) {
      case 'scrub':
        h.pick(p.x);
        break;
      case 'pending':
        if (Math.abs(p.x - press.x0) > TAP_SLOP_PX || Math.abs(p.y - press.y0) > TAP_SLOP_PX) {
          this.startPan(press.x0);
          this.lastTap = null;
          h.setView(this.panned(p.x));
        }
        break;
      case 'pan':
        h.setView(this.panned(p.x));
        break;
      case 'pinch': {
        const [a, b] = this.pinchPair();
        if (!a || !b) break;
        h.setView(pinchView(this.startView, this.mid0, this.dist0, (a.x + b.x) / 2, distance(a, b), h.width(), h.windowSize()));
        break;
      }
      default:
        break;
    }
  }

  up(p: GesturePointer): void {
    const press = this.presses.get(p.id);
    if (!press) return;
    this.presses.delete(p.id);
    const h = this.host;
    const mode = this.mode;
    if (mode === 'pinch') {
      // The finger left on the glass carries on as a pan.
      const rest = [...this.presses.entries()][0];
      if (rest) {
        this.primary = rest[0];
        this.startPan(rest[1].x);
      } else this.mode = 'idle';
      return;
    }
    if (this.presses.size > 0) {
      // The first finger lifted while a second, which never pinched, stays: that one ends nothing.
      if (p.id === this.primary) this.mode = 'idle';
      return;
    }
    this.mode = 'idle';
    const still = Math.abs(p.x - press.x0) <= TAP_SLOP_PX && Math.abs(p.y - press.y0) <= TAP_SLOP_PX;
    const tapped = mode === 'pending' || (mode === 'scrub' && still && p.t - press.t0 <= TAP_MS);
    if (tapped && this.isDoubleTap(p)) {
      this.lastTap = null;
      if (isZoomed(h.view(), h.windowSize())) h.setView(fullView(h.windowSize()));
      if (!p.mouse) h.release();
      return;
    }
    this.lastTap = tapped ? { t: p.t, x: p.x, y: p.y } : null;
    if (mode === 'pending') h.pick(p.x);
    if (!p.mouse && mode !== 'pending') h.release();
  }

  cancel(p: GesturePointer): void {
    if (!this.presses.delete(p.id)) return;
    if (this.presses.size === 0) this.mode = 'idle';
    else if (this.mode === 'pinch') {
      const [id, rest] = [...this.presses.entries()][0]!;
      this.primary = id;
      this.startPan(rest.x);
    }
    if (!p.mouse) this.host.release();
  }

  /** A wheel turn at `x`: vertical zooms around the pointer, horizontal pans. Returns whether it was used. */
  wheel(x: number, deltaX: number, deltaY: number): boolean {
    const h = this.host;
    if (!h.canZoom() || !(h.width() > 0)) return false;
    const v = h.view();
    const n = h.windowSize();
    if (Math.abs(deltaX) > Math.abs(deltaY)) {
      if (!isZoomed(v, n)) return false;
      h.setView(panBy(v, (deltaX / h.width()) * (v.max - v.min), n));
      return true;
    }
    if (deltaY === 0) return false;
    h.setView(zoomAt(v, posToVal(v, x, h.width()), Math.exp(deltaY * WHEEL_K), n));
    return true;
  }

  private startPinch(): void {
    const h = this.host;
    const ids = [...this.presses.keys()];
    this.pinchIds = [ids[0]!, ids[1]!];
    const [a, b] = this.pinchPair();
    this.mode = 'pinch';
    this.lastTap = null;
    this.startView = h.view();
    this.mid0 = (a!.x + b!.x) / 2;
    this.dist0 = distance(a!, b!);
    h.release();
  }

  private startPan(fromX: number): void {
    this.mode = 'pan';
    this.startView = this.host.view();
    this.panFrom = fromX;
    this.host.release();
  }

  /** The view with the sample first touched under the finger at `x`. */
  private panned(x: number): ViewRange {
    const h = this.host;
    const v = this.startView;
    return panBy(v, ((this.panFrom - x) / h.width()) * (v.max - v.min), h.windowSize());
  }

  private pinchPair(): [Press | undefined, Press | undefined] {
    return [this.presses.get(this.pinchIds[0]), this.presses.get(this.pinchIds[1])];
  }

  private isDoubleTap(p: GesturePointer): boolean {
    const last = this.lastTap;
    return !!last && p.t - last.t <= DOUBLE_TAP_MS && Math.hypot(p.x - last.x, p.y - last.y) <= DOUBLE_TAP_PX;
  }
}

function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.max(MIN_PINCH_PX, Math.hypot(a.x - b.x, a.y - b.y));
}
