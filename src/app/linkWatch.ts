import type { EventBus, Subscription } from '../base/eventBus.ts';
import type { Translate } from '../platform/prefs.ts';
import type { UiService } from '../platform/ui.ts';
import { routes as defaultRoutes, type RouteEntry } from './routes.ts';

export const LINK_LOST_KEY = 'link lost';

export interface LinkLossDeps {
  link: { readonly isConnected: boolean; readonly eventBus60: EventBus<boolean> };
  /** Name of the page on top, null for the home page. */
  topRoute: () => string | null;
  ui: Pick<UiService, 'toast'>;
  t: Translate;
  table?: Record<string, RouteEntry>;
}

/**
 * Tells the user when the link drops under a page that needs it. Only a link that was up can be
 * lost. The user stops the link only from the home page and its device list, which lie beneath
 * every pushed page, so a drop while such a page is on top is never one the user asked for.
 */
export function watchLinkLoss(deps: LinkLossDeps): Subscription {
  const table = deps.table ?? defaultRoutes;
  let up = deps.link.isConnected;
  return deps.link.eventBus60.listen((nowUp) => {
    const wasUp = up;
    up = nowUp;
    if (nowUp || !wasUp) return;
    const top = deps.topRoute();
    const entry = top !== null && Object.prototype.hasOwnProperty.call(table, top) ? table[top] : undefined;
    if (entry?.needsLink) deps.ui.toast(deps.t(LINK_LOST_KEY), { long: true });
  });
}
