// The audiobooks part of Downloads: each book kept on the phone, or on its way there, with its
// cover, title, author, size and state, and what can be done with it.
import closeIcon from "@material-symbols/svg-400/outlined/close.svg?raw";
import deleteIcon from "@material-symbols/svg-400/outlined/delete.svg?raw";
import headphonesIcon from "@material-symbols/svg-400/outlined/headphones-fill.svg?raw";
import pauseIcon from "@material-symbols/svg-400/outlined/pause.svg?raw";
import playIcon from "@material-symbols/svg-400/outlined/play_arrow.svg?raw";
import replayIcon from "@material-symbols/svg-400/outlined/replay.svg?raw";
import { type ReactNode, type RefObject, useEffect, useState } from "react";
import { bookButtonLook, useBookDownloads } from "./book_downloads.tsx";
import type { KeptBook } from "./book_library.ts";
import { PlayedBar, useKeptByKey } from "./continue_rows.tsx";
import { byteSizeText, DownloadManager } from "./download_manager.ts";
import { debugLine } from "./platform/debug.ts";
import { Icon } from "./platform/icons.tsx";
import { readText } from "./platform/json_read.ts";
import { LazyColumn } from "./platform/lazy_column.tsx";
import { useShown, whileOpening } from "./platform/navigator.tsx";
import { isSafeImage } from "./platform/safe_image.ts";
import { audiobookKey, finishedMarks } from "./playback_positions.ts";
import { openScreen } from "./routes.tsx";

/** The bytes the books kept whole take. */
export function booksSize(books: readonly Pick<KeptBook, "state" | "fileSize">[]): number {
  // Books still loading, failed or missing add nothing: sizes 300 (ready), 200 (downloading) and 0
  // (ready) give 300. The `> 0` test also drops a negative or NaN size, which would spoil the
  // whole sum.
  let total = 0;
  for (const book of books) if (book.state === "ready" && book.fileSize > 0) total += book.fileSize;
  return total;
}

/**
 * Shows the book's picture, or the headphones icon when the address fails `isSafeImage` or the
 * image doesn't load. The `alt` stays empty because the button around the cover already carries
 * the title as its label.
 */
function Cover(props: { image: string }): ReactNode {
  // Set by the image's own error event; from then on the icon takes its place and the same address
  // isn't tried again by this cover.
  const [broken, setBroken] = useState(false);
  if (broken || !isSafeImage(props.image)) {
    return (
      <div className="downloads-poster downloads-poster-missing book-cover">
        <Icon svg={headphonesIcon} />
      </div>
    );
  }
  return (
    <img
      className="downloads-poster book-cover"
      src={props.image}
      alt=""
      onError={() => setBroken(true)}
    />
  );
}

/** A book card's height, until it is measured. */
const BOOK_CARD_PX = 104;

/**
 * Draws the list from `useBookDownloads` and hands the total size up to the screen, which prints
 * it in its line about space. It keeps no copy of the books itself: after an action it asks the
 * hook to refresh and draws what comes back.
 */
