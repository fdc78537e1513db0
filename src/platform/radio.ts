import type { Subscription } from '../base/eventBus.ts';

/** One entry of the scanner's current result list. */
export interface ScanResult {
  /** Device identifier (for example a MAC address text). */
  id: string;
  /** Advertised local name; "" when absent. */
  name: string;
  /** Manufacturer-specific data by 16-bit company identifier. */
  manufacturerData: Map<number, Uint8Array>;
  /** Signal strength in dBm. */
  rssi: number;
}

/**
 * How the scanner must run. Every setting is explicit so that no adapter keeps a platform default
 * that breaks the link (duplicate filtering hides the module's repeated answers; a time-out ends it).
 */
export interface ScanOptions {
  /** Name keywords; a result is reported when its name contains one of them. */
  keywords: string[];
  /** A result not seen again for this long leaves the list. */
  dropOutMs: number;
  /** Report every advertisement received, repeats included (no duplicate suppression). */
  reportDuplicates: boolean;
  /** Batch reports for this long; 0 reports each advertisement at once (reporting divisor 1). */
  reportDelayMs: number;
  /** 'lowLatency': listen all the time (the link answers within an advertising interval). */
  scanMode: 'lowLatency' | 'balanced' | 'lowPower';
  /** Stop by itself after this long; null runs until `stopScan`. */
  timeoutMs: number | null;
}

export type ScannerLogLevel = 'error' | 'info' | 'debug';

/** A Bluetooth LE scanner that reports every advertisement (no duplicate suppression, low latency). */
export interface Scanner {
  /** Rejects when the scanner cannot be started. On a running scanner it applies `options` and succeeds. */
  startScan(options: ScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** Delivers the whole current result list whenever it changes. */
  onResults(listener: (results: ScanResult[]) => void): Subscription;
  setLogLevel(level: ScannerLogLevel): void;
}

/** A named method channel to native code, arguments and results in the platform's message encoding. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export type Permission = 'location' | 'bluetoothAdvertise';

export interface PermissionService {
  isGranted(permission: Permission): Promise<boolean>;
  /** Asks the user; resolves to whether it is granted now. */
  request(permission: Permission): Promise<boolean>;
}

/** Source of random integers, injectable so that tests and the virtual air are reproducible. */
export interface RandomSource {
  /** Uniform integer in [0, maxExclusive). */
  int(maxExclusive: number): number;
  /** Uniform float in [0, 1). */
  next(): number;
}

export const mathRandom: RandomSource = {
  int: (n) => Math.floor(Math.random() * n),
  next: () => Math.random(),
};

/** Small seeded generator (mulberry32). */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n) => Math.floor(next() * n) };
}
