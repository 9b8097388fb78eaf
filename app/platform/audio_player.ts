// The audio player layer: one <audio> element per player, reporting the processing states the
// screens expect (idle, loading, buffering, ready, completed), and the system's media controls
// (what is playing, its position, play, pause, seek-to and skips) through a media-session port.
// The web player is audio_player_web.ts, the phone's media session audio_player_android.ts, and
// audio_player_chooser.ts picks between them.

export type ProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export interface PlayerState {
  /** Playback is wanted: true from play until pause, the end or a failure. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** What the system's media controls show while a book plays. */
export interface NowPlaying {
  readonly title: string;
  readonly artist: string;
  /** Absolute address of the cover picture, or null for none. */
  readonly artwork: string | null;
  /** The book's title while `title` is its chapter's. */
  readonly album?: string;
  /** The book's chapters, for the controls that list them; start in seconds. */
  readonly chapters?: readonly { title: string; start: number }[];
}

export interface AudioPlayer {
  /** The total length in seconds after every change; null while it is unknown. Returns the undo. */
  onDuration(listener: (seconds: number | null) => void): () => void;
  /** The position in seconds, repeatedly during playback and at every seek. Returns the undo. */
  onPosition(listener: (seconds: number) => void): () => void;
  /** The playing flag and processing state after every change of either. Returns the undo. */
  onPlayerState(listener: (state: PlayerState) => void): () => void;
  /** The processing state now. */
  processingState(): ProcessingState;
  /**
   * Loads the audio at an address; resolves with its length (null when unknown) once it has
   * loaded, rejects with the player's error when it cannot be loaded or is replaced first.
   */
  setUrl(url: string): Promise<number | null>;
  /** Starts playback; settles once it has started, or was refused (playing then stays false). */
  play(): Promise<void>;
  pause(): void;
  /** Seconds; a target before the start or past the end is held within them by the player. */
  seek(seconds: number): void;
  /** Playback speed, 1 being normal; the pitch stays the voice's own. */
  setSpeed(rate: number): void;
  /** 0 to 1. */
  setVolume(volume: number): void;
  /** What the system's controls show once playback starts; null takes the controls away. */
  setNowPlaying(item: NowPlaying | null): void;
  /** Stops the sound, ends every notification, gives up the system's controls, frees the element. */
  release(): void;
}

// ---- media session -------------------------------------------------------------------------

/** The system controls' requests, in seconds. */
export interface MediaActions {
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
  /** A skip: negative goes back. */
  seekBy(seconds: number): void;
}

export interface MediaPosition {
  duration: number;
  position: number;
  playbackRate: number;
}

/** One player's hold on the system's media controls. */
export interface MediaSessionLease {
  setMetadata(item: NowPlaying): void;
  setPlaybackState(state: "playing" | "paused"): void;
  setPosition(position: MediaPosition): void;
  /** Gives the controls up; leaves them alone when another player has claimed them since. */
  end(): void;
}

/** The platform's media controls (the shade, the lock screen, headset and keyboard media keys). */
export interface MediaSessionPort {
  /** Takes the controls for one player; the last claim wins. */
  claim(actions: MediaActions): MediaSessionLease;
}

export const SKIP_SECONDS = 10;
