import type { EventBus, Subscription } from '../base/eventBus.ts';
import type { Translate } from '../platform/prefs.ts';
import type { UiService } from '../platform/ui.ts';
import { routes as defaultRoutes, type RouteEntry } from './routes.ts';

export const LINK_LOST_KEY = 'link lost';
export const LINK_LOST_RELINKING_KEY = 'link lost reconnecting';
export const LINK_BACK_KEY = 'link back';
export const RELINK_FAILED_KEY = 'reconnect failed';
export const RELINK_RADIO_OUT_KEY = 'reconnect failed radio out';

/** The re-link's announcements, each with the module's name. */
export interface RelinkEvents {
  readonly linkLost: EventBus<string>;
  readonly linkBack: EventBus<string>;
  readonly gaveUp: EventBus<string>;
  /** At a give-up, the radio that was still out (a USB radio unplugged), else null. */
  readonly missingRadio?: string | null;
}

export interface LinkLossDeps {
  link: { readonly isConnected: boolean; readonly eventBus60: EventBus<boolean> };
  /** When the app re-links after a drop, it tells of the drop, the return and the give-up instead. */
  relink?: RelinkEvents;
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
 * With the re-link, the drop is told as "reconnecting" (the home page shows that itself), and its
 * ending, back or given up, is told on every page: the user never has to guess how it ended.
 */
export function watchLinkLoss(deps: LinkLossDeps): Subscription {
  const table = deps.table ?? defaultRoutes;
  const { ui, t, relink } = deps;
  const underLinkPage = () => {
    const top = deps.topRoute();
    const entry = top !== null && Object.prototype.hasOwnProperty.call(table, top) ? table[top] : undefined;
    return entry?.needsLink === true;
  };
  if (relink) {
    const subs = [
      relink.linkLost.listen(() => underLinkPage() && ui.toast(t(LINK_LOST_RELINKING_KEY), { long: true })),
      relink.linkBack.listen(() => ui.toast(t(LINK_BACK_KEY))),
      relink.gaveUp.listen(() => ui.toast(relink.missingRadio ? `${t(RELINK_RADIO_OUT_KEY)} (${relink.missingRadio})` : t(RELINK_FAILED_KEY), { long: true })),
    ];
    return { cancel: () => subs.forEach((s) => s.cancel()) };
  }
  let up = deps.link.isConnected;
  return deps.link.eventBus60.listen((nowUp) => {
    const wasUp = up;
    up = nowUp;
    if (nowUp || !wasUp) return;
    if (underLinkPage()) ui.toast(t(LINK_LOST_KEY), { long: true });
  });
}
