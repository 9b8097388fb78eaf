// One movie: a silent preview in the header, "Play Movie" to stream it, and a download button that
// follows the movie's state in the offline library and in the background download service.
import "./video_detail_page.css";
import checkCircleIcon from "@material-symbols/svg-400/outlined/check_circle.svg?raw";
import downloadIcon from "@material-symbols/svg-400/outlined/download.svg?raw";
import playIcon from "@material-symbols/svg-400/outlined/play_arrow-fill.svg?raw";
import resumeIcon from "@material-symbols/svg-400/outlined/resume.svg?raw";
import wifiIcon from "@material-symbols/svg-400/outlined/wifi.svg?raw";
import {
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type DownloadEvent,
  DownloadManager,
  type DownloadTask,
  taskFromService,
} from "./download_manager.ts";
import { asksBeforeDownload } from "./download_network.ts";
import { MeteredQuestion } from "./metered_question.tsx";
import { BackButton } from "./platform/app_bar.tsx";
import { debugLine } from "./platform/debug.ts";
import { fileExists } from "./platform/documents.ts";
import { downloader } from "./platform/downloader/client.ts";
import { focusHeading } from "./platform/focus_keeper.ts";
import { Icon } from "./platform/icons.tsx";
import {
  type JsonRecord,
  readOptionalText,
  readShownText,
  readText,
} from "./platform/json_read.ts";
import { showMessageBar } from "./platform/message_bar.tsx";
import { useShown, whileOpening } from "./platform/navigator.tsx";
import { PosterImage } from "./platform/poster_image.tsx";
import { isSafeImage } from "./platform/safe_image.ts";
import { formatPosition } from "./platform/time_text.ts";
import { createVideoPlayer, type VideoPlayer } from "./platform/video_player.ts";
import { ViewState } from "./platform/view_state.ts";
import { type KeptPosition, movieKey, playedFraction, positions } from "./playback_positions.ts";
import { openScreen } from "./routes.tsx";
import { useSignInGate } from "./sign_in_gate.tsx";

const SAFETY_TICK_MS = 1000;
const FOLLOW_UP_MS = 500;

export const CANNOT_DOWNLOAD = "This movie cannot be downloaded.";

/** What the screen needs of the download manager; a test can stand in for it. */
export interface DetailDownloads {
  startDownload(
    record: JsonRecord,
    onMessage: (text: string) => void,
    options?: { allowCellular?: boolean; waitsForWifi?: boolean },
  ): Promise<void>;
  /** Whether a download should first ask about mobile data; absent: never. */
  asksBeforeDownload?(): Promise<boolean>;
  listen(listener: (event: DownloadEvent) => void): () => void;
  /** The service's tasks; a failed one may say why. */
  loadTasks(): Promise<(DownloadTask & { reason?: string | null })[] | null>;
  /**
   * The movie file of the title's finished entry, or null: what "Watch Offline" plays, so also
   * what decides whether it shows.
   */
  movieFileOf(title: string): Promise<string | null>;
  /** The file names that downloads of the title write. */
  movieFileNames(title: string): Promise<Set<string>>;
}

function managerDownloads(): DetailDownloads {
  const manager = DownloadManager.instance();
  return {
    startDownload: (record, onMessage, options) =>
      manager.startDownload(record, onMessage, options),
    asksBeforeDownload,
    listen: (listener) => manager.progressStream.listen(listener),
    loadTasks: async () => {
      const tasks = await downloader.loadTasks();
      return tasks ? tasks.map((t) => ({ ...taskFromService(t), reason: t.reason ?? null })) : null;
    },
    movieFileOf: (title) => manager.movieFileOf(title),
    movieFileNames: (title) => manager.movieFileNames(title),
  };
}

/**
 * This movie's task among the service's: its address and one of its file names, neither
 * failed nor canceled; an unfinished one before a complete one.
 */
export function findMovieTask(
  tasks: readonly DownloadTask[],
  address: string,
  names: ReadonlySet<string>,
): DownloadTask | undefined {
  const mine = tasks.filter(
    (t) =>
      t.url === address &&
      t.filename !== null &&
      names.has(t.filename) &&
      t.status !== "failed" &&
      t.status !== "canceled",
  );
  return mine.find((t) => t.status !== "complete") ?? mine[0];
}

/**
 * The failed tasks that have been told of, for the life of the app: a failure is said once, not
 * at every opening of the movie's screen nor at every check of the task list.
 */
const toldFailures = new Set<string>();

/**
 * The failure to tell of for this movie: its latest task, when that one has failed and has not
 * been told of yet. Marks every failed task of the movie as told.
 */
