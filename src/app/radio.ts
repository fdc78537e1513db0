import type { AppConfig } from '../config.ts';
import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { Subscription } from '../base/eventBus.ts';
import { BROADCAST_CHANNEL } from '../platform/native/bridgeWire.ts';
import type { MethodChannel, PermissionService, Scanner } from '../platform/radio.ts';

export interface RadioParts {
  scanner: Scanner;
  channel: MethodChannel;
  permissions: PermissionService;
  /** Translation keys the radio wants shown as a toast (adapter missing or off, radio busy). */
  notices?: { listen(fn: (key: string) => void): Subscription };
  /** Test handle of the virtual device (window.__sim). */
  debug?: SimDebug;
}

export interface SimDebug {
  /** Module names of the virtual device. */
  modules: string[];
  /** Every frame byte each controller was written, when recording. */
  written: number[][];
  device: unknown;
}

/** A host app (a native shell around this page) offers its radio here. */
interface NativeHost {
  escNativeRadio?: { scanner: Scanner; channel: MethodChannel; permissions: PermissionService };
}

/** Records in the demo controllers' stored run: small enough that reading it takes about a minute on air. */
const DEMO_RECORDS = 2000;

/** The radio the link runs on, as the configuration chooses; the pages never know which. */
export async function createRadio(config: AppConfig, clock: Clock, log: Logger, params: URLSearchParams): Promise<RadioParts> {
  // ?radio=native: the address `npm start -- --radio=bluez` prints.
  const asked = params.get('radio');
  const choice = asked === 'native' || asked === 'virtual' ? asked : config.radio;
  if (choice === 'native') {
    const host = (globalThis as NativeHost).escNativeRadio;
    if (host) {
      if (host.channel.name !== BROADCAST_CHANNEL) throw new Error(`the host's radio channel is "${host.channel.name}", not "${BROADCAST_CHANNEL}"`);
      return host;
    }
    // No shell around the page: the bridge of the host that serves it.
    const { NativeRadio, bridgeAddress } = await import('../platform/native/nativeRadio.ts');
    const url = bridgeAddress(location);
    return new NativeRadio({ open: () => new WebSocket(url), clock, log });
  }
  const [{ createDemoDevice }, { airProfile, airProfiles }] = await Promise.all([
    import('../sim/virtualRadio.ts'),
    import('../sim/simConfig.ts'),
  ]);
  // ?air=phone|fast: a phone's timing unless the browser tests ask for the fast air.
  const airAsked = params.get('air');
  let air = airProfile(airAsked ?? 'phone');
  if (!air) {
    log.debug(`unknown air profile "${airAsked}", using "phone"`);
    air = airProfiles.phone;
  }
  const device = createDemoDevice({
    clock,
    log,
    factoryResetGuard: config.factoryResetGuard,
    recordCount: DEMO_RECORDS,
    air,
  });
  const written: number[][] = device.controllers.map(() => []);
  if (params.has('e2e')) {
    // Tests read what reached the controllers; recording is off otherwise (it only grows).
    device.controllers.forEach((c, i) => {
      const write = c.write.bind(c);
      c.write = (bytes: Uint8Array) => {
        written[i]!.push(...bytes);
        write(bytes);
      };
    });
  }
  return {
    scanner: device.scanner,
    channel: device.channel,
    permissions: device.permissions,
    debug: { modules: device.modules.map((m) => m.name), written, device },
  };
}
