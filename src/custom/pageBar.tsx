import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { assetUrl } from '../app/assets.ts';
import type { LinkWatch } from '../link/linkWatch.ts';

export type { LinkWatch };
import type { Translate } from '../platform/prefs.ts';
import './pageBar.css';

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

export function BarIconButton(props: { label: string; path: string; onTap: () => void; testId: string; dataKey?: string }) {
  return (
    <button type="button" aria-label={props.label} title={props.label} data-testid={props.testId} data-key={props.dataKey} onClick={props.onTap} class="page-bar-icon">
      <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
        <path d={props.path} fill="currentColor" />
      </svg>
    </button>
  );
}

/**
 * A pushed page's title bar: back control on the left, the title centred, the page's own actions on
 * the right and, for pages that use the link, its state as the home page shows it.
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
  return (
    <div class="page-bar" data-testid="page-bar">
      <BarIconButton label={t('back')} dataKey="back" testId="back" path={BACK_ICON} onTap={props.onBack} />
      <div class="page-bar-title" data-key={props.titleKey}>
        {t(props.titleKey)}
      </div>
      <div class="page-bar-spacer" />
      {props.children}
      {props.linked !== undefined && (
        <img
          class="page-bar-link"
          data-testid="bar-link"
          data-linked={props.linked ? 'true' : 'false'}
          data-key={props.linked ? 'linked' : 'unlinked'}
          src={assetUrl(props.linked ? LINKED_ICON : UNLINKED_ICON)}
          alt={t(props.linked ? 'linked' : 'unlinked')}
          title={t(props.linked ? 'linked' : 'unlinked')}
          draggable={false}
        />
      )}
    </div>
  );
}
