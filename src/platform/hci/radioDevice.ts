import { EventBus, type Subscription } from '../../base/eventBus.ts';
import type { Logger } from '../log.ts';
import type { HciPort, HciPortSource } from './transport.ts';

/** What the app keeps of the user's choice, to find the device again at its next start. */
export interface RememberedPort {
  api: HciPortSource['api'];
  label: string;
}

/**
 * Which device the USB radio uses, and whether it is plugged in: the one the user chose, or the
 * one granted before. A device pulled out is kept (`out`), so that it is known when it returns:
 * by the browser's "connect" event, or found listed again by `find()`.
 */
export class RadioDevice {
  port: HciPort | null = null;
  /** The chosen device was pulled out. */
  out = false;
  /** The device came back after it was unplugged. */
  readonly back = new EventBus<string>();
  private readonly events: Subscription[];

  constructor(
    private readonly sources: HciPortSource[],
    private readonly log: Logger,
    private readonly remembered: RememberedPort | null,
    /** Told when the device in use goes out by the browser's "disconnect" event. */
    private readonly onPulledOut: () => void,
  ) {
    // A port granted before is known at once (Settings shows it); it is opened at the first use.
    void this.granted().then((port) => (this.port ??= port));
    this.events = sources.flatMap((s) => [s.onConnect((p) => this.pluggedIn(p)), s.onDisconnect((p) => this.pulledOut(p))]);
  }

  get apis(): Array<HciPortSource['api']> {
    return this.sources.map((s) => s.api);
  }

  get label(): string {
    return this.port?.label ?? '';
  }

  /** Uses `port` from now on. */
  use(port: HciPort): void {
    this.port = port;
    this.out = false;
  }

  /** The browser's chooser of `api` (the first source unless given); null when none was picked. */
  request(api?: HciPortSource['api']): Promise<HciPort | null> {
    const source = this.sources.find((s) => api === undefined || s.api === api);
    return source ? source.request() : Promise.resolve(null);
  }

  /** The remembered device if it is granted, else the first one granted, in the order of the sources. */
  async granted(): Promise<HciPort | null> {
    const remembered = this.remembered;
    const sources = [...this.sources].sort((a, b) => Number(b.api === remembered?.api) - Number(a.api === remembered?.api));
    let first: HciPort | null = null;
    for (const source of sources) {
      try {
        const ports = await source.granted();
        const same = remembered?.api === source.api ? ports.find((p) => p.label === remembered.label) : undefined;
        if (same) return same;
        first ??= ports[0] ?? null;
      } catch (e) {
        this.log.debug(`USB radio: ${source.api} devices not listed: ${String(e)}`);
      }
    }
    return first;
  }

  /** Looks for the unplugged device among the granted ones (a return whose event was missed); true once it is there. */
  async find(): Promise<boolean> {
    if (!this.out || !this.port) return !this.out;
    const wanted = this.port;
    for (const source of this.sources) {
      try {
        const again = (await source.granted()).find((p) => p.same(wanted));
        if (again) {
          this.pluggedIn(again);
          break;
        }
      } catch (e) {
        this.log.debug(`USB radio: ${source.api} devices not listed: ${String(e)}`);
      }
    }
    return !this.out;
  }

  markOut(): void {
    if (this.out) return;
    this.out = true;
    this.log.debug(`USB radio: ${this.port?.label ?? 'the device'} unplugged`);
  }

  dispose(): void {
    for (const s of this.events) s.cancel();
  }

  private pluggedIn(port: HciPort): void {
    if (this.port && !port.same(this.port)) return;
    const returned = this.out;
    this.port = port;
    this.out = false;
    if (returned) {
      this.log.debug(`USB radio: ${port.label} is back`);
      this.back.fire(port.label);
    } else this.log.debug(`USB radio: ${port.label} plugged in`);
  }

  private pulledOut(port: HciPort): void {
    if (!this.port || !port.same(this.port) || this.out) return;
    this.markOut();
    this.onPulledOut();
  }
}
