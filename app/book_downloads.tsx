// The books kept on the phone as the screens show them: their states, kept fresh from the
// download service's reports, and the download request behind the sign-in gate and the
// mobile-data question, shared by the audiobooks tab and the player.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { audioAddress } from "./audiobook_record.ts";
import { BookLibrary, type KeptBook } from "./book_library.ts";
import { DownloadManager } from "./download_manager.ts";
import { asksBeforeDownload } from "./download_network.ts";
import { listeningSession } from "./listening_session.ts";
import { MeteredQuestion } from "./metered_question.tsx";
import { debugLine } from "./platform/debug.ts";
import type { JsonRecord } from "./platform/json_read.ts";
import { showMessageBar } from "./platform/message_bar.tsx";
import { useShown } from "./platform/navigator.tsx";
import { audiobookKey } from "./playback_positions.ts";
import { useSignInGate } from "./sign_in_gate.tsx";

/** The download button's words for a book's state; null state is a book not on the phone. */
export function bookButtonLook(kept: Pick<KeptBook, "state" | "progress"> | null): {
  label: string;
  /** A press starts (or starts again) its download. */
  downloads: boolean;
} {
  const percent = `${Math.min(100, Math.max(0, Math.trunc(kept?.progress ?? 0)))}%`;
  switch (kept?.state) {
    case "ready":
      return { label: "Downloaded", downloads: false };
    case "downloading":
      return { label: `Downloading ${percent}`, downloads: false };
    case "waiting":
      return { label: "Waiting for Wi-Fi", downloads: false };
    case "paused":
      return { label: `Paused ${percent}`, downloads: false };
    case "failed":
      return { label: "Download failed: try again", downloads: true };
    case "missing":
      return { label: "File missing: download again", downloads: true };
    default:
      return { label: "Download", downloads: true };
  }
}

const SAFETY_TICK_MS = 1000;

/** A book whose download was asked for a moment ago, before its entry is on the phone. */
function startingBook(record: JsonRecord, book: KeptBook | undefined): KeptBook {
  return {
    entry: book?.entry ?? {
      audiobook: record,
      fileName: "",
      filePath: "",
      jsonPath: "",
      taskId: null,
      date: "",
    },
    state: "downloading",
    progress: 0,
    fileSize: 0,
    task: book?.task ?? null,
  };
}

export interface BookDownloads {
  /** The kept books by their identity; null until first listed. */
  kept: ReadonlyMap<string, KeptBook> | null;
  /** Asks, through the gate and the mobile-data question, to download the book. */
  request(record: JsonRecord): void;
  remove(book: KeptBook): Promise<void>;
  refresh(): void;
  /** The gate's and the question's dialogs; the screen renders them. */
  dialogs: ReactNode;
}

/** For a screen: the kept books, listed when shown and after every report of their tasks. */
export function useBookDownloads(): BookDownloads {
  const shown = useShown();
  const gate = useSignInGate("audiobook");
  const [kept, setKept] = useState<ReadonlyMap<string, KeptBook> | null>(null);
  const [asking, setAsking] = useState<JsonRecord | null>(null);
  // Books asked for whose entry is not written yet: they show as starting at once.
  const [pending, setPending] = useState<ReadonlyMap<string, JsonRecord>>(new Map());
  const listing = useRef(false);
  const again = useRef(false);

  const refresh = useCallback(() => {
    // One listing at a time; a change meanwhile lists once more after it.
    if (listing.current) {
      again.current = true;
      return;
    }
    listing.current = true;
    void BookLibrary.instance()
      .list()
      .then(
        (books) => {
          if (shown()) setKept(new Map(books.map((b) => [audiobookKey(b.entry.audiobook), b])));
        },
        (error: unknown) => debugLine("Error listing the books: ", error),
      )
      .finally(() => {
        listing.current = false;
        if (again.current && shown()) {
          again.current = false;
          refresh();
        }
      });
  }, [shown]);

  useEffect(() => {
    refresh();
    const undo = DownloadManager.instance().progressStream.listen(() => {
      if (shown()) refresh();
    });
    return undo;
  }, [refresh, shown]);

  // While a book downloads, its state is asked again every second too: a report may be lost.
  const busy = kept !== null && [...kept.values()].some((b) => b.task && b.state !== "ready");
  useEffect(() => {
    if (!busy) return;
    const timer = setInterval(refresh, SAFETY_TICK_MS);
    return () => clearInterval(timer);
  }, [busy, refresh]);

  const start = useCallback(
    (record: JsonRecord, options: { allowCellular?: boolean; waitsForWifi?: boolean }) => {
      const key = audiobookKey(record);
      setPending((p) => new Map(p).set(key, record));
      BookLibrary.instance()
        .startDownload(record, audioAddress(record), (text) => showMessageBar({ text }), options)
        .catch((error: unknown) => debugLine("Error starting the download: ", error))
        .finally(() => {
          if (!shown()) return;
          setPending((p) => {
            const next = new Map(p);
            next.delete(key);
            return next;
          });
          refresh();
        });
    },
    [refresh, shown],
  );

  const { checkLoginAndProceed } = gate;
  const request = useCallback(
    (record: JsonRecord) => {
      void checkLoginAndProceed(async () => {
        if (await asksBeforeDownload()) {
          if (shown()) setAsking(record);
          return;
        }
        start(record, {});
      });
    },
    [checkLoginAndProceed, shown, start],
  );

  const remove = useCallback(
    async (book: KeptBook) => {
      await BookLibrary.instance().deleteBook(book.entry);
      listeningSession().fileDeleted(book.entry.audiobook);
      if (shown()) refresh();
    },
    [refresh, shown],
  );

  const answer = (record: JsonRecord, now: boolean | null) => {
    setAsking(null);
    if (now !== null) start(record, now ? { allowCellular: true } : { waitsForWifi: true });
  };

  // A book being asked for shows as a download that is starting.
  const shownKept = useMemo(() => {
    if (pending.size === 0 || kept === null) return kept;
    const out = new Map(kept);
    for (const [key, record] of pending) {
      const book = out.get(key);
      if (!book || book.state === "missing" || book.state === "failed") {
        out.set(key, startingBook(record, book));
      }
    }
    return out;
  }, [kept, pending]);

  return {
    kept: shownKept,
    request,
    remove,
    refresh,
    dialogs: (
      <>
        {gate.dialog}
        {asking && (
          <MeteredQuestion
            onDownloadNow={() => answer(asking, true)}
            onWait={() => answer(asking, false)}
            onDismiss={() => answer(asking, null)}
          />
        )}
      </>
    ),
  };
}
