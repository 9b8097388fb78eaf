// The audiobook player's chapters and bookmarks: the chapter playing under the book's title, a
// row of "Previous chapter", "Chapters", "Bookmark", "Bookmarks" and "Next chapter", and the
// chapter list and bookmarks panel they open. A book without chapters shows only the bookmarks.
import "./player_extras.css";
import bookmarkAddIcon from "@material-symbols/svg-400/outlined/bookmark_add.svg?raw";
import bookmarksIcon from "@material-symbols/svg-400/outlined/bookmarks.svg?raw";
import nextIcon from "@material-symbols/svg-400/outlined/skip_next.svg?raw";
import previousIcon from "@material-symbols/svg-400/outlined/skip_previous.svg?raw";
import tocIcon from "@material-symbols/svg-400/outlined/toc.svg?raw";
import { type ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { type BookmarkStore, bookmarks } from "./bookmarks.ts";
import { BookmarksPanel } from "./bookmarks_panel.tsx";
import { ChapterList } from "./chapter_list.tsx";
import { chapterCountText } from "./chapters.ts";
import type { ListeningSession } from "./listening_session.ts";
import { Icon } from "./platform/icons.tsx";
import { showMessageBar } from "./platform/message_bar.tsx";
import { formatClock } from "./platform/time_text.ts";
import { audiobookKey } from "./playback_positions.ts";

/**
 * The three parts are handed back separately because the caller puts them in different places. The
 * chapter is null when no chapter matches the session's index, and the panels are null while
 * nothing is open; the button row is there in either case.
 */
export interface PlayerExtras {
  /** Under the author: the chapter playing. */
  chapter: ReactNode;
  /** Under the controls: the chapter and bookmark buttons. */
  more: ReactNode;
  /** The list and the panel, while open. */
  panels: ReactNode;
}

/**
 * A single value holds what is open, so the chapter list and the bookmarks panel can never be up
 * together. For bookmarks, editing is the id of the one whose note is to be written, or null when
 * the panel is opened just to look.
 */
type Open = { kind: "none" } | { kind: "chapters" } | { kind: "bookmarks"; editing: string | null };

/**
 * Only the bookmark store is subscribed to here. The session's fields are read afresh at each
 * render, so the chapter shown is as current as the caller's last render.
 */
export function usePlayerExtras(
  session: ListeningSession,
  store: BookmarkStore = bookmarks,
): PlayerExtras {
  const [open, setOpen] = useState<Open>({ kind: "none" });
  const close = useCallback(() => setOpen({ kind: "none" }), []);
  const book = session.audiobook;
  const bookKey = book ? audiobookKey(book) : "";
  // React takes what an effect returns for its cleanup function, so void drops the result of load.
  useEffect(() => void store.load(), [store]);
  // The snapshot must be the same array until the bookmarks change, since React compares snapshots
  // by identity and a new array at each call would make it render without end.
  const list = useSyncExternalStore(
    (l) => store.subscribe(l),
    () => store.list(bookKey),
  );
  const { chapters } = session;
  const index = session.chapterIndex;
  // An index outside the list gives undefined, as index 0 does in an empty list, and then no
  // chapter line is drawn.
  const current = chapters[index];

  const addBookmark = () => {
    if (!book) return;
    // The position is read at the tap, while the chapter's title comes from the last render. A
    // bookmark made outside any chapter gets a blank title.
    const added = store.add(bookKey, {
      position: session.position,
      chapter: current?.title ?? "",
    });
    if (!added) {
      showMessageBar({ text: "This book holds as many bookmarks as it can" });
      return;
    }
    // The time shown is the stored bookmark's own, because the session may have played on since.
    showMessageBar({
      text: `Bookmark added at ${formatClock(added.position)}`,
      action: {
        label: "Add note",
        run: () => setOpen({ kind: "bookmarks", editing: added.id }),
      },
    });
  };

  const chapter =
    current === undefined ? null : (
      <p className="audio-chapter">
        <span className="audio-chapter-title">{current.title}</span>
        <span className="audio-chapter-count">{chapterCountText(index, chapters.length)}</span>
      </p>
    );

  const hasChapters = chapters.length > 0;
  // The next button goes dead on the last chapter: with 12 chapters, index 11 meets 11 >= 11. The
  // previous button stays live at index 0 and leaves that case to the session.
  const more = (
    <div className="audio-more">
      {hasChapters && (
        <button
          type="button"
          className="icon-button audio-skip"
          aria-label="Previous chapter"
          onClick={() => session.previousChapter()}
        >
          <Icon svg={previousIcon} size={28} />
        </button>
      )}
      {hasChapters && (
        <button
          type="button"
          className="audio-more-button"
          onClick={() => setOpen({ kind: "chapters" })}
        >
          <Icon svg={tocIcon} size={22} />
          <span>Chapters</span>
        </button>
      )}
      <button
        type="button"
        className="icon-button audio-skip"
        aria-label="Bookmark"
        disabled={!book}
        onClick={addBookmark}
      >
        <Icon svg={bookmarkAddIcon} size={26} />
      </button>
      <button
        type="button"
        className="icon-button audio-skip"
        aria-label="Bookmarks"
        aria-expanded={open.kind === "bookmarks"}
        onClick={() => setOpen({ kind: "bookmarks", editing: null })}
      >
        <Icon svg={bookmarksIcon} size={26} />
      </button>
      {hasChapters && (
        <button
          type="button"
          className="icon-button audio-skip"
          aria-label="Next chapter"
          disabled={index >= chapters.length - 1}
          onClick={() => session.nextChapter()}
        >
          <Icon svg={nextIcon} size={28} />
        </button>
      )}
    </div>
  );

  // The list also needs chapters to exist, so it disappears if the session turns to a book without
  // them while it is open.
  const panels =
    open.kind === "chapters" && hasChapters ? (
      <ChapterList
        chapters={chapters}
        current={index}
        onClose={close}
        onChoose={(i) => {
          // Choosing a chapter closes the list, whereas seeking from a bookmark leaves closing to
          // the panel.
          session.seekChapter(i);
          close();
        }}
      />
    ) : open.kind === "bookmarks" ? (
      <BookmarksPanel
        store={store}
        bookKey={bookKey}
        list={list}
        title={session.title}
        author={session.author}
        editing={open.editing}
        onSeek={(seconds) => session.jumpTo(seconds)}
        onClose={close}
      />
    ) : null;

  return { chapter, more, panels };
}
