import type { Translate } from '../platform/prefs.ts';
import type { UiService } from '../platform/ui.ts';
import { type SetupInbox, holdsSetup } from '../pages/param/setups/setupInbox.ts';

export interface StartAddress {
  readonly hash: string;
  readonly pathname: string;
  readonly search: string;
}

/**
 * A setup link the app was opened with: kept for the parameter page, and taken out of the
 * address bar so that a reload or a bookmark does not offer it again.
 */
export function receiveSetupLink(
  address: StartAddress,
  history: { readonly state: unknown; replaceState(data: unknown, unused: string, url: string): void },
  inbox: SetupInbox,
  ui: UiService,
  t: Translate,
): void {
  if (!holdsSetup(address.hash)) return;
  const text = address.hash;
  history.replaceState(history.state, '', address.pathname + address.search);
  inbox.put(text);
  // No controller is linked at start: the setup waits for one.
  ui.toast(t('setup link pending'), { long: true });
}
