// Orientation and system bars. In a browser: the Screen Orientation and Fullscreen APIs, where a
// NotSupportedError is what desktop Chromium gives and means nothing to us. On Android:
// @capacitor/screen-orientation and Capacitor's SystemBars.
import { Capacitor, SystemBars } from "@capacitor/core";
import { type OrientationLockType, ScreenOrientation } from "@capacitor/screen-orientation";
import { debugLine } from "./debug.ts";

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

export interface OrientationLayer {
  /** Restricts the screen to these orientations; the platform turns the screen to one of them. */
  setAllowedOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /**
   * Hides or shows the status and navigation bars. In a browser hiding them is the Fullscreen API
   * over `element`, so it must come first when the screen is also to be turned.
   */
  setSystemBarsVisible(visible: boolean, element?: Element): Promise<void>;
  /** Calls `listener` when the platform shows the bars again by itself (a browser leaving full screen). */
  onSystemBarsShown(listener: () => void): () => void;
}

/** The lock that allows exactly the given orientations; null when it allows every one. */
export function lockTypeFor(
  orientations: readonly DeviceOrientation[],
): OrientationLockType | null {
  const has = (o: DeviceOrientation) => orientations.includes(o);
  const portrait = has("portraitUp") || has("portraitDown");
  const landscape = has("landscapeLeft") || has("landscapeRight");
  if (orientations.length === 0 || (portrait && landscape)) return null;
  if (portrait) {
    if (has("portraitUp") && has("portraitDown")) return "portrait";
    return has("portraitUp") ? "portrait-primary" : "portrait-secondary";
  }
  if (has("landscapeLeft") && has("landscapeRight")) return "landscape";
  return has("landscapeLeft") ? "landscape-primary" : "landscape-secondary";
}

function isNotSupported(error: unknown): boolean {
  return error instanceof Error && error.name === "NotSupportedError";
}

async function quietly(what: string, work: () => Promise<void> | undefined): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (!isNotSupported(error)) debugLine(`${what} failed: `, error);
  }
}

/** The browser globals the web variant uses; a test passes its own. */
export interface WebEnvironment {
  screen: { orientation?: { lock(type: OrientationLockType): Promise<void>; unlock(): void } };
  document: Pick<Document, "fullscreenElement" | "exitFullscreen"> & {
    addEventListener(type: "fullscreenchange", listener: () => void): void;
    removeEventListener(type: "fullscreenchange", listener: () => void): void;
  };
}

export function webOrientation(env: WebEnvironment): OrientationLayer {
  return {
    setAllowedOrientations: (orientations) =>
      quietly("Orientation lock", () => {
        const lock = env.screen.orientation;
        const type = lockTypeFor(orientations);
        if (!lock) return;
        if (type === null) return Promise.resolve(lock.unlock());
        return lock.lock(type);
      }),
    setSystemBarsVisible: (visible, element) =>
      quietly(visible ? "Leaving full screen" : "Full screen", () => {
        if (visible)
          return env.document.fullscreenElement ? env.document.exitFullscreen() : undefined;
        if (!element || env.document.fullscreenElement === element) return;
        return element.requestFullscreen({ navigationUI: "hide" });
      }),
    onSystemBarsShown(listener) {
      const onChange = () => {
        if (!env.document.fullscreenElement) listener();
      };
      env.document.addEventListener("fullscreenchange", onChange);
      return () => env.document.removeEventListener("fullscreenchange", onChange);
    },
  } satisfies OrientationLayer;
}

/** The plugins the Android variant uses; a test passes fakes. */
export interface NativePlugins {
  screenOrientation: {
    lock(options: { orientation: OrientationLockType }): Promise<void>;
    unlock(): Promise<void>;
  };
  systemBars: { show(): Promise<void>; hide(): Promise<void> };
}

export function nativeOrientation(plugins: NativePlugins): OrientationLayer {
  return {
    setAllowedOrientations: (orientations) =>
      quietly("Orientation lock", () => {
        const type = lockTypeFor(orientations);
        return type === null
          ? plugins.screenOrientation.unlock()
          : plugins.screenOrientation.lock({ orientation: type });
      }),
    setSystemBarsVisible: (visible) =>
      quietly("System bars", () =>
        visible ? plugins.systemBars.show() : plugins.systemBars.hide(),
      ),
    onSystemBarsShown: () => () => {},
  } satisfies OrientationLayer;
}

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
