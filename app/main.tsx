import { App as CapacitorApp } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import "./app.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { debugLine } from "./platform/debug.ts";
import { startDownloadForeground } from "./platform/download_foreground.ts";
import { downloader } from "./platform/downloader/index.ts";
import { MessageBarHost } from "./platform/message_bar.tsx";
import { handleSystemBack, NavigatorHost, navigator } from "./platform/navigator.tsx";
import { registerOfflineApp } from "./platform/offline_app.ts";
import { applyTheme, SEED_RED } from "./platform/theme.ts";
import { SplashScreen } from "./splash_screen.tsx";
import { installTestHooks } from "./test_hooks.tsx";

declare const __VIDORA_TEST_HOOKS__: boolean;

/** The root object: title, theme and first screen. */
export function MyApp() {
  return (
    <>
      <NavigatorHost />
      <MessageBarHost />
    </>
  );
}

// On Android the native plugins are registered by the shell before this runs; each one that
// needs a listener is hooked up here, and a failure leaves the rest working.
function registerPlatform(): void {
  if (!Capacitor.isNativePlatform()) return;
  CapacitorApp.addListener("backButton", () => {
    if (!handleSystemBack()) void CapacitorApp.exitApp();
  }).catch((error: unknown) => debugLine("Failed to register the back button: ", error));
}

export async function main(): Promise<void> {
  registerPlatform();
  registerOfflineApp();
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("The page has no #root element");
  // The worker's progress lines are for development and test builds only.
  await downloader.initialize({ debug: import.meta.env.DEV || __VIDORA_TEST_HOOKS__ });
  startDownloadForeground();
  document.title = "Vidora";
  applyTheme(SEED_RED);
  installTestHooks();
  navigator.replaceAll(() => <SplashScreen />, "SplashScreen");
  createRoot(rootElement).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main().catch((error: unknown) => debugLine("Start-up failed: ", error));