export function failureToTell(
  tasks: readonly (DownloadTask & { reason?: string | null })[],
  address: string,
  names: ReadonlySet<string>,
  told: Set<string> = toldFailures,
): string | null {
  const mine = tasks.filter(
    (t) =>
      t.url === address && t.filename !== null && names.has(t.filename) && t.status !== "canceled",
  );
  const latest = mine.at(-1);
  if (latest?.status !== "failed" || told.has(latest.taskId)) return null;
  for (const t of mine) if (t.status === "failed") told.add(t.taskId);
  const reason = latest.reason?.trim();
  return reason ? `Download failed: ${reason}` : "Download failed.";
}

/** The label, colour, icon and enabled state of the download button for a state. */
export function downloadButtonLook(state: {
  downloaded: boolean;
  downloading: boolean;
  progress: number;
  waitingForWifi?: boolean;
}): {
  label: string;
  tone: "done" | "idle";
  icon: "check" | "ring" | "arrow" | "wifi";
  enabled: boolean;
} {
  // Waiting for Wi-Fi nothing is working, so no ring turns.
  const waits = state.downloading && !state.downloaded && state.waitingForWifi === true;
  const icon = waits ? "wifi" : state.downloading ? "ring" : state.downloaded ? "check" : "arrow";
  if (state.downloaded)
    return { label: "Watch Offline", tone: "done", icon, enabled: !state.downloading };
  if (state.downloading && state.waitingForWifi)
    return { label: "Waiting for Wi-Fi", tone: "idle", icon, enabled: false };
  if (state.downloading)
    return { label: `Downloading ${state.progress}%`, tone: "idle", icon, enabled: false };
  return { label: "Download", tone: "idle", icon, enabled: true };
}

/** The screen's state record and its work; the component below is its view. */
export class DetailScreenState extends ViewState {
  downloaded = false;
  downloading = false;
  progress = 0;
  /** The tracked task is paused until the phone is on Wi-Fi. */
  waitingForWifi = false;
  trackedTaskId: string | null = null;
  readonly videoAddress: string;
  headerPlayer: VideoPlayer | null = null;
  headerReady = false;

  private eventSubscription: (() => void) | null = null;
  private safetyTimer: ReturnType<typeof setInterval> | null = null;
  private followUps = new Set<ReturnType<typeof setTimeout>>();
  private covered = false;
  private torn = false;
  private fileNames: Promise<Set<string>> | null = null;
  /** The task ids of the last task list, to tell when a task is new. */
  private seenTaskIds: ReadonlySet<string> = new Set();
  /** The complete task whose file the library has been asked about. */
  private confirmedTaskId: string | null = null;
  private undoPositions: (() => void) | null = null;
  /** Where the movie was left, when a place is kept for it. */
  kept: KeptPosition | null = null;
  /** The question about mobile data is shown. */
  askingMetered = false;

  constructor(
    readonly movie: JsonRecord,
    private readonly stillShown: () => boolean,
    private readonly checkLoginAndProceed: (action: () => unknown) => Promise<unknown>,
    private readonly downloads: DetailDownloads,
  ) {
    super();
    // Set here rather than in setUp: it is fixed for the screen's life.
    this.videoAddress = readText(movie, "video_url");
  }

  private shown = (): boolean => !this.torn && this.stillShown();

  setUp(): void {
    this.eventSubscription = this.downloads.listen((event) => this.onEvent(event));
    const key = movieKey(this.movie);
    const onPositions = () => {
      const kept = positions.get(key) ?? null;
      if (kept === this.kept || !this.shown()) return;
      this.kept = kept;
      this.rebuild();
    };
    this.undoPositions = positions.subscribe(onPositions);
    void positions.load().then(onPositions);
    this._refreshStatus();
    this._startSafetyTimer();
    void this._initHeaderPlayer();
  }

  tearDown(): void {
    this.torn = true;
    this.eventSubscription?.();
    this.eventSubscription = null;
    this.undoPositions?.();
    this.undoPositions = null;
    if (this.safetyTimer !== null) clearInterval(this.safetyTimer);
    this.safetyTimer = null;
    for (const timer of this.followUps) clearTimeout(timer);
    this.followUps.clear();
    this.headerPlayer?.release();
    this.headerPlayer = null;
    this.dropView();
  }

