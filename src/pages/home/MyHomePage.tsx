/*
 * Draws the home screen from a page state that holds the link, the relinking, the button rows and
 * the device list. The component hands the app's services to that state once, starts it, and
 * afterwards only reads its fields and calls its methods on taps. The dashboard button depends on
 * the link, while the track day button does not. The device list dialog is drawn on top for as
 * long as the state holds one.
 */
import { useApp } from '../../app/appContext.ts';
import { h, w } from '../../app/screen.ts';
import { HomeButton } from '../../custom/homeBtn.tsx';
import { Picture } from '../../custom/picture.tsx';
import { RelinkBanner } from '../../custom/pageBar.tsx';
import { BluetoothDeviceList } from './BluetoothDeviceList.tsx';
import { LINKED_ICON, _MyHomePageState } from './myHomePage.ts';
import { usePageState } from '../../app/usePageState.ts';

/** A calendar page with lines: the day's runs. */
const DAY_ICON = 'M17 10H7v2h10v-2zm2-7h-1V1h-2v2H8V1H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H5V8h14v11zm-5-5H7v2h7v-2z';
/** A gauge: the dashboard of live values. */
/** The car fills the phone's column (at most 480 CSS pixels wide): the rendering for that width at the screen's density. */
const CAR_SIZES = '(max-width: 480px) 100vw, 480px';
/**
 * Drawn for a box of 24 by 24, matching the `viewBox` of the svg that uses it; changing one
 * without the other would crop or shrink the icon.
 */
const DASH_ICON = 'M12 4a10 10 0 0 0-8.7 15h17.4A10 10 0 0 0 12 4zm0 2a8 8 0 0 1 7.4 11H4.6A8 8 0 0 1 12 6zm4.2 2.4-5 4.3a1.5 1.5 0 1 0 1.9 1.9z';

/** The first page; it stays for the whole run. */
export function MyHomePage() {
  const app = useApp();
  const state = usePageState(
    () =>
      new _MyHomePageState({
        link: app.connect,
        session: app.session,
        scanner: app.scanner,
        ui: app.ui,
        t: app.t,
        prefs: app.prefs,
        network: app.network,
        orientation: app.orientation,
        clock: app.clock,
        log: app.log,
        // Passed as a function so that the state gets the locale in force at the time of the call,
        // not the one at creation.
        currentLocale: () => app.localization.currentLocale,
        eventBus11: app.eventBus11,
        eventBus50: app.eventBus50,
        httpDownload: app.httpDownload,
        relink: app.relink,
      }),
    [app],
    {
      open: (s) => s.start(),
      opened: (s) => {
        // Home takes the root slot instead of pushing a handler as the dialog does. The promise is
        // dropped on purpose, as nothing here waits for the outcome.
        app.back.root = () => void s._onWillPop();
        // The mark and the window flag below let code outside the page see that home has opened.
        // They are set in `opened`, after the back handler is in place.
        performance.mark('home-interactive');
        (window as unknown as { __homeReady?: boolean }).__homeReady = true;
      },
    },
  );

  // May still be unset, hence the optional call where the rows are drawn: the rest of the page
  // shows without them.
  const rows = state.operateRows;
  // The link is judged from the icon's path, so the picture, its label and the dashboard button
  // cannot disagree. A different picture for the linked state must go through `LINKED_ICON`, or
  // the page would count as unlinked.
  const linked = state.linkIconPath === LINKED_ICON;
  // A link wins over a relink state that has not been cleared yet, so the icon is never marked as
  // both linked and relinking.
  const relinking = !linked && state.relinkState === 'relinking';
  return (
    <div class="home">
      <div class="home-top" style={{ height: `calc(${h(64)} + env(safe-area-inset-top))` }}>
        <Picture path="assets/images/DER-Idov.png" class="home-logo" alt="DER-IDOV" style={{ height: h(30) }} draggable={false} />
        <button
          type="button"
          class={`link-icon${relinking ? ' relinking' : ''}`}
          data-testid="link-icon"
          data-state={linked ? 'linked' : 'unlinked'}
          data-relinking={relinking ? 'true' : 'false'}
          aria-label={app.t(linked ? 'linked' : 'unlinked')}
          onClick={() => void state.blueBtnAciton()}
          style={{ width: w(60) }}
        >
          <Picture path={state.linkIconPath} alt="" style={{ width: w(34), height: w(34) }} draggable={false} />
        </button>
      </div>
      <RelinkBanner t={app.t} state={state.relinkState} onStop={() => state.stopRelink()} />
      {linked && (
        <button type="button" class="home-dash" data-key="dashboard" aria-label={app.t('dashboard')} onClick={() => app.ui.navigate('/dashboard')} style={{ width: w(60) }}>
          <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: w(30), height: w(30) }}>
            <path fill="currentColor" d={DASH_ICON} />
          </svg>
        </button>
      )}
      {/* Runs are on the phone: the day's table opens with or without a link. */}
      <button type="button" class="home-day" data-key="track day" data-testid="home-track-day" aria-label={app.t('track day')} title={app.t('track day')} onClick={() => app.ui.navigate('/trackDay')} style={{ width: w(52), right: w(60) }}>
        <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: w(26), height: w(26) }}>
          <path fill="currentColor" d={DAY_ICON} />
        </svg>
      </button>
      <Picture path="assets/images/car.jpg" sizes={CAR_SIZES} class="home-car" data-toast-zone alt="" style={{ height: h(250) }} draggable={false} />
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
