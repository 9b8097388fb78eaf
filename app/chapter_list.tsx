// The list of a book's chapters: title and start time, the one playing marked; a tap goes there.
import checkIcon from "@material-symbols/svg-400/outlined/check.svg?raw";
import { type ReactNode, useCallback, useRef } from "react";
import type { Chapter } from "./chapters.ts";
import { Icon } from "./platform/icons.tsx";
import { useModalDialog } from "./platform/modal_dialog.ts";
import { formatClock } from "./platform/time_text.ts";

/**
 * A tap calls `onChoose` alone, not `onClose`, so a caller that wants the list gone after a choice
 * takes it away itself.
 */
export function ChapterList(props: {
  chapters: readonly Chapter[];
  /**
   * An index into `chapters`; at -1, which `chapterAt` gives before the first start, no row is
   * marked and `focusCurrent` does nothing.
   */
  current: number;
  onChoose: (index: number) => void;
  onClose: () => void;
}): ReactNode {
  const ref = useRef<HTMLDialogElement>(null);
  // Finds the row in the DOM instead of reading `props.current`, so it needs no dependencies and
  // stays the same function when a redraw moves the mark.
  const focusCurrent = useCallback((dialog: HTMLDialogElement) => {
    // Matches because the marked row renders `aria-current="true"`, while `undefined` leaves the
    // attribute off the others.
    const current = dialog.querySelector<HTMLElement>("[aria-current=true]");
    current?.focus();
    // Comes after the focus, whose own scrolling may leave the row at an edge; this centres it
    // among its neighbours.
    current?.scrollIntoView({ block: "center" });
  }, []);
  const dialogProps = useModalDialog(ref, props.onClose, focusCurrent);
  return (
    <dialog ref={ref} className="choice-menu chapter-list" aria-label="Chapters" {...dialogProps}>
      <ul className="choice-menu-list">
        {props.chapters.map((chapter, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: chapters may share a title; their place is theirs.
          <li key={i}>
            <button
              type="button"
              className="choice-menu-item"
              aria-current={i === props.current || undefined}
              onClick={() => props.onChoose(i)}
            >
              <span className="choice-menu-mark">
                {i === props.current ? <Icon svg={checkIcon} size={20} /> : null}
              </span>
              <span className="chapter-list-title">{chapter.title}</span>
              <span className="chapter-list-time">{formatClock(chapter.start)}</span>
            </button>
          </li>
        ))}
      </ul>
    </dialog>
  );
}
