/*
 * Renders the developer-mode checkbox and runs the code dialog behind it. Ticking first opens an
 * empty `codeDialog` in the state, then shows a `KqDialog` whose input cell writes back into that
 * state. Unticking clears and stores the flag at once, with no dialog. The flag turns true only
 * after the asynchronous code check succeeds.
 */
import { useApp } from '../../app/appContext.ts';
import { KqFormInputCell } from '../../custom/cusCell.tsx';
import { KqDialog } from '../../custom/cusDialog.tsx';
import { PageBar } from '../../custom/pageBar.tsx';
import { lengthLimit } from '../../custom/textRules.ts';
import { CODE_LENGTH, _ProjectPageState } from './projectPage.ts';
import '../settings/settings.css';
import { usePageState } from '../../app/usePageState.ts';

const codeFilters = [lengthLimit(CODE_LENGTH)];

function CodeBody({ state, hint }: { state: _ProjectPageState; hint: string }) {
  return (
    <div class="dev-code-box">
      <KqFormInputCell testId="dev-code" text={state.codeDialog?.input ?? ''} hintText={hint} inputFormatters={codeFilters} inputCallBack={(t) => state.onInputChanged(t)} />
    </div>
  );
}

/** Developer mode (route "/project"), reached by five taps on the about picture. */
export function ProjectPage() {
  const app = useApp();
  const { t } = app;
  const state = usePageState(
    () => new _ProjectPageState({ prefs: app.prefs, ui: app.ui, t, log: app.log, secret: app.config.devSecret, today: () => new Date() }),
    [app],
    {
      // `opened` does no work itself; it returns a function that hides a dialog still showing,
      // because the dialog lives in `app.dialogs` and not in this page's markup.
      opened: () => () => {
        if (KqDialog.isOpen) KqDialog.hide(app.dialogs);
      },
    },
  );

  const onChange = (ticked: boolean) => {
    // This comes before the dialog is shown: `onInputChanged` drops typed text while `codeDialog`
    // is null.
    state.onCheckChanged(ticked);
    if (!ticked) return;
    KqDialog.showCustomDialog(app.dialogs, {
      title: '',
      content: () => <CodeBody state={state} hint={t('please input')} />,
      cancelText: t('cancel'),
      onCancel: () => {
        KqDialog.hide(app.dialogs);
        state.cancelDialog();
      },
      confirmText: t('sure'),
      onConfirm: () => {
        // Empty input returns false and leaves the dialog up. Any other input closes it before the
        // check has finished, so a wrong code is reported by toast and needs a new tick.
        if (state.confirmDialog()) KqDialog.hide(app.dialogs);
      },
    });
  };

  return (
    <div class="res-page" data-testid="project-page">
      <PageBar t={t} titleKey="工程设置" onBack={() => app.ui.back()} />
      <div class="res-body">
        <label class="dev-row">
          <span>开发模式:</span>
          <span>启用</span>
          <input
            type="checkbox"
            data-testid="dev-check"
            checked={state.isDeveloper}
            onChange={(e) => {
              const box = e.currentTarget;
              onChange(box.checked);
              // The box shows the stored flag, not the tap: ticking waits for the right code.
              box.checked = state.isDeveloper;
            }}
          />
        </label>
      </div>
    </div>
  );
}
