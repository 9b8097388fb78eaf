// How much room is left for downloads. The browser gives only its storage quota for the app
// (Chromium's own figure, which knows nothing of the disk); the phone also gives the disk's free
// space, and the smaller of the two is what a download meets first.

/** Whose limit a figure is: the device's free space, or what the browser lets the app store. */
export type SpaceScope = "device" | "app";

export interface SpaceReading {
  readonly bytes: number;
  readonly scope: SpaceScope;
}

export interface FreeSpace {
  /** The room left now; null when neither the device nor the browser can say. Never rejects. */
  read(): Promise<SpaceReading | null>;
  /** The device's own free space; null in a browser or when the device cannot say. */
  deviceBytes(): Promise<number | null>;
}

/** A count of bytes, or null for anything that is not one. */
export function byteCount(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0
    ? Math.floor(value)
    : null;
}

/** The limit a download meets first; on a tie, the device's. */
export function bindingSpace(device: number | null, app: number | null): SpaceReading | null {
  if (device === null) return app === null ? null : { bytes: app, scope: "app" };
  if (app !== null && app < device) return { bytes: app, scope: "app" };
  return { bytes: device, scope: "device" };
}
