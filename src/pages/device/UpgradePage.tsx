/*
 * Shows the controller's type, hardware version and firmware version as three cards.
 * `_UpgradePageState` does the asking and fills the texts, which are empty strings until the first
 * answers come; the page bar gets the link status separately.
 */
import { useApp } from '../../app/appContext.ts';
import { CustomCard } from '../../custom/customCard.tsx';
import { PageBar, useLinked } from '../../custom/pageBar.tsx';
import { _UpgradePageState } from './upgradePage.ts';
import './device.css';
import { usePageState } from '../../app/usePageState.ts';

/** The device information page (route "/upgrade"). */
export function UpgradePage() {
  const app = useApp();
  const state = usePageState(
    () => new _UpgradePageState({ session: app.session, ui: app.ui, t: app.t, log: app.log }),
    [app],
  );
  const linked = useLinked(app.connect);
  const { t } = app;
  // Each row is translation key, value, test id. The first also serves as the list key, so it must
  // stay unique. Building the rows on each render picks up the state's latest texts.
  const rows: Array<[string, string, string]> = [
    ['deviceType', state.typeText, 'info-type'],
    ['hardwareVersion', state.hwVsnText, 'info-hw'],
    ['Firmwareversion', state.fwVsnText, 'info-fw'],
  ];
  return (
    <div class="device-page">
      <PageBar t={t} titleKey="firmware manage" onBack={() => app.ui.back()} linked={linked} />
      <div class="device-column">
        {rows.map(([key, value, testId]) => (
          <div key={key} data-testid={testId} data-value={value}>
            <CustomCard title={t(key)} value={value} dataKey={key} height={44} />
          </div>
        ))}
      </div>
    </div>
  );
}
