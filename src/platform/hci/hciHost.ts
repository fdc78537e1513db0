import type { Clock, TimerHandle } from '../clock.ts';
import type { Logger } from '../log.ts';
import { H4Reader, encodeCommand, encodeEvent } from './h4.ts';
import { type HciCommand, OP_RESET, commandName } from './hciCommands.ts';
import { type AdvertisingReport, decodeEvent, strictEvents } from './hciEvents.ts';
import { HciError, hex2, statusMessage } from './hciStatus.ts';
import type { HciTrace } from './hciTrace.ts';
import type { HciTransport } from './transport.ts';

/** A controller that has not answered a command in this time has stopped. */
export const COMMAND_DEADLINE_MS = 1000;
/** Reset may take the controller longer: it restarts its link layer. */
export const RESET_DEADLINE_MS = 3000;
/** Bytes of a partial event left this long without the rest are taken for junk. */
export const PARTIAL_EVENT_MS = 50;

interface Queued {
  command: HciCommand;
  name: string;
  /** A queued command with the same key is replaced by a newer one before it is sent. */
  key?: string;
  waiters: Array<{ resolve(returns: Uint8Array): void; reject(e: HciError): void }>;
}

export interface HciHostOptions {
  clock: Clock;
  log: Logger;
  commandDeadlineMs?: number;
  /** Where every packet sent and read goes, for the user to export. */
  trace?: HciTrace;
}

/**
 * The host side of HCI over H4 on an open transport: one command in flight, and only while the
 * controller's Num_HCI_Command_Packets allows; a deadline on each; events read, parsed and handed
 * out. Any failure that leaves the controller's state unknown (silence, Hardware Error, the port
 * gone) is a fault: everything waiting is rejected and `faults` says why.
 */
export class HciHost {
  private readonly reader = new H4Reader(strictEvents(() => this.inFlight?.command.op ?? null));
  private readonly queue: Queued[] = [];
  private inFlight: (Queued & { timer: TimerHandle }) | null = null;
  /** Num_HCI_Command_Packets: after power-on the host may send one. */
  private credits = 1;
  private partialTimer: TimerHandle | null = null;
  private closedWith: HciError | null = null;
  private junkLogged = 0;
  /** Each LE Advertising Report event's reports, as it is read. */
  onReports: ((reports: AdvertisingReport[]) => void) | null = null;
  /** Why the host stopped (or, for a hardware error, why the controller needs a reset). */
  onFault: ((error: HciError) => void) | null = null;

  constructor(
    readonly transport: HciTransport,
    private readonly options: HciHostOptions,
  ) {
    this.reader.onSkip = (code, params) => {
      options.trace?.received(encodeEvent(code, params));
      options.log.debug(`HCI < event ${hex2(code)} (${params.length} bytes), skipped`);
    };
    this.reader.onJunk = () => options.trace?.dropped();
  }

  /** Bytes read that made no packet: a line at the wrong baud rate gives little else. */
  get junkBytes(): number {
    return this.reader.junk;
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** Starts reading the transport (already open). */
  start(): void {
    this.transport.start({
      bytes: (chunk) => {
        if (this.closedWith) return;
        this.reader.append(chunk);
        this.received();
      },
      ended: (end) => {
        // A wire that broke is as lost as one pulled out: the radio opens it afresh.
        if (!this.closedWith) this.fail(new HciError('unplugged', end.message));
      },
    });
  }

  /** Sends a command when its turn comes; resolves with the return parameters after the status byte. */
  send(command: HciCommand, key?: string): Promise<Uint8Array> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    return new Promise((resolve, reject) => {
      const name = commandName(command.op);
      if (key) {
        const same = this.queue.find((q) => q.key === key);
        if (same) {
          same.command = command;
          same.waiters.push({ resolve, reject });
          return;
        }
      }
      this.queue.push({ command, name, key, waiters: [{ resolve, reject }] });
      this.pump();
    });
  }

  /** Stops reading and closes the transport; whatever waits is rejected. */
  async close(reason = 'the USB radio was closed'): Promise<void> {
    this.fail(new HciError('closed', reason));
    try {
      await this.transport.close();
    } catch (e) {
      this.options.log.debug(`USB radio close: ${String(e)}`);
    }
  }

