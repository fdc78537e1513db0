import type { TargetedEvent } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { type CssStyle, sp } from '../app/screen.ts';
import {
  FocusNode, applyFormatters, filtersFor, initialValue, rebuildValue, withoutLineBreaks,
  type TextEditingValue, type TextInputFormatter,
} from './textRules.ts';

export interface KqTextFieldProps {
  /** The caller's current value, passed in again on every rebuild. */
  text: string;
  hintText: string;
  inputFormatters?: TextInputFormatter[];
  inputCallBack: (text: string) => void;
  textStyle?: CssStyle;
  hintTextStyle?: CssStyle;
  /** Read by nothing: the field is always left-aligned, borderless, text keyboard, done action. */
  maxLength?: number;
  /** Test hook on the field itself. */
  testId?: string;
}

const MAX_LINES = 5;

function fit(el: HTMLTextAreaElement): void {
  el.style.height = 'auto';
  const line = parseFloat(getComputedStyle(el).lineHeight) || 20;
  el.style.height = `${Math.min(el.scrollHeight, line * MAX_LINES)}px`;
  el.style.overflowY = el.scrollHeight > line * MAX_LINES ? 'auto' : 'hidden';
}

/** A text field that mirrors its caller's value; grows from one to five lines. */
export function KqTextField(props: KqTextFieldProps) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const value = useRef<TextEditingValue>(initialValue(props.text));
  const focus = useRef(new FocusNode());

  const show = (v: TextEditingValue) => {
    const el = ref.current;
    if (!el) return;
    if (el.value !== v.text) el.value = v.text;
    if (document.activeElement === el) el.setSelectionRange(v.selection.start, v.selection.end);
    fit(el);
  };

  // Every rebuild by the caller sets the text again.
  useLayoutEffect(() => {
    const el = ref.current;
    // The caret may have moved by a tap since the last edit; the rule works on where it is now.
    if (el && document.activeElement === el) {
      value.current = { ...value.current, selection: { start: el.selectionStart, end: el.selectionEnd } };
    }
    value.current = rebuildValue(value.current, props.text);
    show(value.current);
  });

  useEffect(() => {
    focus.current.attach(ref.current);
    return () => focus.current.dispose();
  }, []);

  const onInput = (e: TargetedEvent<HTMLTextAreaElement, Event>) => {
    if ((e as unknown as InputEvent).isComposing) return;
    commit(e.currentTarget);
  };

  const commit = (el: HTMLTextAreaElement) => {
    const typed = withoutLineBreaks(el.value);
    const caret = Math.min(el.selectionStart, typed.length);
    const next = applyFormatters(filtersFor(props.inputFormatters), value.current, {
      text: typed,
      selection: { start: caret, end: Math.min(el.selectionEnd, typed.length) },
    });
    value.current = next;
    show(next);
    props.inputCallBack(next.text);
  };

  return (
    <textarea
      ref={ref}
      rows={1}
      class="kq-text-field"
      data-testid={props.testId}
      placeholder={props.hintText}
      enterkeyhint="done"
      inputMode="text"
      onInput={onInput}
      onCompositionEnd={(e) => commit(e.currentTarget)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          e.currentTarget.blur();
        }
      }}
      style={{
        width: '100%',
        resize: 'none',
        border: 'none',
        outline: 'none',
        background: 'transparent',
        textAlign: 'left',
        fontSize: sp(15),
        lineHeight: 1.4,
        fontFamily: 'inherit',
        padding: '0',
        ...props.textStyle,
      }}
    />
  );
}
