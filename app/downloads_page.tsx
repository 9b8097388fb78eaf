// The user's downloads: the service's unfinished tasks with their controls, then the offline
// library of finished movies, each played from the device when tapped.
import "./downloads_page.css";
import closeIcon from "@material-symbols/svg-400/outlined/close.svg?raw";
import deleteIcon from "@material-symbols/svg-400/outlined/delete.svg?raw";
import downloadingIcon from "@material-symbols/svg-400/outlined/downloading.svg?raw";
import errorIcon from "@material-symbols/svg-400/outlined/error.svg?raw";
import movieIcon from "@material-symbols/svg-400/outlined/movie.svg?raw";
import pauseIcon from "@material-symbols/svg-400/outlined/pause.svg?raw";
import pauseCircleIcon from "@material-symbols/svg-400/outlined/pause_circle.svg?raw";
import playIcon from "@material-symbols/svg-400/outlined/play_arrow.svg?raw";
import refreshIcon from "@material-symbols/svg-400/outlined/refresh.svg?raw";
import replayIcon from "@material-symbols/svg-400/outlined/replay.svg?raw";
import wifiIcon from "@material-symbols/svg-400/outlined/wifi.svg?raw";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { PlayedBar, useKeptByKey } from "./continue_rows.tsx";
import {
  byteSizeText,
  type DownloadEvent,
  DownloadManager,
  type DownloadStatus,
  type DownloadTask,
  loadDownloadTasks,
  notEnoughSpaceText,
} from "./download_manager.ts";
import { asksBeforeDownload } from "./download_network.ts";
import { DownloadedBooks } from "./downloaded_books.tsx";
import { MeteredQuestion } from "./metered_question.tsx";
import { AppBar } from "./platform/app_bar.tsx";
import { ConfirmDialog } from "./platform/confirm_dialog.tsx";
import { debugLine } from "./platform/debug.ts";
import { BOOKS_PATH } from "./platform/documents.ts";
import { downloader } from "./platform/downloader/client.ts";
import { useFocusKeeper } from "./platform/focus_keeper.ts";
import type { SpaceReading } from "./platform/free_space.ts";
import { freeSpace } from "./platform/free_space_chooser.ts";
import { Icon } from "./platform/icons.tsx";
import { type JsonRecord, readText } from "./platform/json_read.ts";
import { LazyColumn } from "./platform/lazy_column.tsx";
import { useShown, whileOpening } from "./platform/navigator.tsx";
import { isSafeImage } from "./platform/safe_image.ts";
import { finishedMarks, movieKey } from "./playback_positions.ts";
import { openScreen } from "./routes.tsx";

/**
 * One object with several writers: `_loadTasks` sets the tasks and fills the two maps,
 * `_refreshLibrary` sets `completed`, `loading` and `free`, and progress events set the maps. They
 * finish in no fixed order, so each must update from the previous state and spread the rest, or it
 * would undo another's work.
 */
interface PageState {
  activeTasks: DownloadTask[];
  completed: JsonRecord[];
  loading: boolean;
  /**
   * Both maps are keyed by task id and hold the newest values heard. Replace them with a changed
   * copy, never write into them: the first ones belong to the shared `INITIAL`.
   */
  progressByTask: ReadonlyMap<string, number>;
  statusByTask: ReadonlyMap<string, DownloadStatus>;
  /** Bytes free for more movies, as last asked with the library; null when unknown. */
  free: SpaceReading | null;
}

/**
 * `loading` starts as true so that the page shows the spinner, and neither "Library Empty" nor a
 * line about space, until the first reading of the library is in.
 */
const INITIAL: PageState = {
  activeTasks: [],
  completed: [],
  loading: true,
  progressByTask: new Map(),
  statusByTask: new Map(),
  free: null,
};

/** The bytes that the library's movies take. */
export function librarySize(entries: readonly JsonRecord[]): number {
  // Entries are plain JSON records, so the size may be absent or of another type. Anything but a
  // finite positive number counts as nothing: sizes 1000, "500" and -3 give 1000.
  let total = 0;
  for (const entry of entries) {
    const size = entry.fileSize;
    if (typeof size === "number" && Number.isFinite(size) && size > 0) total += size;
  }
  return total;
}

