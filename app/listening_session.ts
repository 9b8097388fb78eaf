// The app's one listening session: the book that plays, whichever screen is shown. It owns the
// audio player (and with it the system's media controls), the book's record, its kept place, its
// speed, the sleep timer and the step back after a pause. The audiobook player screen and the
// now-playing bar are views of it; closing the player screen leaves the book as it was.

import { audioAddress, coverAddress } from "./audiobook_record.ts";
import { BookLibrary } from "./book_library.ts";
import {
  type Chapter,
  chapterAt,
  chapterEnd,
  fetchChapters,
  nextChapterStart,
  previousChapterStart,
} from "./chapters.ts";
import {
  type BookSpeeds,
  bookSpeeds,
  type RewindSetting,
  rewindAfterPause,
  rewindSeconds,
  type SleepChoice,
  type SleepStep,
  SleepTimer,
} from "./listening.ts";
import { announceListening, type ListeningControl, type SessionStatus } from "./now_playing.tsx";
import type { AudioPlayer, ProcessingState } from "./platform/audio_player.ts";
import { createAudioPlayer } from "./platform/audio_player_chooser.ts";
import { byteRanges } from "./platform/byte_range_chooser.ts";
import { fileRanges } from "./platform/byte_range_file.ts";
import { debugLine } from "./platform/debug.ts";
import { type JsonRecord, readText } from "./platform/json_read.ts";
import { nextTask } from "./platform/next_task.ts";
import { ViewState } from "./platform/view_state.ts";
import {
  audiobookKey,
  PositionKeeper,
  type PositionStore,
  positions,
} from "./playback_positions.ts";

const RETRY_MS = 3000;
/** How long "Resumed at" stays. */
export const RESUMED_NOTICE_MS = 5000;

declare const __VIDORA_TEST_HOOKS__: boolean;

/** A minute of the sleep timer, in seconds of listening; end-to-end test builds may shorten it. */
function sleepMinuteSeconds(): number {
  if (typeof __VIDORA_TEST_HOOKS__ === "undefined" || !__VIDORA_TEST_HOOKS__) return 60;
  try {
    const tuning: unknown = JSON.parse(localStorage.getItem("vidora.listening.tuning") ?? "{}");
    const value = (tuning as { minuteSeconds?: unknown }).minuteSeconds;
    return typeof value === "number" && value > 0 ? value : 60;
  } catch {
    return 60;
  }
}

/** What the session is made with; tests pass their own. */
export interface SessionParts {
  createPlayer: () => AudioPlayer;
  places: PositionStore;
  speeds: BookSpeeds;
  rewind: RewindSetting;
  now: () => number;
  /** Seconds of listening a minute of the sleep timer stands for. */
  minuteSeconds: number;
  /** Runs the view's redraw later; reports in a row draw once. */
  schedule: (work: () => void) => void;
  /** The book's file when it is kept whole on the phone, else null. */
  localBook: (record: JsonRecord) => Promise<File | null>;
  /** The chapters of the file at an address (or of the file on the phone); none when it has none. */
  readChapters: (url: string, file: File | null) => Promise<Chapter[]>;
}

/** The file the player plays from the phone, as an address, held while it plays. */
let heldAddress: string | null = null;

function addressOfFile(file: File): string {
  releaseFileAddress();
  heldAddress = URL.createObjectURL(file);
  return heldAddress;
}

function releaseFileAddress(): void {
  if (heldAddress !== null) URL.revokeObjectURL(heldAddress);
  heldAddress = null;
}

export class ListeningSession extends ViewState implements ListeningControl {
  _audioPlayer: AudioPlayer | null = null;
  /** Where the next load starts instead of the kept place: the book's position as it stood. */
  private startAtPosition: number | null = null;
  audiobook: JsonRecord | null = null;
  private key = "";
  private closedByListener = false;
  playing = false;
  loading = false;
  /** The last load failed; another is tried while the player screen is shown, or on Retry. */
  failed = false;
  /** Seconds. */
  duration = 0;
  /** Seconds. */
  position = 0;
  /** Where playback was resumed, while the notice says so. */
  resumedAt: number | null = null;
  /** The book plays from its file on the phone. */
  playsFromPhone = false;
  speed = 1;
  sleep: SleepTimer;
  /** Seconds of the sleep timer left, null while it is off. */
  sleepLeft: number | null = null;
  private volumeFactor = 1;
  /** When playback was paused, for the step back when it resumes; null while playing. */
  private pausedAt: number | null = null;
  private pausedPosition = 0;
  private seekedWhilePaused = false;
  /** Paused while still loading (a movie started): the load must not start the sound. */
  private holdPlay = false;
  private keeper: PositionKeeper | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private resumedTimer: ReturnType<typeof setTimeout> | null = null;
  /** Each book, and each load attempt of it, gets its own; an older one's outcome is ignored. */
  private attempt = 0;
  private views = 0;
  private viewPending = false;
  private readonly parts: SessionParts;
  /** The book's chapters, from its file's tag; empty while unknown or when it has none. */
  chapters: readonly Chapter[] = [];
  /** The chapter the system's controls show. */
  private chapterShown = -1;
  private chaptersAsked = false;

