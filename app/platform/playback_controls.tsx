// The on-screen playback controls over a video player: tap to show or hide, hidden again 3 s after
// the last touch; skips, play/pause, time, mute, full screen, a seek bar and a speed menu.
import "./playback_controls.css";
import checkIcon from "@material-symbols/svg-400/outlined/check.svg?raw";
import forward10Icon from "@material-symbols/svg-400/outlined/forward_10.svg?raw";
import fullscreenIcon from "@material-symbols/svg-400/outlined/fullscreen.svg?raw";
import fullscreenExitIcon from "@material-symbols/svg-400/outlined/fullscreen_exit.svg?raw";
import moreIcon from "@material-symbols/svg-400/outlined/more_vert.svg?raw";
import pauseIcon from "@material-symbols/svg-400/outlined/pause.svg?raw";
import playIcon from "@material-symbols/svg-400/outlined/play_arrow.svg?raw";
import replay10Icon from "@material-symbols/svg-400/outlined/replay_10.svg?raw";
import speedIcon from "@material-symbols/svg-400/outlined/speed.svg?raw";
import volumeOffIcon from "@material-symbols/svg-400/outlined/volume_off.svg?raw";
import volumeUpIcon from "@material-symbols/svg-400/outlined/volume_up.svg?raw";
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { debugLine } from "./debug.ts";
import { Icon } from "./icons.tsx";
import { interceptBack } from "./navigator.tsx";
import type { DeviceOrientation, OrientationLayer } from "./orientation.ts";
import { orientation } from "./orientation_chooser.ts";
import { formatPosition } from "./time_text.ts";
import type { VideoPlayer } from "./video_player.ts";

export { formatPosition };

export const PLAYBACK_SPEEDS = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;
export const HIDE_AFTER_MS = 3000;
const SKIP_SECONDS = 10;

export interface PlaybackControlsOptions {
  aspectRatio: number;
  /** Starts playback as soon as the controller is made. */
  autoPlay: boolean;
  looping: boolean;
  orientationsDuringFullScreen: readonly DeviceOrientation[];
  orientationsAfterFullScreen: readonly DeviceOrientation[];
  systemBarsDuringFullScreen: boolean;
  systemBarsAfterFullScreen: boolean;
  /** What the view shows when the player reports an error during playback. */
  errorBuilder?: (message: string) => ReactNode;
}

/** Where a skip of `delta` seconds lands, held within the start and the end. */
export function skipTarget(position: number, duration: number, delta: number): number {
  return Math.min(Math.max(0, position + delta), Math.max(0, duration));
}

/** The video has played to its end: position at or past the duration, of at least one second. */
export function hasEnded(position: number, duration: number): boolean {
  return duration >= 1 && position >= duration;
}

/** Configures the controls over one player and owns its full-screen mode. */
export class PlaybackControlsController {
  private listeners = new Set<() => void>();
  private fullScreen = false;
  private released = false;
  private undoBarsListener: () => void;

  constructor(
    readonly player: VideoPlayer,
    readonly options: PlaybackControlsOptions,
    private readonly platform: OrientationLayer = orientation,
  ) {
    player.setLooping(options.looping);
    // The browser may leave full screen by itself (Escape, the back gesture).
    this.undoBarsListener = platform.onSystemBarsShown(() => {
      if (this.fullScreen) void this.exitFullScreen();
    });
    if (options.autoPlay) {
      player.play().catch((error: unknown) => debugLine("Playback did not start: ", error));
    }
  }

