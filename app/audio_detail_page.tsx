// Plays one audiobook: cover, title and author, a seek slider with elapsed and total time, and
// skip back, play/pause and skip forward. The screen is a view of the app's listening session,
// which loads the book, retries a failed load every 3 s while this screen is shown, and goes on
// playing when the screen closes; the screen shows a poor-connection hint when loading drags on
// past 20 s.
import "./audio_detail_page.css";
import bedtimeIcon from "@material-symbols/svg-400/outlined/bedtime.svg?raw";
import deleteIcon from "@material-symbols/svg-400/outlined/delete.svg?raw";
import downloadIcon from "@material-symbols/svg-400/outlined/download.svg?raw";
import doneIcon from "@material-symbols/svg-400/outlined/download_done.svg?raw";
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
import { audioAddress, coverAddress } from "./audiobook_record.ts";
import { type BookDownloads, bookButtonLook, useBookDownloads } from "./book_downloads.tsx";
import type { KeptBook } from "./book_library.ts";
import { BOOK_SPEEDS, SLEEP_CHOICES, speedText } from "./listening.ts";
import { type ListeningSession, listeningSession, RESUMED_NOTICE_MS } from "./listening_session.ts";
import { SKIP_SECONDS } from "./platform/audio_player.ts";
import { ChoiceMenu } from "./platform/choice_menu.tsx";
import { Icon } from "./platform/icons.tsx";
import type { JsonRecord } from "./platform/json_read.ts";
import { navigator, useIsTop, useShown } from "./platform/navigator.tsx";
import { startTickTimer, ViewState } from "./platform/view_state.ts";
import { audiobookKey } from "./playback_positions.ts";
import { usePlayerExtras } from "./player_extras.tsx";

export { audioAddress, coverAddress };

export interface AudioDetailPageProps {
  /** The Audiobook record of the tapped card, whole. */
  audiobook: JsonRecord;
}

const TICK_MS = 1000;
const POOR_AFTER_TICK = 20;

export { RESUMED_NOTICE_MS };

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

/**
 * The screen's own state: the stall watch of its network timer. Everything else (the player,
 * the book's place, speed and sleep timer) is the listening session's, which outlives the screen.
 */
export class AudioScreenState extends ViewState {
  poorConnection = false;
  private cancelNetworkTimer: (() => void) | null = null;
  private detach: (() => void) | null = null;
  private undoSession: (() => void) | null = null;
  private torn = false;

  constructor(
    readonly audiobook: JsonRecord,
    private readonly stillShown: () => boolean,
    readonly session: ListeningSession = listeningSession(),
  ) {
    super();
    // Before the first frame, so that the screen never shows another book's state: nothing
    // changes when this is the book that plays.
    session.open(audiobook);
  }

  private shown = () => !this.torn && this.stillShown();

  get tornDown(): boolean {
    return this.torn;
  }

  setUp(): void {
    this.session.open(this.audiobook);
    this.detach = this.session.attachView();
    this.undoSession = this.session.subscribe(() => {
      if (this.shown()) this.rebuild();
    });
    this._startNetworkTimer();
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
      const session = this.session;
      const ready = session.processingState() === "ready";
      if (ready || Math.floor(session.position) > 0) {
        if (this.poorConnection) {
          this.poorConnection = false;
          this.rebuild();
        }
      } else if (session.loading && tick > POOR_AFTER_TICK && !this.poorConnection) {
        this.poorConnection = true;
        this.rebuild();
      }
    });
  }

  /** The screen goes; the book plays on, or stays paused, as it was. */
  tearDown(): void {
    this.torn = true;
    this.cancelTimer();
    this.undoSession?.();
    this.undoSession = null;
    this.detach?.();
    this.detach = null;
    this.dropView();
  }
}

/** The listening controls' parts, placed by the player view. */
interface ListeningParts {
  speed: ReactNode;
  sleep: ReactNode;
  sleepLeft: ReactNode;
  menus: ReactNode;
  /** The chapter playing, under the author. */
  chapter?: ReactNode;
  /** Chapter and bookmark buttons, under the controls. */
  more?: ReactNode;
}

function _buildPlayerUI(screen: AudioScreenState, listening?: ListeningParts): ReactNode {
  const state = screen.session;
  const cover = coverAddress(screen.audiobook);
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
      {listening?.chapter}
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
      {listening?.more}
      {listening?.sleepLeft}
    </div>
  );
}

/** In the title bar: "Download", its progress in words, or "Downloaded" with a delete beside it. */
function _buildDownloadRow(
  audiobook: JsonRecord,
  kept: KeptBook | null,
  downloads: BookDownloads,
): ReactNode {
  const look = bookButtonLook(kept);
  return (
    <div className="audio-download-row">
      <button
        type="button"
        className={
          kept?.state === "ready" ? "audio-download audio-download-done" : "audio-download"
        }
        aria-disabled={look.downloads ? undefined : true}
        onClick={() => {
          if (look.downloads) downloads.request(audiobook);
        }}
      >
        <Icon svg={kept?.state === "ready" ? doneIcon : downloadIcon} size={20} />
        <span>{look.label}</span>
      </button>
      {kept?.state === "ready" && (
        <button
          type="button"
          className="icon-button audio-download-delete"
          aria-label="Delete download"
          onClick={() => void downloads.remove(kept)}
        >
          <Icon svg={deleteIcon} size={22} />
        </button>
      )}
    </div>
  );
}

type ListeningMenu = "none" | "speed" | "sleep";

/** Speed and sleep timer, each a button that opens its choices. */
function useListening(state: ListeningSession): ListeningParts {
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
            choices={SLEEP_CHOICES.filter(
              // "End of chapter" only for a book with chapters.
              ({ choice }) => choice !== "chapter" || state.chapters.length > 0,
            ).map(({ choice, label }) => ({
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
function onPlayerKey(state: ListeningSession, e: KeyboardEvent): void {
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
  const session = state.session;
  // The session's own changes (a speed chosen, a seek) draw at once, through its version.
  useSyncExternalStore(session.subscribe, () => session.version);
  const root = useRef<HTMLDivElement>(null);
  const isTop = useIsTop();
  const extras = usePlayerExtras(session);
  const downloads = useBookDownloads();
  const kept = downloads.kept?.get(audiobookKey(state.audiobook)) ?? null;
  const listening: ListeningParts = {
    ...useListening(session),
    ...extras,
  };
  useEffect(() => {
    if (!isTop) return;
    // On the document, so that the keys work with focus nowhere in particular too.
    const onKey = (e: KeyboardEvent) => {
      const inside = e.target === document.body || root.current?.contains(e.target as Node);
      if (inside) onPlayerKey(session, e);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [session, isTop]);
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
        <span className="spacer" />
        {_buildDownloadRow(state.audiobook, kept, downloads)}
      </header>
      <div className="audio-safe">
        {_buildPlayerUI(state, listening)}
        {listening.menus}
        {extras.panels}
        {downloads.dialogs}
        {session.resumedAt !== null && (
          <div className="audio-resumed" role="status">
            <span>{`Resumed at ${_formatDuration(session.resumedAt)}`}</span>
            <button type="button" className="audio-start-over" onClick={() => session.startOver()}>
              Start over
            </button>
          </div>
        )}
        {state.poorConnection && session.loading ? (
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
