// The media-session port on Android, over capacitor-music-controls-plugin: a real Android media
// session (lock screen, notification shade, headset keys) and, while a book plays, a
// mediaPlayback foreground service that keeps the process (and the WebView's <audio>) going with
// the screen off. The sound itself stays the web player's.
//
// The plugin's pitfalls: every field of `create` must be given (a missing text or flag is a
// null dereference on the Java side); the controls' presses arrive as a "controlsNotification"
// event on the document, not through `addListener`; and `create` starts everything afresh, so it
// is called only when the book or its length changes, and `updateElapsed` carries the rest. The
// app's patch of the plugin takes the speed (`playbackRate`) in both, for the lock screen's bar.
// The previous and next buttons are the ±10 s skips, drawn with the app's own icons.
import {
  CapacitorMusicControls,
  type CapacitorMusicControlsInfo,
  type CapacitorMusicControlsPlugin,
} from "capacitor-music-controls-plugin";
import type {
  MediaActions,
  MediaPosition,
  MediaSessionLease,
  MediaSessionPort,
  NowPlaying,
} from "./audio_player.ts";
import { debugLine } from "./debug.ts";
import { isSafeImage } from "./safe_image.ts";

/** The part of the plugin the port calls. */
export type MusicControls = Pick<
  CapacitorMusicControlsPlugin,
  "create" | "destroy" | "updateElapsed"
>;

/** Where the plugin's presses arrive. */
export type ControlEvents = Pick<EventTarget, "addEventListener" | "removeEventListener">;

export const CONTROLS_EVENT = "controlsNotification";
/** Drawables of the app's own (android/app/src/main/res/drawable). */
export const BACK_ICON = "ic_replay_10";
export const FORWARD_ICON = "ic_forward_10";

/**
 * The cover the controls may load: the app's safe-image rule, and an address the plugin reads as
 * a web address; anything else it would open as a file on the phone.
 */
export function coverFor(artwork: string | null | undefined): string {
  if (!isSafeImage(artwork) || !/^https?:\/\/[^/]/.test(artwork)) return "";
  try {
    const url = new URL(artwork);
    return url.protocol === "http:" || url.protocol === "https:" ? artwork : "";
  } catch {
    return "";
  }
}

/** What the plugin puts on the event it dispatches. */
interface ControlsEvent extends Event {
  message?: unknown;
  position?: unknown;
}

export function androidMediaSession(
  plugin: MusicControls,
  events: ControlEvents,
  skipSeconds: number,
): MediaSessionPort {
  let owner: object | null = null;
  let actions: MediaActions | null = null;
  let playing = false;
  // The plugin's calls in order: an update must not overtake the create it follows.
  let chain: Promise<void> = Promise.resolve();
  const run = (call: () => Promise<unknown> | undefined) => {
    chain = chain
      .then(call)
      .then(() => {})
      .catch((error: unknown) => debugLine("Media controls failed: ", error));
  };

  const onControl = (event: Event) => {
    const { message, position } = event as ControlsEvent;
    const to = actions;
    if (!to) return;
    switch (message) {
      case "music-controls-play":
        to.play();
        break;
      case "music-controls-pause":
      case "music-controls-stop":
      case "music-controls-destroy":
      // Headphones out: the sound would go to the speaker.
      case "music-controls-headset-unplugged":
        to.pause();
        break;
      case "music-controls-toggle-play-pause":
        if (playing) to.pause();
        else to.play();
        break;
      case "music-controls-previous":
      case "music-controls-skip-backward":
        to.seekBy(-skipSeconds);
        break;
      case "music-controls-next":
      case "music-controls-skip-forward":
        to.seekBy(skipSeconds);
        break;
      case "music-controls-seek-to":
        if (typeof position === "number" && Number.isFinite(position)) to.seekTo(position);
        break;
    }
  };

  return {
    claim(claimed) {
      const token = {};
      if (owner === null) events.addEventListener(CONTROLS_EVENT, onControl);
      owner = token;
      actions = claimed;
      playing = false;
      const mine = () => owner === token;

      let item: NowPlaying | null = null;
      let wantPlaying = false;
      let duration = 0;
      let elapsed = 0;
      let playbackRate = 1;
      /** What the controls show: the book and length `create` got, the rest as last sent. */
      let shown: { key: string; playing: boolean; elapsed: number; playbackRate: number } | null =
        null;
      let scheduled = false;

      const infos = (book: NowPlaying): CapacitorMusicControlsInfo & { playbackRate: number } => ({
        track: book.title,
        artist: book.artist,
        album: book.album ?? "",
        cover: coverFor(book.artwork),
        ticker: "",
        isPlaying: wantPlaying,
        dismissable: false,
        hasPrev: true,
        hasNext: true,
        hasClose: false,
        hasSkipBackward: true,
        hasSkipForward: true,
        skipBackwardInterval: skipSeconds,
        skipForwardInterval: skipSeconds,
        hasScrubbing: true,
        duration,
        elapsed,
        playbackRate,
        playIcon: "",
        pauseIcon: "",
        prevIcon: BACK_ICON,
        nextIcon: FORWARD_ICON,
        closeIcon: "",
        notificationIcon: "",
      });

      // Changes made in one go (a claim sets the book, the state and the position together)
      // reach the plugin as one call.
      const flush = () => {
        scheduled = false;
        if (!mine() || !item) return;
        const book = item;
        const key = JSON.stringify([book.title, book.artist, book.artwork, duration]);
        const now = { key, playing: wantPlaying, elapsed, playbackRate };
        if (shown?.key !== key) {
          shown = now;
          const options = infos(book);
          run(() => plugin.create(options));
          return;
        }
        if (
          shown.playing === wantPlaying &&
          shown.elapsed === elapsed &&
          shown.playbackRate === playbackRate
        ) {
          return;
        }
        shown = now;
        const update = { elapsed, isPlaying: wantPlaying, playbackRate };
        // Typed as returning nothing, though the bridge answers with a promise.
        run(() => Promise.resolve(plugin.updateElapsed(update)));
      };
      const schedule = () => {
        if (scheduled) return;
        scheduled = true;
        queueMicrotask(flush);
      };

      return {
        setMetadata(next) {
          if (!mine()) return;
          item = next;
          schedule();
        },
        setPlaybackState(state) {
          if (!mine()) return;
          wantPlaying = state === "playing";
          playing = wantPlaying;
          schedule();
        },
        setPosition(position: MediaPosition) {
          if (!mine()) return;
          duration =
            Number.isFinite(position.duration) && position.duration > 0 ? position.duration : 0;
          const at = Number.isFinite(position.position) ? Math.max(0, position.position) : 0;
          elapsed = duration > 0 ? Math.min(at, duration) : at;
          if (Number.isFinite(position.playbackRate) && position.playbackRate > 0) {
            playbackRate = position.playbackRate;
          }
          schedule();
        },
        end() {
          if (!mine()) return;
          owner = null;
          actions = null;
          playing = false;
          events.removeEventListener(CONTROLS_EVENT, onControl);
          if (shown) run(() => plugin.destroy());
          shown = null;
        },
      } satisfies MediaSessionLease;
    },
  } satisfies MediaSessionPort;
}

let nativePort: MediaSessionPort | null = null;

/** The app's one port over the plugin, so that the claims of several players see each other. */
export function nativeMediaSession(skipSeconds: number): MediaSessionPort {
  nativePort ??= androidMediaSession(CapacitorMusicControls, document, skipSeconds);
  return nativePort;
}
