import type { HciTrace } from '../../platform/hci/hciTrace.ts';
import type { Logger } from '../../platform/log.ts';
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import { PageState } from '../pageState.ts';

/** A file for the share sheet: a name, its bytes, its media type. */
export interface TraceFile {
  name: string;
  data: Uint8Array;
  type: string;
}

export interface UsbTracePageDeps {
  /** The USB radio's trace; null when the app runs on another radio. */
  trace: HciTrace | null;
  /** Hands a file to the share sheet; 'downloaded' where the browser can only download it. */
  share: (file: TraceFile) => Promise<'shared' | 'downloaded'>;
  ui: UiService;
  t: Translate;
  log: Logger;
  /** Wall time, ms since the Unix epoch: names the file. */
  now: () => number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "usb-radio-20270105-010203.btsnoop", in UTC: the trace's own timestamps are UTC too. */
export function traceFileName(ms: number): string {
  const d = new Date(ms);
  const day = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`;
  return `usb-radio-${day}-${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}.btsnoop`;
}

/** State of `UsbTracePage` (route "/usbTrace"): what the trace holds, and its export. */
export class _UsbTracePageState extends PageState {
  exporting = false;

  constructor(private readonly deps: UsbTracePageDeps) {
    super();
  }

  /** "1234 packets, 56 kB (…)"; empty without a USB radio. */
  get summary(): string {
    const { trace, t } = this.deps;
    if (!trace) return t('usb radio off');
    const kb = String(trace.size === 0 ? 0 : Math.ceil(trace.fileBytes / 1024));
    return t('usb radio trace size').replace('{packets}', String(trace.size)).replace('{kb}', kb);
  }

  get canExport(): boolean {
    return !this.exporting && (this.deps.trace?.size ?? 0) > 0;
  }

  /** Writes the trace as a btsnoop file and offers it to the share sheet. */
  async exportTrace(): Promise<void> {
    const { trace, share, ui, t, log, now } = this.deps;
    if (!trace || trace.size === 0) {
      ui.toast(t('usb radio trace empty'));
      return;
    }
    if (this.exporting) return;
    this.setState(() => (this.exporting = true));
    const file: TraceFile = { name: traceFileName(now()), data: trace.btsnoop(), type: 'application/octet-stream' };
    log.debug(`USB radio trace: ${file.name}, ${trace.size} packets, ${file.data.length} bytes`);
    try {
      if ((await share(file)) === 'downloaded') ui.toast(t('usb radio trace downloaded'), { long: true });
    } catch (e) {
      log.debug(`USB radio trace not shared: ${String(e)}`);
      ui.toast(`${t('usb radio trace export')}: ${e instanceof Error ? e.message : String(e)}`, { long: true });
    } finally {
      this.setState(() => (this.exporting = false));
    }
  }
}
