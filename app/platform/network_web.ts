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

export function webNetwork(
  connection: ConnectionInfo | undefined = (
    globalThis.navigator as { connection?: ConnectionInfo } | undefined
  )?.connection,
): NetworkState {
  return {
    async getStatus() {
      return statusOfConnection(connection);
    },
    subscribe(listener) {
      if (!connection) return () => {};
      const onChange = () => listener(statusOfConnection(connection));
      connection.addEventListener("change", onChange);
      return () => connection.removeEventListener("change", onChange);
    },
  } satisfies NetworkState;
}
