// Back on Android, over @capacitor/app. At the root the app moves behind the others, as
// Android 12+ does for every app, instead of finishing: exitApp() ended the activity and the
// WebView with it, so a book stopped and the downloads with it, while the download service's
// notification stayed at its last percentage.
import type { AppPlugin } from "@capacitor/app";
import { debugLine } from "./debug.ts";
import type { SystemBack } from "./system_back.ts";

/** The part of the plugin the adapter calls. */
export type BackPlugin = Pick<AppPlugin, "addListener" | "minimizeApp">;

export function androidSystemBack(plugin: BackPlugin) {
  return {
    listen(pop) {
      const handle = plugin.addListener("backButton", () => {
        if (pop()) return;
        plugin
          .minimizeApp()
          .catch((error: unknown) => debugLine("Back at the root failed: ", error));
      });
      handle.catch((error: unknown) => debugLine("Failed to register the back button: ", error));
      return () => {
        handle.then((h) => h.remove()).catch(() => {});
      };
    },
  } satisfies SystemBack;
}
