// Dialogs are routes drawn over the screen: the back action, a tap on the
// dimmed barrier or Escape closes them, as do their own buttons. Tab keeps
// the focus among the dialog's own controls.

import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { NavigatorApi } from './navigator';
import './dialog.css';

const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), select, textarea, a[href], [tabindex="0"]';

/** Tab past the last control goes to the first, Shift+Tab before the first to the last. */
function keepFocusInside(box: HTMLElement, event: KeyboardEvent): void {
  const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function DialogRoute({ close, children }: { close: () => void; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => box.current?.focus(), []);
  return (
    <div
      className="dialog-barrier"
      onClick={close}
      onKeyDown={(event) => {
        if (event.key === 'Escape') close();
        if (event.key === 'Tab' && box.current) keepFocusInside(box.current, event);
      }}
    >
      <div
        ref={box}
        className="dialog"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

/** Shows a dialog built with its close function; completes when it is closed. */
export function showDialog(navigator: NavigatorApi, build: (close: () => void) => ReactNode): Promise<void> {
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    navigator.pop();
  };
  return navigator.push(<DialogRoute close={close}>{build(close)}</DialogRoute>, { opaque: false });
}

export function AlertDialog({ title, content, actions }: { title: string; content: ReactNode; actions: ReactNode }) {
  return (
    <>
      <h2 className="dialog-title">{title}</h2>
      <div className="dialog-content">{content}</div>
      <div className="dialog-actions">{actions}</div>
    </>
  );
}

/** Tells something with one "OK" button; completes when it is closed. */
export function noticeDialog(navigator: NavigatorApi, title: string, content: ReactNode): Promise<void> {
  return showDialog(navigator, (close) => (
    <AlertDialog
      title={title}
      content={content}
      actions={
        <button type="button" className="text-button" onClick={close}>
          OK
        </button>
      }
    />
  ));
}

export interface Confirmation {
  title: string;
  content: ReactNode;
  /** The text of the button that says yes. */
  confirm: string;
  /** The yes button in red, for an action that removes something. */
  destructive?: boolean;
}

/** "Cancel" and a yes button, the yes button in red for an action that removes something. */
export function AskingActions({
  confirm,
  destructive = false,
  onCancel,
  onConfirm,
}: {
  confirm: string;
  destructive?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <>
      <button type="button" className="text-button" onClick={onCancel}>
        Cancel
      </button>
      <button type="button" className={destructive ? 'text-button danger' : 'text-button'} onClick={onConfirm}>
        {confirm}
      </button>
    </>
  );
}

/** Asks with "Cancel" and a yes button; true only when the yes button was pressed, any other way of closing is a no. */
export async function confirmDialog(
  navigator: NavigatorApi,
  { title, content, confirm, destructive = false }: Confirmation,
): Promise<boolean> {
  let confirmed = false;
  await showDialog(navigator, (close) => (
    <AlertDialog
      title={title}
      content={content}
      actions={
        <AskingActions
          confirm={confirm}
          destructive={destructive}
          onCancel={close}
          onConfirm={() => {
            confirmed = true;
            close();
          }}
        />
      }
    />
  ));
  return confirmed;
}