  get isFullScreen(): boolean {
    return this.fullScreen;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async enterFullScreen(element?: Element): Promise<void> {
    if (this.fullScreen || this.released) return;
    this.fullScreen = true;
    this.changed();
    // Browsers only lock the orientation of a full-screen page, so the bars go first.
    await this.platform.setSystemBarsVisible(this.options.systemBarsDuringFullScreen, element);
    await this.platform.setAllowedOrientations(this.options.orientationsDuringFullScreen);
  }

  async exitFullScreen(): Promise<void> {
    if (!this.fullScreen) return;
    this.fullScreen = false;
    this.changed();
    await this.platform.setAllowedOrientations(this.options.orientationsAfterFullScreen);
    await this.platform.setSystemBarsVisible(this.options.systemBarsAfterFullScreen);
  }

  /** Leaves full-screen mode first, so that closing the player never leaves the bars hidden. */
  release(): void {
    if (this.released) return;
    void this.exitFullScreen();
    this.released = true;
    this.undoBarsListener();
    this.listeners.clear();
  }
}

type Menu = "closed" | "options" | "speed";

function OptionsMenu(props: {
  menu: Menu;
  speed: number;
  onMenu: (menu: Menu) => void;
  onSpeed: (speed: number) => void;
}): ReactNode {
  const dialog = useRef<HTMLDialogElement>(null);
  const { menu, onMenu } = props;
  // Both as soon as the menu is drawn or gone: a frame later, a key or a back step that came
  // meanwhile went to the wrong one of the menu and the player.
  useLayoutEffect(() => {
    const el = dialog.current;
    if (!el) return;
    if (menu !== "closed" && !el.open) el.showModal();
    if (menu === "closed" && el.open) el.close();
    // The list is drawn anew when the speeds replace the options: focus goes to the speed in use,
    // not to the page.
    if (menu === "speed") el.querySelector<HTMLElement>("[aria-pressed=true]")?.focus();
  }, [menu]);
  // The back action closes an open menu rather than the player.
  useLayoutEffect(() => {
    if (menu === "closed") return;
    return interceptBack(() => {
      // Escape closes the dialog at once and says so a task later: a back step between is the player's.
      if (!dialog.current?.open) return false;
      onMenu("closed");
      return true;
    });
  }, [menu, onMenu]);
  return (
    <dialog
      ref={dialog}
      className="controls-menu"
      aria-label={menu === "speed" ? "Playback speed" : "Options"}
      onClose={() => onMenu("closed")}
    >
      {menu === "speed" ? (
        <ul className="controls-menu-list">
          {PLAYBACK_SPEEDS.map((speed) => (
            <li key={speed}>
              <button
                type="button"
                className="controls-menu-item"
                aria-pressed={speed === props.speed}
                onClick={() => props.onSpeed(speed)}
              >
                <span className="controls-menu-mark">
                  {speed === props.speed ? <Icon svg={checkIcon} size={20} /> : null}
                </span>
                {Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <ul className="controls-menu-list">
          <li>
            <button type="button" className="controls-menu-item" onClick={() => onMenu("speed")}>
              <span className="controls-menu-mark">
                <Icon svg={speedIcon} size={20} />
              </span>
              Playback speed
            </button>
          </li>
        </ul>
      )}
      <button type="button" className="controls-menu-cancel" onClick={() => onMenu("closed")}>
        Cancel
      </button>
    </dialog>
  );
}

/** The player's picture at the controller's aspect ratio, with the on-screen controls over it. */
export function PlaybackControls(props: { controller: PlaybackControlsController }): ReactNode {
  const { controller } = props;
  const { player } = controller;
  const value = useSyncExternalStore(player.subscribe, player.value);
  const fullScreen = useSyncExternalStore(controller.subscribe, () => controller.isFullScreen);
  const root = useRef<HTMLElement>(null);
  const surface = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(true);
  const [menu, setMenu] = useState<Menu>("closed");
  const lastVolume = useRef(1);
  const optionsButton = useRef<HTMLButtonElement>(null);
  // The menu leaves the page when it closes, and focus with it: it goes back to the button that
  // opened the menu, so the player's keys go on working.
  const menuWasOpen = useRef(false);
  useEffect(() => {
    if (menu !== "closed") menuWasOpen.current = true;
    else if (menuWasOpen.current) {
      menuWasOpen.current = false;
      const active = document.activeElement;
      if (!active || active === document.body || !active.isConnected) {
        optionsButton.current?.focus({ preventScroll: true });
      }
    }
  }, [menu]);

  // Attached before the first paint, not after it, so the picture's first frame comes sooner.
  useLayoutEffect(() => {
    const host = surface.current;
    return host ? player.attachView(host) : undefined;
  }, [player]);

  // Hidden 3 s after the last touch; an open menu holds them until it closes.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const touch = useCallback((hold = false) => {
    setVisible(true);
    clearTimeout(hideTimer.current);
    if (!hold) hideTimer.current = setTimeout(() => setVisible(false), HIDE_AFTER_MS);
  }, []);
  const hide = () => {
    clearTimeout(hideTimer.current);
    setVisible(false);
  };
  useEffect(() => {
    touch();
    return () => clearTimeout(hideTimer.current);
  }, [touch]);

  const onMenu = useCallback(
    (next: Menu) => {
      setMenu(next);
      touch(next !== "closed");
    },
    [touch],
  );

  const ended = hasEnded(value.position, value.duration);
  const muted = value.volume === 0;
  const error = value.errorDescription;
  const style = { "--controls-aspect": String(controller.options.aspectRatio) } as CSSProperties;

  const togglePlay = () => {
    if (value.isPlaying) player.pause();
    else player.play().catch((e: unknown) => debugLine("Playback did not start: ", e));
  };
  const skip = (delta: number) =>
    player.seekTo(skipTarget(player.value().position, player.value().duration, delta));
  const toggleMute = () => {
    if (muted) player.setVolume(lastVolume.current > 0 ? lastVolume.current : 1);
    else {
      lastVolume.current = value.volume;
      player.setVolume(0);
    }
  };
  const toggleFullScreen = () => {
    if (fullScreen) void controller.exitFullScreen();
    else void controller.enterFullScreen(root.current ?? undefined);
  };

  // The picture takes focus from the screen around it, so the keys below work from the start.
  useEffect(() => {
    const el = root.current;
    const active = document.activeElement;
    if (el && (!active || active === document.body || active.contains(el))) {
      el.focus({ preventScroll: true });
    }
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (menu !== "closed") {
      // The menu's own Escape closes it, not the player.
      if (e.key === "Escape") e.stopPropagation();
      return;
    }
    const target = e.target as HTMLElement;
    const onPicture = target === e.currentTarget || target.classList.contains("controls-tap");
    if (e.key === " " && (onPicture || target.classList.contains("controls-seek"))) {
      e.preventDefault();
      togglePlay();
      touch();
    } else if (e.key === "ArrowLeft" || e.key === "ArrowRight") {
      e.preventDefault();
      skip(e.key === "ArrowLeft" ? -SKIP_SECONDS : SKIP_SECONDS);
      touch();
    } else if (e.key !== "Escape") {
      touch();
    }
  };

  return (
    <section
      ref={root}
      className={fullScreen ? "controls-root controls-fullscreen" : "controls-root"}
      style={style}
      aria-label="Video player"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onPointerDown={() => {
        if (visible && menu === "closed") touch();
      }}
    >
      <div className="controls-picture">
        <div ref={surface} className="controls-surface" />
        <button
          type="button"
          className="controls-tap"
          aria-label={visible ? "Hide controls" : "Show controls"}
          onClick={() => (visible ? hide() : touch())}
        />
        {error !== null ? (
          <div className="controls-error" role="alert">
            {controller.options.errorBuilder?.(error) ?? error}
          </div>
        ) : null}
        <div
          className="controls-layer"
          data-visible={visible}
          aria-hidden={!visible}
          // Up while focus is on one of them, so a keyboard user never loses the focused control.
          onFocus={(e) => {
            if ((e.target as Element).matches(":focus-visible")) touch(true);
          }}
          onBlur={(e) => {
            // Hidden already, they stay hidden: the tap that moved focus decides.
            if (
              visible &&
              menu === "closed" &&
              !e.currentTarget.contains(e.relatedTarget as Node | null)
            )
              touch();
          }}
        >
          <div className="controls-top">
            <button
              type="button"
              className="controls-button"
              aria-label="Options"
              ref={optionsButton}
              onClick={() => {
                touch(true);
                setMenu("options");
              }}
            >
              <Icon svg={moreIcon} />
            </button>
          </div>
          <div className="controls-centre">
            {ended ? null : (
              <button
                type="button"
                className="controls-button controls-skip"
                aria-label="Rewind 10 seconds"
                onClick={() => {
                  touch();
                  skip(-SKIP_SECONDS);
                }}
              >
                <Icon svg={replay10Icon} size={36} />
              </button>
            )}
            <button
              type="button"
              className="controls-button controls-play"
              aria-label={value.isPlaying ? "Pause" : "Play"}
              onClick={() => {
                touch();
                togglePlay();
              }}
            >
              <Icon svg={value.isPlaying ? pauseIcon : playIcon} size={48} />
            </button>
            {ended ? null : (
              <button
                type="button"
                className="controls-button controls-skip"
                aria-label="Forward 10 seconds"
                onClick={() => {
                  touch();
                  skip(SKIP_SECONDS);
                }}
              >
                <Icon svg={forward10Icon} size={36} />
              </button>
            )}
          </div>
          <div className="controls-bottom">
            <div className="controls-bar">
              <span className="controls-time">
                {`${formatPosition(value.position)} / ${formatPosition(value.duration)}`}
              </span>
              <button
                type="button"
                className="controls-button"
                aria-label={muted ? "Unmute" : "Mute"}
                onClick={() => {
                  touch();
                  toggleMute();
                }}
              >
                <Icon svg={muted ? volumeOffIcon : volumeUpIcon} />
              </button>
              <span className="spacer" />
              <button
                type="button"
                className="controls-button"
                aria-label={fullScreen ? "Exit full screen" : "Full screen"}
                onClick={() => {
                  touch();
                  toggleFullScreen();
                }}
              >
                <Icon svg={fullScreen ? fullscreenExitIcon : fullscreenIcon} />
              </button>
            </div>
            <input
              type="range"
              className="controls-seek"
              aria-label="Seek"
              min={0}
              max={value.duration || 0}
              step="any"
              value={Math.min(value.position, value.duration)}
              onChange={(e) => {
                touch();
                player.seekTo(Number(e.currentTarget.value));
              }}
            />
          </div>
        </div>
      </div>
      {menu === "closed" ? null : (
        <OptionsMenu
          menu={menu}
          speed={value.playbackSpeed}
          onMenu={onMenu}
          onSpeed={(speed) => {
            player.setPlaybackSpeed(speed);
            setMenu("closed");
            touch();
          }}
        />
      )}
    </section>
  );
}
