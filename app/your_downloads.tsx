// Home's way to the movies on the device when the catalogue cannot be fetched: a row of the
// library's movies, each played from its file as Downloads plays it. Loaded once Home is idle
// and only after the fetch failed, so the first screen does not carry it.
import { type ReactNode, useEffect, useState } from "react";
import { VList } from "virtua";
import { DownloadManager } from "./download_manager.ts";
import { debugLine } from "./platform/debug.ts";
import { type JsonRecord, readOptionalText, readText } from "./platform/json_read.ts";
import { whileOpening } from "./platform/navigator.tsx";
import { PosterImage } from "./platform/poster_image.tsx";
import { _getSafeImage } from "./platform/safe_image.ts";
import { openScreen } from "./routes.tsx";

/** The library's movies that can be played: those with a movie file. */
function playable(entries: readonly JsonRecord[]): JsonRecord[] {
  return entries.filter((entry) => readText(entry, "filePath") !== "");
}

export function YourDownloads(props: { shown: () => boolean }): ReactNode {
  const { shown } = props;
  const [entries, setEntries] = useState<JsonRecord[]>([]);
  useEffect(() => {
    let live = true;
    DownloadManager.instance()
      .getCompletedDownloads()
      .then(
        (list) => {
          if (live && shown()) setEntries(playable(list));
        },
        (error: unknown) => debugLine("Error reading the library: ", error),
      );
    return () => {
      live = false;
    };
  }, [shown]);
  if (entries.length === 0) return null;
  const play = (entry: JsonRecord) =>
    void whileOpening(() =>
      openScreen(
        "FullScreenPlayer",
        { localFile: readText(entry, "filePath"), movie: entry, resume: true },
        shown,
      ),
    );
  return (
    <>
      <p className="home-offline-line" role="status">
        You're offline. Your downloads are here.
      </p>
      <h2 className="section-title">Your Downloads</h2>
      <section className="row" aria-label="Your Downloads">
        <VList data={entries} horizontal style={{ height: 200 }} itemSize={136}>
          {(entry: JsonRecord, index: number) => {
            const title = readText(entry, "title");
            return (
              <div className="row-item" key={index}>
                <button
                  type="button"
                  className="poster-button"
                  onClick={() => play(entry)}
                  aria-label={title || "Untitled movie"}
                >
                  <span className="poster-frame">
                    <PosterImage
                      className="poster"
                      src={_getSafeImage(readOptionalText(entry, "image"))}
                      loading="lazy"
                    />
                  </span>
                  <span className="poster-title">{title}</span>
                </button>
              </div>
            );
          }}
        </VList>
      </section>
      <div style={{ height: 20 }} />
    </>
  );
}
