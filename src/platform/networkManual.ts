/*
 * Keeps a network state that callers change by hand and passes every `set` on to the subscribed
 * listeners; a non-null `failure` makes `checkConnectivity` reject instead.
 */
import type { NetworkMonitor, NetworkState } from './network.ts';

/** A monitor driven by hand: tests, and hosts without a network API. */
export class ManualNetworkMonitor implements NetworkMonitor {
  private readonly listeners = new Set<(s: NetworkState) => void>();
  failure: Error | null = null;

  constructor(public state: NetworkState = 'wifi') {}

  checkConnectivity(): Promise<NetworkState> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.state);
  }

  onConnectivityChanged(listener: (state: NetworkState) => void): { cancel(): void } {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  set(state: NetworkState): void {
    this.state = state;
    // Loops over a copy, so a listener can cancel or subscribe meanwhile without altering this
    // round.
    for (const l of [...this.listeners]) l(state);
  }
}
