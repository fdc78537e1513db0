import { useEffect, useMemo, useState } from 'preact/hooks';
import { useApp } from '../../app/appContext.ts';
import { assetUrl } from '../../app/assets.ts';
import { h, w } from '../../app/screen.ts';
import { HomeButton } from '../../custom/homeBtn.tsx';
import { BluetoothDeviceList } from './BluetoothDeviceList.tsx';
import { LINKED_ICON, _MyHomePageState } from './myHomePage.ts';

/** The first page; it stays for the whole run. */
export function MyHomePage() {
  const app = useApp();
  const state = useMemo(
    () =>
      new _MyHomePageState({
        link: app.connect,
        scanner: app.scanner,
        ui: app.ui,
        t: app.t,
        prefs: app.prefs,
        network: app.network,
        orientation: app.orientation,
        clock: app.clock,
        log: app.log,
        currentLocale: () => app.localization.currentLocale,
        eventBus11: app.eventBus11,
        eventBus50: app.eventBus50,
        httpDownload: app.httpDownload,
      }),
    [app],
  );
  const [, set] = useState(0);
  useEffect(() => {
    const off = state.onChange(() => set((n) => n + 1));
    state.start();
    app.back.root = () => void state._onWillPop();
    performance.mark('home-interactive');
    (window as unknown as { __homeReady?: boolean }).__homeReady = true;
    return off;
  }, [state, app]);

  const rows = state.operateRows;
  const linked = state.linkIconPath === LINKED_ICON;
  return (
    <div class="home">
      <div class="home-top" style={{ height: `calc(${h(64)} + env(safe-area-inset-top))` }}>
        <img class="home-logo" src={assetUrl('assets/images/DER-Idov.png')} alt="DER-IDOV" style={{ height: h(30) }} draggable={false} />
        <button
          type="button"
          class="link-icon"
          data-testid="link-icon"
          data-state={linked ? 'linked' : 'unlinked'}
          aria-label={app.t(linked ? 'linked' : 'unlinked')}
          onClick={() => void state.blueBtnAciton()}
          style={{ width: w(60) }}
        >
          <img src={assetUrl(state.linkIconPath)} alt="" style={{ width: w(34), height: w(34) }} draggable={false} />
        </button>
      </div>
      <img class="home-car" data-toast-zone src={assetUrl('assets/images/car.png')} alt="" style={{ height: h(250) }} draggable={false} />
      <div class="home-ops" style={{ padding: `${h(12)} 0 ${h(24)}` }}>
        {rows?.map((row, i) => (
          <div class="home-row" key={i}>
            {row.map((b) => (
              <HomeButton key={b.key} dataKey={b.key} title={b.title} iconPath={b.iconPath} onPressed={b.onPressed} />
            ))}
          </div>
        ))}
      </div>
      {state.deviceList && <BluetoothDeviceList state={state.deviceList} />}
    </div>
  );
}
