// Plays one movie on a black screen. Loaded on demand (dynamic import), so the first screen does
// not carry the player and its controls.
import "./fullscreen_player.css";
import errorIcon from "@material-symbols/svg-400/outlined/error.svg?raw";
import replayIcon from "@material-symbols/svg-400/outlined/replay.svg?raw";
import wifiOffIcon from "@material-symbols/svg-400/outlined/wifi_off.svg?raw";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { pauseListening } from "./now_playing.tsx";
import { debugLine } from "./platform/debug.ts";
import { Icon } from "./platform/icons.tsx";
import type { JsonRecord } from "./platform/json_read.ts";
import { handleSystemBack, navigator, useShown } from "./platform/navigator.tsx";
import { orientation } from "./platform/orientation_chooser.ts";
import { pictureInPicture } from "./platform/picture_in_picture_chooser.ts";
import { PlaybackControls, PlaybackControlsController } from "./platform/playback_controls.tsx";
import { createVideoPlayer, type VideoPlayer } from "./platform/video_player.ts";
import { startTickTimer, ViewState } from "./platform/view_state.ts";
import { movieKey, PositionKeeper, positions } from "./playback_positions.ts";
import type { FullScreenPlayerProps } from "./routes.tsx";

const TICK_MS = 1000;
const UNSTABLE_TICK = 20;
const TIMEOUT_TICK = 50;

/** The aspect ratio to show: the player's own, or 16:9 when that is not a positive number. */
export function displayAspectRatio(reported: number): number {
  return reported > 0 ? reported : 16 / 9;
}

/** The screen's state record and its work; the component is its view. */
class PlayerScreenState extends ViewState {
  videoPlayer: VideoPlayer | null = null;
  controls: PlaybackControlsController | null = null;
  loadFailed = false;
  networkUnstable = false;
  timedOut = false;
  /** In Android's small window: only the picture shows. */
  inPictureInPicture = false;
  private undoPictureInPicture: (() => void) | null = null;
  private cancelNetworkTimer: (() => void) | null = null;
  private torn = false;
  private keeper: PositionKeeper | null = null;
  private undoKeeper: (() => void) | null = null;

  constructor(
    private readonly args: FullScreenPlayerProps,
    private readonly stillShown: () => boolean,
  ) {
    super();
  }

  private shown = () => !this.torn && this.stillShown();

  setUp(): void {
    // A movie and a book never sound together: the book pauses, its place kept, and stays
    // paused when the movie closes.
    pauseListening();
    this._startNetworkTimer();
    // Read while the video loads, so that the place is known once it has.
    if (this.args.movie) void positions.load();
    void this._initializePlayer();
  }

  private cancelTimer(): void {
    this.cancelNetworkTimer?.();
    this.cancelNetworkTimer = null;
  }

  _startNetworkTimer(): void {
    // A late tick jumps ahead, but no count repeats: a late one never skips 20 or 50.
    this.cancelNetworkTimer = startTickTimer(TICK_MS, (tick) => {
      if (!this.shown()) {
        this.cancelTimer();
        return;
      }
      if (this.videoPlayer?.value().isInitialized) {
        this.cancelTimer();
        this.networkUnstable = false;
        this.timedOut = false;
        this.rebuild();
      } else if (tick === UNSTABLE_TICK) {
        this.networkUnstable = true;
        this.rebuild();
      } else if (tick === TIMEOUT_TICK) {
        this.cancelTimer();
        this.timedOut = true;
        this.networkUnstable = false;
        this.rebuild();
      }
    });
  }

  async _initializePlayer(): Promise<void> {
    try {
      const { localFile, videoUrl } = this.args;
      let player: VideoPlayer;
      if (localFile) player = createVideoPlayer({ kind: "file", path: localFile });
      else if (!videoUrl) throw new Error("No valid video source");
      else player = createVideoPlayer({ kind: "network", url: videoUrl });
      this.videoPlayer = player;
      await player.initialize();
      // Only a resume waits for the kept places; they are usually read by then.
      if (this.args.movie && this.args.resume) await positions.load();
      // A closed screen makes no controls, and a timed-out one plays nothing out of sight.
      if (!this.shown() || this.timedOut) return;
      this.keepPosition(player, this.args.movie);
      this.offerPictureInPicture(player);
      this.controls = new PlaybackControlsController(player, {
        aspectRatio: displayAspectRatio(player.value().aspectRatio),
        autoPlay: true,
        looping: false,
        orientationsDuringFullScreen: ["landscapeLeft", "landscapeRight"],
        orientationsAfterFullScreen: ["portraitUp"],
        systemBarsDuringFullScreen: false,
        systemBarsAfterFullScreen: true,
        errorBuilder: (message) => <p className="player-playback-error">{message}</p>,
      });
      if (this.shown()) this.rebuild();
    } catch (error) {
      debugLine("Error: ", error);
      if (!this.timedOut && this.shown()) {
        this.loadFailed = true;
        this.rebuild();
      }
    }
  }

  /** Starts at the kept place when asked to, and keeps the place from now on. */
  private keepPosition(player: VideoPlayer, movie: JsonRecord | null | undefined): void {
    if (!movie) return;
    const key = movieKey(movie);
    const duration = player.value().duration;
    if (this.args.resume) {
      const at = positions.startAt(key, duration);
      if (at > 0) player.seekTo(at);
    } else {
      // A place past the end of the file now played is dropped, once the places are read.
      void positions.load().then(() => positions.startAt(key, duration));
    }
    const keeper = new PositionKeeper(positions, key, "movie", movie, () => {
      const v = player.value();
      if (!v.isInitialized || v.errorDescription) return null;
      return {
        position: v.position,
        duration: v.duration,
        playing: v.isPlaying,
        rate: v.playbackSpeed,
      };
    });
    this.keeper = keeper;
    this.undoKeeper = player.subscribe(keeper.changed);
  }

