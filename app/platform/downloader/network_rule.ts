// The Wi-Fi-only rule, as the download worker applies it to each task whenever the network or
// the setting changes, and before it starts a transfer.
import { type DownloadConditions, DownloadStatusCode, type StoredTask } from "./shared.ts";

/** Whether the task may transfer now. */
export function mayTransfer(
  conditions: DownloadConditions,
  task: Pick<StoredTask, "allowCellular">,
): boolean {
  return !conditions.wifiOnly || !conditions.metered || task.allowCellular === true;
}

/**
 * What the network does to a task: a waiting or running one that may not transfer now pauses
 * as waiting for Wi-Fi; one waiting for Wi-Fi that may transfer again waits for its turn. A task
 * the user paused, or that failed or finished, is left alone. Null leaves the task as it is.
 */
export function networkChange(task: StoredTask, conditions: DownloadConditions): StoredTask | null {
  const allowed = mayTransfer(conditions, task);
  const active =
    task.status === DownloadStatusCode.enqueued || task.status === DownloadStatusCode.running;
  if (active && !allowed)
    return { ...task, status: DownloadStatusCode.paused, waitingForWifi: true };
  if (task.status === DownloadStatusCode.paused && task.waitingForWifi === true && allowed) {
    return { ...task, status: DownloadStatusCode.enqueued, waitingForWifi: false };
  }
  return null;
}
