// Picks the room-for-downloads reading of the platform: the phone's plugin on Android (or a
// test's stand-in for it), else the browser's quota.
import { Capacitor, registerPlugin } from "@capacitor/core";
import { quotaSpace } from "./documents.ts";
import type { FreeSpace } from "./free_space.ts";
import { type FreeSpacePluginCalls, nativeFreeSpace } from "./free_space_native.ts";
import { webFreeSpace } from "./free_space_web.ts";

declare const __VIDORA_TEST_HOOKS__: boolean;

/** In test builds, bytes a test sets on the window stand for the phone's free space. */
function testDevice(): FreeSpacePluginCalls | null {
  const host = window as unknown as { __vidoraDeviceSpace?: unknown };
  if (!__VIDORA_TEST_HOOKS__ || host.__vidoraDeviceSpace === undefined) return null;
  return { getFreeSpace: async () => ({ bytes: host.__vidoraDeviceSpace as number }) };
}

let chosen: { space: FreeSpace; device: boolean } | null = null;

function choose(): { space: FreeSpace; device: boolean } {
  if (chosen) return chosen;
  const device =
    testDevice() ??
    (Capacitor.isNativePlatform() ? registerPlugin<FreeSpacePluginCalls>("FreeSpace") : null);
  chosen = device
    ? { space: nativeFreeSpace(device, quotaSpace), device: true }
    : { space: webFreeSpace(quotaSpace), device: false };
  return chosen;
}

export function freeSpace(): FreeSpace {
  return choose().space;
}

/** Whether the platform tells the device's own free space. */
export function tellsDeviceSpace(): boolean {
  return choose().device;
}
