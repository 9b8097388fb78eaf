// Which network the phone is on, as far as downloads care: whether data on it costs the user
// (a metered network) or not. One type; the browser's, the phone's and the tests' variants meet it.

export type ConnectionKind = "wifi" | "cellular" | "ethernet" | "none" | "unknown";

export interface NetworkStatus {
  /** The kind of the network in use, as the platform names it. */
  readonly kind: ConnectionKind;
  /** Data on it costs the user: mobile data, or a connection the user asked to spare. */
  readonly metered: boolean;
}

export interface NetworkState {
  /** The network now. Never rejects: a platform that cannot say gives an unmetered status. */
  getStatus(): Promise<NetworkStatus>;
  /** Calls `listener` with the new status after each change; returns the undo. */
  subscribe(listener: (status: NetworkStatus) => void): () => void;
}

/** What a platform that says nothing stands for: nothing to spare. */
export const UNKNOWN_NETWORK: NetworkStatus = { kind: "unknown", metered: false };

export function sameStatus(a: NetworkStatus, b: NetworkStatus): boolean {
  return a.kind === b.kind && a.metered === b.metered;
}
