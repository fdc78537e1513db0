/*
 * Stands in for the link controller and the scanner in page tests, with no radio or clock. Calls
 * are written to `calls` as text in call order, arguments included, so tests can compare
 * sequences. Tests move the state themselves, by setting fields, calling `up` or emitting result
 * lists.
 */
import { EventBus, type Subscription } from '../../base/eventBus.ts';
import type { ScanResult } from '../../platform/radio.ts';
import type { HomeLink, HomeScanner } from './homeLink.ts';

/** A link controller that records what the pages ask of it. */
export class FakeLink implements HomeLink {
  isConnected = false;
  needSendData = new Uint8Array(0);
  readonly eventBus60 = new EventBus<boolean>();
  linkState = 0;
  scansNames: string[] = [];
  connectedADName = '';
  readonly calls: string[] = [];

  listenCallBack(): void {
    this.calls.push('listenCallBack');
  }
  async requestBluetoothPermissions(): Promise<void> {
    this.calls.push('requestBluetoothPermissions');
  }
  toEnterprivateAddress(name: string): void {
    this.calls.push(`toEnterprivateAddress ${name}`);
  }
  async toStopBroadcast(cancelTimer: boolean): Promise<void> {
    this.calls.push(`toStopBroadcast ${cancelTimer}`);
    // The fields change before the event fires, so a listener that reads them sees the link
    // already down. The event fires even when the link was not up.
    this.isConnected = false;
    this.linkState = 0;
    this.eventBus60.fire(false);
  }
  /** The link comes up as the real controller announces it. */
  up(): void {
    this.isConnected = true;
    this.linkState = 4;
    this.eventBus60.fire(true);
  }
}

export class FakeScanner implements HomeScanner {
  readonly calls: string[] = [];
  private listeners = new Set<(r: ScanResult[]) => void>();
  setLogLevel(level: 'error' | 'info' | 'debug'): void {
    this.calls.push(`setLogLevel ${level}`);
  }
  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
  }
  onResults(listener: (r: ScanResult[]) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
  emit(results: ScanResult[]): void {
    // Iterates over a copy: a listener added during delivery waits for the next list, and one
    // cancelled during delivery still gets this one.
    for (const l of [...this.listeners]) l(results);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Results made without an `id` share the default one, so tests that need distinct modules pass
 * their own.
 */
export const result = (name: string, id = 'AA:BB', rssi = -60): ScanResult => ({
  id,
  name,
  rssi,
  manufacturerData: new Map([[0xfff0, new Uint8Array(13)]]),
});
