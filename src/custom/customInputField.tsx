/*
 * Binds a labelled input element to a text controller and a focus node that the page owns. Typing
 * runs through the formatters, is written back to the element if they changed it, and is then
 * stored in the controller. Changes made to the controller elsewhere travel the other way, through
 * a listener. The component keeps no copy of the text.
 */
import { useEffect, useRef } from 'preact/hooks';
import { sp, w } from '../app/screen.ts';
import { applyFormatters, type FocusNode, type TextEditingController, type TextInputFormatter } from './textRules.ts';

export interface CustomInputFieldProps {
  label: string;
  /** Owned by the calling page. */
  controller: TextEditingController;
  radius?: number;
  /**
   * Only picks the on-screen keyboard; it filters nothing, so limiting input to digits takes a
   * formatter.
   */
  keyboardType?: 'text' | 'number';
  inputFormatters?: TextInputFormatter[];
  /** Owned by the calling page. */
  focusNode: FocusNode;
  dataKey?: string;
}

/** The hint is the same in every language. */
export const inputHint = (label: string): string => `输入 ${label}`;

/** A labelled one-line input box; what is typed always shows in clear. */
export function CustomInputField(props: CustomInputFieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  const { controller, focusNode } = props;

  useEffect(() => {
    focusNode.attach(ref.current);
    const sync = () => {
      const el = ref.current;
      // Writes only on a difference, since assigning the value can move the caret.
      if (el && el.value !== controller.text) el.value = controller.text;
    };
    // Catches a controller change made between rendering and this effect, before the listener
    // exists.
    sync();
    const off = controller.addListener(sync);
    // Also runs when the page passes another controller or node, so the old pair lets go of this
    // element before the new pair takes it.
    return () => {
      off();
      focusNode.attach(null);
    };
  }, [controller, focusNode]);

  return (
    <label
      class="custom-input-field"
      data-key={props.dataKey}
      style={{
        display: 'flex',
        alignItems: 'center',
        background: 'var(--card-bg)',
        outline: '1px solid var(--card-line)',
        outlineOffset: '-1px',
        borderRadius: w(props.radius ?? 10),
        padding: `0 ${w(12)}`,
        height: w(44),
        gap: w(10),
        color: 'var(--card-fg)',
        fontSize: sp(14),
      }}
    >
      <span style={{ whiteSpace: 'nowrap' }}>{props.label}</span>
      <input
        ref={ref}
        type="text"
        defaultValue={controller.text}
        inputMode={props.keyboardType === 'number' ? 'numeric' : 'text'}
        placeholder={inputHint(props.label)}
        onFocus={() => (focusNode.hasFocus = true)}
        onBlur={() => (focusNode.hasFocus = false)}
        onInput={(e) => {
          const el = e.currentTarget;
          // The formatters get the last stored value as well as the new one, so they can fall back
          // to it.
          const next = applyFormatters(props.inputFormatters ?? [], controller.value, {
            text: el.value,
            selection: { start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length },
          });
          // If 'x' typed after '12' is refused, the element holds '12x' and next '12': the text
          // and caret are put back. Accepted input leaves the element alone.
          if (el.value !== next.text) {
            el.value = next.text;
            el.setSelectionRange(next.selection.start, next.selection.end);
          }
          // Stored last, when the element already holds this text, so a sync run from here has
          // nothing to write.
          controller.setValue(next);
        }}
        style={{ flex: 1, minWidth: '0', textAlign: 'right', border: 'none', outline: 'none', background: 'transparent', color: 'inherit', fontSize: sp(14) }}
      />
    </label>
  );
}
