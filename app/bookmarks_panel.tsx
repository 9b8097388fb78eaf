// The player's list of the book's bookmarks, in the book's order: a tap goes there; each can have
// its note edited or be deleted (with an undo in the message bar); "Share bookmarks" hands them
// on as plain text. A panel over the player rather than a modal dialog, so that the message bar's
// "Undo" stays within reach.
import closeIcon from "@material-symbols/svg-400/outlined/close.svg?raw";
import deleteIcon from "@material-symbols/svg-400/outlined/delete.svg?raw";
import editIcon from "@material-symbols/svg-400/outlined/edit.svg?raw";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type Bookmark, type BookmarkStore, bookmarksText, MAX_NOTE_LENGTH } from "./bookmarks.ts";
import { debugLine } from "./platform/debug.ts";
import { Icon } from "./platform/icons.tsx";
import { showMessageBar } from "./platform/message_bar.tsx";
import { interceptBack } from "./platform/navigator.tsx";
import { returnFocus } from "./platform/return_focus.ts";
import { textShare } from "./platform/text_share_chooser.ts";
import { formatClock } from "./platform/time_text.ts";

/**
 * The panel draws `list` as given and does not subscribe to `store`. After an edit, a delete or an
 * undo the owner must pass the new list, or the rows stay as they were. `list` must be the one
 * kept under `bookKey`, since changes are made by that key and the bookmark's id.
 */
export interface BookmarksPanelProps {
  store: BookmarkStore;
  bookKey: string;
  list: readonly Bookmark[];
  title: string;
  author: string;
  /** The bookmark whose note is being written when the panel opens. */
  editing: string | null;
  onSeek: (seconds: number) => void;
  /**
   * Keep this function the same between renders: the panel's focus and back handling is torn down
   * and set up again whenever it changes.
   */
  onClose: () => void;
}

/** A file name made of the book's title. */
function fileName(title: string): string {
  // Letters and digits of any script, spaces, "_" and "-" stay, the rest is dropped: "Dune: Part
  // 1/2" gives "Dune Part 12 bookmarks.txt". A title of nothing but punctuation falls back to
  // "Audiobook".
  const safe = title.replace(/[^\p{L}\p{N} _-]+/gu, "").trim() || "Audiobook";
  return `${safe} bookmarks.txt`;
}

/**
 * A failed share ends in a message instead of a rejection, so the button can start it without
 * awaiting it.
 */
export async function shareBookmarks(
  title: string,
  author: string,
  list: readonly Bookmark[],
): Promise<void> {
  try {
    const outcome = await textShare.share({
      title: `Bookmarks: ${title}`,
      text: bookmarksText(title, author, list),
      fileName: fileName(title),
    });
    // Other outcomes pass without a message.
    if (outcome === "downloaded") showMessageBar({ text: "Bookmarks saved as a text file" });
  } catch (error) {
    debugLine("Error sharing the bookmarks: ", error);
    showMessageBar({ text: "The bookmarks could not be shared" });
  }
}

/**
 * The draft lives here and starts from the stored note; nothing reaches the store until the form
 * is submitted, so cancelling only has to unmount the editor.
 */
function NoteEditor(props: {
  bookmark: Bookmark;
  onSave: (note: string) => void;
  onCancel: () => void;
}): ReactNode {
  const [note, setNote] = useState(props.bookmark.note);
  const input = useRef<HTMLInputElement>(null);
  // Runs after the panel's layout effect, so when the panel opens with a note being written, the
  // field takes the focus from the close button.
  useEffect(() => input.current?.focus(), []);
  return (
    <form
      className="bookmark-editor"
      onSubmit={(e) => {
        // The browser would otherwise submit the form itself and load a page. Enter in the field
        // comes through here too.
        e.preventDefault();
        props.onSave(note);
      }}
    >
      <input
        ref={input}
        className="bookmark-note-input"
        aria-label={`Note for the bookmark at ${formatClock(props.bookmark.position)}`}
        placeholder="Add a note"
        maxLength={MAX_NOTE_LENGTH}
        value={note}
        onChange={(e) => setNote(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key !== "Escape") return;
          // The edit goes, not the panel.
          e.preventDefault();
          // Keeps the key from the panel's own Escape handler, which would close everything.
          e.stopPropagation();
          props.onCancel();
        }}
      />
      <button type="submit" className="bookmark-text-button">
        Save
      </button>
      <button type="button" className="bookmark-text-button" onClick={props.onCancel}>
        Cancel
      </button>
    </form>
  );
}

