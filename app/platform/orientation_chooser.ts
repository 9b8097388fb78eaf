// Picks the orientation layer of the platform.
import { Capacitor, SystemBars } from "@capacitor/core";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { OrientationLayer } from "./orientation.ts";
import { nativeOrientation } from "./orientation_native.ts";
import { type WebEnvironment, webOrientation } from "./orientation_web.ts";

export const orientation: OrientationLayer = Capacitor.isNativePlatform()
  ? nativeOrientation({ screenOrientation: ScreenOrientation, systemBars: SystemBars })
  : webOrientation({
      // Read when used, so that importing this module needs no window.
      get screen() {
        // lib.dom no longer declares ScreenOrientation.lock, though Chromium has it.
        return window.screen as unknown as WebEnvironment["screen"];
      },
      get document() {
        return document;
      },
    });