  /** While the movie plays, leaving the app may put it in a small window; closed there, it pauses. */
  private offerPictureInPicture(player: VideoPlayer): void {
    const pip = pictureInPicture();
    const tell = () => {
      const { isPlaying, aspectRatio } = player.value();
      pip.setMovie({ playing: isPlaying, aspectRatio });
    };
    const undoPlayer = player.subscribe(tell);
    const undoWindow = pip.subscribe(({ active, closed }) => {
      if (closed) player.pause();
      this.showPictureInPicture(active);
    });
    tell();
    this.undoPictureInPicture = () => {
      undoPlayer();
      undoWindow();
      pip.setMovie(null);
      this.showPictureInPicture(false);
    };
  }

  private showPictureInPicture(active: boolean): void {
    // The page's other layers (the message bars) step aside too.
    document.documentElement.toggleAttribute("data-picture-in-picture", active);
    if (active === this.inPictureInPicture) return;
    this.inPictureInPicture = active;
    if (this.shown()) this.rebuild();
  }

  tearDown(): void {
    this.torn = true;
    this.cancelTimer();
    this.undoPictureInPicture?.();
    // The place is read before the player goes.
    this.keeper?.close();
    this.undoKeeper?.();
    this.videoPlayer?.release();
    this.controls?.release();
    void orientation.setAllowedOrientations(["portraitUp"]);
    this.dropView();
  }
}

function _buildErrorScreen(message: string): ReactNode {
  return (
    <div className="player-error">
      <Icon svg={errorIcon} size={50} style={{ color: "var(--red, #f44336)" }} />
      <p className="player-error-message">{message}</p>
      <button type="button" className="player-go-back" onClick={() => navigator.pop()}>
        Go Back
      </button>
    </div>
  );
}

const spinner = (
  <div className="center-fill">
    <div className="spinner" role="progressbar" aria-label="Loading" />
  </div>
);

/** Over the last frame once the movie has ended: watch it again, or close the player. */
function EndOfMovie(props: { player: VideoPlayer }): ReactNode {
  const { player } = props;
  const value = useSyncExternalStore(player.subscribe, () => player.value());
  const again = useRef<HTMLButtonElement>(null);
  const ended = value.isCompleted && !value.errorDescription;
  useEffect(() => {
    // Focus left on the picture stays there, so its keys still seek; focus that was lost comes here.
    const active = document.activeElement;
    if (ended && (!active || active === document.body)) again.current?.focus();
  }, [ended]);
  if (!ended) return null;
  const watchAgain = () => {
    player.seekTo(0);
    player.play().catch((e: unknown) => debugLine("Playback did not start: ", e));
    // The picture takes the focus the overlay's button had.
    document.querySelector<HTMLElement>(".fullscreen-player .controls-root")?.focus();
  };
  return (
    <section className="player-ended" aria-label="The movie has ended">
      <button ref={again} type="button" className="player-ended-button" onClick={watchAgain}>
        <Icon svg={replayIcon} size={24} />
        <span>Watch again</span>
      </button>
      <button type="button" className="player-ended-button" onClick={() => navigator.pop()}>
        <span>Close</span>
      </button>
    </section>
  );
}

/** Escape leaves the player as the back action does; an open menu stops it on its way. */
function closeOnEscape(e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.defaultPrevented) return;
  e.preventDefault();
  handleSystemBack();
}

function PlayerView(props: { state: PlayerScreenState }): ReactNode {
  const { state } = props;
  useSyncExternalStore(state.subscribe, () => state.version);
  const { controls } = state;
  let content: ReactNode;
  if (state.loadFailed) content = _buildErrorScreen("Video Failed to Load");
  else if (state.timedOut)
    content = _buildErrorScreen("Connection Timed Out.\nPlease check your internet.");
  else if (!controls?.player.value().isInitialized) content = spinner;
  else
    content = (
      <>
        <PlaybackControls controller={controls} />
        <EndOfMovie player={controls.player} />
      </>
    );
  const pill = state.networkUnstable && !state.timedOut && !state.loadFailed;
  return (
    <div
      className="fullscreen-player"
      data-picture-in-picture={state.inPictureInPicture ? "" : undefined}
    >
      {content}
      {pill ? (
        <div className="player-unstable" role="status">
          <Icon svg={wifiOffIcon} size={20} />
          <span>Network Unstable...</span>
        </div>
      ) : null}
    </div>
  );
}

export function FullScreenPlayer(props: FullScreenPlayerProps): ReactNode {
  const shown = useShown();
  const [state, setState] = useState<PlayerScreenState | null>(null);
  const { videoUrl, localFile, movie, resume } = props;
  useEffect(() => {
    document.addEventListener("keydown", closeOnEscape);
    return () => document.removeEventListener("keydown", closeOnEscape);
  }, []);
  useEffect(() => {
    const next = new PlayerScreenState({ videoUrl, localFile, movie, resume }, shown);
    setState(next);
    next.setUp();
    return () => next.tearDown();
  }, [videoUrl, localFile, movie, resume, shown]);
  return state ? <PlayerView state={state} /> : <div className="fullscreen-player">{spinner}</div>;
}
