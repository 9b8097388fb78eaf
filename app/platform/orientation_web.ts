// Orientation and system bars in a browser: the Screen Orientation and Fullscreen APIs.
import type { OrientationLockType } from "@capacitor/screen-orientation";
import { lockTypeFor, type OrientationLayer, quietly } from "./orientation.ts";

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
        // Without the orientation API this resolves with nothing done.
        if (!lock) return;
        // unlock returns no promise, so one is made to fit quietly; an error it throws is still
        // caught there.
        if (type === null) return Promise.resolve(lock.unlock());
        return lock.lock(type);
      }),
    setSystemBarsVisible: (visible, element) =>
      quietly(visible ? "Leaving full screen" : "Full screen", () => {
        // exitFullscreen rejects when nothing is in full screen, as when the browser has already
        // left it by itself, so that case is skipped.
        if (visible)
          return env.document.fullscreenElement ? env.document.exitFullscreen() : undefined;
        // Hiding the bars without an element does nothing, and an element already in full screen
        // is not requested again.
        if (!element || env.document.fullscreenElement === element) return;
        return element.requestFullscreen({ navigationUI: "hide" });
      }),
    onSystemBarsShown(listener) {
      const onChange = () => {
        // The event fires on entering as well as leaving; only a null element means the bars are
        // back. It also follows our own exitFullscreen.
        if (!env.document.fullscreenElement) listener();
      };
      env.document.addEventListener("fullscreenchange", onChange);
      return () => env.document.removeEventListener("fullscreenchange", onChange);
    },
  } satisfies OrientationLayer;
}
