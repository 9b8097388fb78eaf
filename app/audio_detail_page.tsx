// Plays one audiobook: cover, title and author, a seek slider with elapsed and total time, and
// skip back, play/pause and skip forward. Loads by itself, retries a failed load every 3 s while
// shown, and shows a poor-connection hint when loading drags on past 20 s.
import "./audio_detail_page.css";
import bedtimeIcon from "@material-symbols/svg-400/outlined/bedtime.svg?raw";
import forwardIcon from "@material-symbols/svg-400/outlined/forward_10.svg?raw";
import downIcon from "@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw";
import pauseIcon from "@material-symbols/svg-400/outlined/pause-fill.svg?raw";
import playIcon from "@material-symbols/svg-400/outlined/play_arrow-fill.svg?raw";
import replayIcon from "@material-symbols/svg-400/outlined/replay_10.svg?raw";
import wifiOffIcon from "@material-symbols/svg-400/outlined/wifi_off.svg?raw";
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  BOOK_SPEEDS,
  bookSpeeds,
  rewindAfterPause,
  rewindSeconds,
  SLEEP_CHOICES,
  type SleepChoice,
  type SleepStep,
  SleepTimer,
  speedText,
} from "./listening.ts";
import { type AudioPlayer, SKIP_SECONDS } from "./platform/audio_player.ts";
import { createAudioPlayer } from "./platform/audio_player_chooser.ts";
import { ChoiceMenu } from "./platform/choice_menu.tsx";
import { debugLine } from "./platform/debug.ts";
import { Icon } from "./platform/icons.tsx";
import { type JsonRecord, readOptionalText, readText } from "./platform/json_read.ts";
import { navigator, useIsTop, useShown } from "./platform/navigator.tsx";
import { nextTask } from "./platform/next_task.ts";
import { startTickTimer, ViewState } from "./platform/view_state.ts";
import { audiobookKey, PositionKeeper, positions } from "./playback_positions.ts";
import { placeholderImage, settings } from "./settings.ts";

export interface AudioDetailPageProps {
  /** The Audiobook record of the tapped card, whole. */
  audiobook: JsonRecord;
}

const TICK_MS = 1000;
const POOR_AFTER_TICK = 20;
const RETRY_MS = 3000;
/** How long "Resumed at" stays. */
export const RESUMED_NOTICE_MS = 5000;

/** The record's `audio_url` when it begins with "http" (case-sensitive), else the sample. */
export function audioAddress(record: JsonRecord, sample = settings.sampleAudioUrl): string {
  const url = readText(record, "audio_url");
  return url.startsWith("http") ? url : sample;
}

/** The cover: `image` as it stands (an empty text too), or the placeholder when it is missing. */
export function coverAddress(record: JsonRecord): string {
  return readOptionalText(record, "image") ?? placeholderImage("300");
}

/** Minutes (all of them, unpadded), ":", seconds modulo 60 with two digits. */
export function _formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The slider runs to the whole seconds of the duration (1 while that is 0), value held within. */
export function sliderRange(position: number, duration: number): { max: number; value: number } {
  const end = Math.floor(duration);
  const value = Math.min(Math.max(Math.floor(position), 0), Math.max(end, 0));
  return { max: end > 0 ? end : 1, value };
}

declare const __VIDORA_TEST_HOOKS__: boolean;

/** A minute of the sleep timer, in seconds of listening; end-to-end test builds may shorten it. */
function sleepMinuteSeconds(): number {
  if (!__VIDORA_TEST_HOOKS__) return 60;
  try {
    const tuning: unknown = JSON.parse(localStorage.getItem("vidora.listening.tuning") ?? "{}");
    const value = (tuning as { minuteSeconds?: unknown }).minuteSeconds;
    return typeof value === "number" && value > 0 ? value : 60;
  } catch {
    return 60;
  }
}