  constructor(parts: Partial<SessionParts> = {}) {
    super();
    this.parts = {
      createPlayer: createAudioPlayer,
      places: positions,
      speeds: bookSpeeds,
      rewind: rewindAfterPause,
      now: Date.now,
      minuteSeconds: sleepMinuteSeconds(),
      schedule: nextTask,
      localBook: (record) => BookLibrary.instance().localFile(record),
      // A book on the phone is read from its file: no request, and none the phone's HTTP could make.
      readChapters: (url, file) => fetchChapters(url, file ? fileRanges(file) : byteRanges),
      ...parts,
    };
    this.sleep = new SleepTimer(this.parts.now, this.parts.minuteSeconds);
  }

  get status(): SessionStatus {
    if (!this.audiobook) return this.closedByListener ? "closed" : "none";
    if (this.failed) return "failed";
    if (this.loading) return "loading";
    return this.playing ? "playing" : "paused";
  }

  get title(): string {
    return this.audiobook ? readText(this.audiobook, "title", "Unknown Title") : "";
  }

  get author(): string {
    return this.audiobook ? readText(this.audiobook, "author", "Unknown Author") : "";
  }

  /** Whether the session holds this very book (by its title, author and address). */
  holds(record: JsonRecord): boolean {
    return this.audiobook !== null && this.key === audiobookKey(record);
  }

  processingState(): ProcessingState {
    return this._audioPlayer?.processingState() ?? "idle";
  }

  protected override rebuild(): void {
    this.version++;
    if (this.viewPending) return;
    this.viewPending = true;
    // Drawn in a later task, so that the player's events (the load finishing, playback
    // starting) are handled first, and reports in a row draw once.
    this.parts.schedule(() => {
      this.viewPending = false;
      this.notifyView();
    });
  }

  private drawNow(): void {
    this.version++;
    this.notifyView();
  }

  /**
   * Plays `record`: nothing changes when it is the book held, so its screen shows it as it is;
   * another book takes its place (the first one's place kept, its sleep timer ended).
   */
  open(record: JsonRecord): void {
    if (this.holds(record)) return;
    this.endBook();
    this.audiobook = record;
    this.key = audiobookKey(record);
    this.closedByListener = false;
    this.loading = true;
    this.speed = this.parts.speeds.speedOf(this.key);
    this.sleep = new SleepTimer(this.parts.now, this.parts.minuteSeconds);
    this.sleep.chapterEndOf = (position) => chapterEnd(this.chapters, position);
    const player = this.parts.createPlayer();
    this._audioPlayer = player;
    player.setNowPlaying({
      title: this.title,
      artist: this.author,
      artwork: coverAddress(record) || null,
    });
    player.setSpeed(this.speed);
    this.follow(player);
    const key = this.key;
    this.keeper = new PositionKeeper(this.parts.places, key, "audiobook", record, () => ({
      position: this.position,
      duration: this.duration,
      playing: this.playing,
      rate: this.speed,
    }));
    // Read while the audio loads, so that the place is known once it has.
    void this.parts.places.load();
    void this.load();
    this.drawNow();
  }

  /** The listener closed the book (or signed out): it stops, its place is kept, the bar goes. */
  close(): void {
    if (!this.audiobook) return;
    this.endBook();
    this.closedByListener = true;
    this.drawNow();
  }

  /**
   * The book's file was taken off the phone: the book held goes on from the network where it is,
   * playing or paused as it was, instead of failing once the file's bytes are gone.
   */
  fileDeleted(record: JsonRecord): void {
    if (!this.holds(record) || !this.playsFromPhone) return;
    this.startAtPosition = this.position;
    if (!this.playing) this.holdPlay = true;
    void this.load();
  }

