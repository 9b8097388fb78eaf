// What listeners set on the audiobook player: a speed each book remembers, a sleep timer that
// fades out, and a short step back when playback resumes after a pause.
import { currentOwner, GUEST_OWNER, ownedName } from "./current_owner.ts";
import { debugLine } from "./platform/debug.ts";

export const BOOK_SPEEDS = [0.75, 1, 1.25, 1.5, 1.75, 2, 2.5, 3] as const;

/** "1.0x", "1.25x". */
export function speedText(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}

/** Small values kept on the device, read once. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

const SPEEDS_KEY = "vidora.bookSpeeds";
const REWIND_KEY = "vidora.rewindAfterPause";
/** Books whose speed is kept; the ones chosen longest ago go first. */
export const MAX_BOOK_SPEEDS = 200;

interface SpeedsRecord {
  last: number;
  /** Book key to speed, in the order they were last chosen. */
  books: [string, number][];
}

function validSpeed(value: unknown): value is number {
  return typeof value === "number" && (BOOK_SPEEDS as readonly number[]).includes(value);
}

/** Each book's speed; a book never played starts at the speed last chosen for any book. */
export class BookSpeeds {
  private record: SpeedsRecord | null = null;
  private recordKey = "";

  constructor(
    private readonly store: KeyValueStore,
    /** Where the speeds are kept: each user has their own. */
    private readonly keyOf: () => string = () => SPEEDS_KEY,
  ) {}

  private read(): SpeedsRecord {
    const key = this.keyOf();
    if (this.record && this.recordKey === key) return this.record;
    this.recordKey = key;
    let record: SpeedsRecord = { last: 1, books: [] };
    try {
      const parsed: unknown = JSON.parse(this.store.get(key) ?? "null");
      if (parsed && typeof parsed === "object") {
        const { last, books } = parsed as Partial<SpeedsRecord>;
        record = {
          last: validSpeed(last) ? last : 1,
          books: Array.isArray(books)
            ? books.filter(
                (b): b is [string, number] =>
                  Array.isArray(b) && typeof b[0] === "string" && validSpeed(b[1]),
              )
            : [],
        };
      }
    } catch {
      // Unreadable: every book starts at normal speed.
    }
    this.record = record;
    return record;
  }

  speedOf(bookKey: string): number {
    const record = this.read();
    return record.books.find(([key]) => key === bookKey)?.[1] ?? record.last;
  }

  choose(bookKey: string, rate: number): void {
    if (!validSpeed(rate)) return;
    const record = this.read();
    const books = record.books.filter(([key]) => key !== bookKey);
    books.push([bookKey, rate]);
    this.record = { last: rate, books: books.slice(-MAX_BOOK_SPEEDS) };
    try {
      this.store.set(this.recordKey, JSON.stringify(this.record));
    } catch (error) {
      // The speed holds for this run; nothing else is lost.
      debugLine("Error keeping the speed: ", error);
    }
  }
}

/** The "Rewind after pause" setting: on unless turned off. */
export class RewindSetting {
  constructor(private readonly store: KeyValueStore) {}

  get on(): boolean {
    try {
      return this.store.get(REWIND_KEY) !== "off";
    } catch {
      return true;
    }
  }

  set(on: boolean): void {
    try {
      this.store.set(REWIND_KEY, on ? "on" : "off");
    } catch (error) {
      debugLine("Error keeping the setting: ", error);
    }
  }
}

const localStore: KeyValueStore = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => localStorage.setItem(key, value),
};

export const bookSpeeds = new BookSpeeds(localStore, () =>
  ownedName(SPEEDS_KEY, currentOwner() ?? GUEST_OWNER),
);
export const rewindAfterPause = new RewindSetting(localStore);

/**
 * How far back playback starts after a pause of `pausedMs`: nothing after under 10 s, 3 s after
 * under a minute, 10 s after under 5 minutes, 20 s after under 30 minutes, 30 s after longer.
 */
export function rewindSeconds(pausedMs: number): number {
  const s = pausedMs / 1000;
  if (!(s >= 10)) return 0;
  if (s < 60) return 3;
  if (s < 300) return 10;
  if (s < 1800) return 20;
  return 30;
}

export type SleepChoice = "off" | 5 | 10 | 15 | 30 | 45 | 60 | "chapter" | "end";

