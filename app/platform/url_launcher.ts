import { Capacitor } from "@capacitor/core";

export interface UrlLauncher {
  /** Opens the address in the app that handles its scheme; resolves false when none can. */
  launch(url: string): Promise<boolean>;
}

export const webUrlLauncher = {
  async launch(url: string) {
    try {
      window.location.assign(url);
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;

export const urlLauncher: UrlLauncher = {
  async launch(url) {
    if (Capacitor.isNativePlatform()) {
      const { AppLauncher } = await import("@capacitor/app-launcher");
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    }
    return webUrlLauncher.launch(url);
  },
};
