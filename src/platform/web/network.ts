/*
 * Derives the network state from the browser's navigator and reports its changes. The one-off
 * check and the subscriptions share `networkStateOf`, so both follow the same mapping. Each
 * subscription remembers its own last state.
 */
import type { NetworkMonitor, NetworkState } from '../network.ts';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

interface WindowLike {
  addEventListener(type: 'online' | 'offline', fn: () => void): void;
  removeEventListener(type: 'online' | 'offline', fn: () => void): void;
}

/** Maps navigator.onLine and the Network Information API's type onto the four states. */
export function networkStateOf(nav: NavigatorLike): NetworkState {
  // Being offline outranks the type: `onLine` false with 'cellular' still gives 'none'.
  if (!nav.onLine) return 'none';
  switch (nav.connection?.type) {
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'none':
      return 'none';
    default:
      // wifi, wimax, bluetooth, other, unknown, or no API (desktop Safari/Firefox): online counts as Wi-Fi.
      return 'wifi';
  }
}

export class WebNetworkMonitor implements NetworkMonitor {
  constructor(
    private readonly nav: NavigatorLike = navigator as unknown as NavigatorLike,
    private readonly win: WindowLike = window,
  ) {}

  checkConnectivity(): Promise<NetworkState> {
    return Promise.resolve(networkStateOf(this.nav));
  }

  onConnectivityChanged(listener: (state: NetworkState) => void): { cancel(): void } {
    let last = networkStateOf(this.nav);
    const check = () => {
      const now = networkStateOf(this.nav);
      // One switch can raise both `online` and `change`, so only a different mapped state is
      // passed on; going from 'bluetooth' to 'wifi' stays silent, as both map to 'wifi'.
      if (now === last) return;
      last = now;
      listener(now);
    };
    this.win.addEventListener('online', check);
    this.win.addEventListener('offline', check);
    this.nav.connection?.addEventListener('change', check);
    return {
      cancel: () => {
        // Removal works by identity, so it needs the very `check` that was added.
        this.win.removeEventListener('online', check);
        this.win.removeEventListener('offline', check);
        this.nav.connection?.removeEventListener('change', check);
      },
    };
  }
}
