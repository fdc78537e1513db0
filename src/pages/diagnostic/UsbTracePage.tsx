/*
 * Shows how much the USB radio's trace holds and offers a button that exports it. Summary and
 * button are read from the page state at each render, so the page only has to render again at the
 * right times: when the state signals a change, and once a second for packets that arrive
 * meanwhile.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { useApp } from '../../app/appContext.ts';
import { h, w } from '../../app/screen.ts';
import { PageBar } from '../../custom/pageBar.tsx';
import { shareFile } from '../../platform/web/share.ts';
import { _UsbTracePageState } from './usbTracePage.ts';
import '../settings/settings.css';

/** The USB radio's HCI trace and its export as a btsnoop file (route "/usbTrace", from Settings > USB radio). */
export function UsbTracePage() {
  const app = useApp();
  // Kept across renders: a state built anew at each tick would lose its `exporting` flag, and the
  // button would be enabled again during an export.
  const state = useMemo(
    () =>
      new _UsbTracePageState({
        trace: app.usbRadio?.trace ?? null,
        share: (f) => shareFile(new File([f.data as BlobPart], f.name, { type: f.type })),
        ui: app.ui,
        t: app.t,
        log: app.log,
        now: Date.now,
      }),
    [app],
  );
  // The number itself is never read; raising it only forces a render.
  const [, set] = useState(0);
  useEffect(() => state.subscribe(() => set((n) => n + 1)), [state]);
  // The trace grows while the page is open.
  useEffect(() => {
    // New packets do not go through the state's `setState`, which only the export calls, so the
    // packet count has to be polled.
    const id = setInterval(() => set((n) => n + 1), 1000);
    return () => clearInterval(id);
  }, []);
  return (
    <div class="res-page" data-testid="usb-trace-page">
      <PageBar t={app.t} titleKey="usb radio trace" onBack={() => app.ui.back()} />
      <div class="res-message" data-testid="usb-trace-summary" style={{ margin: `${h(16)} ${w(16)}` }}>
        {state.summary}
      </div>
      <button
        type="button"
        class="set-button"
        data-key="usb radio trace export"
        data-testid="usb-trace-export"
        disabled={!state.canExport}
        style={{ alignSelf: 'center', width: 'auto', padding: `0 ${w(24)}`, margin: `${h(12)} auto`, opacity: state.canExport ? '1' : '0.5' }}
        onClick={() => void state.exportTrace()}
      >
        {app.t('usb radio trace export')}
      </button>
    </div>
  );
}
