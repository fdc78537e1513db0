import type { AppConfig } from '../config.ts';
import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { MethodChannel, PermissionService, Scanner } from '../platform/radio.ts';

export interface RadioParts {
  scanner: Scanner;
  channel: MethodChannel;
  permissions: PermissionService;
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
  if (config.radio === 'native') {
    const host = (globalThis as NativeHost).escNativeRadio;
    if (!host) throw new Error('this host offers no native radio');
    return host;
  }
  const [{ createDemoDevice }, { airProfile, airProfiles }] = await Promise.all([
    import('../sim/virtualRadio.ts'),
    import('../sim/simConfig.ts'),
  ]);
  // ?air=phone|fast: a phone's timing unless the browser tests ask for the fast air.
  const asked = params.get('air');
  let air = airProfile(asked ?? 'phone');
  if (!air) {
    log.debug(`unknown air profile "${asked}", using "phone"`);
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
