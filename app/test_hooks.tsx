// Only in builds made for the end-to-end tests: lets a test open a screen that no finished screen
// leads to yet, or with arguments it cannot reach through the UI. Production builds leave it out.
// The screens and probes load from their own chunks, as in a production build.
import type { ReactNode } from "react";
import { showMessageBar } from "./platform/message_bar.tsx";
import { navigator, stackNames } from "./platform/navigator.tsx";
import { loadScreenCode } from "./platform/screen_code.ts";
import { buildScreen } from "./routes.tsx";

declare const __VIDORA_TEST_HOOKS__: boolean;

type Builder = (args: Record<string, unknown>) => Promise<ReactNode>;

const screens: Record<string, Builder> = {};

/** Registers a screen that a test may push by name. */
export function registerTestScreen(name: string, build: Builder): void {
  screens[name] = build;
}

async function probes() {
  const code = await loadScreenCode(() => import("./test_probes.tsx"));
  if (!code) throw new Error("The test probes could not load");
  return code;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

export function installTestHooks(): void {
  if (!__VIDORA_TEST_HOOKS__) return;
  registerTestScreen("FullScreenPlayer", async (args) => {
    const text = (v: unknown) => (typeof v === "string" ? v : undefined);
    return buildScreen("FullScreenPlayer", {
      videoUrl: text(args.url),
      localFile: text(args.file),
      movie: args.movie === undefined ? undefined : record(args.movie),
      resume: args.resume === true,
    });
  });
  registerTestScreen("VideoDetailPage", (args) =>
    buildScreen("VideoDetailPage", { movie: record(args.movie) }),
  );
  registerTestScreen("DownloadsPage", () => buildScreen("DownloadsPage", {}));
  registerTestScreen("DownloadProbe", async () => (await probes()).downloadProbe());
  registerTestScreen("PositionsProbe", async () => (await probes()).positionsProbe());
  registerTestScreen("GateProbe", async (args) => {
    const { GateProbe } = await probes();
    return <GateProbe variant={args.variant === "audiobook" ? "audiobook" : "movie"} />;
  });
  registerTestScreen("AudiobooksPage", () => buildScreen("AudiobooksPage", {}));
  registerTestScreen("AudioDetailPage", (args) =>
    buildScreen("AudioDetailPage", { audiobook: record(args.book) }),
  );
  (window as unknown as { __vidora: unknown }).__vidora = {
    async push(name: string, args: Record<string, unknown> = {}) {
      const build = screens[name];
      if (!build) throw new Error(`No test screen named ${name}`);
      const element = await build(args);
      void navigator.push(() => element, name);
    },
    stack: () => stackNames(),
    message: (text: string) => showMessageBar({ text }),
  };
}