/** The screen's state record and its work; the component is its view. */
export class AudioScreenState extends ViewState {
  _audioPlayer: AudioPlayer | null = null;
  playing = false;
  loading = true;
  /** Seconds. */
  duration = 0;
  /** Seconds. */
  position = 0;
  poorConnection = false;
  /** Where playback was resumed, while the notice says so. */
  resumedAt: number | null = null;
  private resumedTimer: ReturnType<typeof setTimeout> | null = null;
  private keeper: PositionKeeper | null = null;
  /** The book's speed. */
  speed: number;
  readonly sleep: SleepTimer;
  /** Seconds of the sleep timer left, null while it is off. */
  sleepLeft: number | null = null;
  /** The sleep timer's fade, as a factor of the full volume. */
  private volumeFactor = 1;
  /** When playback was paused, for the step back when it resumes; null while playing. */
  private pausedAt: number | null = null;
  private pausedPosition = 0;
  private seekedWhilePaused = false;
  private cancelNetworkTimer: (() => void) | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private subscribed = false;
  private torn = false;
  private viewPending = false;

  constructor(
    readonly audiobook: JsonRecord,
    private readonly stillShown: () => boolean,
    private readonly createPlayer: () => AudioPlayer = createAudioPlayer,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.speed = bookSpeeds.speedOf(audiobookKey(audiobook));
    this.sleep = new SleepTimer(now, sleepMinuteSeconds());
  }

  private shown = () => !this.torn && this.stillShown();

  get tornDown(): boolean {
    return this.torn;
  }

  protected override rebuild(): void {
    this.version++;
    if (this.viewPending) return;
    this.viewPending = true;
    // The view is drawn in a later task, so that the player's events (the load finishing,
    // playback starting) are handled first, and reports in a row draw once.
    nextTask(() => {
      this.viewPending = false;
      this.notifyView();
    });
  }

  get title(): string {
    return readText(this.audiobook, "title", "Unknown Title");
  }

  get author(): string {
    return readText(this.audiobook, "author", "Unknown Author");
  }

  setUp(): void {
    const player = this.createPlayer();
    this._audioPlayer = player;
    const cover = coverAddress(this.audiobook);
    player.setNowPlaying({ title: this.title, artist: this.author, artwork: cover || null });
    player.setSpeed(this.speed);
    this.keeper = new PositionKeeper(
      positions,
      audiobookKey(this.audiobook),
      "audiobook",
      this.audiobook,
      () => ({
        position: this.position,
        duration: this.duration,
        playing: this.playing,
        rate: this.speed,
      }),
    );
    // Read while the audio loads, so that the place is known once it has.
    void positions.load();
    this._startNetworkTimer();
    void this._initAudio();
  }

  private cancelTimer(): void {
    this.cancelNetworkTimer?.();
    this.cancelNetworkTimer = null;
  }

  _startNetworkTimer(): void {
    this.cancelNetworkTimer = startTickTimer(TICK_MS, (tick) => {
      if (!this.shown()) {
        this.cancelTimer();
        return;
      }
      const ready = this._audioPlayer?.processingState() === "ready";
      if (ready || Math.floor(this.position) > 0) {
        if (this.poorConnection) {
          this.poorConnection = false;
          this.rebuild();
        }
      } else if (this.loading && tick > POOR_AFTER_TICK && !this.poorConnection) {
        this.poorConnection = true;
        this.rebuild();
      }
    });
  }

  private subscribeOnce(player: AudioPlayer): void {
    if (this.subscribed) return;
    this.subscribed = true;
    // These last until the player is released, which ends them.
    player.onDuration((seconds) => {
      if (!this.shown()) return;
      this.duration = seconds ?? 0;
      this.rebuild();
    });
    player.onPosition((seconds) => {
      if (!this.shown()) return;
      this.position = seconds;
      if (this.pausedAt !== null && Math.abs(seconds - this.pausedPosition) > 1) {
        // Moved while paused, from here or the system's controls: no step back then.
        this.seekedWhilePaused = true;
      }
      this.keeper?.changed();
      this.applySleep(this.sleep.report(seconds, this.duration, this.speed, this.playing));
      this.rebuild();
    });
    player.onPlayerState((state) => {
      if (!this.shown()) return;
      const loading = state.processingState === "loading" || state.processingState === "buffering";
      // The same flags draw the same view.
      if (state.playing === this.playing && loading === this.loading) return;
      const was = this.playing;
      this.playing = state.playing;
      this.loading = loading;
      if (was && !state.playing) this.paused();
      if (!was && state.playing) this.resumed(player);
      this.keeper?.changed();
      this.rebuild();
    });
  }