/**
 * "Movies: 1.2 GB · Audiobooks: 0.3 GB · 38.1 GB free" with the device's free space, "… free
 * for this app" with the browser's quota; "No movies downloaded" for an empty movie library; the
 * books' part while there are books on the phone, the free part when it is known.
 */
export function spaceLineText(
  moviesBytes: number,
  free: SpaceReading | null,
  locale?: string,
  booksBytes = 0,
): string {
  // The movies' part is always there, so the line is never empty: 0 bytes of movies, no books and
  // unknown free space give just "No movies downloaded".
  const parts = [
    moviesBytes > 0 ? `Movies: ${byteSizeText(moviesBytes, locale)}` : "No movies downloaded",
  ];
  if (booksBytes > 0) parts.push(`Audiobooks: ${byteSizeText(booksBytes, locale)}`);
  // Tested against null, not for truth, so a reading of 0 bytes is still told.
  if (free !== null) {
    const whose = free.scope === "app" ? " for this app" : "";
    parts.push(`${byteSizeText(free.bytes, locale)} free${whose}`);
  }
  return parts.join(" · ");
}

/** A task's state in words, beside its percentage: "Paused", or for a failed one what to do. */
export function taskStateWords(status: DownloadStatus, waitingForWifi: boolean): string {
  // Failure is looked at first, as its words also tell the user what a tap does. The Wi-Fi flag
  // counts only together with "paused": a running task that still carries it reads "Downloading".
  if (status === "failed") return "Failed: tap to retry";
  if (status === "paused" && waitingForWifi) return "Waiting for Wi-Fi";
  // The table stands further down in the module; that works because it is read when the function
  // is called, after the module has been evaluated.
  return TASK_STATE_WORDS[status];
}

/** The answer to a pending question of the screen. */
type Question =
  | { kind: "metered"; taskId: string; failed: boolean }
  | { kind: "deleteWatched"; entries: JsonRecord[] };

/**
 * How often the task list is read again while the page is mounted, so a task that was added or
 * removed without an event still shows up or goes within about a second.
 */
const SAFETY_TICK_MS = 1000;
/**
 * Selectors of the cards that hold buttons. Audiobook cards carry `completed-card` too and so are
 * covered. Renaming either class means changing it here as well. Kept outside the component so
 * that each render passes the same array.
 */
const CARD_KINDS = [".task-card", ".completed-card"] as const;
/** A library card's height with the space below it, until the first is measured. */
const COMPLETED_CARD_PX = 112;

/** "fileSize" in mebibytes with one decimal: 1572864 gives "1.5 MB". */
export function sizeText(fileSize: unknown): string {
  // A missing or non-numeric size doesn't hide the text; it reads "0.0 MB".
  const bytes = typeof fileSize === "number" && Number.isFinite(fileSize) ? fileSize : 0;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * Keeps a percentage within 0 to 100 for the bar's width, its `aria-valuenow` and the printed
 * number: -1 becomes 0 and 104 becomes 100.
 */
export function clampProgress(progress: number): number {
  return Math.min(100, Math.max(0, progress));
}

/**
 * Falls back to the movie icon when the address fails `isSafeImage` or the picture doesn't load.
 * The fallback carries no text of its own; the title stands beside it on the card.
 */
function Poster(props: { image: string; title: string }): ReactNode {
  const [broken, setBroken] = useState(false);
  if (broken || !isSafeImage(props.image)) {
    return (
      <div className="downloads-poster downloads-poster-missing">
        <Icon svg={movieIcon} />
      </div>
    );
  }
  return (
    <img
      className="downloads-poster"
      src={props.image}
      alt={props.title}
      onError={() => setBroken(true)}
    />
  );
}

/** A task's state in words, so it is not told by colour and icon alone. */
const TASK_STATE_WORDS: Record<DownloadStatus, string> = {
  undefined: "Waiting",
  enqueued: "Waiting",
  running: "Downloading",
  complete: "Complete",
  failed: "Failed",
  canceled: "Canceled",
  paused: "Paused",
};

/** Re-renders after each change of the finished marks, which it loads once. */
function useFinishedMarks(): number {
  // The number itself means nothing; it only has to differ each time, since React skips a render
  // when the state stays equal.
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const bump = () => setVersion((v) => v + 1);
    // Subscribed before loading, so a mark that changes while the load runs isn't missed.
    const undo = finishedMarks.subscribe(bump);
    // One more bump once the marks are loaded: the first render may have read them before they
    // were there, and would otherwise go on showing no movie as watched.
    void finishedMarks.load().then(bump);
    return undo;
  }, []);
  return version;
}

