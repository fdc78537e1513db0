// Measures the parameter page's first render in the browser: parse the description, build the rows, lay them out.
import { render } from 'preact';
import '../../src/app/styles.css';
import { BackStack } from '../../src/app/backStack.ts';
import { ModalStack } from '../../src/app/modalStack.ts';
import { ParamManageView } from '../../src/pages/param/ParamManagePage.tsx';
import { benchPageState, bigDescription } from '../../src/pages/param/benchKit.ts';
import { EventBus } from '../../src/link/eventBus.ts';
import { RecordingUi } from '../../src/platform/ui.ts';

const text = bigDescription(300, 100);
const app = {
  t: (k: string) => k,
  ui: new RecordingUi(),
  dialogs: { modals: new ModalStack(new BackStack()), releaseFocus: () => undefined },
  connect: { isConnected: true, eventBus60: new EventBus<boolean>() },
};

async function once(): Promise<number> {
  const root = document.getElementById('root')!;
  render(null, root);
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const state = benchPageState();
  const start = performance.now();
  state.diveDataToModel(text);
  render(<ParamManageView state={state} app={app} />, root);
  void root.getBoundingClientRect().height;
  const ms = performance.now() - start;
  const rows = root.querySelectorAll('[data-testid="param-row"]').length;
  if (rows !== 300) throw new Error(`rendered ${rows} rows`);
  return ms;
}

Object.assign(window, { __benchParamRender: once });
