import { type RefObject, useLayoutEffect } from "react";
import { interceptBack } from "./navigator.tsx";
import { returnFocus } from "./return_focus.ts";

/** What a modal dialog element takes from `useModalDialog`. */
export interface ModalDialogProps {
  onCancel(e: { preventDefault(): void }): void;
  onClick(e: { target: EventTarget | null; currentTarget: EventTarget | null }): void;
}

/**
 * Shows the dialog as modal while it is mounted; the back action closes it first, as Escape and
 * a tap outside do. Once it has gone, focus goes back to what had it before. It opens as soon as
 * it is drawn, before the next key or tap is handled: opened a frame later, an Escape pressed
 * meanwhile went to the screen beneath and closed that instead.
 * Returns the handlers for the dialog element that make Escape and a tap outside cancel it.
 */
export function useModalDialog(
  ref: RefObject<HTMLDialogElement | null>,
  onCancel: () => void,
  onShown?: (dialog: HTMLDialogElement) => void,
): ModalDialogProps {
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
  return {
    onCancel: (e) => {
      e.preventDefault();
      onCancel();
    },
    onClick: (e) => {
      // Only the backdrop hits the dialog itself; its content fills it edge to edge.
      if (e.target === e.currentTarget) onCancel();
    },
  };
}