  private pump(): void {
    if (this.inFlight || this.credits < 1 || this.closedWith) return;
    const next = this.queue.shift();
    if (!next) return;
    const ms = next.command.op === OP_RESET ? RESET_DEADLINE_MS : (this.options.commandDeadlineMs ?? COMMAND_DEADLINE_MS);
    const timer = this.options.clock.setTimeout(() => {
      if (this.inFlight?.timer !== timer) return;
      this.fail(new HciError('timeout', `the USB radio did not answer ${next.name} within ${ms} ms`));
    }, ms);
    this.inFlight = { ...next, timer };
    this.credits--;
    this.options.log.debug(`HCI > ${next.name}`);
    const bytes = encodeCommand(next.command.op, next.command.params);
    this.options.trace?.sent(bytes);
    this.transport.send(bytes).catch((e: unknown) => this.fail(new HciError('unplugged', `the USB radio cannot be written: ${String(e)}`)));
  }

  /** Takes the events read one at a time: each answer changes what the next may be. */
  private received(flush = false): void {
    this.partialTimer?.cancel();
    this.partialTimer = null;
    if (flush) this.reader.settle();
    for (let raw = this.reader.next(); raw; raw = this.reader.next()) {
      this.options.trace?.received(encodeEvent(raw.code, raw.params));
      const event = decodeEvent(raw);
      switch (event.kind) {
        case 'commandComplete':
          this.options.log.debug(`HCI < Command Complete ${commandName(event.op)} status ${hex2(event.returns[0] ?? 0)}`);
          this.answered(event.op, event.credits, event.returns[0] ?? 0, event.returns.subarray(1));
          break;
        case 'commandStatus':
          this.options.log.debug(`HCI < Command Status ${commandName(event.op)} status ${hex2(event.status)}`);
          this.answered(event.op, event.credits, event.status, new Uint8Array(0));
          break;
        case 'hardwareError':
          this.options.log.debug(`HCI < Hardware Error ${hex2(event.code)}`);
          this.fail(new HciError('hardwareError', `the USB radio reported a hardware error (code ${hex2(event.code)})`));
          break;
        case 'advertisingReports':
          this.options.log.debug(`HCI < LE Advertising Report (${event.reports.length})`);
          this.onReports?.(event.reports);
          break;
        case 'other':
          this.options.log.debug(`HCI < event ${hex2(event.code)} (${event.params.length} bytes), ignored`);
      }
      if (this.closedWith) return;
    }
    if (this.reader.junk > this.junkLogged) {
      this.options.log.debug(`HCI < ${this.reader.junk - this.junkLogged} bytes of junk dropped`);
      this.junkLogged = this.reader.junk;
    }
    if (this.reader.pending > 0 && !this.closedWith) {
      this.partialTimer = this.options.clock.setTimeout(() => this.received(true), PARTIAL_EVENT_MS);
    }
  }

  private answered(op: number, credits: number, status: number, returns: Uint8Array): void {
    this.credits = credits;
    const current = this.inFlight;
    if (current && current.command.op === op) {
      this.inFlight = null;
      current.timer.cancel();
      if (status === 0) for (const w of current.waiters) w.resolve(returns);
      else {
        const error = new HciError('status', statusMessage(current.name, status), status);
        for (const w of current.waiters) w.reject(error);
      }
    }
    this.pump();
  }

  /**
   * Rejects the command in flight and everything queued. A hardware error leaves the port usable
   * (the controller wants a Reset), so the host stays open for it; anything else ends the host.
   */
  private fail(error: HciError): void {
    if (this.closedWith) return;
    if (error.failure !== 'hardwareError') this.closedWith = error;
    this.partialTimer?.cancel();
    this.partialTimer = null;
    const waiting = [...(this.inFlight ? [this.inFlight] : []), ...this.queue.splice(0)];
    this.inFlight?.timer.cancel();
    this.inFlight = null;
    this.credits = 1;
    for (const q of waiting) for (const w of q.waiters) w.reject(error);
    this.onFault?.(error);
  }
}
