import type { Logger } from '../platform/log.ts';
import type { MethodChannel, PermissionService } from '../platform/radio.ts';

export const BROADCAST_CHANNEL = 'com.zorvik.ble/broadcast';
/** Company identifier under which the payload is advertised (0xFFF0). */
export const MANUFACTURE_ID = 65520;

/** The native advertiser behind the method channel, and the permissions it needs. */
export class BroadcastUtil {
  constructor(
    private readonly channel: MethodChannel,
    private readonly permissions: PermissionService,
    private readonly log?: Logger,
  ) {}

  /** Advertises `payload` until the next start or stop. The native result is passed on, not relied on. */
  startBroadcast(payload: Uint8Array): Promise<boolean> {
    return this.call('startBroadcast', { manufactureId: MANUFACTURE_ID, payload });
  }

  stopBroadcast(): Promise<boolean> {
    return this.call('stopBroadcast');
  }

  async hasPermissions(): Promise<boolean> {
    try {
      const [location, advertise] = await Promise.all([
        this.permissions.isGranted('location'),
        this.permissions.isGranted('bluetoothAdvertise'),
      ]);
      return location && advertise;
    } catch (e) {
      this.log?.debug(`hasPermissions failed: ${String(e)}`);
      return false;
    }
  }

  /** Asks for location first; the advertise permission is asked only once location is granted. */
  async requestPermissions(): Promise<boolean> {
    try {
      if (!(await this.permissions.request('location'))) return false;
      return await this.permissions.request('bluetoothAdvertise');
    } catch (e) {
      this.log?.debug(`requestPermissions failed: ${String(e)}`);
      return false;
    }
  }

  private async call(method: string, args?: Record<string, unknown>): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod(method, args)) === true;
    } catch (e) {
      // The caller never examines the result; a failing native side must not break the send loop.
      this.log?.debug(`${method} failed: ${String(e)}`);
      return false;
    }
  }
}
