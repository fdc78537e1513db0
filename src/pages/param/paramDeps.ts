import type { AppConfig } from '../../config.ts';
import type { DeviceSession } from '../../device/session.ts';
import type { Protocol } from '../../link/protocol.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { EngineProgress, OpenDatabase } from '../../platform/sqlite.ts';
import type { UiService } from '../../platform/ui.ts';
import type { PageParamPrefetch } from './paramDescription.ts';
import type { CarNames } from '../cars/carNames.ts';
import type { Notebook } from './notebook/notebook.ts';

/** What the parameter page takes from the app. */
export interface ParamPageDeps {
  session: DeviceSession;
  protocol: Pick<Protocol, 'deviceInfoModel'>;
  ui: UiService;
  t: Translate;
  /** The app's current locale ("zh_CH", "en_US"). */
  locale: () => string;
  clock: Clock;
  log: Logger;
  docs: Documents;
  openDatabase: OpenDatabase;
  /** SQLite's download, shown while the page waits for it. */
  sqlEngine?: Pick<EngineProgress, 'watch'>;
  config: Pick<AppConfig, 'factoryResetGuard'>;
  /** Sends a file to the phone's share sheet; resolves false when it could not. */
  share?: (file: { name: string; text: string }) => Promise<boolean>;
  /** Lets the user pick a file; resolves null when none was picked. */
  pickFile?: () => Promise<{ name: string; text: string } | null>;
  /** What was fetched for this page right after linking; joined while it runs. */
  prefetch?: PageParamPrefetch;
  /** The linked module's advertised name (with the device key, it tells one controller from another). */
  moduleName?: () => string;
  /** The app's notebook of changes; the page makes one over `docs` without it. */
  notebook?: Notebook;
  /** The app's car names; the page makes one over `docs` without it. */
  cars?: CarNames;
}
