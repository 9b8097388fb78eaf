// The web audio player over one <audio> element, and the browser's media session as its port.
import {
  type AudioPlayer,
  type MediaSessionLease,
  type MediaSessionPort,
  type NowPlaying,
  type PlayerState,
  type ProcessingState,
  SKIP_SECONDS,
} from "./audio_player.ts";

/** The parts of the browser's `navigator.mediaSession` that the web port uses. */
export interface WebMediaSession {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

const ACTIONS = ["play", "pause", "seekto", "seekbackward", "seekforward"] as const;

export function webMediaSession(
  session: WebMediaSession,
  makeMetadata: (init: MediaMetadataInit) => MediaMetadata = (init) => new MediaMetadata(init),
): MediaSessionPort {
  let owner: object | null = null;
  const setHandler = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) => {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // A browser that does not know an action refuses it; the others still work.
    }
  };
  return {
    claim(actions) {
      const token = {};
      owner = token;
      const mine = () => owner === token;
      const handlers: Record<(typeof ACTIONS)[number], MediaSessionActionHandler> = {
        play: () => actions.play(),
        pause: () => actions.pause(),
        seekto: (details) => {
          if (typeof details.seekTime === "number") actions.seekTo(details.seekTime);
        },
        seekbackward: (details) => actions.seekBy(-(details.seekOffset ?? SKIP_SECONDS)),
        seekforward: (details) => actions.seekBy(details.seekOffset ?? SKIP_SECONDS),
      };
      for (const action of ACTIONS) setHandler(action, handlers[action]);
      return {
        setMetadata(item) {
          if (!mine()) return;
          const artwork = item.artwork ? [{ src: item.artwork }] : [];
          session.metadata = makeMetadata({
            title: item.title,
            artist: item.artist,
            ...(item.album ? { album: item.album } : {}),
            artwork,
            // Read by browsers that list chapters, ignored by the others.
            ...(item.chapters?.length
              ? {
                  chapterInfo: item.chapters.map((c) => ({
                    title: c.title,
                    startTime: c.start,
                    artwork,
                  })),
                }
              : {}),
          } as MediaMetadataInit);
        },
        setPlaybackState(state) {
          if (mine()) session.playbackState = state;
        },
        setPosition(position) {
          if (!mine()) return;
          const duration = position.duration;
          // The API throws for a position past the duration or an unknown length.
          if (!(Number.isFinite(duration) && duration > 0)) return;
          try {
            session.setPositionState?.({
              duration,
              position: Math.min(Math.max(0, position.position), duration),
              playbackRate: position.playbackRate || 1,
            });
          } catch {
            // A rate of 0 or an odd value: the controls keep their last position.
          }
        },
        end() {
          if (!mine()) return;
          owner = null;
          for (const action of ACTIONS) setHandler(action, null);
          session.metadata = null;
          session.playbackState = "none";
          try {
            session.setPositionState?.();
          } catch {
            // Nothing to clear.
          }
        },
      } satisfies MediaSessionLease;
    },
  } satisfies MediaSessionPort;
}

const silentLease: MediaSessionLease = {
  setMetadata() {},
  setPlaybackState() {},
  setPosition() {},
  end() {},
};

/** For a platform without media controls. */
export const noMediaSession = { claim: () => silentLease } satisfies MediaSessionPort;

let pageSession: MediaSessionPort | null = null;

/** The page's one port, so that claims of several players see each other. */
function browserMediaSession(): MediaSessionPort {
  pageSession ??=
    typeof navigator !== "undefined" && "mediaSession" in navigator
      ? webMediaSession(navigator.mediaSession)
      : noMediaSession;
  return pageSession;
}

// ---- the web player ------------------------------------------------------------------------

/** The parts of an <audio> element that the web player reads. */
export interface MediaFacts {
  hasSource: boolean;
  failed: boolean;
  /** Played to the end, or moved there by a seek (which leaves the element's `ended` false). */
  atEnd: boolean;
  readyState: number;
}

const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;

export function processingStateOf(facts: MediaFacts): ProcessingState {
  if (!facts.hasSource || facts.failed) return "idle";
  if (facts.atEnd) return "completed";
  if (facts.readyState >= HAVE_FUTURE_DATA) return "ready";
  if (facts.readyState >= HAVE_METADATA) return "buffering";
  return "loading";
}

/** A length the screens can use: null for an unknown or endless one. */
export function knownDuration(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return "The audio could not be loaded";
  const kinds = ["", "aborted", "network error", "cannot decode", "source not supported"];
  return error.message || `Media error: ${kinds[error.code] ?? error.code}`;
}

const EVENTS = [
  "loadstart",
  "loadedmetadata",
  "loadeddata",
  "durationchange",
  "canplay",
  "canplaythrough",
  "play",
  "playing",
  "pause",
  "waiting",
  "seeking",
  "seeked",
  "timeupdate",
  "ended",
  "emptied",
  "ratechange",
  "error",
] as const;

export interface WebAudioPlayerOptions {
  /** Makes the element; a test passes a stand-in. */
  createElement?: () => HTMLAudioElement;
  session?: MediaSessionPort;
}

