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
}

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

/**
 * The air model's round trip on a clean channel: from the scanner reporting one answer to it
 * reporting the answer to the next packet, with the phone's link reacting at once. The link awaits
 * "stopBroadcast", starts the next payload, the first event comes after the start latency plus the
 * mean advertising delay, the module answers after its turnaround and the scanner reports it.
 * The phone and module intervals only cost time when an advertisement is lost; report jitter adds
 * its mean on top.
 */
export function airRoundTripMs(c: AirConfig): number {
  return c.methodLatencyMs + c.advStartMs + c.advDelayMaxMs / 2 + c.moduleTurnaroundMs + c.scanReportDelayMs + c.reportJitterMs / 2;
}
