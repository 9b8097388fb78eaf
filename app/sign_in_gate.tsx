// The sign-in gate in front of playing and downloading. The movie detail screen and the audiobooks
// tab each carry their own `_checkLoginAndProceed` over `useSignInGate`, with their own texts.
import "./accounts.css";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { debugLine } from "./platform/debug.ts";
import { useModalDialog } from "./platform/modal_dialog.ts";
import { useShown } from "./platform/navigator.tsx";
import { openScreen } from "./routes.tsx";
import { isSignedIn, type StoredUser, UserData } from "./user_data.ts";

export type GateVariant = "movie" | "audiobook";

const TEXTS: Record<GateVariant, string> = {
  movie: "You must be signed in.",
  audiobook: "You must be signed in to listen.",
};

export interface SignInGate {
  /**
   * Runs the action at once for a signed-in user, else opens the dialog. Settles when the action
   * has (when it returns a promise, once that settles).
   */
  checkLoginAndProceed(action: () => unknown): Promise<void>;
  /** Render it in the screen that carries the gate. */
  dialog: ReactNode;
}

export function useSignInGate(variant: GateVariant): SignInGate {
  const shown = useShown();
  const [open, setOpen] = useState(false);
  const checkLoginAndProceed = useCallback(
    async (action: () => unknown) => {
      let user: StoredUser;
      try {
        user = await UserData.getUser();
      } catch (error) {
        debugLine("Error reading the stored user: ", error);
        return;
      }
      if (!shown()) return;
      if (isSignedIn(user)) {
        await action();
        return;
      }
      setOpen(true);
    },
    [shown],
  );

  const close = useCallback(() => setOpen(false), []);
  const signIn = useCallback(() => {
    setOpen(false);
    void openScreen("LoginPage", {}, shown);
  }, [shown]);

  return {
    checkLoginAndProceed,
    dialog: open ? <SignInDialog variant={variant} onCancel={close} onSignIn={signIn} /> : null,
  };
}

/** "Sign In Required": Escape, a tap outside and the back action all act as "Cancel". */
export function SignInDialog(props: {
  variant: GateVariant;
  onCancel: () => void;
  onSignIn: () => void;
}): ReactNode {
  const ref = useRef<HTMLDialogElement>(null);
  const { onCancel } = props;

  const dialogProps = useModalDialog(ref, onCancel);

  return (
    <dialog
      ref={ref}
      className={`gate-dialog gate-${props.variant}`}
      aria-labelledby="gate-title"
      {...dialogProps}
    >
      <div className="gate-body">
        <h2 id="gate-title" className="gate-title">
          Sign In Required
        </h2>
        <p className="gate-text">{TEXTS[props.variant]}</p>
        <div className="gate-actions">
          <button type="button" className="gate-cancel" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="gate-sign-in" onClick={props.onSignIn}>
            Sign In
          </button>
        </div>
      </div>
    </dialog>
  );
}
