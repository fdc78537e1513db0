import { useEffect, useMemo } from 'preact/hooks';
import type { AppServices } from '../../../app/appContext.ts';
import type { DialogContext } from '../../../custom/cusDialog.tsx';
import type { Translate } from '../../../platform/prefs.ts';
import type { UiService } from '../../../platform/ui.ts';
import { type InboxPage, openPendingOn } from './setupInbox.ts';
import { openSetupScan } from './SetupScanDialog.tsx';
import { SharedSetups } from './setupShare.ts';
import type { SetupsState } from './setupsState.ts';

export interface PageSharing {
  shared: SharedSetups;
  ui: UiService;
  /** A scanned setup is opened now, or once the controller's values are all read. */
  received(text: string): void;
}

/** The app's own address: its origin and the base path it was built for. */
export const appAddress = (): string => location.origin + import.meta.env.BASE_URL;

/** The page's setups passed by code and link; a link the app was opened with opens once the values are read. */
export function useSharedSetups(app: AppServices, page: InboxPage & { setups: SetupsState }): PageSharing {
  const sharing = useMemo((): PageSharing => {
    const shared = new SharedSetups(page.setups, appAddress);
    const received = (text: string) => {
      const inbox = app.setupInbox;
      // The rows come before their values: a code scanned meanwhile waits for them instead of being refused.
      if (!inbox || page.currentValues() !== null) return void shared.openText(text);
      app.ui.toast(app.t('setup waits for values'));
      inbox.put(text);
    };
    return { shared, ui: app.ui, received };
  }, [app, page]);
  useEffect(() => {
    const inbox = app.setupInbox;
    return inbox ? openPendingOn(inbox, page, (text) => void sharing.shared.openText(text)) : undefined;
  }, [app, page, sharing]);
  return sharing;
}

export function ScanSetupButton({ app, sharing }: { app: { t: Translate; dialogs: DialogContext; ui: UiService }; sharing: PageSharing }) {
  const { t } = app;
  const scan = () => openSetupScan(app.dialogs, t, app.ui, (text) => sharing.received(text));
  return (
    <button type="button" class="param-setup-btn" data-key="scan setup" onClick={scan}>
      {t('scan setup')}
    </button>
  );
}
