import type { UrlLauncher } from "./url_launcher.ts";

// The plugin is loaded on first use, so the web build never carries it.
export const nativeUrlLauncher = {
  async launch(url: string) {
    const { AppLauncher } = await import("@capacitor/app-launcher");
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  },
} satisfies UrlLauncher;
