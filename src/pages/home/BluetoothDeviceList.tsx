/*
 * Draws the scan dialog from a state object that lives outside the component. That object changes
 * in place, so the component subscribes to it and to the saved cars and redraws on each notice.
 * Taps on a row, the Close button and the back key are all passed to the state, which decides what
 * happens; nothing here closes the dialog itself.
 */
import { useEffect, useState } from 'preact/hooks';
import { useApp } from '../../app/appContext.ts';
import { sp, w } from '../../app/screen.ts';
import type { _BluetoothDeviceListState } from './bleDeviceList.ts';

/** The device list dialog; a tap outside it does not close it. */
export function BluetoothDeviceList({ state }: { state: _BluetoothDeviceListState }) {
  const { t, back, cars } = useApp();
  // The count is never read; raising it only forces a render.
  const [, set] = useState(0);
  useEffect(() => state.onChange(() => set((n) => n + 1)), [state]);
  useEffect(() => {
    // Without a car store the rows simply show the module names.
    if (!cars) return;
    // Not awaited: rows can appear first and gain their car names when the store reports a change.
    void cars.load();
    return cars.subscribe(() => set((n) => n + 1));
  }, [cars]);
  // The back key closes the dialog through its own handler.
  useEffect(() => {
    // The handler must go when the dialog does, or the back key would still reach a closed
    // dialog's state.
    const remove = back.push(() => void state._onWillPop());
    return remove;
  }, [state, back]);

  // Null shows the spinner, while an empty list shows the dots.
  const rows = state.rows;
  return (
    <div class="modal-barrier" data-testid="device-list">
      <div class="device-list" role="dialog" aria-modal="true" aria-label={t('scannedDevices')} style={{ width: `calc(100% - ${w(70)})` }}>
        <h2 data-key="scannedDevices" style={{ fontSize: sp(18) }}>
          {t('scannedDevices')}
        </h2>
        <div class="device-rows">
          {rows === null ? (
            <div class="spinner" data-testid="device-spinner" />
          ) : (
            rows.map((r) => (
              <button type="button" class="device-row" data-testid="device-row" data-name={r.name} key={r.name} onClick={() => state.onRowTap(r.name)}>
                <div class="name">
                  {r.name}
                  {cars?.nameOfModule(r.name) && (
                    <span class="car-name" data-testid="device-car-name">
                      {' · ' + cars.nameOfModule(r.name)}
                    </span>
                  )}
                </div>
                <div class="sub">{r.subtitle}</div>
              </button>
            ))
          )}
          {rows !== null && rows.length === 0 && <div class="device-empty">···</div>}
        </div>
        <div class="text-button-row">
          <button type="button" class="text-button" data-key="Close" onClick={() => void state.toStopScan()}>
            {t('Close')}
          </button>
        </div>
      </div>
    </div>
  );
}
