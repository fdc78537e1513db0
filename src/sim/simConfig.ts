/**
 * Timing and fault settings of the virtual air between the phone and the link modules.
 * All times are milliseconds of the injected clock; probabilities are per advertisement heard.
 */
export interface AirConfig {
  /** Phone advertising interval: time between two advertising events of one payload. */
  phoneIntervalMs: number;
  /** Upper bound of the random advertising delay the controller adds to every event (uniform 0..max). */
  advDelayMaxMs: number;
  /** Stack latency from "startBroadcast" to the first advertising event of the new payload. */
  advStartMs: number;
  /** Time a method-channel call takes to resolve ("startBroadcast", "stopBroadcast"); 0 settles at once. */
  methodLatencyMs: number;
  /** Link modules' advertising interval while the phone scans. */
  moduleIntervalMs: number;
  /** Time a module needs from receiving a packet to sending its answer. */
  moduleTurnaroundMs: number;
  /** A module that hears nothing on its private address this long falls back to answering scans. */
  moduleLinkIdleMs: number;
  /** Time from an advertisement on air to the scanner's result list. */
  scanReportDelayMs: number;
  /** Extra random report delay per advertisement (uniform 0..max); reports may then overtake each other. */
  reportJitterMs: number;
  /** Drop-out used when the scanner is started without one. */
  scanDropOutMs: number;
  /** Probability that one advertisement (either direction) is not heard. */
  loss: number;
  /** Probability that one advertisement is heard twice. */
  duplicate: number;
  /** Probability that one byte of an advertisement arrives damaged. */
  corrupt: number;
  /** Probability, per phone advertising event and module, that the module falls silent. */
  silence: number;
  /** How long a randomly silenced module neither hears nor sends. */
  silenceMs: number;
  /** Number of coming scanner starts that fail (for the link's retry path). */
  failScanStarts: number;
  /**
   * Half duplex: the phone and each module have one radio, which hears nothing for this long from
   * the start of each of its own advertising events (a legacy event on three channels takes about
   * 1.5 ms), so a module misses the phone while it advertises and the phone's scanner misses a
   * module while the phone advertises; 0 hears while sending.
   */
  halfDuplexMs: number;
}

/** What every override starts from; the unit and integration tests run on it. */
export const defaultAirConfig: AirConfig = {
  phoneIntervalMs: 100,
  advDelayMaxMs: 10,
  advStartMs: 10,
  methodLatencyMs: 0,
  moduleIntervalMs: 20,
  moduleTurnaroundMs: 2,
  moduleLinkIdleMs: 1000,
  scanReportDelayMs: 10,
  reportJitterMs: 0,
  scanDropOutMs: 500,
  loss: 0,
  duplicate: 0,
  corrupt: 0,
  silence: 0,
  silenceMs: 3000,
  failScanStarts: 0,
  halfDuplexMs: 0,
};

export function airConfig(overrides: Partial<AirConfig> = {}): AirConfig {
  const c = { ...defaultAirConfig, ...overrides };
  for (const [key, value] of Object.entries(c)) {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new RangeError(`air setting ${key} must be a finite number >= 0, got ${String(value)}`);
    }
  }
  for (const key of ['loss', 'duplicate', 'corrupt', 'silence'] as const) {
    if (c[key] > 1) throw new RangeError(`air setting ${key} is a probability, got ${c[key]}`);
  }
  if (c.phoneIntervalMs === 0 || c.moduleIntervalMs === 0) throw new RangeError('advertising intervals must be above 0');
  return c;
}

export type AirProfileName = 'phone' | 'fast' | 'hci';

/**
 * Named airs. "phone" is what an Android phone does (advertising interval floor 100 ms, an
 * advertiser restart of 25 ms and a 2 ms "stopBroadcast" round trip, scan reports after 10 ms
 * plus up to 5 ms, one advertisement in ten not heard, one radio each side): the app's demo and
 * the user-facing benchmarks run on it. "fast" is the quick air of the browser tests. "hci" is a
 * USB controller the page commands itself: the legacy minimum interval of 20 ms, new data in place
 * about 1 ms after the command (no restart), scan reports about 1 ms after the advertisement, one
 * channel (a shorter advertising event, so less time deaf), and no loss, like the phone's clean air
 * it is compared with.
 */
export const airProfiles: Readonly<Record<AirProfileName, AirConfig>> = {
  phone: airConfig({
    phoneIntervalMs: 100,
    advStartMs: 25,
    methodLatencyMs: 2,
    scanReportDelayMs: 10,
    reportJitterMs: 5,
    loss: 0.1,
    halfDuplexMs: 1.5,
  }),
  fast: airConfig({ phoneIntervalMs: 40, moduleIntervalMs: 10, scanReportDelayMs: 5 }),
  hci: airConfig({
    phoneIntervalMs: 20,
    advStartMs: 1,
    methodLatencyMs: 0,
    scanReportDelayMs: 1,
    reportJitterMs: 0,
    loss: 0,
    halfDuplexMs: 0.5,
  }),
};

/** The profile of that name, or null for a name that is not one. */
export function airProfile(name: string | null | undefined): AirConfig | null {
  return name != null && Object.hasOwn(airProfiles, name) ? airProfiles[name as AirProfileName] : null;
}

/**
 * The air model's mean round trip: from the scanner reporting one answer to it reporting the
 * answer to the next packet, with the phone's link reacting at once. The link awaits
 * "stopBroadcast", starts the next payload, the first event comes after the start latency plus the
 * mean advertising delay, the module answers after its turnaround and the scanner reports it.
 * An advertisement that is lost, damaged or sent while the receiving radio transmits costs one
 * more interval of its sender (geometric in the chance of being heard). It is a model to compare
 * the simulation with, not a measure of it.
 */
export function airRoundTripMs(c: AirConfig): number {
  const meanDelay = c.advDelayMaxMs / 2;
  const clean = c.methodLatencyMs + c.advStartMs + meanDelay + c.moduleTurnaroundMs + c.scanReportDelayMs + c.reportJitterMs / 2;
  const phoneGap = c.phoneIntervalMs + meanDelay;
  const moduleGap = c.moduleIntervalMs + meanDelay;
  const clear = (1 - c.loss) * (1 - c.corrupt);
  const upHeard = clear * (1 - Math.min(1, c.halfDuplexMs / moduleGap));
  const downHeard = clear * (1 - Math.min(1, c.halfDuplexMs / phoneGap));
  // A module that answers while the phone still sends is never heard the first time.
  const firstAnswerMissed = c.halfDuplexMs > c.moduleTurnaroundMs ? moduleGap : 0;
  return clean + firstAnswerMissed + (1 / upHeard - 1) * phoneGap + (1 / downHeard - 1) * moduleGap;
}
