// A page holding the shared input controls as their callers use them, for the browser tests.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { BackStack } from '../../../src/app/backStack.ts';
import { ModalHost } from '../../../src/app/ModalHost.tsx';
import { ModalStack } from '../../../src/app/modalStack.ts';
import { KqFormInputCell } from '../../../src/custom/cusCell.tsx';
import { KqDialog } from '../../../src/custom/cusDialog.tsx';
import { CustomInputField } from '../../../src/custom/customInputField.tsx';
import { FocusNode, TextEditingController, digitsOnly, lengthLimit } from '../../../src/custom/textRules.ts';

/**
 * The controller and focus node live outside App, so each re-render hands the PIN field the same
 * two objects; made inside App, they would be new on each state change.
 */
const pin = new TextEditingController('');
const pinFocus = new FocusNode();
const back = new BackStack();
const modals = new ModalStack(back);
/**
 * Closing over modals lets a dialog opened here show up in the ModalHost that App renders from the
 * same stack. Releasing focus tolerates a page where no element is active.
 */
const dialogs = { modals, releaseFocus: () => (document.activeElement as HTMLElement | null)?.blur() };

function App() {
  const [free, setFree] = useState('');
  const [four, setFour] = useState('');
  // Runs on each render and puts the setter and the controller on window, so a browser script can
  // change either text from outside, without typing.
  Object.assign(window, { setFree, pin });
  // Both buttons come through here and differ only in the title; the empty string asks for the
  // untitled form.
  const open = (title: string) =>
    KqDialog.showCustomDialog(dialogs, {
      title,
      content: () => <p>body</p>,
      cancelText: 'cancel',
      // Cancel and confirm do the same thing, so either one just closes the dialog and leaves the
      // page state alone.
      onCancel: () => KqDialog.hide(dialogs),
      confirmText: 'sure',
      onConfirm: () => KqDialog.hide(dialogs),
    });
  return (
    <div style={{ position: 'relative', height: '100vh' }}>
      <div id="free">
        <KqFormInputCell text={free} hintText="free" inputCallBack={setFree} />
      </div>
      <div id="four">
        <KqFormInputCell text={four} hintText="four" inputFormatters={[lengthLimit(4)]} inputCallBack={setFour} />
      </div>
      <div id="pin">
        <CustomInputField label="PIN" controller={pin} focusNode={pinFocus} keyboardType="number" inputFormatters={[lengthLimit(4), digitsOnly]} />
      </div>
      <output id="free-value">{free}</output>
      <output id="four-value">{four}</output>
      <button id="open-titled" onClick={() => open('Title')}>open</button>
      <button id="open-untitled" onClick={() => open('')}>open untitled</button>
      <ModalHost stack={modals} />
    </div>
  );
}

render(<App />, document.getElementById('app')!);
