/*
 * Puts padding and a one-pixel outline round a KqTextField and passes the text, hint, formatters
 * and callback straight through. It keeps no text of its own: the caller supplies the current
 * value and hears of edits through the callback.
 */
import { w } from '../app/screen.ts';
import { KqTextField } from './cusTextField.tsx';
import type { TextInputFormatter } from './textRules.ts';

export interface KqFormInputCellProps {
  /**
   * Set again in the field on each render, so store what inputCallBack reports or the old text
   * comes back.
   */
  text: string;
  hintText: string;
  inputFormatters?: TextInputFormatter[];
  inputCallBack: (text: string) => void;
  testId?: string;
}

/** A white one-line cell framing a KqTextField: typed text black, hint grey. */
export function KqFormInputCell(props: KqFormInputCellProps) {
  return (
    <div class="kq-form-input-cell" style={{ background: 'var(--field-bg)', outline: '1px solid var(--field-line)', outlineOffset: '-1px', padding: `${w(10)} ${w(12)}`, display: 'flex' }}>
      <KqTextField
        text={props.text}
        hintText={props.hintText}
        inputFormatters={props.inputFormatters}
        inputCallBack={props.inputCallBack}
        testId={props.testId}
        textStyle={{ color: 'var(--field-fg)' }}
      />
    </div>
  );
}
