// The browser's network state: `navigator.connection` where it says (its `type` and `saveData`);
// where it says nothing, the network counts as unmetered.
import {
  type ConnectionKind,
  type NetworkState,
  type NetworkStatus,
  UNKNOWN_NETWORK,
} from "./network.ts";

/** The part of the Network Information API that is read here (the DOM typings lack it). */
export interface ConnectionInfo extends EventTarget {
  readonly type?: string;
  readonly saveData?: boolean;
}

const KINDS: Record<string, ConnectionKind> = {
  wifi: "wifi",
  cellular: "cellular",
  ethernet: "ethernet",
  none: "none",
  wimax: "cellular",
};

export function statusOfConnection(connection: ConnectionInfo | undefined): NetworkStatus {
  if (!connection) return UNKNOWN_NETWORK;
  const kind = (connection.type && KINDS[connection.type]) || "unknown";
  return { kind, metered: kind === "cellular" || connection.saveData === true };
}

/** Where a developer says which network a browser stands for: "cellular" or "wifi". */
export const NETWORK_STAND_IN_KEY = "vidora.network";

/** The network a developer chose in the browser's storage, or null for the real one. */
function storedStandIn(): NetworkStatus | null {
  try {
    const kind = globalThis.localStorage?.getItem(NETWORK_STAND_IN_KEY);
    if (kind === "cellular") return { kind, metered: true };
    if (kind === "wifi") return { kind, metered: false };
  } catch {
    // No storage: the real network.
  }
  return null;
}

export function webNetwork(
  connection: ConnectionInfo | undefined = (
    globalThis.navigator as { connection?: ConnectionInfo } | undefined
  )?.connection,
  // A desktop browser is never on mobile data; this lets one be tried (read at each look).
  standIn: () => NetworkStatus | null = storedStandIn,
): NetworkState {
  return {
    async getStatus() {
      return standIn() ?? statusOfConnection(connection);
    },
    subscribe(listener) {
      if (!connection) return () => {};
      const onChange = () => listener(standIn() ?? statusOfConnection(connection));
      connection.addEventListener("change", onChange);
      return () => connection.removeEventListener("change", onChange);
    },
  } satisfies NetworkState;
}
