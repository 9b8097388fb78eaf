// A network that end-to-end tests set by hand: `window.__vidoraNetwork` holds its status, and
// `window.__vidoraSetNetwork(status)` changes it and tells the listeners. Test builds only.
import { type NetworkState, type NetworkStatus, sameStatus } from "./network.ts";

interface DoubleWindow {
  __vidoraNetwork?: NetworkStatus;
  __vidoraSetNetwork?: (status: NetworkStatus) => void;
}

export function networkDouble(host: DoubleWindow): NetworkState {
  const listeners = new Set<(status: NetworkStatus) => void>();
  let status: NetworkStatus = host.__vidoraNetwork ?? { kind: "wifi", metered: false };
  host.__vidoraSetNetwork = (next) => {
    const was = status;
    status = { kind: next.kind, metered: next.metered };
    host.__vidoraNetwork = status;
    if (sameStatus(was, status)) return;
    for (const listener of [...listeners]) listener(status);
  };
  return {
    async getStatus() {
      return status;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  } satisfies NetworkState;
}
