// The video player layer: one <video> element per player, opened from a network address, a file
// of the documents directory or a packaged asset. Screens read its value and listen for changes;
// the view attaches the element where the picture belongs.
import { readFile } from "./documents.ts";

/** Where a player's video comes from. */
export type VideoSource =
  | { kind: "network"; url: string }
  /** A documents-directory path such as "/documents/Foo.mp4". */
  | { kind: "file"; path: string }
  /** A path inside the package, relative to the page: "assets/videos/intro.mp4". */
  | { kind: "asset"; path: string };

/** A snapshot of the player; a new object on every change. */
export interface VideoPlayerValue {
  /** Loading has finished: the size and the duration are known. */
  readonly isInitialized: boolean;
  /** Seconds; equals the duration once playback has reached the end. */
  readonly position: number;
  /** Seconds; 0 until known, and after a failure. */
  readonly duration: number;
  /** Picture width divided by height; 0 while unknown or for a picture without height. */
  readonly aspectRatio: number;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isCompleted: boolean;
  readonly volume: number;
  readonly playbackSpeed: number;
  /** The failure's text, once opening or playback has failed. */
  readonly errorDescription: string | null;
}

export interface VideoPlayer {
  readonly source: VideoSource;
  /** The current value; the same object until the next change. */
  value(): VideoPlayerValue;
  /** Opens and loads the video; rejects with the player's error when that fails. Call once. */
  initialize(): Promise<void>;
  /** Calls `listener` after every change of the value; returns the undo. */
  subscribe(listener: () => void): () => void;
  play(): Promise<void>;
  pause(): void;
  /** Seconds, held within the start and the duration. */
  seekTo(seconds: number): void;
  /** 0 to 1; 0 also mutes the element, so that autoplay rules treat it as silent. */
  setVolume(volume: number): void;
  setPlaybackSpeed(speed: number): void;
  setLooping(looping: boolean): void;
  /** Shows the picture inside `host`; returns the undo. */
  attachView(host: HTMLElement): () => void;
  /** Stops loading and playback, frees the object URL of a local file, drops every listener. */
  release(): void;
}

const initialValue: VideoPlayerValue = {
  isInitialized: false,
  position: 0,
  duration: 0,
  aspectRatio: 0,
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  volume: 1,
  playbackSpeed: 1,
  errorDescription: null,
};

/** Reads a file directly inside the documents directory; any other path names no file. */
export function readDocumentFile(path: string): Promise<File> {
  return readFile(path);
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return "The video could not be played";
  const kinds = ["", "aborted", "network error", "cannot decode", "source not supported"];
  return error.message || `Media error: ${kinds[error.code] ?? error.code}`;
}

function finite(n: number): number {
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function sameValue(a: VideoPlayerValue, b: VideoPlayerValue): boolean {
  for (const key of Object.keys(a) as (keyof VideoPlayerValue)[]) {
    if (a[key] !== b[key]) return false;
  }
  return true;
}

/** Makes a player over a new <video> element; nothing loads until `initialize`. */
export function createVideoPlayer(source: VideoSource): VideoPlayer {
  const video = document.createElement("video");
  video.className = "video-player-surface";
  video.playsInline = true;
  video.preload = "auto";
  // The WebView has no web picture-in-picture; the phone's is the activity's
  // (picture_in_picture.ts).
  video.disablePictureInPicture = true;

  const listeners = new Set<() => void>();
  let value = initialValue;
  let objectUrl: string | null = null;
  let released = false;
  let initialized = false;
  let failure: string | null = null;
  let settle: { resolve: () => void; reject: (e: Error) => void } | null = null;

  const update = () => {
    if (released) return;
    const next: VideoPlayerValue = failure
      ? // Until it has opened, a failed player reads zero position and zero duration.
        { ...(initialized ? value : initialValue), errorDescription: failure, isPlaying: false }
      : initialized
        ? {
            isInitialized: true,
            duration: finite(video.duration),
            position: video.ended ? finite(video.duration) : video.currentTime,
            aspectRatio: video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0,
            isPlaying: !video.paused && !video.ended,
            isBuffering: !video.paused && video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
            isCompleted: video.ended,
            volume: video.muted ? 0 : video.volume,
            playbackSpeed: video.playbackRate,
            errorDescription: null,
          }
        : value;
    if (sameValue(next, value)) return;
    value = next;
    for (const listener of [...listeners]) listener();
  };

  const onLoaded = () => {
    if (initialized || failure) return;
    initialized = true;
    update();
    settle?.resolve();
    settle = null;
  };
  const onError = () => {
    if (failure) return;
    failure = mediaErrorText(video.error);
    update();
    settle?.reject(new Error(failure));
    settle = null;
  };
  const events = [
    "timeupdate",
    "durationchange",
    "play",
    "playing",
    "pause",
    "waiting",
    "canplay",
    "seeked",
    "ended",
    "ratechange",
    "volumechange",
    "resize",
  ];
  video.addEventListener("loadedmetadata", onLoaded);
  video.addEventListener("error", onError);
  for (const name of events) video.addEventListener(name, update);

  const player = {
    source,
    value: () => value,
    async initialize(): Promise<void> {
      if (released) throw new Error("The player was released");
      const done = new Promise<void>((resolve, reject) => {
        settle = { resolve, reject };
      });
      try {
        if (source.kind === "file") {
          const file = await readDocumentFile(source.path);
          if (released) throw new Error("The player was released");
          objectUrl = URL.createObjectURL(file);
          video.src = objectUrl;
        } else {
          video.src = source.kind === "network" ? source.url : source.path;
        }
      } catch (error) {
        failure = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        update();
        settle = null;
        throw error;
      }
      return done;
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async play(): Promise<void> {
      if (released) return;
      await video.play();
    },
    pause(): void {
      video.pause();
    },
    seekTo(seconds: number): void {
      const end = finite(video.duration);
      video.currentTime = Math.min(Math.max(0, seconds), end);
    },
    setVolume(volume: number): void {
      video.volume = Math.min(Math.max(0, volume), 1);
      video.muted = volume <= 0;
    },
    setPlaybackSpeed(speed: number): void {
      video.playbackRate = speed;
    },
    setLooping(looping: boolean): void {
      video.loop = looping;
    },
    attachView(host: HTMLElement): () => void {
      host.append(video);
      return () => {
        if (video.parentNode === host) video.remove();
      };
    },
    release(): void {
      if (released) return;
      released = true;
      listeners.clear();
      video.removeEventListener("loadedmetadata", onLoaded);
      video.removeEventListener("error", onError);
      for (const name of events) video.removeEventListener(name, update);
      video.pause();
      // Dropping the source stops the download as well.
      video.removeAttribute("src");
      video.load();
      video.remove();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      objectUrl = null;
      settle?.reject(new Error("The player was released"));
      settle = null;
    },
  } satisfies VideoPlayer;
  return player;
}
