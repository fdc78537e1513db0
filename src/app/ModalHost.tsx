/*
 * Draws the open modals of a ModalStack in the order of its array, each inside its own barrier,
 * and redraws when the stack reports a change. A list entry becomes a ListDialog, a confirm entry
 * a box with two buttons, and a custom entry draws itself. Results go back through the entry's
 * answer callback: a row index or null from a list, true or false from a confirm. A dialog leaves
 * the screen when the stack no longer holds its entry.
 */
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ListDialogOptions } from '../platform/ui.ts';
import type { ModalEntry, ModalStack } from './modalStack.ts';
import { h, sp, w } from './screen.ts';
import { useRedraw } from './useRedraw.ts';

/**
 * Row height in design units: three rows make 3 * 45 + 20 = 155, and six or more stay at 290.
 */
const ROW = 45;

/** List area in design units: up to six rows show, the rest scroll. */
const listHeight = (n: number): number => Math.min(n, 6) * ROW + 20;

function ListDialog({ options, answer }: { options: ListDialogOptions; answer: (i: number | null) => void }) {
  // An explicit kind wins. Otherwise a selected index makes it a radio list, and index 0 counts,
  // since the test is against undefined.
  const kind = options.kind ?? (options.selected !== undefined ? 'radio' : 'plain');
  // options.selected only seeds this state; a later change to it is not picked up while the dialog
  // is mounted.
  const [chosen, setChosen] = useState<number | undefined>(options.selected);
  const twoButton = kind === 'twoButton';
  // The empty text takes the height of one row, 65 units; with neither items nor text the area
  // shrinks to 20.
  const empty = options.items.length === 0 && !!options.emptyText;
  const rows = useRef<HTMLDivElement>(null);
  // A long list opens with its current entry in view.
  useLayoutEffect(() => {
    const list = rows.current;
    // The marker follows options.current, not selected, so a list with only a selected row opens
    // at the top.
    const entry = list?.querySelector<HTMLElement>('[data-current]');
    // Centres the entry: 45 high at offset 450 in a list 290 high, it scrolls to 450 - 122.5 =
    // 327.5. The browser clamps a negative result to 0.
    if (list && entry) list.scrollTop = entry.offsetTop - (list.clientHeight - entry.offsetHeight) / 2;
  }, []);
  // Clicks stop at the dialog, or they would bubble to the barrier and could dismiss it. In a
  // twoButton list a row click only marks the row; confirming with none marked answers -1, which
  // differs from the null of cancel.
  return (
    <div
      class="list-dialog"
      role="dialog"
      aria-modal="true"
      aria-label={options.title || undefined}
      data-testid="list-dialog"
      style={{ width: w(twoButton ? 360 : 280) }}
      onClick={(e) => e.stopPropagation()}
    >
      {options.title && <div class="list-dialog-title">{options.title}</div>}
      {options.status && <div class="list-dialog-status" data-testid="list-status">{options.status}</div>}
      {options.note && <div class="list-dialog-note" data-testid="list-note">{options.note}</div>}
      <div ref={rows} class="list-dialog-rows" style={{ height: h(listHeight(Math.max(options.items.length, empty ? 1 : 0))) }}>
        {empty && (
          <div class="list-dialog-empty" data-testid="list-empty">
            {options.emptyText}
          </div>
        )}
        {options.items.map((item, i) => (
          <button
            type="button"
            class={`list-dialog-row${options.current === i ? ' current' : ''}`}
            data-testid="list-entry"
            data-current={options.current === i ? 'true' : undefined}
            aria-current={options.current === i ? 'true' : undefined}
            key={i}
            onClick={() => (twoButton ? setChosen(i) : answer(i))}
          >
            {kind !== 'plain' && <span class={`radio ${chosen === i ? 'on' : ''}`} />}
            {item}
          </button>
        ))}
      </div>
      {!twoButton && options.close && (
        <div class="dialog-buttons">
          <button type="button" class="confirm" data-key={options.close.key} data-testid="list-close" onClick={() => answer(null)}>
            {options.close.text}
          </button>
        </div>
      )}
      {twoButton && (
        <div class="dialog-buttons">
          <button type="button" class="cancel" onClick={() => answer(null)}>
            {options.cancelText ?? ''}
          </button>
          <button type="button" class="confirm" disabled={options.items.length === 0} onClick={() => answer(chosen ?? -1)}>
            {options.confirmText ?? ''}
          </button>
        </div>
      )}
    </div>
  );
}

function Modal({ entry, stack }: { entry: ModalEntry; stack: ModalStack }) {
  const c = entry.content;
  // A dismissed list is answered with null, just as its cancel button does; other types are closed
  // through the stack by id.
  const onBarrier = () => {
    if (!entry.barrierDismissible) return;
    if (c.type === 'list') c.answer(null);
    else stack.close(entry.id);
  };
  // Custom content is not wrapped, so its clicks reach onBarrier unless it stops them itself.
  return (
    <div class="modal-barrier" onClick={onBarrier} data-testid="modal">
      {c.type === 'list' && <ListDialog options={c.options} answer={c.answer} />}
      {c.type === 'confirm' && (
        <div class="list-dialog" role="alertdialog" aria-modal="true" aria-label={c.title || c.message} style={{ width: w(280) }} onClick={(e) => e.stopPropagation()}>
          {c.title && <div class="list-dialog-title">{c.title}</div>}
          <div style={{ padding: `${h(8)} ${w(18)} ${h(18)}`, fontSize: sp(15) }}>{c.message}</div>
          <div class="dialog-buttons">
            <button type="button" class="cancel" onClick={() => c.answer(false)}>
              {c.cancelText}
            </button>
            <button type="button" class="confirm" onClick={() => c.answer(true)}>
              {c.confirmText}
            </button>
          </div>
        </div>
      )}
      {c.type === 'custom' && c.render()}
    </div>
  );
}

export function ModalHost({ stack }: { stack: ModalStack }) {
  // The modals live in the stack and not in component state, so the subscription is what brings
  // changes to the screen. Keying by id keeps each dialog's own state, such as a marked row, when
  // another modal opens or closes.
  useRedraw((fn) => stack.subscribe(fn), [stack]);
  return (
    <>
      {stack.modals.map((m) => (
        <Modal key={m.id} entry={m} stack={stack} />
      ))}
    </>
  );
}
