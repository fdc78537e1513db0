import type { ComponentChildren } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import { AppContext } from '../app/appContext.ts';
import { assetUrl } from '../app/assets.ts';
import type { Relink, RelinkState } from '../device/relink.ts';
import type { LinkWatch } from '../link/linkWatch.ts';
import type { Translate } from '../platform/prefs.ts';
import { linkedCarKey } from '../pages/cars/carNames.ts';
import './pageBar.css';

export type { LinkWatch };

const BACK_ICON = 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20v-2z';
const LINKED_ICON = 'assets/images/linked.png';
const UNLINKED_ICON = 'assets/images/unlink.png';

/** The link's up/down state, redrawn whenever the link reports a change. */
export function useLinked(link: LinkWatch): boolean {
  const [linked, setLinked] = useState(link.isConnected);
  useEffect(() => {
    setLinked(link.isConnected);
    const sub = link.eventBus60.listen((up) => setLinked(up));
    return () => sub.cancel();
  }, [link]);
  return linked;
}

/** The re-link's state, redrawn on every change; 'idle' without one. */
export function useRelinkState(relink: Pick<Relink, 'state' | 'subscribe'> | undefined): RelinkState {
  const [state, setState] = useState<RelinkState>(relink?.state ?? 'idle');
  useEffect(() => {
    if (!relink) return undefined;
    setState(relink.state);
    return relink.subscribe(() => setState(relink.state));
  }, [relink]);
  return state;
}

/**
 * The strip under a title bar while the app re-links the lost module ("reconnecting…" and a stop
 * control), and after it gave up (a short note, the toast having said what to do, and a control
 * that dismisses it).
 */
export function RelinkBanner(props: { t: Translate; state: RelinkState; onStop: () => void }) {
  const { t, state } = props;
  if (state === 'idle') return null;
  const relinking = state === 'relinking';
  const textKey = relinking ? 'reconnecting' : 'reconnect gave up';
  const controlKey = relinking ? 'stop reconnecting' : 'got it';
  return (
    <div class={`relink-banner ${state}`} data-testid="relink-banner" data-state={state} role="status" aria-live="polite">
      {relinking && <span class="relink-spinner" aria-hidden="true" />}
      <span class="relink-text" data-key={textKey}>
        {t(relinking ? 'reconnecting' : 'reconnect gave up')}
      </span>
      <button type="button" class="relink-stop" data-key={controlKey} onClick={props.onStop}>
        {t(relinking ? 'stop reconnecting' : 'got it')}
      </button>
    </div>
  );
}

export function BarIconButton(props: { label: string; path: string; onTap: () => void; testId: string; dataKey?: string }) {
  return (
    <button type="button" aria-label={props.label} title={props.label} data-testid={props.testId} data-key={props.dataKey} onClick={props.onTap} class="page-bar-icon">
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
        <path d={props.path} fill="currentColor" />
      </svg>
    </button>
  );
}

/** The name the user gave the linked controller, redrawn when names change; null when it has none. */
function useCarName(on: boolean): string | null {
  const app = useContext(AppContext);
  const cars = on ? app?.cars : undefined;
  const [, set] = useState(0);
  useEffect(() => {
    if (!cars) return;
    void cars.load();
    return cars.subscribe(() => set((n) => n + 1));
  }, [cars]);
  const key = cars && app ? linkedCarKey(app) : null;
  return key === null ? null : cars!.carName(key);
}

/**
 * A pushed page's title bar: back control on the left, the title centred, the page's own actions on
 * the right and, for pages that use the link, its state as the home page shows it. While the app
 * re-links a lost module, every pushed page shows it under the bar.
 */
export function PageBar(props: {
  t: Translate;
  titleKey: string;
  onBack: () => void;
  /** Shown for pages that talk to the controller. */
  linked?: boolean;
  children?: ComponentChildren;
}) {
  const { t } = props;
  const relink = useContext(AppContext)?.relink;
  const relinkState = useRelinkState(relink);
  // The icon pulses while the lost module is being linked again.
  const pulsing = relinkState === 'relinking' && !props.linked;
  // Pages that talk to the controller say which car it is.
  const carName = useCarName(props.linked !== undefined);
  return (
    <>
      <div class="page-bar" data-testid="page-bar">
        <BarIconButton label={t('back')} dataKey="back" testId="back" path={BACK_ICON} onTap={props.onBack} />
        <div class="page-bar-title" data-key={props.titleKey}>
          {t(props.titleKey)}
          {carName && (
            <span class="page-bar-car" data-testid="car-name">
              {carName}
            </span>
          )}
        </div>
        <div class="page-bar-spacer" />
        {props.children}
        {props.linked !== undefined && (
          <img
            class={`page-bar-link${pulsing ? ' relinking' : ''}`}
            data-testid="bar-link"
            data-linked={props.linked ? 'true' : 'false'}
            data-relinking={pulsing ? 'true' : 'false'}
            data-key={props.linked ? 'linked' : 'unlinked'}
            src={assetUrl(props.linked ? LINKED_ICON : UNLINKED_ICON)}
            alt={t(props.linked ? 'linked' : 'unlinked')}
            title={t(props.linked ? 'linked' : 'unlinked')}
            draggable={false}
          />
        )}
      </div>
      <RelinkBanner t={t} state={relinkState} onStop={() => void relink?.stop()} />
    </>
  );
}
