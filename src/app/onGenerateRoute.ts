import type { Logger } from '../platform/log.ts';
import { routes as defaultRoutes, type PageProps, type RouteEntry } from './routes.ts';
import type { ComponentType } from 'preact';

export interface RouteSettings {
  name: string;
  arguments?: string;
}

export interface PageRoute {
  name: string;
  /** Props the page is built with: none, or exactly `arguments`. */
  props: PageProps;
  maintainState: true;
  fullscreenDialog: false;
  load: () => Promise<ComponentType<PageProps>>;
}

/** A name missing from the table gives no route, so the navigation fails and the current page stays. */
export function onGenerateRoute(
  settings: RouteSettings,
  log: Logger,
  table: Record<string, RouteEntry> = defaultRoutes,
): PageRoute | null {
  log.debug(`onGenerateRoute arguments: ${settings.arguments ?? 'null'} name: ${settings.name}`);
  const entry = Object.prototype.hasOwnProperty.call(table, settings.name) ? table[settings.name] : undefined;
  if (!entry) return null;
  let props: PageProps = {};
  if (settings.arguments !== undefined) {
    if (entry.takesArguments) props = { arguments: settings.arguments };
    // A caller's slip should not leave the user stuck: the page opens without it.
    else log.debug(`onGenerateRoute: ${settings.name} takes no arguments; ignored`);
  }
  return { name: settings.name, props, maintainState: true, fullscreenDialog: false, load: entry.load };
}
