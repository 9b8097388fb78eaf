// The phone's network state, from Capacitor's network plugin. Its Java watches the network only
// while the app is in front (it stops in the activity's pause), so a change while downloads run in
// the background comes in only by asking: while anyone listens, the status is also read every few
// seconds, and a listener hears of a change once, however it was learnt.
import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import type { NetworkState, NetworkStatus } from "./network.ts";
import { UNKNOWN_NETWORK } from "./network.ts";

/** The plugin's calls that the adapter uses; a test's fake stands in for them. */
export type NetworkPluginCalls = Pick<NetworkPlugin, "getStatus" | "addListener">;

export const POLL_MS = 5000;

/** What the patched plugin tells: whether the network lacks Android's "not metered" mark. */
export type PluginStatus = ConnectionStatus & { readonly metered?: unknown };

/**
 * Android names a Wi-Fi, a mobile and any other network (ethernet, Bluetooth tethering, a VPN
 * without a transport of those two). Mobile data is always metered; another network is when
 * Android says so (a phone's hotspot, a Wi-Fi the user marked metered).
 */
export function statusOfPlugin(status: PluginStatus | null | undefined): NetworkStatus {
  const metered = status?.metered === true;
  switch (status?.connectionType) {
    case "wifi":
      return { kind: "wifi", metered };
    case "cellular":
      return { kind: "cellular", metered: true };
    case "none":
      return { kind: "none", metered: false };
    default:
      return metered ? { kind: "unknown", metered } : UNKNOWN_NETWORK;
  }
}

export function nativeNetwork(plugin: NetworkPluginCalls): NetworkState {
  const read = async (): Promise<NetworkStatus> => {
    try {
      return statusOfPlugin(await plugin.getStatus());
    } catch {
      return UNKNOWN_NETWORK;
    }
  };
  return {
    getStatus: read,
    subscribe(listener) {
      let undone = false;
      let last: NetworkStatus | null = null;
      const tell = (status: NetworkStatus) => {
        if (undone) return;
        const changed =
          last !== null && (last.kind !== status.kind || last.metered !== status.metered);
        last = status;
        if (changed) listener(status);
      };
      void read().then(tell);
      const handle = plugin
        .addListener("networkStatusChange", (status) => tell(statusOfPlugin(status)))
        .catch(() => null);
      const timer = setInterval(() => void read().then(tell), POLL_MS);
      return () => {
        undone = true;
        clearInterval(timer);
        void handle.then((h) => h?.remove()).catch(() => {});
      };
    },
  } satisfies NetworkState;
}
