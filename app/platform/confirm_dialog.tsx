import { type ReactNode, useCallback, useId, useRef } from "react";
import { useModalDialog } from "./modal_dialog.ts";

/**
 * A modal question with two answers. Escape, a tap outside and the back action all act as
 * the cancel answer, or as `onDismiss` when given: for a question whose cancel answer does
 * something. Drawn in the look of the app's other dialogs (accounts.css).
 */
export function ConfirmDialog(props: {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  onDismiss?: () => void;
}): ReactNode {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const onCancel = props.onDismiss ?? props.onCancel;
  // The latest answer, so that a screen that rebuilds with new handlers does not close and
  // reopen the dialog (and move the focus) each time.
  const dismiss = useRef(onCancel);
  dismiss.current = onCancel;
  const stableDismiss = useCallback(() => dismiss.current(), []);
  const dialogProps = useModalDialog(ref, stableDismiss);
  return (
    <dialog ref={ref} className="gate-dialog gate-movie" aria-labelledby={titleId} {...dialogProps}>
      <div className="gate-body">
        <h2 id={titleId} className="gate-title">
          {props.title}
        </h2>
        <p className="gate-text">{props.text}</p>
        <div className="gate-actions">
          <button type="button" className="gate-cancel" onClick={props.onCancel}>
            {props.cancelLabel}
          </button>
          <button type="button" className="gate-sign-in" onClick={props.onConfirm}>
            {props.confirmLabel}
          </button>
        </div>
      </div>
    </dialog>
  );
}
