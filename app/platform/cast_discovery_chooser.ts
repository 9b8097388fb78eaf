// Picks the cast discovery of the platform: the host's bridge in a browser, zeroconf on Android.
import { Capacitor } from "@capacitor/core";
import type { CastDiscovery } from "./cast_discovery.ts";
import { type ZeroconfBridge, zeroconfDiscovery } from "./cast_discovery_native.ts";
import { bridgeDiscovery } from "./cast_discovery_web.ts";

let chosen: Promise<CastDiscovery> | null = null;

function choose(): Promise<CastDiscovery> {
  chosen ??= Capacitor.isNativePlatform()
    ? import("capacitor-zeroconf").then(({ ZeroConf }) =>
        zeroconfDiscovery(ZeroConf satisfies ZeroconfBridge),
      )
    : Promise.resolve(bridgeDiscovery());
  return chosen;
}

/** The one discovery of the app. */
export const castDiscovery: CastDiscovery = {
  async search() {
    return (await choose()).search();
  },
};
