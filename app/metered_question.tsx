// The question asked when a download would start over mobile data with "Download over Wi-Fi
// only" on: go ahead now, or wait for Wi-Fi. Dismissing it does neither.
import "./accounts.css";
import type { ReactNode } from "react";
import { ConfirmDialog } from "./platform/confirm_dialog.tsx";

export function MeteredQuestion(props: {
  onDownloadNow: () => void;
  onWait: () => void;
  onDismiss: () => void;
}): ReactNode {
  return (
    <ConfirmDialog
      title="Download over mobile data?"
      text="The phone is not on Wi-Fi, and downloads are set to use Wi-Fi only."
      cancelLabel="Wait for Wi-Fi"
      confirmLabel="Download now"
      onCancel={props.onWait}
      onConfirm={props.onDownloadNow}
      onDismiss={props.onDismiss}
    />
  );
}
