// Back on Android, over @capacitor/app. At the root the app moves behind the others, as
// Android 12+ does for every app, instead of finishing: exitApp() ended the activity and the
// WebView with it, so a book stopped and the downloads with it, while the download service's
// notification stayed at its last percentage.
//
// Predictive back: Capacitor's handler is on from the start, and while it is on Android 13+
// never previews going home. So it is turned off while the page has nothing for Back (the root
// screen, no dialog), and Android moves the task back itself, with its animation; below Android
// 13 the activity (MainActivity) moves it back instead, as minimizeApp() does.
import type { AppPlugin } from "@capacitor/app";
import { debugLine } from "./debug.ts";
import type { BackTargets, SystemBack } from "./system_back.ts";

/** The part of the plugin the adapter calls. */
export type BackPlugin = Pick<AppPlugin, "addListener" | "minimizeApp" | "toggleBackButtonHandler">;

export function androidSystemBack(plugin: BackPlugin) {
  return {
    listen(pop: () => boolean, targets?: BackTargets) {
      // The toggles in order, each one only when it changes what the plugin holds.
      let chain = Promise.resolve();
      let enabled = true;
      const toggle = (wanted: boolean) => {
        if (wanted === enabled) return;
        enabled = wanted;
        chain = chain
          .then(() => plugin.toggleBackButtonHandler({ enabled: wanted }))
          .catch((error: unknown) => debugLine("Toggling the back handler failed: ", error));
      };
      const untrack = targets ? targets(toggle) : () => {};
      const handle = plugin.addListener("backButton", () => {
        if (pop()) return;
        plugin
          .minimizeApp()
          .catch((error: unknown) => debugLine("Back at the root failed: ", error));
      });
      handle.catch((error: unknown) => debugLine("Failed to register the back button: ", error));
      return () => {
        untrack();
        toggle(true);
        handle.then((h) => h.remove()).catch(() => {});
      };
    },
  } satisfies SystemBack;
}
