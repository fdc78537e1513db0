import { h, type FunctionComponent, type VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { ModalStack } from '../app/modalStack.ts';
import { px, sp, w } from '../app/screen.ts';

/** What a page hands to the dialog as its "context": the modal routes above it and the focus. */
export interface DialogContext {
  modals: ModalStack;
  /** Releases the keyboard focus (the on-screen keyboard closes). */
  releaseFocus(): void;
}

export interface CustomDialogArgs {
  /** "" hides the title line. */
  title: string;
  /** The body; a component, so it can rebuild itself. */
  content: FunctionComponent;
  cancelText: string;
  onCancel: () => void;
  confirmText: string;
  onConfirm: () => void;
  /** Runs once when the dialog closes, whichever way (a button, back, Escape). */
  onClose?: () => void;
}

export interface KqDialogKit {
  readonly isOpen: boolean;
  /** Opens the dialog unless one of this kit is open; returns at once. */
  showCustomDialog(context: DialogContext, args: CustomDialogArgs): void;
  /** Closes the dialog open above the page. */
  hide(context: DialogContext): void;
}

/** Each kit has an open flag of its own; the history page makes its own copy. */
export function makeKqDialog(): KqDialogKit {
  let open = false;
  return {
    get isOpen() {
      return open;
    },
    showCustomDialog(context, args) {
      if (open) return;
      open = true;
      context.modals.open({ type: 'custom', render: () => <BaseDialog {...args} /> }, false, () => {
        open = false;
        args.onClose?.();
      });
    },
    hide(context) {
      context.releaseFocus();
      context.modals.closeTop();
      open = false;
    },
  };
}

export const KqDialog = makeKqDialog();

export function _DialogButton(props: { text: string; color: string; onTap: () => void; dataKey?: string }) {
  return (
    <button
      type="button"
      class="kq-dialog-button"
      onClick={props.onTap}
      style={{ flex: 1, color: props.color, fontSize: sp(16), height: w(48), background: 'none', border: 'none' }}
    >
      {props.text}
    </button>
  );
}

/** How far the on-screen keyboard covers the window, so the panel can move above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    const update = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', update);
    return () => vv.removeEventListener('resize', update);
  }, []);
  return inset;
}

export function BaseDialog(props: CustomDialogArgs): VNode {
  const inset = useKeyboardInset();
  return (
    <div
      class="kq-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={props.title || undefined}
      style={{
        marginBottom: `calc(${w(24)} + ${inset}px)`,
        // ease-in-cubic
        transition: 'margin-bottom 120ms cubic-bezier(0.55, 0.055, 0.675, 0.19)',
        width: w(300),
        background: 'var(--dialog-bg)',
        color: 'var(--dialog-fg)',
        outline: '1px solid var(--dialog-edge)',
        outlineOffset: '-1px',
        borderRadius: w(12),
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
      onClick={(e) => e.stopPropagation()}
    >
      {props.title !== '' && (
        <div data-testid="dialog-title" style={{ fontWeight: 'bold', textAlign: 'center', fontSize: sp(17), padding: `${w(18)} ${w(16)} ${w(8)}` }}>
          {props.title}
        </div>
      )}
      <div style={{ flex: 1, padding: `${w(8)} ${w(16)} ${w(16)}` }}>{h(props.content, {})}</div>
      <div class="kq-dialog-divider" style={{ height: px(1), background: 'var(--dialog-line)' }} />
      <div style={{ display: 'flex', alignItems: 'stretch' }}>
        <_DialogButton text={props.cancelText} color="var(--dialog-cancel)" onTap={props.onCancel} />
        <div class="kq-dialog-divider" style={{ width: px(1), background: 'var(--dialog-line)' }} />
        <_DialogButton text={props.confirmText} color="var(--accent-text)" onTap={props.onConfirm} />
      </div>
    </div>
  );
}