  /** A movie starts with sound: the book pauses where it is, and a load under way stays silent. */
  pause(): void {
    if (!this.audiobook) return;
    this.holdPlay = true;
    if (this.playing) this._audioPlayer?.pause();
  }

  /** A player screen shows the session while the returned undo is not called. */
  attachView(): () => void {
    this.views++;
    // A screen opened on a failed book tries at once, then every 3 s while it is shown.
    if (this.failed && this.retryTimer === null) void this.load();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.views--;
      if (this.views === 0) this.cancelRetry();
    };
  }

  retry(): void {
    if (!this.audiobook || !this.failed) return;
    this.cancelRetry();
    this.holdPlay = false;
    void this.load();
  }

  private endBook(): void {
    this.attempt++;
    this.cancelRetry();
    if (this.resumedTimer !== null) clearTimeout(this.resumedTimer);
    this.resumedTimer = null;
    // The place is taken before the player goes.
    this.keeper?.close();
    this.keeper = null;
    this._audioPlayer?.release();
    this._audioPlayer = null;
    releaseFileAddress();
    this.audiobook = null;
    this.key = "";
    this.playing = false;
    this.loading = false;
    this.failed = false;
    this.duration = 0;
    this.position = 0;
    this.resumedAt = null;
    this.playsFromPhone = false;
    this.sleepLeft = null;
    this.volumeFactor = 1;
    this.pausedAt = null;
    this.seekedWhilePaused = false;
    this.holdPlay = false;
    this.startAtPosition = null;
    this.chapters = [];
    this.chapterShown = -1;
    this.chaptersAsked = false;
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Reports of this book's player; they end when it is released. */
  private follow(player: AudioPlayer): void {
    const mine = () => this._audioPlayer === player;
    player.onDuration((seconds) => {
      if (!mine()) return;
      this.duration = seconds ?? 0;
      this.rebuild();
    });
    player.onPosition((seconds) => {
      if (!mine()) return;
      this.position = seconds;
      this.followChapter();
      if (this.pausedAt !== null && Math.abs(seconds - this.pausedPosition) > 1) {
        // Moved while paused, from here or the system's controls: no step back then.
        this.seekedWhilePaused = true;
      }
      this.keeper?.changed();
      this.applySleep(this.sleep.report(seconds, this.duration, this.speed, this.playing));
      this.rebuild();
    });
    player.onPlayerState((state) => {
      if (!mine()) return;
      const loading = state.processingState === "loading" || state.processingState === "buffering";
      // A failed load stays "loading" until its next attempt, as its spinner says.
      const nextLoading = this.failed || loading;
      if (state.playing === this.playing && nextLoading === this.loading) return;
      const was = this.playing;
      this.playing = state.playing;
      this.loading = nextLoading;
      if (was && !state.playing) this.paused();
      if (!was && state.playing) this.resumed(player);
      this.keeper?.changed();
      this.rebuild();
    });
  }

  /** One load attempt of the book held. */
  private async load(): Promise<void> {
    const player = this._audioPlayer;
    const record = this.audiobook;
    if (!player || !record) return;
    const attempt = ++this.attempt;
    const current = () => this.attempt === attempt && this._audioPlayer === player;
    this.failed = false;
    this.loading = true;
    this.playsFromPhone = false;
    this.rebuild();
    try {
      // A book kept on the phone plays from there, online or not: nothing asked of the network.
      const file = await this.parts.localBook(record).catch(() => null);
      if (!current()) return;
      this.playsFromPhone = file !== null;
      const url = file ? addressOfFile(file) : audioAddress(record);
      debugLine("🎧 Attempting to Load: ", file ? `the file on the phone (${file.name})` : url);
      const length = await player.setUrl(url);
      // The file's address is let go once the player has another.
      if (!file) releaseFileAddress();
      await this.parts.places.load();
      if (!current()) return;
      const startAt = this.startAtPosition;
      this.startAtPosition = null;
      if (startAt !== null && startAt > 0) {
        player.seek(startAt);
        this.position = startAt;
      } else this.resumeKept(player, length ?? 0);
      if (this.holdPlay) {
        this.loading = false;
        this.readChapters(url, file);
        this.rebuild();
        return;
      }
      // The tag is read once playback has started, so that it never holds the sound up.
      void player.play().finally(() => {
        if (current()) this.readChapters(url, file);
      });
    } catch (error) {
      // A failure that a change of book or a close caused is no load failure.
      if (!current()) return;
      debugLine("❌ Load Failed: ", error);
      this.failed = true;
      this.loading = true;
      this.rebuild();
      if (this.views === 0) return;
      debugLine("🔄 Retrying in 3 seconds...");
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (current() && this.views > 0) void this.load();
      }, RETRY_MS);
    }
  }

  /** Starts where the book was left, and says so for a few seconds. */
  private resumeKept(player: AudioPlayer, length: number): void {
    const at = this.parts.places.startAt(this.key, length);
    if (!(at > 0)) return;
    player.seek(at);
    this.position = at;
    this.resumedAt = at;
    if (this.resumedTimer !== null) clearTimeout(this.resumedTimer);
    this.resumedTimer = setTimeout(() => {
      this.resumedTimer = null;
      this.resumedAt = null;
      this.rebuild();
    }, RESUMED_NOTICE_MS);
    this.rebuild();
  }

  private paused(): void {
    this.pausedAt = this.parts.now();
    this.pausedPosition = this.position;
    this.seekedWhilePaused = false;
  }

  /** Playback goes on after a pause: a step back, and a sleep timer that just ended again. */
  private resumed(player: AudioPlayer): void {
    const pausedAt = this.pausedAt;
    this.pausedAt = null;
    this.holdPlay = false;
    if (pausedAt !== null && !this.seekedWhilePaused && this.parts.rewind.on) {
      const back = rewindSeconds(this.parts.now() - pausedAt);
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
    if (!this.audiobook) return;
    this.speed = rate;
    this.parts.speeds.choose(this.key, rate);
    this._audioPlayer?.setSpeed(rate);
    this.updateSleepLeft();
    this.drawNow();
  }

  chooseSleep(choice: SleepChoice): void {
    if (!this.audiobook) return;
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
    if (!this.audiobook) return;
    this.markSeek();
    this._audioPlayer?.seek(0);
    this.parts.places.forget(this.key);
    if (this.resumedTimer !== null) clearTimeout(this.resumedTimer);
    this.resumedTimer = null;
    this.resumedAt = null;
    this.drawNow();
  }

  togglePlay(): void {
    const player = this._audioPlayer;
    if (!player || this.loading) return;
    if (this.playing) {
      player.pause();
    } else {
      this.holdPlay = false;
      void player.play();
    }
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

  /** The chapter playing, -1 without chapters or before the first. */
  get chapterIndex(): number {
    return chapterAt(this.chapters, this.position);
  }

  seekChapter(index: number): void {
    const chapter = this.chapters[index];
    if (chapter) this.jumpTo(chapter.start);
  }

  /** Back to this chapter's start, or to the one before within its first seconds. */
  previousChapter(): void {
    if (this.chapters.length > 0) this.jumpTo(previousChapterStart(this.chapters, this.position));
  }

  nextChapter(): void {
    const start = nextChapterStart(this.chapters, this.position);
    if (start !== null) this.jumpTo(start);
  }

  /** To a chapter's start or a bookmark: the very second given, not cut to a whole one. */
  jumpTo(seconds: number): void {
    if (!Number.isFinite(seconds)) return;
    this.markSeek();
    this._audioPlayer?.seek(Math.max(0, seconds));
    this.drawNow();
  }

  /** Once per book, after its audio has loaded; a failure only leaves it without chapters. */
  private readChapters(url: string, file: File | null): void {
    if (this.chaptersAsked) return;
    this.chaptersAsked = true;
    const key = this.key;
    this.parts.readChapters(url, file).then(
      (chapters) => {
        if (this.key !== key || chapters.length === 0) return;
        this.chapters = chapters;
        this.followChapter();
        this.rebuild();
      },
      (error: unknown) => {
        if (this.key === key) this.chaptersAsked = false;
        debugLine("Error reading the chapters: ", error);
      },
    );
  }

  /** The system's controls show the chapter playing, and where the platform takes it, the list. */
  private followChapter(): void {
    const player = this._audioPlayer;
    const index = this.chapterIndex;
    if (!player || !this.audiobook || index === this.chapterShown) return;
    this.chapterShown = index;
    const chapter = this.chapters[index];
    player.setNowPlaying({
      title: chapter ? chapter.title : this.title,
      artist: this.author,
      artwork: coverAddress(this.audiobook) || null,
      album: this.title,
      chapters: this.chapters.map((c) => ({ title: c.title, start: c.start })),
    });
  }
}

let session: ListeningSession | null = null;

/** The one session, made by the first book played and kept for the life of the app. */
export function listeningSession(): ListeningSession {
  if (!session) {
    session = new ListeningSession();
    announceListening(session);
  }
  return session;
}
