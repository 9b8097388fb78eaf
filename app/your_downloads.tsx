// Home's way to the movies on the device when the catalogue cannot be fetched: a row of the
// library's movies, each played from its file as Downloads plays it. Loaded once Home is idle
// and only after the fetch failed, so the first screen does not carry it.
import movieIcon from "@material-symbols/svg-400/outlined/movie.svg?raw";
import { type ReactNode, useEffect, useState } from "react";
import { DownloadManager } from "./download_manager.ts";
import { debugLine } from "./platform/debug.ts";
import { FixedRow } from "./platform/fixed_row.tsx";
import { Icon } from "./platform/icons.tsx";
import { type JsonRecord, readOptionalText, readText } from "./platform/json_read.ts";
import { whileOpening } from "./platform/navigator.tsx";
import { PosterImage } from "./platform/poster_image.tsx";
import { isSafeImage } from "./platform/safe_image.ts";
// Loaded with the row, so that an older entry is listed with the address its place is kept by.
import "./playback_positions.ts";
import { openScreen } from "./routes.tsx";

/** The library's movies that can be played: those with a movie file. */
function playable(entries: readonly JsonRecord[]): JsonRecord[] {
  return entries.filter((entry) => readText(entry, "filePath") !== "");
}

/** Offline, the network's "No Image" would fail too: the stand-in is drawn here. */
const standIn = (
  <span className="poster poster-stand-in">
    <Icon svg={movieIcon} size={40} />
  </span>
);

/** The entry's own poster address when it is one to load, else none. */
function posterOf(entry: JsonRecord): string {
  const image = readOptionalText(entry, "image") ?? "";
  return isSafeImage(image) ? image : "";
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
        <FixedRow data={entries} height={200} itemWidth={136}>
          {(entry: JsonRecord) => {
            const title = readText(entry, "title");
            return (
              <div className="row-item">
                <button
                  type="button"
                  className="poster-button"
                  onClick={() => play(entry)}
                  aria-label={title || "Untitled movie"}
                >
                  <span className="poster-frame">
                    <PosterImage
                      className="poster"
                      src={posterOf(entry)}
                      loading="lazy"
                      fallback={standIn}
                    />
                  </span>
                  <span className="poster-title">{title}</span>
                </button>
              </div>
            );
          }}
        </FixedRow>
      </section>
      <div style={{ height: 20 }} />
    </>
  );
}
