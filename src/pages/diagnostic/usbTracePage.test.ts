/*
 * Checks the trace page's state without rendering the page: the export, its toasts, the summary
 * and the file name. Each case builds a state over a real trace, with a fake share function that
 * records the files it gets and a fixed clock, then compares what was shared and said.
 */
import { describe, expect, it } from 'vitest';
import { HciTrace } from '../../platform/hci/hciTrace.ts';
import { MemoryLog } from '../../platform/log.ts';
import { RecordingUi } from '../../platform/ui.ts';
import { type TraceFile, _UsbTracePageState, traceFileName } from './usbTracePage.ts';

function page(trace: HciTrace | null, delivery: 'shared' | 'downloaded' | Error = 'shared') {
  const ui = new RecordingUi();
  const shared: TraceFile[] = [];
  const state = new _UsbTracePageState({
    trace,
    // The file is recorded before the throw, so a failed share still counts as one call.
    share: async (f) => {
      shared.push(f);
      if (delivery instanceof Error) throw delivery;
      return delivery;
    },
    ui,
    // Other keys come back unchanged, so the expected toasts are keys, not wording.
    t: (k) => (k === 'usb radio trace size' ? '{packets} packets, {kb} kB' : k),
    log: new MemoryLog(),
    // Months count from 0: this is 5 January, 01:02:03 UTC, hence "20270105-010203".
    now: () => Date.UTC(2027, 0, 5, 1, 2, 3),
  });
  const toasts = () => ui.events.flatMap((e) => (e.kind === 'toast' ? [e.text] : []));
  return { state, shared, toasts };
}

function traceOf(packets: number): HciTrace {
  const trace = new HciTrace(() => Date.UTC(2027, 0, 5));
  for (let i = 0; i < packets; i++) trace.sent(Uint8Array.of(0x01, 0x03, 0x0c, 0x00));
  return trace;
}

describe('the USB radio trace page', () => {
  it('hands the trace to the share sheet as a btsnoop file named by the time', async () => {
    const trace = traceOf(3);
    const p = page(trace);
    expect(p.state.canExport).toBe(true);
    await p.state.exportTrace();
    expect(p.shared.map((f) => f.name)).toEqual(['usb-radio-20270105-010203.btsnoop']);
    expect(p.shared[0]!.data).toEqual(trace.btsnoop());
    expect(p.toasts()).toEqual([]);
    expect(p.state.canExport).toBe(true);
  });

  // Columns: title, trace, how the share ends, number of share calls, toasts. The empty trace
  // returns before sharing, hence 0 calls; the failed one shows the export label, a colon and the
  // error's message.
  it.each([
    ['an empty trace is not exported', traceOf(0), 'shared' as const, 0, ['usb radio trace empty']],
    ['a download is said', traceOf(1), 'downloaded' as const, 1, ['usb radio trace downloaded']],
    ['a failed share is said, and the page can export again', traceOf(1), new Error('NotAllowedError'), 1, ['usb radio trace export: NotAllowedError']],
  ])('%s', async (_name, trace, delivery, shares, toasts) => {
    const p = page(trace, delivery);
    await p.state.exportTrace();
    expect(p.shared).toHaveLength(shares);
    expect(p.toasts()).toEqual(toasts);
    // Holds on each path: the empty trace never sets the flag, and the others clear it in
    // `finally`, also after a throw.
    expect(p.state.exporting).toBe(false);
  });

  it('says how much it holds, and nothing to export without a USB radio', () => {
    // 16 header bytes and 2 × (24 + 4) bytes of records: 1 kB rounded up.
    expect(page(traceOf(2)).state.summary).toBe('2 packets, 1 kB');
    const none = page(null);
    expect(none.state.summary).toBe('usb radio off');
    expect(none.state.canExport).toBe(false);
  });

  // Month 11 is December and becomes 12 in the name; the 9 seconds are padded to "09".
  it('names files in UTC with two-digit fields', () => {
    expect(traceFileName(Date.UTC(2027, 11, 31, 23, 59, 9))).toBe('usb-radio-20271231-235909.btsnoop');
  });
});