export function DownloadedBooks(props: {
  /**
   * Gets null while the kept books aren't known yet, and 0 once they are known and none is ready.
   */
  onSize: (bytes: number | null) => void;
  /** The screen's scrolling body: the list builds only the cards in and near its view. */
  scrollRef: RefObject<HTMLElement | null>;
}): ReactNode {
  const { onSize, scrollRef } = props;
  const shown = useShown();
  const downloads = useBookDownloads();
  const places = useKeptByKey("audiobook");
  const books = downloads.kept ? [...downloads.kept.values()] : null;
  const size = books ? booksSize(books) : null;
  // Reported from an effect because the parent sets state with it, which must not happen while
  // this component renders. The parent should pass a stable function, or the effect runs again
  // after each of its renders.
  useEffect(() => onSize(size), [onSize, size]);

  const manager = DownloadManager.instance();
  // Runs one action on a book. A failure is only logged, and the list is refreshed after success
  // and failure alike, so the card shows what really became of the task.
  const act = (work: () => Promise<unknown>) => {
    work()
      .catch((error: unknown) => debugLine("Error with the download: ", error))
      .finally(() => {
        // The work may end after the user has opened another screen; the refresh is skipped then.
        if (shown()) downloads.refresh();
      });
  };

  const card = (book: KeptBook) => {
    const record = book.entry.audiobook;
    const title = readText(record, "title", "Unknown Title");
    const key = audiobookKey(record);
    const place = places.get(key);
    // Null for a book without a task. Pause and Resume need the id, so they are left out in that
    // case.
    const taskId = book.task?.taskId ?? null;
    // A kept place outranks the finished mark: a book heard to its end and then begun again shows
    // its played bar and "Ready", not "Finished".
    const finished = finishedMarks.has(key) && !place;
    // Only a ready book gets its words here; every other state takes the label of
    // `bookButtonLook`, so this card and the users of that look name a state alike.
    const words =
      book.state === "ready" ? (finished ? "Finished" : "Ready") : bookButtonLook(book).label;
    // The buttons follow the state: downloading offers Pause, paused and waiting offer Resume,
    // failed offers Retry, missing offers Download again. A failed book without a task can't be
    // retried by id, so it goes through `downloads.request` like a missing one. The last button
    // calls `downloads.remove` either way; it reads Delete for ready and missing books and Cancel
    // for the rest.
    return (
      <div key={book.entry.jsonPath} className="completed-card book-card" data-state={book.state}>
        <button
          type="button"
          className="completed-open"
          aria-label={title}
          aria-describedby={`${key}-state`}
          onClick={() =>
            void whileOpening(() => openScreen("AudioDetailPage", { audiobook: record }, shown))
          }
        >
          <Cover image={readText(record, "image")} />
          <span className="completed-text">
            <span className="completed-title">{title}</span>
            <span className="book-author">{readText(record, "author", "Unknown Author")}</span>
            <span className="completed-meta">
              <span className="book-state" id={`${key}-state`}>
                {words}
              </span>
              {book.fileSize > 0 && (
                <span className="completed-size">{byteSizeText(book.fileSize)}</span>
              )}
            </span>
            {place && <PlayedBar kept={place} className="completed-played" />}
          </span>
        </button>
        {book.state === "downloading" && taskId && (
          <button
            type="button"
            className="icon-button"
            aria-label="Pause"
            onClick={() => act(() => manager.pauseDownload(taskId))}
          >
            <Icon svg={pauseIcon} />
          </button>
        )}
        {(book.state === "paused" || book.state === "waiting") && taskId && (
          <button
            type="button"
            className="icon-button"
            aria-label="Resume"
            onClick={() => act(() => manager.resumeDownload(taskId))}
          >
            <Icon svg={playIcon} />
          </button>
        )}
        {(book.state === "failed" || book.state === "missing") && (
          <button
            type="button"
            className="icon-button"
            aria-label={book.state === "failed" ? "Retry" : "Download again"}
            onClick={() =>
              book.state === "failed" && taskId
                ? act(() => manager.retryDownload(taskId))
                : downloads.request(record)
            }
          >
            <Icon svg={replayIcon} />
          </button>
        )}
        {book.state === "ready" || book.state === "missing" ? (
          <button
            type="button"
            className="icon-button completed-delete"
            aria-label="Delete"
            onClick={() => act(() => downloads.remove(book))}
          >
            <Icon svg={deleteIcon} />
          </button>
        ) : (
          <button
            type="button"
            className="icon-button"
            aria-label="Cancel"
            onClick={() => act(() => downloads.remove(book))}
          >
            <Icon svg={closeIcon} />
          </button>
        )}
      </div>
    );
  };

  // Null books and an empty list differ: nothing stands under the heading until the books are
  // known, so "No audiobooks downloaded" doesn't flash up first. The dialogs sit outside that
  // choice and can appear whatever the list holds.
  return (
    <section aria-label="Audiobooks" className="downloads-books">
      <h2 className="downloads-heading downloads-heading-library">Audiobooks</h2>
      {books === null ? null : books.length === 0 ? (
        <p className="downloads-center downloads-empty">No audiobooks downloaded</p>
      ) : (
        <LazyColumn data={books} scrollRef={scrollRef} itemSize={BOOK_CARD_PX}>
          {(book) => card(book)}
        </LazyColumn>
      )}
      {downloads.dialogs}
    </section>
  );
}
