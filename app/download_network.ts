// The Wi-Fi-only rule's inputs: the user's setting, kept on the device, and the network the phone
// is on. Both go to the download service, which pauses and resumes its tasks by them, so the rule
// holds with the app in the background as in front.
import { debugLine } from "./platform/debug.ts";
import { downloader } from "./platform/downloader/client.ts";
import type { DownloadConditions } from "./platform/downloader/shared.ts";
import { type NetworkStatus, UNKNOWN_NETWORK } from "./platform/network.ts";
import { networkState } from "./platform/network_chooser.ts";

/**
 * In the page's local storage rather than the preference store: signing out clears that store,
 * and this setting belongs to the device, not to the account.
 */
const WIFI_ONLY_KEY = "vidora.downloadWifiOnly";

let network: NetworkStatus = UNKNOWN_NETWORK;
const listeners = new Set<() => void>();

/** The setting "Download over Wi-Fi only"; on unless the user turned it off. */
export function wifiOnly(): boolean {
  try {
    return localStorage.getItem(WIFI_ONLY_KEY) !== "false";
  } catch {
    return true;
  }
}

export function setWifiOnly(on: boolean): void {
  try {
    localStorage.setItem(WIFI_ONLY_KEY, on ? "true" : "false");
  } catch (error) {
    debugLine("Error keeping the Wi-Fi setting: ", error);
  }
  changed();
}

/** Calls `listener` after the setting or the network changed; returns the undo. */
export function subscribeDownloadNetwork(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function downloadConditions(): DownloadConditions {
  return { wifiOnly: wifiOnly(), metered: network.metered };
}

function changed(): void {
  downloader
    .setConditions(downloadConditions())
    .catch((error: unknown) => debugLine("Error telling the downloads of the network: ", error));
  for (const listener of [...listeners]) listener();
}

let started: Promise<DownloadConditions> | null = null;

/** The start of the app waits no longer than this for the platform to name the network. */
export const FIRST_STATUS_MS = 2000;

/**
 * Reads the network into `network`; waits for it no longer than FIRST_STATUS_MS, and an answer
 * that comes later is still taken and handed on.
 */
async function readNetwork(status: Promise<NetworkStatus>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let late = false;
  const answered = status
    .then((s) => {
      network = s;
      if (late) changed();
    })
    .catch((error: unknown) => debugLine("Error reading the network: ", error));
  const timeUp = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      late = true;
      debugLine("The network was not named in time: ", FIRST_STATUS_MS);
      resolve();
    }, FIRST_STATUS_MS);
  });
  try {
    await Promise.race([answered, timeUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** Starts following the network, once for the process; yields the conditions now. */
export function startDownloadConditions(): Promise<DownloadConditions> {
  started ??= (async () => {
    try {
      await readNetwork(
        networkState().then(async (s) => {
          // Never undone: the download service follows the network for as long as the app runs.
          s.subscribe((status) => {
            network = status;
            changed();
          });
          return s.getStatus();
        }),
      );
    } catch (error) {
      debugLine("Error reading the network: ", error);
    }
    return downloadConditions();
  })();
  return started;
}

/** Whether a download started now should first ask: the setting is on and the network metered. */
export async function asksBeforeDownload(): Promise<boolean> {
  if (!wifiOnly()) return false;
  try {
    await readNetwork(networkState().then((s) => s.getStatus()));
  } catch (error) {
    debugLine("Error reading the network: ", error);
  }
  return network.metered;
}
