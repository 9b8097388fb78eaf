// The phone's room for downloads: the disk's free space from the app's own plugin (FreeSpacePlugin
// in android/: what the app may still allocate on the volume of its files), held against the
// WebView's quota, which a download meets as well.
import { bindingSpace, byteCount, type FreeSpace } from "./free_space.ts";

/** The app's FreeSpace plugin, or a test's fake. */
export interface FreeSpacePluginCalls {
  getFreeSpace(): Promise<{ bytes: number }>;
}

export function nativeFreeSpace(
  plugin: FreeSpacePluginCalls,
  quotaLeft: () => Promise<number | null>,
): FreeSpace {
  const deviceBytes = async (): Promise<number | null> => {
    try {
      return byteCount((await plugin.getFreeSpace())?.bytes);
    } catch {
      return null;
    }
  };
  return {
    async read() {
      const [device, app] = await Promise.all([deviceBytes(), quotaLeft()]);
      return bindingSpace(device, app);
    },
    deviceBytes,
  } satisfies FreeSpace;
}
