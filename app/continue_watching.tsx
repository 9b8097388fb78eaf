// Home's "Continue Watching": the movies left part-way that the catalogue or the offline library
// still has. Loaded after Home is drawn, so the first screen does not carry it.
import { useEffect, useState } from "react";
import { ContinueRow, continueItems, moviePoster, useKeptPositions } from "./continue_rows.tsx";
import { DownloadManager } from "./download_manager.ts";
import { debugLine } from "./platform/debug.ts";
import type { JsonRecord } from "./platform/json_read.ts";
import { movieKey } from "./playback_positions.ts";

export function ContinueWatching(props: {
  /** The movie list, or null when it could not be fetched. */
  catalogue: readonly JsonRecord[] | null;
  onOpen: (movie: JsonRecord) => void;
}) {
  const kept = useKeptPositions("movie");
  const [library, setLibrary] = useState<ReadonlySet<string>>(new Set());
  const anyKept = (kept?.length ?? 0) > 0;
  useEffect(() => {
    // The library is read only when there is something to look up in it.
    if (!anyKept) return;
    let live = true;
    DownloadManager.instance()
      .getCompletedDownloads()
      .then(
        (entries) => {
          if (live) setLibrary(new Set(entries.map(movieKey)));
        },
        (error: unknown) => debugLine("Error reading the library: ", error),
      );
    return () => {
      live = false;
    };
  }, [anyKept]);
  if (!kept) return null;
  return (
    <ContinueRow
      title="Continue Watching"
      items={continueItems(kept, props.catalogue, movieKey, library)}
      onOpen={props.onOpen}
      imageOf={moviePoster}
    />
  );
}
