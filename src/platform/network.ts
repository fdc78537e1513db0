/** What the home page needs to know about the network. */
export type NetworkState = 'mobile' | 'wifi' | 'ethernet' | 'none';

export interface NetworkMonitor {
  /** Rejects when the platform cannot tell. */
  checkConnectivity(): Promise<NetworkState>;
  onConnectivityChanged(listener: (state: NetworkState) => void): { cancel(): void };
}