export function BookmarksPanel(props: BookmarksPanelProps): ReactNode {
  const { store, bookKey, list, onClose } = props;
  const [editing, setEditing] = useState<string | null>(props.editing);
  const root = useRef<HTMLElement>(null);
  // Follows the owner only when its value changes; a render with the same id does not reopen an
  // editor the user has closed.
  useEffect(() => setEditing(props.editing), [props.editing]);
  useLayoutEffect(() => {
    // Remembered before the focus moves below, so that the cleanup can give it back to what opened
    // the panel.
    const opener = document.activeElement;
    // Focus already inside the panel is left where it is.
    if (!root.current?.contains(document.activeElement)) {
      root.current?.querySelector<HTMLElement>(".bookmarks-panel-close")?.focus();
    }
    const undoBack = interceptBack(() => {
      onClose();
      return true;
    });
    return () => {
      undoBack();
      returnFocus(opener);
    };
  }, [onClose]);

  const remove = (bookmark: Bookmark) => {
    // Null means the bookmark had already gone, so there is nothing to announce or undo.
    const gone = store.remove(bookKey, bookmark.id);
    if (!gone) return;
    // The undo holds the whole bookmark and its book's key, so it works after the panel has
    // closed. Id, note and creation time are unchanged, and the store sorts it back into its old
    // place.
    showMessageBar({
      text: `Bookmark at ${formatClock(gone.position)} deleted`,
      action: { label: "Undo", run: () => store.restore(bookKey, gone) },
    });
  };

  return (
    <section
      ref={root}
      className="bookmarks-panel"
      aria-label="Bookmarks"
      onKeyDown={(e) => {
        // Heard only while the focus is within the panel, as keys bubble up from the focused
        // element.
        if (e.key === "Escape" && !e.defaultPrevented) {
          e.preventDefault();
          onClose();
        }
      }}
    >
      <header className="bookmarks-panel-head">
        <h2 className="bookmarks-panel-title">Bookmarks</h2>
        <button
          type="button"
          className="bookmark-text-button"
          disabled={list.length === 0}
          onClick={() => void shareBookmarks(props.title, props.author, list)}
        >
          Share bookmarks
        </button>
        <button
          type="button"
          className="icon-button bookmarks-panel-close"
          aria-label="Close bookmarks"
          onClick={onClose}
        >
          <Icon svg={closeIcon} size={24} />
        </button>
      </header>
      {list.length === 0 ? (
        <p className="bookmarks-empty">No bookmarks yet. "Bookmark" keeps the place playing.</p>
      ) : (
        <ul className="bookmarks-list">
          {list.map((bookmark) => {
            const time = formatClock(bookmark.position);
            return (
              <li key={bookmark.id} className="bookmark-row">
                {editing === bookmark.id ? (
                  <NoteEditor
                    bookmark={bookmark}
                    onSave={(note) => {
                      // The store puts the note on one line, trims and shortens it; a note of only
                      // spaces becomes empty and its text vanishes from the row. If the bookmark
                      // has been deleted meanwhile the store ignores the edit, and the editor
                      // closes all the same.
                      store.edit(bookKey, bookmark.id, note);
                      setEditing(null);
                    }}
                    onCancel={() => setEditing(null)}
                  />
                ) : (
                  <>
                    <button
                      type="button"
                      className="bookmark-go"
                      onClick={() => props.onSeek(bookmark.position)}
                    >
                      <span className="bookmark-time">{time}</span>
                      {bookmark.chapter && (
                        <span className="bookmark-chapter">{bookmark.chapter}</span>
                      )}
                      {bookmark.note && <span className="bookmark-note">{bookmark.note}</span>}
                    </button>
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={`Edit bookmark at ${time}`}
                      onClick={() => setEditing(bookmark.id)}
                    >
                      <Icon svg={editIcon} size={22} />
                    </button>
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={`Delete bookmark at ${time}`}
                      onClick={() => remove(bookmark)}
                    >
                      <Icon svg={deleteIcon} size={22} />
                    </button>
                  </>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
