import { type RefObject, useEffect } from "react";
import { interceptBack } from "./navigator.tsx";

/**
 * Shows the dialog as modal while it is mounted; the back action closes it first, as Escape and
 * a tap outside do. `onClosed` runs once it has gone.
 */
export function useModalDialog(
  ref: RefObject<HTMLDialogElement | null>,
  onCancel: () => void,
  onShown?: (dialog: HTMLDialogElement) => void,
  onClosed?: () => void,
): void {
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    dialog.showModal();
    onShown?.(dialog);
    const undoBack = interceptBack(() => {
      onCancel();
      return true;
    });
    return () => {
      undoBack();
      if (dialog.open) dialog.close();
      onClosed?.();
    };
  }, [ref, onCancel, onShown, onClosed]);
}
