// Plays one movie on a black screen. Loaded on demand (dynamic import), so the first screen does
// not carry the player and its controls.
import "./fullscreen_player.css";
import errorIcon from "@material-symbols/svg-400/outlined/error.svg?raw";
import wifiOffIcon from "@material-symbols/svg-400/outlined/wifi_off.svg?raw";
import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { debugLine } from "./platform/debug.ts";
import { Icon } from "./platform/icons.tsx";
import { navigator, useShown } from "./platform/navigator.tsx";
import { orientation } from "./platform/orientation.ts";
import { PlaybackControls, PlaybackControlsController } from "./platform/playback_controls.tsx";
import { createVideoPlayer, type VideoPlayer } from "./platform/video_player.ts";

export interface FullScreenPlayerProps {
  /** The network address of the movie (a Movie record's `video_url`). */
  videoUrl?: string | null;
  /** A movie file path of the documents directory; wins over `videoUrl`. */
  localFile?: string | null;
}

const TICK_MS = 1000;
const UNSTABLE_TICK = 20;
const TIMEOUT_TICK = 50;

/** The aspect ratio to show: the player's own, or 16:9 when that is not a positive number. */
export function displayAspectRatio(reported: number): number {
  return reported > 0 ? reported : 16 / 9;
}

/** The screen's state record and its work; the component is its view. */
class PlayerScreenState {
  videoPlayer: VideoPlayer | null = null;
  controls: PlaybackControlsController | null = null;
  loadFailed = false;
  networkUnstable = false;
  timedOut = false;
  private networkTimer: ReturnType<typeof setInterval> | null = null;
  private listeners = new Set<() => void>();
  private torn = false;
  version = 0;

  constructor(
    private readonly args: FullScreenPlayerProps,
    private readonly stillShown: () => boolean,
  ) {}

  private shown = () => !this.torn && this.stillShown();

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private rebuild(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  setUp(): void {
    this._startNetworkTimer();
    void this._initializePlayer();
  }

  private cancelTimer(): void {
    if (this.networkTimer !== null) clearInterval(this.networkTimer);
    this.networkTimer = null;
  }

  _startNetworkTimer(): void {
    const started = performance.now();
    let lastTick = 0;
    this.networkTimer = setInterval(() => {
      if (!this.shown()) {
        this.cancelTimer();
        return;
      }
      // Whole periods since the start, so a late tick jumps ahead; but never less than one more
      // than the last, so a coarse clock cannot make a tick repeat and a later one skip 20 or 50.
      const tick = Math.max(lastTick + 1, Math.floor((performance.now() - started) / TICK_MS));
      lastTick = tick;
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
    }, TICK_MS);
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
      // A closed screen makes no controls, and a timed-out one plays nothing out of sight.
      if (!this.shown() || this.timedOut) return;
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

  tearDown(): void {
    this.torn = true;
    this.cancelTimer();
    this.videoPlayer?.release();
    this.controls?.release();
    void orientation.setAllowedOrientations(["portraitUp"]);
    this.listeners.clear();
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

function PlayerView(props: { state: PlayerScreenState }): ReactNode {
  const { state } = props;
  useSyncExternalStore(state.subscribe, () => state.version);
  const { controls } = state;
  let content: ReactNode;
  if (state.loadFailed) content = _buildErrorScreen("Video Failed to Load");
  else if (state.timedOut)
    content = _buildErrorScreen("Connection Timed Out.\nPlease check your internet.");
  else if (!controls?.player.value().isInitialized) content = spinner;
  else content = <PlaybackControls controller={controls} />;
  const pill = state.networkUnstable && !state.timedOut && !state.loadFailed;
  return (
    <div className="fullscreen-player">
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
  const { videoUrl, localFile } = props;
  useEffect(() => {
    const next = new PlayerScreenState({ videoUrl, localFile }, shown);
    setState(next);
    next.setUp();
    return () => next.tearDown();
  }, [videoUrl, localFile, shown]);
  return state ? <PlayerView state={state} /> : <div className="fullscreen-player">{spinner}</div>;
}
