/*
 * Carries out broadcast calls on the virtual air and answers permission questions from a fixed set
 * of refusals. A call is checked and applied to the air at once; just its answer waits for the
 * configured latency, and refusals take that same delayed path as rejected promises. The
 * advertiser counts the starts and stops it passed on to the air, and the permission class keeps a
 * list of what was requested.
 */
import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { MethodChannel, Permission, PermissionService } from '../platform/radio.ts';
import type { Air } from './air.ts';

export const BROADCAST_CHANNEL = 'com.zorvik.ble/broadcast';
/** Manufacturer data one legacy advertisement holds beside the flags and the 4-byte structure head. */
export const MAX_BROADCAST_PAYLOAD = 24;

export class MethodCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'MethodCallError';
  }
}

/**
 * Gives a copy, so later changes to the caller's buffer don't reach the advertisement. Plain
 * arrays are range-checked first because Uint8Array.from would wrap 256 to 0 without an error.
 */
function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.slice();
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(value as number[]);
  return null;
}

/** The native advertiser behind "com.zorvik.ble/broadcast", advertising on the virtual air. */
export class VirtualAdvertiser implements MethodChannel {
  readonly name = BROADCAST_CHANNEL;
  starts = 0;
  stops = 0;

  constructor(
    private readonly clock: Clock,
    private readonly air: Air,
    private readonly log?: Logger,
  ) {}

  /**
   * Does not throw for a bad call: what call() throws becomes a rejection, so callers have one
   * place to handle errors.
   */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return this.answerLater(this.call(method, args));
    } catch (e) {
      this.log?.debug(`${BROADCAST_CHANNEL} ${method} refused: ${String(e)}`);
      // The rejection is created inside the callback because a rejected promise made now would
      // have no handler until the latency had passed.
      return this.later(() => Promise.reject(e));
    }
  }

  private call(method: string, args?: Record<string, unknown>): boolean {
    if (method === 'stopBroadcast') {
      this.stops++;
      this.air.phoneStop();
      return true;
    }
    if (method !== 'startBroadcast') throw new MethodCallError('notImplemented', `no method ${method}`);
    const company = args?.['manufactureId'];
    const payload = toBytes(args?.['payload']);
    if (typeof company !== 'number' || !Number.isInteger(company) || company < 0 || company > 0xffff) {
      throw new MethodCallError('badArguments', 'manufactureId must be a 16-bit company identifier');
    }
    if (!payload) throw new MethodCallError('badArguments', 'payload must be bytes');
    if (payload.length > MAX_BROADCAST_PAYLOAD) {
      throw new MethodCallError('dataTooLarge', `payload of ${payload.length} bytes exceeds ${MAX_BROADCAST_PAYLOAD}`);
    }
    // Counted after the last check, so a refused start changes neither the counter nor the air.
    this.starts++;
    this.air.phoneStart(company, payload);
    return true;
  }

  private answerLater(result: boolean): Promise<boolean> {
    return this.later(() => Promise.resolve(result));
  }

  /** With no latency set the call settles at once, so callers that await it need no clock to run. */
  private later<T>(settle: () => Promise<T>): Promise<T> {
    const ms = this.air.config.methodLatencyMs;
    if (ms <= 0) return settle();
    return new Promise<void>((resolve) => this.clock.setTimeout(resolve, ms)).then(settle);
  }
}

/** The virtual radio asks nobody: every permission is granted unless listed as refused. */
export class VirtualPermissions implements PermissionService {
  readonly asked: Permission[] = [];

  constructor(private readonly refused: ReadonlySet<Permission> = new Set()) {}

  isGranted(permission: Permission): Promise<boolean> {
    return Promise.resolve(!this.refused.has(permission));
  }

  request(permission: Permission): Promise<boolean> {
    this.asked.push(permission);
    return Promise.resolve(!this.refused.has(permission));
  }
}
