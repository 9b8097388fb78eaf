import { Capacitor } from "@capacitor/core";
import { debugLine } from "./debug.ts";

const registered = new WeakSet<ServiceWorkerContainer>();

/**
 * Installs the web build's service worker, which keeps the app's own files so that it starts and
 * opens every screen without a network. The APK carries its files, so the shell registers none:
 * a worker there would only keep serving an old version's files after an update. Called once the
 * first screen is idle (the worker copies the whole app as it installs); later calls do nothing.
 */
export function registerOfflineApp(
  scope: Pick<Navigator, "serviceWorker"> | undefined = globalThis.navigator,
): void {
  if (import.meta.env.DEV || Capacitor.isNativePlatform()) return;
  const container = scope?.serviceWorker;
  if (!container || registered.has(container)) return;
  registered.add(container);
  const install = () => {
    container
      .register("./sw.js", { scope: "./" })
      .catch((error: unknown) => debugLine("The offline app could not be installed: ", error));
  };
  // After the page's own load, so that copying the app does not compete with starting it.
  if (typeof document === "undefined" || document.readyState === "complete") install();
  else globalThis.addEventListener("load", install, { once: true });
}
