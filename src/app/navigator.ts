import type { Logger } from '../platform/log.ts';
import { BackStack } from './backStack.ts';
import { Observable } from '../base/observable.ts';
import { onGenerateRoute, type PageRoute, type RouteSettings } from './onGenerateRoute.ts';
import { routes as defaultRoutes, type RouteEntry } from './routes.ts';

export interface PageEntry {
  key: number;
  route: PageRoute;
  remove: () => void;
}

/** Page stack above the home page, which is the app's home and never popped. */
export class AppNavigator extends Observable {
  private entries: PageEntry[] = [];
  private seq = 0;

  constructor(
    private readonly back: BackStack,
    private readonly log: Logger,
    private readonly table: Record<string, RouteEntry> = defaultRoutes,
  ) {
    super();
  }

  get pages(): readonly PageEntry[] {
    return this.entries;
  }

  get routeNames(): ReadonlySet<string> {
    return new Set(Object.keys(this.table));
  }

  /** False when the name has no route; the current page then stays. */
  pushNamed(name: string, args?: string): boolean {
    // "/" is the home page, which is always at the bottom already.
    if (name === '/') return true;
    const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
    const route = onGenerateRoute(settings, this.log, this.table);
    if (!route) return false;
    const key = ++this.seq;
    const entry: PageEntry = { key, route, remove: () => undefined };
    entry.remove = this.back.push(() => this.popEntry(entry));
    this.entries = [...this.entries, entry];
    this.changed();
    return true;
  }

  pop(): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.popEntry(top);
  }

  private popEntry(entry: PageEntry): void {
    if (!this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    entry.remove();
    this.changed();
  }
}