  async _initHeaderPlayer(): Promise<void> {
    if (this.videoAddress === "") return;
    try {
      const player = createVideoPlayer({ kind: "network", url: this.videoAddress });
      this.headerPlayer = player;
      await player.initialize();
      player.setVolume(0);
      player.setLooping(true);
      // Loaded while the full-screen player covers the screen: it starts when uncovered.
      if (!this.covered) this.playHeader();
      if (!this.shown()) return;
      this.headerReady = true;
      this.rebuild();
    } catch (error) {
      if (this.torn) return;
      debugLine("Header error: ", error);
    }
  }

  private playHeader(): void {
    this.headerPlayer?.play().catch((error: unknown) => {
      if (!this.torn) debugLine("Header error: ", error);
    });
  }

  _startSafetyTimer(): void {
    this.safetyTimer = setInterval(() => void this._checkForActiveTask(), SAFETY_TICK_MS);
  }

  _refreshStatus(): void {
    // A download started or finished: the file names its entries record may have changed.
    this.fileNames = null;
    this.confirmedTaskId = null;
    void this._checkFileStatus();
    void this._checkForActiveTask();
  }

  async _checkFileStatus(): Promise<void> {
    const title = this.movie.title;
    // Only a text title can be in the library.
    if (typeof title !== "string") return;
    let file: string | null;
    try {
      // The file "Watch Offline" would play: the button shows it exactly when there is one.
      file = await this.downloads.movieFileOf(title);
    } catch (error) {
      debugLine("Error checking the library: ", error);
      return;
    }
    if (!this.shown()) return;
    this.downloaded = file !== null;
    this.rebuild();
  }

  async _checkForActiveTask(): Promise<void> {
    if (this.videoAddress === "") return;
    const tasks = await this.downloads.loadTasks();
    if (!tasks) return;
    // A new task may be another title's, under the name a download of this one would take.
    if (tasks.some((t) => !this.seenTaskIds.has(t.taskId))) this.fileNames = null;
    this.seenTaskIds = new Set(tasks.map((t) => t.taskId));
    const names = await this.movieFileNames();
    if (!this.shown()) return;
    // Under the full-screen player it waits: it is said once the screen shows again.
    const failure = this.covered ? null : failureToTell(tasks, this.videoAddress, names);
    if (failure) showMessageBar({ text: failure });
    const task = findMovieTask(tasks, this.videoAddress, names);
    if (!task) return;
    this.trackedTaskId = task.taskId;
    if (task.status === "complete") {
      this.downloading = false;
      this.progress = 100;
      this.rebuild();
      // A finished task makes the movie playable only once the library lists its file, which
      // is the file "Watch Offline" plays; asked once per task, so a missing file stays missing.
      if (this.confirmedTaskId === task.taskId) return;
      this.confirmedTaskId = task.taskId;
      await this._checkFileStatus();
      return;
    }
    this.downloading = true;
    this.progress = task.progress;
    this.waitingForWifi = task.status === "paused" && task.waitingForWifi === true;
    this.rebuild();
  }

  /** The file names of this movie's downloads, asked once and again after each change. */
  private movieFileNames(): Promise<Set<string>> {
    const title = this.movie.title;
    // Only a text title is ever downloaded, so no task is one without it.
    if (typeof title !== "string") return Promise.resolve(new Set());
    if (!this.fileNames) {
      const asked = this.downloads.movieFileNames(title).catch((error: unknown) => {
        debugLine("Error checking the library: ", error);
        if (this.fileNames === asked) this.fileNames = null;
        return new Set<string>();
      });
      this.fileNames = asked;
    }
    return this.fileNames;
  }

  private onEvent(event: DownloadEvent): void {
    if (this.trackedTaskId === null || event.id !== this.trackedTaskId) return;
    if (!this.shown()) return;
    this.progress = Math.trunc(event.progress);
    if (event.status === "complete") {
      // "Downloading 100%" until the library, which decides "Watch Offline", has answered.
      this.rebuild();
      void this.finishDownload();
      return;
    }
    this.downloading = event.status === "running" || event.status === "enqueued";
    if (this.downloading) this.waitingForWifi = false;
    this.rebuild();
    // Why it failed is in the task list: the check says so at once rather than at the next tick.
    if (event.status === "failed") void this._checkForActiveTask();
  }

  private async finishDownload(): Promise<void> {
    this.fileNames = null;
    this.confirmedTaskId = null;
    await this._checkFileStatus();
    if (!this.shown()) return;
    this.downloading = false;
    this.rebuild();
    void this._checkForActiveTask();
  }

