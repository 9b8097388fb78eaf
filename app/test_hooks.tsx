// Only in builds made for the end-to-end tests: lets a test open a screen that no finished screen
// leads to yet, or with arguments it cannot reach through the UI. Production builds leave it out.
import type { ReactNode } from "react";
import { navigator, stackNames } from "./platform/navigator.tsx";

declare const __VIDORA_TEST_HOOKS__: boolean;

type Builder = (args: Record<string, unknown>) => Promise<ReactNode>;

const screens: Record<string, Builder> = {};

/** Registers a screen that a test may push by name. */
export function registerTestScreen(name: string, build: Builder): void {
  screens[name] = build;
}

export function installTestHooks(): void {
  if (!__VIDORA_TEST_HOOKS__) return;
  registerTestScreen("FullScreenPlayer", async (args) => {
    // Imported here so that the player keeps its own chunk.
    const { FullScreenPlayer } = await import("./fullscreen_player.tsx");
    const text = (v: unknown) => (typeof v === "string" ? v : undefined);
    return <FullScreenPlayer videoUrl={text(args.url)} localFile={text(args.file)} />;
  });
  (window as unknown as { __vidora: unknown }).__vidora = {
    async push(name: string, args: Record<string, unknown> = {}) {
      const build = screens[name];
      if (!build) throw new Error(`No test screen named ${name}`);
      const element = await build(args);
      void navigator.push(() => element, name);
    },
    stack: () => stackNames(),
  };
}
