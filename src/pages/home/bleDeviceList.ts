import type { Subscription } from '../../base/eventBus.ts';
import type { Logger } from '../../platform/log.ts';
import type { ScanResult } from '../../platform/radio.ts';
import type { HomeLink, HomeScanner } from './homeLink.ts';
import { PageState } from '../pageState.ts';

/** `linkState` once a module has answered the scan signal. */
const MODULE_FOUND = 2;

export interface DeviceRow {
  name: string;
  /** Identifier, two spaces, signal strength and "db". */
  subtitle: string;
}

export interface DeviceListDeps {
  /** The scanner's stream of result lists. */
  scanResults: (listener: (results: ScanResult[]) => void) => Subscription;
  onSelected: (name: string) => void;
  link: Pick<HomeLink, 'linkState' | 'scansNames' | 'connectedADName' | 'toStopBroadcast'>;
  scanner: Pick<HomeScanner, 'stopScan'>;
  log: Logger;
  /** Removes the dialog. */
  close: () => void;
}

/** Rows of one result list: modules that answered the scan signal, in list order. */
export function deviceRowsOf(results: readonly ScanResult[], linkState: number, scansNames: readonly string[], log?: Logger): DeviceRow[] {
  const rows: DeviceRow[] = [];
  for (const r of results) {
    const name = r.name ?? '';
    log?.debug(`name: ${name} length: ${name.length} linkState: ${linkState}`);
    if (name.length <= 1 || linkState !== MODULE_FOUND) continue;
    if (!scansNames.includes(name)) continue;
    rows.push({ name, subtitle: `${r.id}  ${r.rssi}db` });
  }
  return rows;
}

/** State of `BluetoothDeviceList`: rebuilt from every result list the scanner delivers. */
export class _BluetoothDeviceListState extends PageState {
  /** null until the first list arrives (a spinner shows). */
  rows: DeviceRow[] | null = null;
  private sub: Subscription | null = null;
  private closed = false;

  constructor(private readonly deps: DeviceListDeps) {
    super();
  }

  start(): void {
    if (this.sub || this.closed) return;
    this.sub = this.deps.scanResults((results) => {
      if (this.closed) return;
      const { linkState, scansNames } = this.deps.link;
      this.setState(() => (this.rows = deviceRowsOf(results, linkState, scansNames, this.deps.log)));
    });
  }

  onChange(listener: () => void): () => void {
    return this.subscribe(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onRowTap(name: string): void {
    if (this.closed) return;
    this.deps.link.connectedADName = name;
    this.deps.log.debug(`connectedADName: ${name}`);
    this.deps.onSelected(name);
  }

  /** Close button. */
  async toStopScan(): Promise<void> {
    if (this.closed) return;
    try {
      await this.deps.link.toStopBroadcast(true);
      await this.deps.scanner.stopScan();
    } catch (e) {
      this.deps.log.debug(`toStopScan: ${String(e)}`);
    }
    this.dispose();
  }

  /** Back key: the link stops, the scanner keeps running. */
  async _onWillPop(): Promise<boolean> {
    if (this.closed) return true;
    try {
      await this.deps.link.toStopBroadcast(false);
    } catch (e) {
      this.deps.log.debug(`_onWillPop: ${String(e)}`);
    }
    this.dispose();
    return true;
  }

  /** Ends the dialog: stops listening and removes it. Idempotent. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.sub?.cancel();
    this.sub = null;
    this.deps.close();
  }
}