export function createWebAudioPlayer(options: WebAudioPlayerOptions = {}): AudioPlayer {
  const audio = options.createElement?.() ?? document.createElement("audio");
  audio.preload = "auto";
  const session = options.session ?? browserMediaSession();

  const durationListeners = new Set<(seconds: number | null) => void>();
  const positionListeners = new Set<(seconds: number) => void>();
  const stateListeners = new Set<(state: PlayerState) => void>();
  let hasSource = false;
  let failed = false;
  let released = false;
  let pending: { resolve: (d: number | null) => void; reject: (e: Error) => void } | null = null;
  let nowPlaying: NowPlaying | null = null;
  let lease: MediaSessionLease | null = null;
  let last = { duration: null as number | null, position: 0, state: idleState() };

  function idleState(): PlayerState {
    return { playing: false, processingState: "idle" };
  }

  const state = (): PlayerState => ({
    playing: hasSource && !failed && !audio.paused,
    processingState: processingStateOf({
      hasSource,
      failed,
      atEnd:
        audio.ended ||
        (knownDuration(audio.duration) !== null && audio.currentTime >= audio.duration),
      readyState: audio.readyState,
    }),
  });

  // The system's controls move their bar from the last position told at the speed told with it.
  const sessionPosition = () => {
    lease?.setPosition({
      duration: audio.duration,
      position: audio.currentTime,
      playbackRate: audio.playbackRate,
    });
  };

  const claimSession = () => {
    if (lease || !nowPlaying) return;
    lease = session.claim({
      play: () => void player.play(),
      pause: () => player.pause(),
      seekTo: (seconds) => player.seek(seconds),
      seekBy: (seconds) => player.seek(audio.currentTime + seconds),
    });
    lease.setMetadata(nowPlaying);
  };

  const endSession = () => {
    lease?.end();
    lease = null;
  };

  const settle = (outcome: { duration: number | null } | { error: Error }) => {
    const p = pending;
    pending = null;
    if (!p) return;
    if ("error" in outcome) p.reject(outcome.error);
    else p.resolve(outcome.duration);
  };

  const onEvent = (event: Event) => {
    if (released) return;
    switch (event.type) {
      case "error":
        if (!hasSource) return;
        failed = true;
        settle({ error: new Error(mediaErrorText(audio.error)) });
        break;
      case "loadedmetadata":
        settle({ duration: knownDuration(audio.duration) });
        break;
      case "play":
        claimSession();
        lease?.setPlaybackState("playing");
        break;
      case "pause":
        lease?.setPlaybackState("paused");
        break;
    }
    if (
      event.type === "loadedmetadata" ||
      event.type === "durationchange" ||
      event.type === "play" ||
      event.type === "pause" ||
      event.type === "seeked" ||
      event.type === "ratechange"
    ) {
      sessionPosition();
    }
    report();
  };

  const report = () => {
    const duration = hasSource && !failed ? knownDuration(audio.duration) : null;
    const position = hasSource ? audio.currentTime : 0;
    const next = state();
    if (duration !== last.duration) {
      last = { ...last, duration };
      for (const l of [...durationListeners]) l(duration);
    }
    if (position !== last.position) {
      last = { ...last, position };
      for (const l of [...positionListeners]) l(position);
    }
    if (
      next.playing !== last.state.playing ||
      next.processingState !== last.state.processingState
    ) {
      last = { ...last, state: next };
      for (const l of [...stateListeners]) l(next);
    }
  };

  for (const name of EVENTS) audio.addEventListener(name, onEvent);

  const subscribe =
    <T>(set: Set<(value: T) => void>) =>
    (listener: (value: T) => void): (() => void) => {
      if (released) return () => {};
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    };

  const player = {
    onDuration: subscribe(durationListeners),
    onPosition: subscribe(positionListeners),
    onPlayerState: subscribe(stateListeners),
    processingState: () => (released ? "idle" : state().processingState),
    setUrl(url: string): Promise<number | null> {
      if (released) return Promise.reject(new Error("The player was released"));
      settle({ error: new Error("Loading was interrupted by a new source") });
      const loaded = new Promise<number | null>((resolve, reject) => {
        pending = { resolve, reject };
      });
      hasSource = true;
      failed = false;
      // Setting the same address again may not start a new load by itself.
      if (audio.getAttribute("src") === url) audio.load();
      else audio.src = url;
      report();
      return loaded;
    },
    async play(): Promise<void> {
      if (released || !hasSource) return;
      try {
        await audio.play();
      } catch {
        // Refused (autoplay rules) or interrupted by a new source or a pause: not playing.
      }
    },
    pause(): void {
      if (!released) audio.pause();
    },
    seek(seconds: number): void {
      if (released || !hasSource || !Number.isFinite(seconds)) return;
      // The element holds the target within the start and the end by itself.
      audio.currentTime = seconds;
      // Reported at once, so that a control pressed again before the element's own events
      // starts from the new position.
      report();
    },
    setSpeed(rate: number): void {
      if (released || !(rate > 0)) return;
      audio.preservesPitch = true;
      audio.playbackRate = rate;
      audio.defaultPlaybackRate = rate;
    },
    setVolume(volume: number): void {
      if (released || !Number.isFinite(volume)) return;
      audio.volume = Math.min(1, Math.max(0, volume));
    },
    setNowPlaying(item: NowPlaying | null): void {
      if (released) return;
      nowPlaying = item;
      if (!item) endSession();
      else if (lease) lease.setMetadata(item);
      else if (!audio.paused) claimSession();
    },
    release(): void {
      if (released) return;
      released = true;
      durationListeners.clear();
      positionListeners.clear();
      stateListeners.clear();
      for (const name of EVENTS) audio.removeEventListener(name, onEvent);
      endSession();
      audio.pause();
      // Dropping the source stops the download as well.
      audio.removeAttribute("src");
      audio.load();
      settle({ error: new Error("The player was released") });
    },
  } satisfies AudioPlayer;
  return player;
}
