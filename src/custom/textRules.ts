/** Text, selection and input-filter rules shared by the text fields; no DOM here. */

export interface TextSelection {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

/** Gets the value before and after an edit and returns the value to keep. */
export type TextInputFormatter = (oldValue: TextEditingValue, newValue: TextEditingValue) => TextEditingValue;

/** The field's own limit, used when the caller gives no filters. */
export const MAX_FIELD_LENGTH = 100;

const chars = (text: string): string[] => Array.from(text);

/** Characters as the user sees them (a surrogate pair counts once). */
export const charLength = (text: string): number => chars(text).length;

export function cutTo(text: string, max: number): string {
  const c = chars(text);
  return c.length <= max ? text : c.slice(0, max).join('');
}

const caretAt = (text: string, offset: number): TextEditingValue => ({ text, selection: { start: offset, end: offset } });

/** Refuses input beyond `max` characters; a paste that overflows is cut to fit. */
export function lengthLimit(max: number): TextInputFormatter {
  return (oldValue, newValue) => {
    if (charLength(newValue.text) <= max) return newValue;
    if (charLength(oldValue.text) >= max) return oldValue;
    const text = cutTo(newValue.text, max);
    return caretAt(text, Math.min(newValue.selection.start, text.length));
  };
}

/** Keeps only the digits 0-9. */
export const digitsOnly: TextInputFormatter = (_old, newValue) => {
  const text = newValue.text.replace(/[^0-9]/g, '');
  if (text === newValue.text) return newValue;
  const before = newValue.text.slice(0, newValue.selection.start).replace(/[^0-9]/g, '').length;
  return caretAt(text, before);
};

/** Given filters replace the 100-character limit; they are not added to it. */
export function filtersFor(inputFormatters?: readonly TextInputFormatter[]): readonly TextInputFormatter[] {
  return inputFormatters ?? [lengthLimit(MAX_FIELD_LENGTH)];
}

export function applyFormatters(
  filters: readonly TextInputFormatter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return filters.reduce((value, f) => f(oldValue, value), newValue);
}

/** Initial value of a field: the caller's text cut to 100 characters, caret at its end. */
export function initialValue(text: string): TextEditingValue {
  const cut = cutTo(text, MAX_FIELD_LENGTH);
  return caretAt(cut, cut.length);
}

/**
 * The caller rebuilt the field with `text`: the text is set again (cut to 100); the selection
 * stays unless it starts beyond the new end, then it becomes a caret at the end.
 */
export function rebuildValue(current: TextEditingValue, text: string): TextEditingValue {
  const cut = cutTo(text, MAX_FIELD_LENGTH);
  if (current.selection.start > cut.length) return caretAt(cut, cut.length);
  return { text: cut, selection: { start: current.selection.start, end: Math.min(current.selection.end, cut.length) } };
}

/** Line breaks are not input here: the keyboard's action key is "done". */
export const withoutLineBreaks = (text: string): string => text.replace(/[\r\n]+/g, '');

/** A text value a page owns and a field shows (`CustomInputField`). */
export class TextEditingController {
  value: TextEditingValue;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(text = '') {
    this.value = caretAt(text, text.length);
  }

  get text(): string {
    return this.value.text;
  }

  set text(text: string) {
    this.setValue(caretAt(text, text.length));
  }

  setValue(value: TextEditingValue): void {
    if (this.disposed) return;
    this.value = value;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Keyboard focus handle; the field it is bound to attaches its element. */
export class FocusNode {
  private element: { focus(): void; blur(): void } | null = null;
  hasFocus = false;

  attach(element: { focus(): void; blur(): void } | null): void {
    this.element = element;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    this.element?.blur();
    this.hasFocus = false;
  }

  dispose(): void {
    this.unfocus();
    this.element = null;
  }
}
