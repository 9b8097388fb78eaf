// Only in builds made for the end-to-end tests: screens that stand in for the ones a test cannot
// reach yet, loaded from their own chunk when a test first asks for one.
import type { ReactNode } from "react";
import { BookLibrary } from "./book_library.ts";
import { DownloadManager } from "./download_manager.ts";
import * as documents from "./platform/documents.ts";
import { downloader } from "./platform/downloader/index.ts";
import { navigator } from "./platform/navigator.tsx";
import * as positionsIdb from "./platform/positions_backend_idb.ts";
import * as playbackPositions from "./playback_positions.ts";
import { type GateVariant, useSignInGate } from "./sign_in_gate.tsx";

function countGateRun(): void {
  // Counted on the window, so that a run after the probe has gone would still show.
  const w = window as unknown as { __gateRuns?: number };
  w.__gateRuns = (w.__gateRuns ?? 0) + 1;
}

/** Carries the sign-in gate the way the gated screens do. */
export function GateProbe(props: { variant: GateVariant }): ReactNode {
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

/** Hands the download layers to the test on the window; the screen itself is empty. */
export function downloadProbe(): ReactNode {
  const events: unknown[] = [];
  DownloadManager.instance().progressStream.listen((event) => events.push(event));
  (window as unknown as { __downloads: unknown }).__downloads = {
    manager: DownloadManager.instance(),
    books: BookLibrary.instance(),
    downloader,
    documents,
    events,
  };
  return <div>Download probe</div>;
}

/** Hands the kept-positions layer to a benchmark on the window. */
export function positionsProbe(): ReactNode {
  (window as unknown as { __positions: unknown }).__positions = {
    ...playbackPositions,
    ...positionsIdb,
  };
  return <div>Positions probe</div>;
}
