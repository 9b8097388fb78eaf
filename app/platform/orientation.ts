// Orientation and system bars. In a browser: the Screen Orientation and Fullscreen APIs, where a
// NotSupportedError is what desktop Chromium gives and means nothing to us (orientation_web.ts).
// On Android: @capacitor/screen-orientation and Capacitor's SystemBars (orientation_native.ts).
// orientation_chooser.ts picks one.
import type { OrientationLockType } from "@capacitor/screen-orientation";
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

export async function quietly(what: string, work: () => Promise<void> | undefined): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (!isNotSupported(error)) debugLine(`${what} failed: `, error);
  }
}
