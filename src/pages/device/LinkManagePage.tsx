/*
 * Draws the link module's name and password form over a `_LinkManagePageState`. Each field takes
 * its text controller and focus node from that state object and its formatter list from the same
 * module, so the component keeps no input of its own. The confirm button's handler,
 * `checkInputDataFormat`, also belongs to the state.
 */
import { useApp } from '../../app/appContext.ts';
import { CustomInputField } from '../../custom/customInputField.tsx';
import { PageBar } from '../../custom/pageBar.tsx';
import { _LinkManagePageState, nameFormatters, passwordFormatters } from './linkManagePage.ts';
import './device.css';
import { usePageState } from '../../app/usePageState.ts';

/** The link module settings page (route "/linkManage"). */
export function LinkManagePage() {
  const app = useApp();
  // The factory hands the state the ui, translate, clock and log of the same `app` the page
  // renders with; `app` is listed as the dependency for that reason.
  const state = usePageState(() => new _LinkManagePageState({ ui: app.ui, t: app.t, clock: app.clock, log: app.log }), [app]);
  const { t } = app;
  return (
    <div class="device-page">
      <PageBar t={t} titleKey="connect management" onBack={() => app.ui.back()} />
      <div class="device-column">
        <CustomInputField
          label={t('BluetoothName')}
          dataKey="BluetoothName"
          controller={state.nameController}
          radius={10}
          keyboardType="text"
          inputFormatters={nameFormatters}
          focusNode={state.nameFocus}
        />
        <CustomInputField
          label={t('Password')}
          dataKey="Password"
          controller={state.psdController}
          radius={10}
          keyboardType="number"
          inputFormatters={passwordFormatters}
          focusNode={state.psdFocus}
        />
        {/* Hidden until a command carries the name and password to the module. */}
        <button type="button" class="device-confirm" data-key="landing" hidden onClick={() => state.checkInputDataFormat()}>
          {t('landing')}
        </button>
      </div>
    </div>
  );
}