  async _initAudio(): Promise<void> {
    const player = this._audioPlayer;
    if (!player || !this.shown()) return;
    const url = audioAddress(this.audiobook);
    try {
      this.subscribeOnce(player);
      debugLine("🎧 Attempting to Load: ", url);
      const length = await player.setUrl(url);
      await positions.load();
      if (!this.shown()) return;
      this.resumeKept(player, length ?? 0);
      void player.play();
    } catch (error) {
      // A failure that the tear-down caused (the player was released) is no load failure.
      if (!this.shown()) return;
      debugLine("❌ Load Failed: ", error);
      debugLine("🔄 Retrying in 3 seconds...");
      this.loading = true;
      this.rebuild();
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.shown()) void this._initAudio();
      }, RETRY_MS);
    }
  }

  /** Starts where the book was left, and says so for a few seconds. */
  private resumeKept(player: AudioPlayer, length: number): void {
    const at = positions.startAt(audiobookKey(this.audiobook), length);
    if (!(at > 0)) return;
    player.seek(at);
    this.position = at;
    this.resumedAt = at;
    this.resumedTimer = setTimeout(() => {
      this.resumedTimer = null;
      if (!this.shown()) return;
      this.resumedAt = null;
      this.rebuild();
    }, RESUMED_NOTICE_MS);
    this.rebuild();
  }

  private paused(): void {
    this.pausedAt = this.now();
    this.pausedPosition = this.position;
    this.seekedWhilePaused = false;
  }

  /** Playback goes on after a pause: a step back, and a sleep timer that just ended again. */
  private resumed(player: AudioPlayer): void {
    const pausedAt = this.pausedAt;
    this.pausedAt = null;
    if (pausedAt !== null && !this.seekedWhilePaused && rewindAfterPause.on) {
      const back = rewindSeconds(this.now() - pausedAt);
      if (back > 0) player.seek(Math.max(0, this.position - back));
    }
    if (this.sleep.played()) this.updateSleepLeft();
  }

  private applySleep(step: SleepStep): void {
    const player = this._audioPlayer;
    this.updateSleepLeft();
    if (!player) return;
    if (step.pause) {
      player.pause();
      this.volumeFactor = 1;
      player.setVolume(1);
      return;
    }
    if (step.volumeFactor !== this.volumeFactor) {
      this.volumeFactor = step.volumeFactor;
      player.setVolume(step.volumeFactor);
    }
  }

  private updateSleepLeft(): void {
    this.sleepLeft = this.sleep.remaining(this.position, this.duration, this.speed);
  }

  chooseSpeed(rate: number): void {
    this.speed = rate;
    bookSpeeds.choose(audiobookKey(this.audiobook), rate);
    this._audioPlayer?.setSpeed(rate);
    this.updateSleepLeft();
    this.drawNow();
  }

  chooseSleep(choice: SleepChoice): void {
    this.sleep.set(choice);
    if (this.volumeFactor !== 1) {
      this.volumeFactor = 1;
      this._audioPlayer?.setVolume(1);
    }
    this.updateSleepLeft();
    this.drawNow();
  }

  /** Back to the beginning, and the kept place with it. */
  startOver(): void {
    this.markSeek();
    this._audioPlayer?.seek(0);
    positions.forget(audiobookKey(this.audiobook));
    if (this.resumedTimer !== null) clearTimeout(this.resumedTimer);
    this.resumedTimer = null;
    this.resumedAt = null;
    this.drawNow();
  }

  togglePlay(): void {
    const player = this._audioPlayer;
    if (!player || this.loading) return;
    if (this.playing) player.pause();
    else void player.play();
  }

  /** From the last reported position, not held within the start and the end. */
  skip(seconds: number): void {
    this.markSeek();
    this._audioPlayer?.seek(this.position + seconds);
    this.drawNow();
  }

  seekTo(value: number): void {
    this.markSeek();
    this._audioPlayer?.seek(Math.trunc(value));
    // Drawn within the slider's own event, so that its next step starts from this value.
    this.drawNow();
  }

  private markSeek(): void {
    if (this.pausedAt !== null) this.seekedWhilePaused = true;
  }

  private drawNow(): void {
    this.notifyView();
  }

  tearDown(): void {
    this.torn = true;
    this.cancelTimer();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.resumedTimer !== null) clearTimeout(this.resumedTimer);
    this.resumedTimer = null;
    // The place is taken before the player goes.
    this.keeper?.close();
    this._audioPlayer?.release();
    this.dropView();
  }
}

