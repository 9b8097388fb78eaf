import { type RefObject, useLayoutEffect } from "react";
import { interceptBack } from "./navigator.tsx";
import { returnFocus } from "./return_focus.ts";

/**
 * Shows the dialog as modal while it is mounted; the back action closes it first, as Escape and
 * a tap outside do. Once it has gone, focus goes back to what had it before. It opens as soon as
 * it is drawn, before the next key or tap is handled: opened a frame later, an Escape pressed
 * meanwhile went to the screen beneath and closed that instead.
 */
export function useModalDialog(
  ref: RefObject<HTMLDialogElement | null>,
  onCancel: () => void,
  onShown?: (dialog: HTMLDialogElement) => void,
): void {
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement;
    dialog.showModal();
    onShown?.(dialog);
    const undoBack = interceptBack(() => {
      onCancel();
      return true;
    });
    return () => {
      undoBack();
      if (dialog.open) dialog.close();
      returnFocus(opener);
    };
  }, [ref, onCancel, onShown]);
}