export const SLEEP_CHOICES: { choice: SleepChoice; label: string }[] = [
  { choice: "off", label: "Off" },
  { choice: 5, label: "5 min" },
  { choice: 10, label: "10 min" },
  { choice: 15, label: "15 min" },
  { choice: 30, label: "30 min" },
  { choice: 45, label: "45 min" },
  { choice: 60, label: "60 min" },
  { choice: "chapter", label: "End of chapter" },
  { choice: "end", label: "End of book" },
];

/** The volume fades over the timer's last seconds, down to a fifth. */
export const FADE_SECONDS = 30;
export const FADE_TO = 0.2;
/** A play this soon after the timer ended starts it again. */
export const RESTART_WITHIN_MS = 2 * 60 * 1000;
/** Between two reports a move further than this (in book time, per unit of speed) is a seek. */
const JUMP_SECONDS = 3;

/** What the player should do after a report. */
export interface SleepStep {
  /** Times the listener's own volume: 1 outside the fade. */
  volumeFactor: number;
  /** The time is up: pause now. */
  pause: boolean;
}

/**
 * A sleep timer that counts playing time from the audio's own position reports, so that page
 * timers held in the background do not stop it: minutes of listening at any speed, or the rest
 * of the book.
 */
export class SleepTimer {
  private choiceNow: SleepChoice = "off";
  /** Seconds of listening left, for a choice in minutes. */
  private left = 0;
  private lastPosition: number | null = null;
  private ended: { choice: SleepChoice; at: number } | null = null;
  /** Where the chapter of a position ends, for "End of chapter"; null without chapters. */
  chapterEndOf: ((position: number) => number | null) | null = null;
  /** The end "End of chapter" waits for; found again after a seek. */
  private chapterEndAt: number | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    /** Seconds of listening a minute of the choices stands for; tests make it short. */
    private readonly minuteSeconds = 60,
  ) {}

  get choice(): SleepChoice {
    return this.choiceNow;
  }

  set(choice: SleepChoice): void {
    this.choiceNow = choice;
    this.ended = null;
    this.lastPosition = null;
    this.chapterEndAt = null;
    this.left = typeof choice === "number" ? choice * this.minuteSeconds : 0;
  }

  /** Seconds of listening left, or null while off. */
  remaining(position: number, duration: number, rate: number): number | null {
    if (this.choiceNow === "off") return null;
    if (this.choiceNow === "chapter") {
      this.chapterEndAt ??= this.chapterEndOf?.(position) ?? null;
      if (this.chapterEndAt === null) return null;
      return Math.max(0, (this.chapterEndAt - position) / (rate > 0 ? rate : 1));
    }
    if (this.choiceNow === "end") {
      return duration > 0 ? Math.max(0, (duration - position) / (rate > 0 ? rate : 1)) : null;
    }
    return Math.max(0, this.left);
  }

  /** A position report. */
  report(position: number, duration: number, rate: number, playing: boolean): SleepStep {
    const speed = rate > 0 ? rate : 1;
    const last = this.lastPosition;
    this.lastPosition = position;
    if (this.choiceNow === "off") return { volumeFactor: 1, pause: false };
    if (typeof this.choiceNow === "number" && playing && last !== null) {
      const moved = position - last;
      if (moved > 0 && moved <= JUMP_SECONDS * speed) this.left -= moved / speed;
    }
    // A seek takes "End of chapter" to the end of the chapter it landed in.
    if (this.choiceNow === "chapter" && last !== null) {
      const moved = position - last;
      if (moved < 0 || moved > JUMP_SECONDS * speed) this.chapterEndAt = null;
    }
    const left = this.remaining(position, duration, rate);
    if (left === null) return { volumeFactor: 1, pause: false };
    if (left <= 0) {
      this.ended = { choice: this.choiceNow, at: this.now() };
      this.choiceNow = "off";
      return { volumeFactor: 1, pause: true };
    }
    if (left >= FADE_SECONDS) return { volumeFactor: 1, pause: false };
    return { volumeFactor: FADE_TO + (1 - FADE_TO) * (left / FADE_SECONDS), pause: false };
  }

  /** Playback started again: a timer that ended shortly before starts anew. True if it did. */
  played(): boolean {
    const ended = this.ended;
    this.ended = null;
    if (!ended || this.now() - ended.at > RESTART_WITHIN_MS) return false;
    this.set(ended.choice);
    return true;
  }
}
