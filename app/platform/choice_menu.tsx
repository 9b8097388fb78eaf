import checkIcon from "@material-symbols/svg-400/outlined/check.svg?raw";
import { type ReactNode, useCallback, useRef } from "react";
import { Icon } from "./icons.tsx";
import { useModalDialog } from "./modal_dialog.ts";

export interface Choice {
  id: string;
  label: string;
  checked: boolean;
}

/**
 * A modal list of choices. The checked one has focus when it opens; Escape, a tap outside and
 * the back action close it, and focus goes back to the control that opened it.
 */
export function ChoiceMenu(props: {
  label: string;
  choices: readonly Choice[];
  onChoose: (id: string) => void;
  onClose: () => void;
}): ReactNode {
  const ref = useRef<HTMLDialogElement>(null);
  const { onClose } = props;
  const focusChecked = useCallback((dialog: HTMLDialogElement) => {
    dialog.querySelector<HTMLElement>("[aria-pressed=true]")?.focus();
  }, []);
  const dialogProps = useModalDialog(ref, onClose, focusChecked);
  return (
    <dialog ref={ref} className="choice-menu" aria-label={props.label} {...dialogProps}>
      <ul className="choice-menu-list">
        {props.choices.map((choice) => (
          <li key={choice.id}>
            <button
              type="button"
              className="choice-menu-item"
              aria-pressed={choice.checked}
              onClick={() => props.onChoose(choice.id)}
            >
              <span className="choice-menu-mark">
                {choice.checked ? <Icon svg={checkIcon} size={20} /> : null}
              </span>
              {choice.label}
            </button>
          </li>
        ))}
      </ul>
    </dialog>
  );
}
