import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { px } from './screen.ts';
import type { WebUi } from './webUi.ts';
import { useRedraw } from './useRedraw.ts';


function Wave() {
  return (
    <div class="wave" aria-hidden="true">
      <span />
      <span />
      <span />
      <span />
      <span />
    </div>
  );
}

const MARKS: Record<string, string> = { success: '✓', error: '✕' };

/** The progress overlay. The page below stays usable; any tap dismisses it (see MyApp). */
export function OverlayHost({ ui }: { ui: WebUi }) {
  useRedraw((fn) => ui.subscribe(fn), [ui]);
  const o = ui.overlay;
  if (!o) return null;
  return (
    <div class="overlay-root">
      <div class={`overlay-panel ${o.kind === 'toast' ? 'toast' : ''}`} data-testid="overlay" data-kind={o.kind} role="status" aria-live="polite">
        {(o.kind === 'busy' || o.kind === 'progress') && <Wave />}
        {MARKS[o.kind] && (
          <div class="overlay-mark" data-testid="overlay-mark" aria-hidden="true" style={{ fontSize: px(34), lineHeight: 1 }}>
            {MARKS[o.kind]}
          </div>
        )}
        {o.kind === 'progress' && (
          <div class="progress-track">
            <div class="progress-bar" style={{ width: `${Math.round(o.fraction * 100)}%` }} />
          </div>
        )}
        {o.text && (
          <div class="overlay-text" data-testid="overlay-text" data-key={o.textKey}>
            {o.text}
          </div>
        )}
        {o.actions && (
          <div class="overlay-actions">
            {o.actions.map((a) => (
              <button type="button" key={a.key} class="overlay-action" data-key={a.key} data-testid={a.testId} onClick={() => a.run()}>
                {a.text}
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** Gap between a toast and the bottom of the area it is placed in. */
const TOAST_GAP = 12;

/**
 * Where the toast goes: a page may mark an area that holds no control (`data-toast-zone`), and the
 * toast then sits at that area's bottom, growing upwards, so it never hides a button of the page.
 */
function toastTop(host: HTMLElement | null): number | null {
  const frame = host?.parentElement;
  const zone = frame?.querySelector('.page-layer:not(.hidden) [data-toast-zone]');
  if (!frame || !zone) return null;
  const f = frame.getBoundingClientRect();
  const bottom = Math.min(zone.getBoundingClientRect().bottom, f.bottom) - f.top - TOAST_GAP;
  // An area scrolled out of sight leaves the toast at its usual place.
  return bottom > TOAST_GAP ? bottom : null;
}

export function ToastHost({ ui }: { ui: WebUi }) {
  useRedraw((fn) => ui.subscribe(fn), [ui]);
  const ref = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState<number | null>(null);
  const t = ui.toastState;
  useLayoutEffect(() => {
    if (t) setTop(toastTop(ref.current));
  }, [t?.id]);
  if (!t) return null;
  return (
    <div ref={ref} class={`toast-root${top !== null ? ' in-zone' : ''}`} style={top !== null ? { top: px(top) } : undefined}>
      <div class="toast" data-testid="toast" key={t.id} role="status">
        {t.text}
      </div>
    </div>
  );
}