/**
 * Two loaders feed the page: `_loadTasks` for unfinished movie tasks and `_refreshLibrary` for
 * finished movies and free space. Both run on mount; afterwards a timer repeats the first, and a
 * completed task, a deletion or the Refresh button runs the second. Progress events in between
 * change only the two maps. The audiobooks look after themselves in `DownloadedBooks` and hand
 * back just their size.
 */
export function DownloadsPage(): ReactNode {
  const shown = useShown();
  const [state, setState] = useState<PageState>(INITIAL);
  const [question, setQuestion] = useState<Question | null>(null);
  const closeQuestion = useCallback(() => setQuestion(null), []);
  const kept = useKeptByKey("movie");
  // Called for its re-render alone; the marks are read straight from `finishedMarks` below.
  // Without it the "Watched" badges and the "Delete watched" button would lag behind a change.
  useFinishedMarks();
  // Null until the books are known; the space line then treats them as 0 bytes and leaves their
  // part out.
  const [booksBytes, setBooksBytes] = useState<number | null>(null);
  // A ref rather than state, so that work finishing late reads the value of that moment and not
  // the one from the render it began in.
  const mounted = useRef(false);
  // To be asked after every await before touching the page's state: the page may be gone, or
  // covered by another screen, by then. Its identity matters too, because the loaders and the
  // effect depend on it; a new function on each render would subscribe and load again each time.
  const stillShown = useCallback(() => mounted.current && shown(), [shown]);
  // A pressed Pause, Resume, Retry, Cancel or Delete leaves the page; focus stays with its card.
  const body = useRef<HTMLDivElement>(null);
  useFocusKeeper(body, CARD_KINDS);

  const _loadTasks = useCallback(async () => {
    const tasks = await loadDownloadTasks();
    if (!stillShown()) return;
    setState((s) => {
      // The books' tasks are shown with the books.
      const activeTasks = (tasks ?? []).filter(
        (t) => t.status !== "complete" && t.status !== "canceled" && t.savedDir !== BOOKS_PATH,
      );
      // Copied because the old maps belong to the previous state, which must stay as it was.
      const progressByTask = new Map(s.progressByTask);
      const statusByTask = new Map(s.statusByTask);
      for (const task of activeTasks) {
        // A task already in the maps keeps its values, so the polled list only seeds new ones. If
        // an event has reported 42 and the list, read a little earlier, says 40, the bar stays at
        // 42 instead of jumping back.
        if (progressByTask.has(task.taskId)) continue;
        progressByTask.set(task.taskId, task.progress);
        statusByTask.set(task.taskId, task.status);
      }
      return { ...s, activeTasks, progressByTask, statusByTask };
    });
  }, [stillShown]);

  const _refreshLibrary = useCallback(async () => {
    // Read side by side and stored in one update, so the spinner goes, and the movies and the free
    // space appear, in the same render.
    const [completed, free] = await Promise.all([
      DownloadManager.instance().getCompletedDownloads(),
      freeSpace().read(),
    ]);
    if (!stillShown()) return;
    setState((s) => ({ ...s, completed, loading: false, free }));
  }, [stillShown]);

  useEffect(() => {
    // Set here and not as the ref's starting value, because the cleanup clears it and the effect
    // may run again for the same component.
    mounted.current = true;
    const onEvent = (event: DownloadEvent) => {
      if (!stillShown()) return;
      // Stored under the event's id without checking that the page lists such a task. An event
      // that arrives before its task does no harm: the card picks the values up once the list has
      // it.
      setState((s) => ({
        ...s,
        progressByTask: new Map(s.progressByTask).set(event.id, event.progress),
        statusByTask: new Map(s.statusByTask).set(event.id, event.status),
      }));
      // A finished download changes both lists: the task has to leave the upper one and the movie
      // has to appear in the library, with the free space read anew.
      if (event.status === "complete") {
        void _loadTasks();
        void _refreshLibrary();
      }
    };
    const unsubscribe = DownloadManager.instance().progressStream.listen(onEvent);
    void _loadTasks();
    void _refreshLibrary();
    // _startSafetyTimer: the task list only; the library is reloaded by events and actions.
    const timer = setInterval(() => void _loadTasks(), SAFETY_TICK_MS);
    // `mounted` is cleared along with the subscription and the timer, since a loader already under
    // way can't be called back; its `stillShown` check then drops the result.
    return () => {
      mounted.current = false;
      unsubscribe();
      clearInterval(timer);
    };
  }, [stillShown, _loadTasks, _refreshLibrary]);

  // Setting `loading` swaps the library for the spinner and hides the space line until the new
  // reading is in. The task cards stay in place meanwhile.
  const refresh = () => {
    setState((s) => ({ ...s, loading: true }));
    void _loadTasks();
    void _refreshLibrary();
  };

  // The entry stands for the movie, so a library play keeps and resumes the streamed one's place.
  const _playLocalVideo = async (path: string, movie?: JsonRecord) => {
    await openScreen("FullScreenPlayer", { localFile: path, movie, resume: true }, stillShown);
  };

  const cancel = async (taskId: string) => {
    try {
      await downloader.remove(taskId, true);
    } catch (error) {
      debugLine("Error canceling: ", error);
    }
    // Outside the `try`, so the list is read again after a failed removal too and the card stays
    // if its task still exists.
    if (stillShown()) void _loadTasks();
  };

  /** Resume or retry; over mobile data with the setting on, the user is asked first. */
  const goOn = async (taskId: string, failed: boolean) => {
    // With the setting on, this may take up to `FIRST_STATUS_MS` while the network is read. If the
    // user has left the page by then, no question is put and the task stays as it was, rather than
    // going on over mobile data unasked.
    if (await asksBeforeDownload()) {
      if (stillShown()) setQuestion({ kind: "metered", taskId, failed });
      return;
    }
    const manager = DownloadManager.instance();
    await (failed ? manager.retryDownload(taskId) : manager.resumeDownload(taskId));
  };

  const answerMetered = (taskId: string, failed: boolean, now: boolean) => {
    // Closed before the work starts, so the same question can't be answered twice. Dismissing the
    // question is a third way out: it only closes it and leaves the task untouched.
    setQuestion(null);
    const manager = DownloadManager.instance();
    // Waiting still takes the task up again: it then waits for Wi-Fi by itself.
    void (failed ? manager.retryDownload(taskId, now) : manager.resumeDownload(taskId, now));
  };

  const deleteWatched = async (entries: JsonRecord[]) => {
    setQuestion(null);
    const manager = DownloadManager.instance();
    // Deleted one after another, with a single reading of the library at the end instead of one
    // per movie. Leaving the page doesn't stop the loop; it only spares that last reading.
    for (const entry of entries) {
      await manager.deleteMovie(readText(entry, "jsonPath"), readText(entry, "filePath"));
    }
    if (stillShown()) void _refreshLibrary();
  };

  const _buildSystemTaskCard = (task: DownloadTask) => {
    // The map comes first because events reach it between two readings of the list; the task's own
    // value serves only until the map has one.
    const status = state.statusByTask.get(task.taskId) ?? task.status;
    const progress = clampProgress(state.progressByTask.get(task.taskId) ?? task.progress);
    const failed = status === "failed";
    // A task held back by the Wi-Fi rule is reported as paused with a flag, so both have to be
    // tested. The status comes from the map and the flag from the last reading of the list.
    const waiting = status === "paused" && task.waitingForWifi === true;
    const stateWords = taskStateWords(status, waiting);
    // The space message belongs to the failure: once a retry changes the status it goes, even if
    // the task still carries `shortOfSpace`.
    const refusal = failed && task.shortOfSpace ? notEnoughSpaceText(task.shortOfSpace) : null;
    // `waiting` has to be tested before "paused", as each waiting task is also paused and would
    // otherwise get the pause icon.
    const icon = waiting
      ? wifiIcon
      : status === "paused"
        ? pauseCircleIcon
        : failed
          ? errorIcon
          : downloadingIcon;
    const manager = DownloadManager.instance();
    // A running task offers Pause, a paused one Resume, a failed one Retry. A task waiting for
    // Wi-Fi offers both Pause and Resume, and one merely enqueued has only Cancel, which is there
    // in every state. Pause and Resume share the focus slot "go", so focus has a counterpart to
    // move to when one replaces the other.
    return (
      <div
        key={task.taskId}
        className={failed ? "task-card task-card-failed" : "task-card"}
        data-status={status}
      >
        <div className="task-row">
          <span
            className="task-status-icon"
            role="img"
            aria-label={waiting ? "Waiting for Wi-Fi" : TASK_STATE_WORDS[status]}
          >
            <Icon svg={icon} />
          </span>
          <span className="task-name">{task.filename ?? "Unknown"}</span>
          {(status === "running" || waiting) && (
            <button
              type="button"
              className="icon-button"
              aria-label="Pause"
              data-focus-slot="go"
              onClick={() => void manager.pauseDownload(task.taskId)}
            >
              <Icon svg={pauseIcon} />
            </button>
          )}
          {(status === "paused" || failed) && (
            <button
              type="button"
              className="icon-button"
              aria-label={failed ? "Retry" : "Resume"}
              data-focus-slot="go"
              onClick={() => void goOn(task.taskId, failed)}
            >
              <Icon svg={failed ? replayIcon : playIcon} />
            </button>
          )}
          <button
            type="button"
            className="icon-button task-cancel"
            aria-label="Cancel"
            onClick={() => void cancel(task.taskId)}
          >
            <Icon svg={closeIcon} />
          </button>
        </div>
        <div className="task-row">
          <div
            className="task-bar"
            role="progressbar"
            aria-label={`${task.filename ?? "Unknown"}: ${waiting ? "Waiting for Wi-Fi" : TASK_STATE_WORDS[status]}`}
            aria-valuenow={progress}
            aria-valuemin={0}
            aria-valuemax={100}
          >
            <div className="task-bar-fill" style={{ width: `${progress}%` }} />
          </div>
          <span className="task-state">
            {failed ? (
              <button
                type="button"
                className="task-state-retry"
                onClick={() => void goOn(task.taskId, true)}
              >
                {stateWords}
              </button>
            ) : (
              stateWords
            )}
            {" · "}
          </span>
          <span className="task-percent">{`${progress}%`}</span>
        </div>
        {refusal && <p className="task-refusal">{refusal}</p>}
      </div>
    );
  };

  const _buildCompletedCard = (entry: JsonRecord, index: number) => {
    const title = readText(entry, "title");
    const filePath = readText(entry, "filePath");
    // Looked up by the same `movieKey` as the finished mark. The two are independent here: a
    // watched movie that was begun again shows both the badge and the played bar.
    const place = kept.get(movieKey(entry));
    const remove = async () => {
      await DownloadManager.instance().deleteMovie(readText(entry, "jsonPath"), filePath);
      if (stillShown()) void _refreshLibrary();
    };
    // The index is part of the key so that two entries with the same `jsonPath` still get
    // different keys.
    return (
      <div key={`${readText(entry, "jsonPath")}#${index}`} className="completed-card">
        <button
          type="button"
          className="completed-open"
          onClick={() => void whileOpening(() => _playLocalVideo(filePath, entry))}
        >
          <Poster image={readText(entry, "image")} title={title} />
          <span className="completed-text">
            <span className="completed-title">{title}</span>
            <span className="completed-meta">
              <span className="ready-badge">READY</span>
              <span className="completed-size">{sizeText(entry.fileSize)}</span>
              {finishedMarks.has(movieKey(entry)) && (
                <span className="completed-watched">Watched</span>
              )}
            </span>
            {place && <PlayedBar kept={place} className="completed-played" />}
          </span>
        </button>
        <button
          type="button"
          className="icon-button completed-delete"
          aria-label="Delete"
          onClick={() => void remove()}
        >
          <Icon svg={deleteIcon} />
        </button>
      </div>
    );
  };

  const { activeTasks, completed, loading } = state;
  // Worked out on each render with the same test as the badge. Pressing "Delete watched" puts this
  // very list into the question, so the movies deleted are those the dialog counted, even if the
  // marks change while it is open.
  const watched = completed.filter((entry) => finishedMarks.has(movieKey(entry)));
  // "Library Empty" needs both lists to be empty: with a download still running, the section stays
  // blank under its heading. The movies' list and the audiobooks' list get the same `body` ref,
  // since the two scroll together as one page.
  return (
    <div className="downloads-page">
      <AppBar
        title="Downloads"
        actions={
          <>
            <span className="spacer" />
            <button type="button" className="icon-button" aria-label="Refresh" onClick={refresh}>
              <Icon svg={refreshIcon} />
            </button>
          </>
        }
      />
      <div className="downloads-body" ref={body}>
        {!loading && (
          <p className="downloads-space">
            {spaceLineText(librarySize(completed), state.free, undefined, booksBytes ?? 0)}
          </p>
        )}
        {activeTasks.length > 0 && (
          <section aria-label="Downloading...">
            <h2 className="downloads-heading downloads-heading-active">Downloading...</h2>
            {activeTasks.map(_buildSystemTaskCard)}
            <hr className="downloads-divider" />
          </section>
        )}
        <section aria-label="Library">
          <div className="downloads-library-head">
            <h2 className="downloads-heading downloads-heading-library">Library</h2>
            {!loading && watched.length > 0 && (
              <button
                type="button"
                className="downloads-delete-watched"
                onClick={() => setQuestion({ kind: "deleteWatched", entries: watched })}
              >
                Delete watched
              </button>
            )}
          </div>
          {loading ? (
            <div className="downloads-center">
              <div className="spinner" role="progressbar" aria-label="Loading" />
            </div>
          ) : completed.length === 0 && activeTasks.length === 0 ? (
            <p className="downloads-center downloads-empty">Library Empty</p>
          ) : (
            // Built as they come into view: a library of thousands opens as fast as a short one.
            <LazyColumn data={completed} scrollRef={body} itemSize={COMPLETED_CARD_PX}>
              {_buildCompletedCard}
            </LazyColumn>
          )}
        </section>
        <hr className="downloads-divider" />
        <DownloadedBooks onSize={setBooksBytes} scrollRef={body} />
      </div>
      {question?.kind === "metered" && (
        <MeteredQuestion
          onDownloadNow={() => answerMetered(question.taskId, question.failed, true)}
          onWait={() => answerMetered(question.taskId, question.failed, false)}
          onDismiss={closeQuestion}
        />
      )}
      {question?.kind === "deleteWatched" && (
        <ConfirmDialog
          title="Delete watched movies?"
          text={deleteWatchedText(question.entries)}
          cancelLabel="Cancel"
          confirmLabel="Delete"
          onCancel={closeQuestion}
          onConfirm={() => void deleteWatched(question.entries)}
        />
      )}
    </div>
  );
}

/** "2 watched movies will be deleted from this device, which frees 1.4 GB." */
export function deleteWatchedText(entries: readonly JsonRecord[], locale?: string): string {
  // The count takes in every entry, while the size skips those without a usable `fileSize`; two
  // movies of which one has no size read "2 watched movies" with the bytes of the other.
  const count = entries.length === 1 ? "1 watched movie" : `${entries.length} watched movies`;
  return `${count} will be deleted from this device, which frees ${byteSizeText(librarySize(entries), locale)}.`;
}
