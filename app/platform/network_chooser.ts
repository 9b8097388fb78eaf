// Picks the network state of the platform: the test double when a test has set one, the
// phone's plugin on Android, else the browser's.
import { Capacitor } from "@capacitor/core";
import type { NetworkState } from "./network.ts";
import { networkDouble } from "./network_double.ts";
import { nativeNetwork } from "./network_native.ts";
import { webNetwork } from "./network_web.ts";

declare const __VIDORA_TEST_HOOKS__: boolean;

let chosen: NetworkState | null = null;

export async function networkState(): Promise<NetworkState> {
  if (chosen) return chosen;
  const host = window as unknown as { __vidoraNetwork?: unknown };
  if (__VIDORA_TEST_HOOKS__ && host.__vidoraNetwork !== undefined) {
    chosen = networkDouble(window as never);
  } else if (Capacitor.isNativePlatform()) {
    const { Network } = await import("@capacitor/network");
    chosen ??= nativeNetwork(Network);
  } else {
    chosen = webNetwork();
  }
  return chosen;
}