  _handleDownloadPress = (): void => {
    if (this.downloaded) {
      void whileOpening(() => this._playLocalFile());
      return;
    }
    if (this.downloading) {
      showMessageBar({ text: "Download in progress..." });
      return;
    }
    if (typeof this.movie.title !== "string") {
      // The library keeps movies by their title; without one there is nothing to file it under.
      showMessageBar({ text: CANNOT_DOWNLOAD });
      return;
    }
    void this.checkLoginAndProceed(async () => {
      if (await this.downloads.asksBeforeDownload?.()) {
        if (!this.shown()) return;
        this.askingMetered = true;
        this.rebuild();
        return;
      }
      this.download({});
    });
  };

  /** The answer to the question about mobile data; null when it was dismissed. */
  answerMetered = (now: boolean | null): void => {
    this.askingMetered = false;
    this.rebuild();
    if (now === null) return;
    this.download(now ? { allowCellular: true } : { waitsForWifi: true });
  };

  private download(options: { allowCellular?: boolean; waitsForWifi?: boolean }): void {
    const copy: JsonRecord = { ...this.movie, video_url: this.videoAddress };
    this.downloads
      .startDownload(copy, (text) => this.onMessage(text), options)
      .catch((error: unknown) => debugLine("Error starting the download: ", error));
  }

  private onMessage(text: string): void {
    if (!this.shown()) return;
    showMessageBar({ text });
    this.fileNames = null;
    const timer = setTimeout(() => {
      this.followUps.delete(timer);
      void this._checkForActiveTask();
    }, FOLLOW_UP_MS);
    this.followUps.add(timer);
  }

  /** Where the movie was left: from the library file when it is downloaded, else streamed. */
  resume = (): void => {
    if (this.downloaded) {
      void whileOpening(() => this._playLocalFile(true));
      return;
    }
    void whileOpening(() =>
      this.checkLoginAndProceed(() => this.coverWithPlayer(this.stream(true))),
    );
  };

  private stream(resume: boolean) {
    return { videoUrl: this.videoAddress, movie: this.movie, resume };
  }

  async _playLocalFile(resume = false): Promise<void> {
    let path: string | null;
    let exists: boolean;
    try {
      // The file that the title's entry records: a title may not have the plain rule's name.
      const title = this.movie.title;
      path = typeof title === "string" ? await this.downloads.movieFileOf(title) : null;
      exists = path !== null && (await fileExists(path));
    } catch (error) {
      debugLine("Error opening the downloaded file: ", error);
      exists = false;
      path = "";
    }
    if (!this.shown()) return;
    if (!exists || path === null) {
      this.downloaded = false;
      this.rebuild();
      showMessageBar({ text: "File not found. Please download again." });
      return;
    }
    await this.coverWithPlayer({ localFile: path, movie: this.movie, resume });
  }

  _playStream = (): Promise<void> => this.coverWithPlayer(this.stream(false));

  _playStreamGated = (): void => {
    void whileOpening(() => this.checkLoginAndProceed(this._playStream));
  };

  /** Pauses the preview under the full-screen player and resumes it once that is popped. */
  private async coverWithPlayer(args: {
    videoUrl?: string;
    localFile?: string;
    movie: JsonRecord;
    resume: boolean;
  }): Promise<void> {
    this.covered = true;
    this.headerPlayer?.pause();
    try {
      await openScreen("FullScreenPlayer", args, this.shown);
    } finally {
      this.covered = false;
    }
    if (this.shown() && this.headerPlayer?.value().isInitialized) this.playHeader();
  }
}

function HeaderPicture(props: { player: VideoPlayer }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const { player } = props;
  useLayoutEffect(() => {
    const el = host.current;
    return el ? player.attachView(el) : undefined;
  }, [player]);
  return <div className="detail-header-video" ref={host} />;
}

function HeaderPoster(props: { image: string }): ReactNode {
  return (
    <div className="detail-header-poster">
      {/* Only a record's own http address is loaded; anything else leaves the poster empty. */}
      {isSafeImage(props.image) && <PosterImage src={props.image} />}
      <span className="detail-header-shade" />
    </div>
  );
}

function ProgressRing(props: { progress: number }): ReactNode {
  const determinate = props.progress > 0;
  const value = Math.min(100, props.progress);
  return (
    <span
      className={determinate ? "detail-ring" : "detail-ring detail-ring-spinning"}
      role="progressbar"
      aria-label="Download progress"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? value : undefined}
      style={
        determinate ? { background: `conic-gradient(#fff ${value}%, transparent 0)` } : undefined
      }
    />
  );
}

