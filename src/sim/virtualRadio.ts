import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import { type Permission, type RandomSource, seededRandom } from '../platform/radio.ts';
import { Air } from './air.ts';
import { type SpeedController, createSpeedController } from './controller/index.ts';
import type { ControllerPort } from './controllerPort.ts';
import { LinkModule } from './linkModule.ts';
import { type AirConfig, airConfig } from './simConfig.ts';
import { VirtualAdvertiser, VirtualPermissions } from './virtualAdvertiser.ts';
import { VirtualScanner } from './virtualScanner.ts';

export interface VirtualModuleSpec {
  name: string;
  address: number[];
  controller: ControllerPort;
  id?: string;
  rssi?: number;
}

export interface VirtualRadioOptions {
  clock: Clock;
  random?: RandomSource;
  air?: Partial<AirConfig>;
  modules?: VirtualModuleSpec[];
  log?: Logger;
  /** Permissions the virtual phone refuses (none by default). */
  refuse?: Permission[];
}

export interface VirtualRadio {
  scanner: VirtualScanner;
  channel: VirtualAdvertiser;
  permissions: VirtualPermissions;
  air: Air;
  modules: LinkModule[];
  dispose(): void;
}

/** The embedded radio: the phone's scanner and advertiser on a virtual air shared with link modules. */
export function createVirtualRadio(options: VirtualRadioOptions): VirtualRadio {
  const random = options.random ?? seededRandom(0x5eed);
  const config = airConfig(options.air);
  const modules = (options.modules ?? []).map(
    (m) => new LinkModule({ ...m, linkIdleMs: config.moduleLinkIdleMs }),
  );
  const ids = new Set(modules.map((m) => m.id));
  if (ids.size !== modules.length) throw new RangeError('virtual modules need distinct identifiers');
  const air = new Air(options.clock, random, config, modules, options.log);
  const byId = new Map(modules.map((m) => [m.id, m]));
  // A few dBm of fading around each module's level, drawn from the same seeded source.
  const rssi = (id: string) => (byId.get(id)?.rssi ?? -70) - random.int(5);
  const scanner = new VirtualScanner(options.clock, air, rssi, options.log);
  const channel = new VirtualAdvertiser(options.clock, air, options.log);
  const permissions = new VirtualPermissions(new Set(options.refuse ?? []));
  return {
    scanner,
    channel,
    permissions,
    air,
    modules,
    dispose: () => {
      void scanner.stopScan();
      air.dispose();
    },
  };
}

export interface DemoDeviceOptions extends Omit<VirtualRadioOptions, 'modules'> {
  /** Records in each controller's stored run (10,000 by default). */
  recordCount?: number;
  factoryResetGuard?: string;
}

export interface DemoDevice extends VirtualRadio {
  /** The speed controllers behind the modules, in module order. */
  controllers: SpeedController[];
}

/** The two demo link modules the app finds with no hardware: one known controller, one the database lacks. */
export const DEMO_MODULES = [
  { name: 'QTV_A1B2', address: [0x5a, 0x3c, 0x96, 0x11, 0xe7], variant: 'known', rssi: -52 },
  { name: 'QTV_7F3E', address: [0x21, 0x43, 0x65, 0x87], variant: 'unknown', rssi: -67 },
] as const;

export function createDemoDevice(options: DemoDeviceOptions): DemoDevice {
  const random = options.random ?? seededRandom(0x5eed);
  const controllers = DEMO_MODULES.map((m) =>
    createSpeedController({
      clock: options.clock,
      random,
      variant: m.variant,
      recordCount: options.recordCount,
      factoryResetGuard: options.factoryResetGuard,
      log: options.log,
    }),
  );
  const radio = createVirtualRadio({
    ...options,
    random,
    modules: DEMO_MODULES.map((m, i) => ({ name: m.name, address: [...m.address], rssi: m.rssi, controller: controllers[i]! })),
  });
  return { ...radio, controllers };
}