/** The listening controls' parts, placed by the player view. */
interface ListeningParts {
  speed: ReactNode;
  sleep: ReactNode;
  sleepLeft: ReactNode;
  menus: ReactNode;
}

function _buildPlayerUI(state: AudioScreenState, listening?: ListeningParts): ReactNode {
  const cover = coverAddress(state.audiobook);
  const { max, value } = sliderRange(state.position, state.duration);
  const played = `${(value / max) * 100}%`;
  return (
    <div className="audio-player">
      <img
        className="audio-cover"
        src={cover || undefined}
        alt=""
        decoding="async"
        draggable={false}
      />
      <h1 className="audio-title">{state.title}</h1>
      <p className="audio-author">{state.author}</p>
      <input
        type="range"
        className="audio-slider"
        aria-label="Position"
        aria-valuetext={_formatDuration(value)}
        min={0}
        max={max}
        step={1}
        value={value}
        style={{ "--played": played } as CSSProperties}
        onChange={(e) => state.seekTo(Number(e.currentTarget.value))}
      />
      <div className="audio-times">
        <span className="audio-time-position">{_formatDuration(state.position)}</span>
        <span className="audio-time-duration">{_formatDuration(state.duration)}</span>
      </div>
      <div className="audio-controls">
        {listening?.speed}
        <button
          type="button"
          className="icon-button audio-skip"
          aria-label="Back 10 seconds"
          onClick={() => state.skip(-SKIP_SECONDS)}
        >
          <Icon svg={replayIcon} size={30} />
        </button>
        <button
          type="button"
          className="audio-play"
          aria-label={state.playing ? "Pause" : "Play"}
          aria-busy={state.loading || undefined}
          onClick={() => state.togglePlay()}
        >
          {state.loading ? (
            <span className="audio-play-spinner" />
          ) : (
            <Icon svg={state.playing ? pauseIcon : playIcon} size={40} />
          )}
        </button>
        <button
          type="button"
          className="icon-button audio-skip"
          aria-label="Forward 10 seconds"
          onClick={() => state.skip(SKIP_SECONDS)}
        >
          <Icon svg={forwardIcon} size={30} />
        </button>
        {listening?.sleep}
      </div>
      {listening?.sleepLeft}
    </div>
  );
}

type ListeningMenu = "none" | "speed" | "sleep";