function DownloadButton(props: { state: DetailScreenState }): ReactNode {
  const { state } = props;
  const look = downloadButtonLook(state);
  const icon =
    look.icon === "check" ? (
      <Icon svg={checkCircleIcon} size={20} />
    ) : look.icon === "arrow" ? (
      <Icon svg={downloadIcon} size={20} />
    ) : look.icon === "wifi" ? (
      <Icon svg={wifiIcon} size={20} />
    ) : (
      <span className="detail-icon-slot" />
    );
  return (
    <div className="detail-download-slot">
      <button
        type="button"
        className={`detail-button detail-download detail-download-${look.tone}`}
        disabled={!look.enabled}
        onClick={state._handleDownloadPress}
      >
        {icon}
        <span>{look.label}</span>
      </button>
      {look.icon === "ring" && (
        // Beside the button rather than in it, so that screen readers still see a progress bar;
        // laid over the button's empty icon slot.
        <span className="detail-ring-layer">
          <ProgressRing progress={state.progress} />
          <span className="detail-ring-ghost" aria-hidden="true">
            {look.label}
          </span>
        </span>
      )}
    </div>
  );
}

function DetailView(props: { state: DetailScreenState; dialog: ReactNode }): ReactNode {
  const { state } = props;
  useSyncExternalStore(state.subscribe, () => state.version);
  const { movie, headerPlayer } = state;
  const page = useRef<HTMLDivElement>(null);
  const asked = useRef(false);
  /** The question was answered: focus follows the download button until it moves elsewhere. */
  const follow = useRef(false);
  useEffect(() => {
    if (asked.current && !state.askingMetered) follow.current = true;
    asked.current = state.askingMetered;
    if (!follow.current) return;
    // To the download button that now says what happens, or the title while it cannot be
    // pressed (it may turn into "Waiting for Wi-Fi" a moment after the answer).
    const button = page.current?.querySelector<HTMLButtonElement>(".detail-download");
    const title = page.current?.querySelector<HTMLElement>(".detail-title");
    const active = document.activeElement;
    const lost = !active || active === document.body || active === button || active === title;
    if (!lost) {
      follow.current = false;
      return;
    }
    if (button && !button.disabled) {
      if (active !== button) button.focus();
    } else {
      if (active !== title) focusHeading(title);
      follow.current = false;
    }
  });
  return (
    <div className="detail-page" ref={page}>
      <div className="detail-header">
        {state.headerReady && headerPlayer ? (
          <HeaderPicture player={headerPlayer} />
        ) : (
          <HeaderPoster image={readText(movie, "image")} />
        )}
        {state.kept && (
          <span
            className="detail-watched"
            role="img"
            aria-label={`Watched ${Math.round(playedFraction(state.kept) * 100)}%`}
            style={{ width: `${playedFraction(state.kept) * 100}%` }}
          />
        )}
        <BackButton className="detail-back" />
      </div>
      <div className="detail-column">
        <h1 className="detail-title">{readShownText(movie, "title") ?? "No Title"}</h1>
        {state.kept && (
          // With a place kept, going on from it is the first way in; starting over the second.
          <button type="button" className="detail-button detail-play" onClick={state.resume}>
            <Icon svg={resumeIcon} size={20} />
            <span>{`Resume from ${formatPosition(state.kept.position)}`}</span>
          </button>
        )}
        <button
          type="button"
          className={state.kept ? "detail-button detail-outlined" : "detail-button detail-play"}
          onClick={state._playStreamGated}
        >
          <Icon svg={playIcon} size={20} />
          <span>Play Movie</span>
        </button>
        <DownloadButton state={state} />
        <h2 className="detail-synopsis-heading">Synopsis</h2>
        <p className="detail-synopsis">
          {readOptionalText(movie, "description") ?? "No description available."}
        </p>
      </div>
      {props.dialog}
      {state.askingMetered && (
        <MeteredQuestion
          onDownloadNow={() => state.answerMetered(true)}
          onWait={() => state.answerMetered(false)}
          onDismiss={() => state.answerMetered(null)}
        />
      )}
    </div>
  );
}

export function VideoDetailPage(props: { movie: JsonRecord }): ReactNode {
  const shown = useShown();
  const gate = useSignInGate("movie");
  const _checkLoginAndProceed = gate.checkLoginAndProceed;
  const [state, setState] = useState<DetailScreenState | null>(null);
  const { movie } = props;
  useEffect(() => {
    const next = new DetailScreenState(movie, shown, _checkLoginAndProceed, managerDownloads());
    setState(next);
    next.setUp();
    return () => next.tearDown();
  }, [movie, shown, _checkLoginAndProceed]);
  return state ? (
    <DetailView state={state} dialog={gate.dialog} />
  ) : (
    <div className="detail-page" />
  );
}
