// Picks the launcher of the platform when an address is opened.
import { Capacitor } from "@capacitor/core";
import type { UrlLauncher } from "./url_launcher.ts";
import { nativeUrlLauncher } from "./url_launcher_native.ts";
import { webUrlLauncher } from "./url_launcher_web.ts";

export const urlLauncher: UrlLauncher = {
  launch: (url) => (Capacitor.isNativePlatform() ? nativeUrlLauncher : webUrlLauncher).launch(url),
};
