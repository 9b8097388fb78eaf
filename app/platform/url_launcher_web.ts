/*
 * Navigates the current page to the address; a malformed one throws, giving false.
 */
import type { UrlLauncher } from "./url_launcher.ts";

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
