import type { LocaleName } from '../../app/localization.ts';
import type { EventBus } from '../../base/eventBus.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Documents } from '../../platform/documents.ts';
import type { Logger } from '../../platform/log.ts';
import type { NetworkMonitor } from '../../platform/network.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { OpenDatabase, SqlRow } from '../../platform/sqlite.ts';
import type { UiService } from '../../platform/ui.ts';
import { LOCAL_FOLDER } from '../httpDownload.ts';
import { PageState } from '../pageState.ts';

export const TABLE_MANUAL_CN = '_1_MANUAL_CN';
export const TABLE_MANUAL_EN = '_2_MANUAL_EN';
const TABLE_LIST_SQL = "SELECT name FROM sqlite_master WHERE type='table';";

export const LANGUAGE_ITEMS = ['中文', 'English'] as const;

export interface SetPageLocalization {
  readonly currentLocale: LocaleName;
  readonly supportedLocales: readonly LocaleName[];
  switchLocale(locale: LocaleName): Promise<void>;
}

export interface SetPageDeps {
  localization: SetPageLocalization;
  t: Translate;
  ui: UiService;
  log: Logger;
  clock: Clock;
  docs: Documents;
  openDatabase: OpenDatabase;
  eventBus11: EventBus<number>;
  /** Manuals and the privacy page come from the maker's server: without a network they say so. */
  network?: NetworkMonitor;
  /** Whether a PDF manual at this address is kept, so that it opens without a network. */
  hasKeptManual?: (address: string) => Promise<boolean>;
}

/** State of `SetPage` (route "/set"): language, manuals, about and privacy. */
export class _SetPageState extends PageState {
  readonly languageItems = LANGUAGE_ITEMS;
  endatas: SqlRow[] | undefined;
  cndatas: SqlRow[] | undefined;
  datas: SqlRow[] | undefined;
  productItems: string[] = [];
  /** The manual read, once started; tests wait on it. */
  reading: Promise<void> | null = null;


  constructor(private readonly deps: SetPageDeps) {
    super();
  }



  open(): void {
    this.reading = this._readFileContent();
  }

  dispose(): void {
    this.closeViews();
    this.deps.log.debug('设置dispose');
  }

  private get isChinese(): boolean {
    return this.deps.localization.currentLocale === 'zh_CH';
  }

  /** The language row always shows the language in force. */
  get currentLanguage(): string {
    return this.isChinese ? LANGUAGE_ITEMS[0] : LANGUAGE_ITEMS[1];
  }

  async _readFileContent(): Promise<void> {
    const { docs, openDatabase, log } = this.deps;
    try {
      let name = '';
      if ((await docs.kindOf(LOCAL_FOLDER)) === 'directory') {
        for (const e of await docs.list(LOCAL_FOLDER)) {
          if (e.kind !== 'file') continue;
          log.debug('File Name: ' + e.name);
          if (e.name.includes('.DB')) {
            name = e.name;
            break;
          }
        }
      } else {
        log.debug('Directory does not exist.');
      }
      const path = LOCAL_FOLDER + name;
      log.debug(path);
      const db = await openDatabase(path);
      try {
        for (const row of await db.select(TABLE_LIST_SQL)) log.debug('Table Name: ' + String(row.name));
        this.endatas = await db.select(`SELECT * FROM "${TABLE_MANUAL_EN}"`);
        this.cndatas = await db.select(`SELECT * FROM "${TABLE_MANUAL_CN}"`);
      } finally {
        await db.close();
      }
      log.debug('File content: opened');
    } catch (e) {
      log.debug('Error reading file: ' + String(e));
    }
  }

  async languageListViewDialogListTile(): Promise<void> {
    const { ui, t, log } = this.deps;
    const i = await ui.showList({ title: t('set language'), items: [...this.languageItems] });
    if (i === null || i < 0 || i >= this.languageItems.length) return;
    log.debug(`${i} is on click`);
    if (this.languageItems[i] === this.currentLanguage) return;
    const done = this._changeLocale();
    this.setState();
    await done;
  }

  /** With two languages the toggle lands on the tapped one; 0 on `eventBus11` once the switch is in. */
  async _changeLocale(): Promise<void> {
    const { localization, eventBus11, log } = this.deps;
    const [first, second] = localization.supportedLocales;
    try {
      await localization.switchLocale((this.isChinese ? second : first)!);
      eventBus11.fire(0);
      this.setState();
    } catch (e) {
      log.debug('language not switched: ' + String(e));
    }
  }

  createProductsItems(): void {
    this.datas = this.isChinese ? this.cndatas : this.endatas;
    this.productItems = (this.datas ?? []).map((r) => (r.MANUAL_NAME == null ? '' : String(r.MANUAL_NAME)));
  }

  /** The manual list; shows nothing while the manuals of the language in force have not been read. */
  async helpsDialogListTile(): Promise<void> {
    const { ui, t, log, clock } = this.deps;
    log.debug('Button Pressed');
    // The database may have arrived since the page opened (a first start): read once more.
    if (!(this.isChinese ? this.cndatas : this.endatas)) await this._readFileContent();
    this.createProductsItems();
    const datas = this.datas;
    if (!datas || datas.length === 0) {
      // No device database yet (a host without the maker's files, or no download so far): say so rather than do nothing.
      ui.toast(t('manuals unavailable'), { long: true });
      return;
    }
    const i = await ui.showList({ title: t('select product'), items: this.productItems });
    if (i === null || i < 0 || i >= datas.length) return;
    log.debug(`${i} is on click`);
    await new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
    const path = datas[i]!.MANUAL_PATH;
    const text = path == null ? '' : String(path);
    const pdf = text.endsWith('.pdf');
    if (await this.refuseOffline(pdf ? text : null)) return;
    this.deps.ui.navigate(pdf ? '/helpPDF' : '/helpHtml', text);
  }

  openAbout(): void {
    this.deps.log.debug('Button Pressed');
    this.deps.ui.navigate('/about');
  }

  async openPrivacy(): Promise<void> {
    this.deps.log.debug('Button Pressed');
    if (await this.refuseOffline()) return;
    this.deps.ui.navigate('/privacy');
  }

  /** True (and the user told) when the network is known to be down and no kept copy of `keptAddress` stands in. */
  private async refuseOffline(keptAddress: string | null = null): Promise<boolean> {
    const { network, ui, t, log, hasKeptManual } = this.deps;
    let state: string;
    try {
      state = network ? await network.checkConnectivity() : 'unknown';
    } catch (e) {
      log.debug("Couldn't check connectivity status " + String(e));
      return false;
    }
    if (state !== 'none') return false;
    if (keptAddress !== null && hasKeptManual && (await hasKeptManual(keptAddress).catch(() => false))) return false;
    ui.showError(t('connection Network'));
    return true;
  }
}