/** Speed and sleep timer, each a button that opens its choices. */
function useListening(state: AudioScreenState): ListeningParts {
  const [menu, setMenu] = useState<ListeningMenu>("none");
  const close = useCallback(() => setMenu("none"), []);
  const open = (which: ListeningMenu) => () => setMenu(which);
  const speed = speedText(state.speed);
  return {
    speed: (
      <button
        type="button"
        className="audio-listening-button"
        aria-label={`Speed ${speed}`}
        onClick={open("speed")}
      >
        {speed}
      </button>
    ),
    sleep: (
      <button
        type="button"
        className="icon-button audio-skip audio-sleep"
        aria-label="Sleep timer"
        aria-pressed={state.sleep.choice !== "off"}
        onClick={open("sleep")}
      >
        <Icon svg={bedtimeIcon} size={26} />
      </button>
    ),
    sleepLeft:
      state.sleepLeft === null ? null : (
        <p className="audio-sleep-left">{`Sleep in ${_formatDuration(state.sleepLeft)}`}</p>
      ),
    menus: (
      <>
        {menu === "speed" && (
          <ChoiceMenu
            label="Playback speed"
            onClose={close}
            choices={BOOK_SPEEDS.map((rate) => ({
              id: String(rate),
              label: speedText(rate),
              checked: rate === state.speed,
            }))}
            onChoose={(id) => {
              state.chooseSpeed(Number(id));
              close();
            }}
          />
        )}
        {menu === "sleep" && (
          <ChoiceMenu
            label="Sleep timer"
            onClose={close}
            choices={SLEEP_CHOICES.map(({ choice, label }) => ({
              id: String(choice),
              label,
              checked: choice === state.sleep.choice,
            }))}
            onChoose={(id) => {
              const found = SLEEP_CHOICES.find(({ choice }) => String(choice) === id);
              if (found) state.chooseSleep(found.choice);
              close();
            }}
          />
        )}
      </>
    ),
  };
}

/** Space plays and pauses, the arrows skip 10 s, Escape closes; a control keeps its own keys. */
function onPlayerKey(state: AudioScreenState, e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const target = e.target instanceof Element ? e.target : null;
  // An open menu answers its own keys.
  if (target?.closest("dialog")) return;
  const ownKeys = target?.closest("button, input, a") != null;
  if (e.key === "Escape") {
    e.preventDefault();
    navigator.pop();
    return;
  }
  if (ownKeys) return;
  if (e.key === " ") {
    e.preventDefault();
    state.togglePlay();
  } else if (e.key === "ArrowLeft" || e.key === "ArrowRight") {
    e.preventDefault();
    state.skip(e.key === "ArrowLeft" ? -SKIP_SECONDS : SKIP_SECONDS);
  }
}

function AudioDetailView(props: { state: AudioScreenState }): ReactNode {
  const { state } = props;
  useSyncExternalStore(state.subscribe, () => state.version);
  const root = useRef<HTMLDivElement>(null);
  const isTop = useIsTop();
  const listening = useListening(state);
  useEffect(() => {
    if (!isTop) return;
    // On the document, so that the keys work with focus nowhere in particular too.
    const onKey = (e: KeyboardEvent) => {
      const inside = e.target === document.body || root.current?.contains(e.target as Node);
      if (inside) onPlayerKey(state, e);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [state, isTop]);
  return (
    <div className="audio-detail" ref={root}>
      <header className="audio-bar">
        <button
          type="button"
          className="icon-button"
          aria-label="Close player"
          onClick={() => navigator.pop()}
        >
          <Icon svg={downIcon} size={30} />
        </button>
      </header>
      <div className="audio-safe">
        {_buildPlayerUI(state, listening)}
        {listening.menus}
        {state.resumedAt !== null && (
          <div className="audio-resumed" role="status">
            <span>{`Resumed at ${_formatDuration(state.resumedAt)}`}</span>
            <button type="button" className="audio-start-over" onClick={() => state.startOver()}>
              Start over
            </button>
          </div>
        )}
        {state.poorConnection && state.loading ? (
          <div className="audio-poor-connection" role="status">
            <span className="audio-poor-pill">
              <Icon svg={wifiOffIcon} size={20} />
              <span>Poor connection... Retrying</span>
            </span>
          </div>
        ) : null}
      </div>
    </div>
  );
}

export function AudioDetailPage(props: AudioDetailPageProps): ReactNode {
  const shown = useShown();
  const { audiobook } = props;
  // Built with the first render, so that the view is drawn before the set-up starts the load.
  const [state, setState] = useState(() => new AudioScreenState(audiobook, shown));
  useEffect(() => {
    if (state.tornDown) {
      // Mounted again after a tear-down: a fresh state, set up when it renders.
      setState(new AudioScreenState(audiobook, shown));
      return;
    }
    state.setUp();
    return () => state.tearDown();
  }, [state, audiobook, shown]);
  return <AudioDetailView state={state} />;
}
