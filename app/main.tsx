// First, so that the download service's worker starts before the rest of the app is evaluated.
import "./platform/downloader/index.ts";
import { App as CapacitorApp } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import "./app.css";
import { StrictMode } from "react";
import { startDownloadConditions } from "./download_network.ts";
import { requestMovieListEarly } from "./movie_list.ts";
import { NowPlayingSlot, registerNowPlayingBar } from "./now_playing.tsx";
import { debugLine } from "./platform/debug.ts";
import { downloader } from "./platform/downloader/index.ts";
import { MessageBarHost } from "./platform/message_bar.tsx";
import { handleSystemBack, NavigatorHost, navigator } from "./platform/navigator.tsx";
import "./platform/renderer.ts";
import { loadScreenCode } from "./platform/screen_code.ts";
import { markStartStep } from "./platform/start_marks.ts";
import { androidSystemBack } from "./platform/system_back_android.ts";
import { applyTheme, RED_SCHEME } from "./platform/theme.ts";
import { registerRoutes } from "./routes.tsx";
import { installTestHooks } from "./test_hooks.tsx";

declare const __VIDORA_TEST_HOOKS__: boolean;

markStartStep("entry");
registerRoutes(() => import("./route_table.tsx").then((m) => m.ROUTE_TABLE));
registerNowPlayingBar(() => import("./now_playing_bar.tsx").then((m) => m.NowPlayingBar));

/** Screens the now-playing bar stays off: the players fill the screen, the main screen places it itself. */
const NO_BAR = new Set(["SplashScreen", "MainScreen", "FullScreenPlayer", "AudioDetailPage"]);

function screenFoot(name: string) {
  return NO_BAR.has(name) ? null : <NowPlayingSlot placement="screen" />;
}

/** The root object: title, theme and first screen. */
export function MyApp() {
  return (
    <>
      <NavigatorHost foot={screenFoot} />
      <MessageBarHost />
    </>
  );
}

// Only Android has to hold running downloads with a foreground service; on the web the download
// service's own notifications stay, so the code for it is loaded on Android alone.
function startDownloadHold(): void {
  if (!Capacitor.isNativePlatform()) return;
  import("./platform/download_foreground.ts")
    .then(({ startDownloadForeground }) => startDownloadForeground())
    .catch((error: unknown) => debugLine("Failed to hold the downloads: ", error));
}

// On Android the native plugins are registered by the shell before this runs; each one that
// needs a listener is hooked up here, and a failure leaves the rest working.
function registerPlatform(): void {
  if (!Capacitor.isNativePlatform()) return;
  androidSystemBack(CapacitorApp).listen(handleSystemBack);
}

export async function main(): Promise<void> {
  registerPlatform();
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("The page has no #root element");
  // The renderer and the first screen load and evaluate while the download service starts in
  // its worker; nothing is drawn before the service's initialisation has finished.
  const renderer = import("react-dom/client");
  const firstScreen = loadScreenCode(() => import("./splash_screen.tsx"));
  // The worker's progress lines are for development and test builds only; the network rule's
  // start comes with it, so tasks left running wait for it, not for the first screen.
  const ready = downloader.initialize({
    debug: import.meta.env.DEV || __VIDORA_TEST_HOOKS__,
    conditions: startDownloadConditions(),
  });
  // The intro clip opens meanwhile too (unseen), so the splash need not wait for its answer.
  void firstScreen.then((splash) => splash?.openIntro());
  // Home's list travels while the service starts and the splash plays.
  requestMovieListEarly();
  await ready;
  markStartStep("downloader-ready");
  startDownloadHold();
  document.title = "Vidora";
  applyTheme(RED_SCHEME);
  markStartStep("theme-applied");
  installTestHooks();
  const [{ createRoot }, splash] = await Promise.all([renderer, firstScreen]);
  if (!splash) throw new Error("The first screen's code could not load");
  const { SplashScreen } = splash;
  navigator.replaceAll(() => <SplashScreen />, "SplashScreen");
  createRoot(rootElement).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main().catch((error: unknown) => debugLine("Start-up failed: ", error));
