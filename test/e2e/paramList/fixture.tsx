// The parameter page's view over a long description (300 parameters in 15 groups, two measured
// values), every row with a value, driven by the browser tests through window.fixture.
import { render } from 'preact';
import '../../../src/app/styles.css';
import { BackStack } from '../../../src/app/backStack.ts';
import { ModalStack } from '../../../src/app/modalStack.ts';
import { EventBus } from '../../../src/base/eventBus.ts';
import { ParamManageView } from '../../../src/pages/param/ParamManagePage.tsx';
import { benchPageState, bigDescription } from '../../../src/pages/param/paramBench.kit.ts';
import { paramsInOrder } from '../../../src/pages/param/models.ts';
import { RecordingUi } from '../../../src/platform/ui.ts';

const state = benchPageState();
state.diveDataToModel(bigDescription(300, 4));
paramsInOrder(state.datas).forEach((p, i) => (p.valueText = `value ${i}`));
state.fixList.forEach((f, i) => (f.showText = `fixed ${i}`));

const app = {
  t: (k: string) => k,
  ui: new RecordingUi(),
  dialogs: { modals: new ModalStack(new BackStack()), releaseFocus: () => undefined },
  connect: { isConnected: true, eventBus60: new EventBus<boolean>() },
};
render(<ParamManageView state={state} app={app} />, document.getElementById('root')!);

Object.assign(window, {
  fixture: {
    /** Group and row of the parameter last tapped. */
    tapped: () => [state.groupIndex, state.rowIndex],
    /** Gives every row a new value and redraws, as a values reply does. */
    refill: (prefix: string) => {
      paramsInOrder(state.datas).forEach((p, i) => (p.valueText = `${prefix} ${i}`));
      state.setState(() => undefined);
    },
  },
});
