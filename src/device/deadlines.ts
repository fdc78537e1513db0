/** Why an operation ended without its result. */
export type LinkFailure = 'unlinked' | 'linkDown' | 'deadline' | 'cancelled';

export type Outcome<T> = { ok: true; value: T } | { ok: false; why: LinkFailure };

/** Frame bytes one link packet carries each way. */
export const FRAME_BYTES_PER_ROUND_TRIP = 11;
/** A phone's round trip at close range with some loss (≈ 46 ms clean). */
export const ROUND_TRIP_MS = 60;
/** Headroom for repeated packets: 30 % loss each way needs ≈ 2 tries per packet, 4 covers the tail. */
export const RETRY_FACTOR = 4;
/** Round trips an exchange spends beyond its bytes: the controller's turnaround and the poll that fetches the first reply bytes. */
export const EXCHANGE_OVERHEAD_ROUND_TRIPS = 3;
/** Fixed allowance for scheduling and the advertiser's restarts. */
export const DEADLINE_SLACK_MS = 2000;

/** One request and the reply it waits for, in frame bytes on the wire. */
export interface Exchange {
  send: number;
  expect: number;
}

/** Worst-case wire length of a reply frame with `contentLength` content bytes: every body byte stuffed. */
export function replyFrameBytes(contentLength: number): number {
  const body = 6 + contentLength + 2;
  return 2 + 2 * body;
}

/**
 * Deadline of an operation: each exchange takes ceil(bytes / 11) round trips each way plus its
 * turnaround, each round trip at most 60 ms and repeated up to 4 times, plus the operation's own
 * fixed waits and a 2 s slack — e.g. a 300-byte save with a 1-byte reply: (28 + 2 + 3) × 240 ms + 2 s ≈ 9.9 s.
 */
export function operationDeadlineMs(exchanges: readonly Exchange[], waitsMs = 0): number {
  let roundTrips = 0;
  for (const x of exchanges) {
    roundTrips +=
      Math.ceil(x.send / FRAME_BYTES_PER_ROUND_TRIP) + Math.ceil(x.expect / FRAME_BYTES_PER_ROUND_TRIP) + EXCHANGE_OVERHEAD_ROUND_TRIPS;
  }
  return roundTrips * ROUND_TRIP_MS * RETRY_FACTOR + waitsMs + DEADLINE_SLACK_MS;
}
