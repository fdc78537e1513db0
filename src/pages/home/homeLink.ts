import type { EventBus } from '../../base/eventBus.ts';
import type { Scanner } from '../../platform/radio.ts';

/** What the home page and the device list use of the link controller (`connect`). */
export interface HomeLink {
  readonly isConnected: boolean;
  readonly eventBus60: EventBus<boolean>;
  readonly linkState: number;
  readonly scansNames: readonly string[];
  connectedADName: string;
  listenCallBack(): void;
  requestBluetoothPermissions(): Promise<void>;
  toEnterprivateAddress(name: string): void;
  toStopBroadcast(cancelTimer: boolean): Promise<void>;
}

/** The re-link (`device/relink`) as the home page shows and controls it. */
export interface HomeRelink {
  readonly state: 'idle' | 'relinking' | 'gaveUp';
  /** The module being re-linked (or last linked). */
  readonly module: string | null;
  subscribe(listener: () => void): () => void;
  stop(): Promise<void>;
  expectDrop(ms: number): void;
}

export type HomeScanner = Pick<Scanner, 'setLogLevel' | 'stopScan' | 'onResults'>;

/** The catalogue check, when the app has one (`pages/httpDownload`). */
export interface CatalogueCheck {
  readonly dbUpToDate: boolean;
  downCSVFuction(isDev: boolean): Promise<void>;
}
