// The parameter page's first render in the browser: parse the description, build the rows on screen, paint them.
import { render } from 'preact';
import '../../src/app/styles.css';
import { BackStack } from '../../src/app/backStack.ts';
import { ModalStack } from '../../src/app/modalStack.ts';
import { ParamManageView } from '../../src/pages/param/ParamManagePage.tsx';
import { benchPageState } from '../../src/pages/param/paramBench.kit.ts';
import { paramsInOrder } from '../../src/pages/param/models.ts';
import { EventBus } from '../../src/base/eventBus.ts';
import { RecordingUi } from '../../src/platform/ui.ts';
import { afterFrame } from '../frameTiming.ts';

const app = {
  t: (k: string) => k,
  ui: new RecordingUi(),
  dialogs: { modals: new ModalStack(new BackStack()), releaseFocus: () => undefined },
  connect: { isConnected: true, eventBus60: new EventBus<boolean>() },
};

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * Milliseconds from the start of parsing to the frame that shows the rows. A task posted from a
 * requestAnimationFrame callback runs once that frame's style, layout and paint are done, without
 * waiting for the next vsync as a second requestAnimationFrame would (paint timing entries are
 * only given for the document's first paint, not for a later render).
 */
async function once(text: string): Promise<number> {
  const root = document.getElementById('root')!;
  render(null, root);
  await frame();
  const state = benchPageState();
  const start = performance.now();
  state.diveDataToModel(text);
  render(<ParamManageView state={state} app={app} />, root);
  const painted = await afterFrame();
  // The list builds the rows on screen; its scroll height must still hold every row.
  const rows = root.querySelectorAll('[data-testid="param-row"]').length;
  const expected = paramsInOrder(state.datas).length;
  const list = root.querySelector('.param-list')!;
  if (rows === 0 || rows > expected || list.scrollHeight < expected * 44) throw new Error(`rendered ${rows} of ${expected} rows, ${list.scrollHeight} px tall`);
  return painted - start;
}

Object.assign(window, { __benchParamRender: once });
