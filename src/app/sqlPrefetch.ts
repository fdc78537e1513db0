import type { EventBus } from '../base/eventBus.ts';
import type { Documents } from '../platform/documents.ts';
import type { Logger } from '../platform/log.ts';
import { findDatabaseName } from '../pages/param/deviceDb.ts';

export interface SqlWantedDeps {
  docs: Documents;
  link: { readonly isConnected: boolean; readonly eventBus60: EventBus<boolean> };
  log: Logger;
}

/**
 * Resolves once sql.js (a third of a megabyte of wasm) is worth fetching ahead of need on this
 * visit: a device database is stored, or the link is up, so the parameter page is near. A first
 * visit with neither leaves it to the first page that opens a database (or to the catalogue
 * check when it brings one): its bytes do not compete with the home page's and the worker's.
 */
export async function sqlJsWanted(deps: SqlWantedDeps): Promise<void> {
  const { link, log } = deps;
  let sub: { cancel(): void } | undefined;
  const linked = new Promise<string>((resolve) => {
    if (link.isConnected) resolve('linked');
    else sub = link.eventBus60.listen((up) => up && resolve('linked'));
  });
  const stored = findDatabaseName(deps.docs, log).then(
    (name) => (name ? `database ${name}` : new Promise<string>(() => undefined)),
    () => new Promise<string>(() => undefined),
  );
  const why = await Promise.race([linked, stored]);
  sub?.cancel();
  log.debug(`sql.js wanted: ${why}`);
}
