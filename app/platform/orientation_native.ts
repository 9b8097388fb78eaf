// Orientation and system bars on Android: @capacitor/screen-orientation and Capacitor's SystemBars.
import type { OrientationLockType } from "@capacitor/screen-orientation";
import { lockTypeFor, type OrientationLayer, quietly } from "./orientation.ts";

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
        // Both portrait or both landscape values give one lock, such as "landscape"; an empty list
        // or a mix of portrait and landscape gives null, which releases any lock.
        const type = lockTypeFor(orientations);
        return type === null
          ? plugins.screenOrientation.unlock()
          : plugins.screenOrientation.lock({ orientation: type });
      }),
    // The element a caller passes is ignored here, and a failed call is caught in quietly, so the
    // promise still resolves.
    setSystemBarsVisible: (visible) =>
      quietly("System bars", () =>
        visible ? plugins.systemBars.show() : plugins.systemBars.hide(),
      ),
    // The listener is never called on Android; callers still get an undo they can call
    // unconditionally.
    onSystemBarsShown: () => () => {},
  } satisfies OrientationLayer;
}
