// Only in builds made for the end-to-end tests: lets a test open a screen that no finished screen
// leads to yet, or with arguments it cannot reach through the UI. Production builds leave it out.
// The modules imported here statically are in the first chunk already.
import type { ReactNode } from "react";
import { AudiobooksPage } from "./audiobooks_page.tsx";
import { DownloadManager } from "./download_manager.ts";
import * as documents from "./platform/documents.ts";
import { downloader } from "./platform/downloader/index.ts";
import { navigator, stackNames } from "./platform/navigator.tsx";
import { type GateVariant, useSignInGate } from "./sign_in_gate.tsx";
import { VideoDetailPage } from "./video_detail_page.tsx";

declare const __VIDORA_TEST_HOOKS__: boolean;

type Builder = (args: Record<string, unknown>) => Promise<ReactNode>;

const screens: Record<string, Builder> = {};

/** Registers a screen that a test may push by name. */
export function registerTestScreen(name: string, build: Builder): void {
  screens[name] = build;
}

function countGateRun(): void {
  // Counted on the window, so that a run after the probe has gone would still show.
  const w = window as unknown as { __gateRuns?: number };
  w.__gateRuns = (w.__gateRuns ?? 0) + 1;
}

/** Carries the sign-in gate the way the gated screens do. */
function GateProbe(props: { variant: GateVariant }): ReactNode {
  const gate = useSignInGate(props.variant);
  return (
    <div>
      <button type="button" onClick={() => void gate.checkLoginAndProceed(countGateRun)}>
        Proceed
      </button>
      <button
        type="button"
        onClick={() => {
          void gate.checkLoginAndProceed(countGateRun);
          navigator.pop();
        }}
      >
        Proceed and leave
      </button>
      {gate.dialog}
    </div>
  );
}

export function installTestHooks(): void {
  if (!__VIDORA_TEST_HOOKS__) return;
  registerTestScreen("FullScreenPlayer", async (args) => {
    // Imported here so that the player keeps its own chunk.
    const { FullScreenPlayer } = await import("./fullscreen_player.tsx");
    const text = (v: unknown) => (typeof v === "string" ? v : undefined);
    return <FullScreenPlayer videoUrl={text(args.url)} localFile={text(args.file)} />;
  });
  registerTestScreen("VideoDetailPage", async (args) => {
    // Home carries the detail screen in the first chunk already.
    const movie = typeof args.movie === "object" && args.movie !== null ? args.movie : {};
    return <VideoDetailPage movie={movie as Record<string, unknown>} />;
  });
  registerTestScreen("DownloadsPage", async () => {
    const { DownloadsPage } = await import("./downloads_page.tsx");
    return <DownloadsPage />;
  });
  registerTestScreen("DownloadProbe", async () => {
    // Hands the download layers to the test on the window; the screen itself is empty.
    const events: unknown[] = [];
    DownloadManager.instance().progressStream.listen((event) => events.push(event));
    (window as unknown as { __downloads: unknown }).__downloads = {
      manager: DownloadManager.instance(),
      downloader,
      documents,
      events,
    };
    return <div>Download probe</div>;
  });
  registerTestScreen("GateProbe", async (args) => {
    const variant = args.variant === "audiobook" ? "audiobook" : "movie";
    return <GateProbe variant={variant} />;
  });
  // Already in the first chunk: the main screen carries it as a tab.
  registerTestScreen("AudiobooksPage", async () => <AudiobooksPage />);
  registerTestScreen("AudioDetailPage", async (args) => {
    const { AudioDetailPage } = await import("./audio_detail_page.tsx");
    const book = typeof args.book === "object" && args.book !== null ? args.book : {};
    return <AudioDetailPage audiobook={book as Record<string, unknown>} />;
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
