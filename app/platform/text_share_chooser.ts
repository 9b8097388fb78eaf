// Picks the share of the platform: the system's sheet on Android, the browser's otherwise.
import { Capacitor } from "@capacitor/core";
import type { TextShare } from "./text_share.ts";
import { webTextShare } from "./text_share_web.ts";

let native: Promise<TextShare> | null = null;

export const textShare = {
  async share(item) {
    if (!Capacitor.isNativePlatform()) return webTextShare().share(item);
    native ??= import("./text_share_native.ts").then((m) => m.nativeTextShare());
    return (await native).share(item);
  },
} satisfies TextShare;
