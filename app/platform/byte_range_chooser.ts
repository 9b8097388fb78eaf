// Picks the byte-range reader: fetch in the browser and for a file of the page's own (blob:),
// the native one for remote files on Android.
import { Capacitor } from "@capacitor/core";
import type { ByteRangeReader } from "./byte_range.ts";
import { fetchByteRanges } from "./byte_range_web.ts";

let native: Promise<ByteRangeReader> | null = null;

/** Loaded on first use, so the web build never carries it. */
function nativeReader(): Promise<ByteRangeReader> {
  native ??= import("./byte_range_native.ts").then((m) => m.nativeByteRanges);
  return native;
}

export const byteRanges = {
  async read(url, start, end) {
    if (Capacitor.isNativePlatform() && /^https?:/i.test(url)) {
      return (await nativeReader()).read(url, start, end);
    }
    return fetchByteRanges.read(url, start, end);
  },
} satisfies ByteRangeReader;
