// Where the user left each movie and audiobook, kept on the device: read once, changed in memory,
// written to IndexedDB in a later task, so that neither a media event nor a frame waits for it.

import { followOwner, ownedName, ownerReady } from "./current_owner.ts";
import { debugLine } from "./platform/debug.ts";
import { type JsonRecord, readText } from "./platform/json_read.ts";
import { nextTask } from "./platform/next_task.ts";
import type {
  FinishedBackend,
  FinishedMark,
  KeptPosition,
  PlayedKind,
  PositionBackend,
} from "./platform/positions_backend.ts";
import {
  FINISHED_DB,
  indexedDbFinished,
  indexedDbPositions,
  POSITIONS_DB,
} from "./platform/positions_backend_idb.ts";
import { answerPlayedAddresses } from "./played_addresses.ts";

export type { FinishedBackend, FinishedMark, KeptPosition, PlayedKind, PositionBackend };

/** A place under this many seconds in is not worth keeping. */
export const MIN_KEPT_SECONDS = 10;
/** Within the last 2 %, and at least the last 30 s, the item counts as finished. */
export const FINISHED_FRACTION = 0.02;
export const FINISHED_MIN_SECONDS = 30;
export const MAX_KEPT = 200;

/** A movie is the same movie by its title and its address. */
export function movieKey(record: JsonRecord): string {
  return JSON.stringify(["movie", readText(record, "title"), readText(record, "video_url")]);
}

/** An audiobook by its title, its author and its address. */
export function audiobookKey(record: JsonRecord): string {
  const title = readText(record, "title");
  return JSON.stringify([
    "audiobook",
    title,
    readText(record, "author"),
    readText(record, "audio_url"),
  ]);
}

export function isFinished(position: number, duration: number): boolean {
  if (!(duration > 0)) return false;
  return position >= duration - Math.max(duration * FINISHED_FRACTION, FINISHED_MIN_SECONDS);
}

/** What a report of `position` in media of `duration` seconds does to the kept place. */
export function reportOutcome(position: number, duration: number): "keep" | "finished" | "ignore" {
  if (!Number.isFinite(position) || position < MIN_KEPT_SECONDS) return "ignore";
  if (isFinished(position, duration)) return "finished";
  // A place past the end is no place in this media.
  if (duration > 0 && position > duration) return "ignore";
  return "keep";
}

/** Whole minutes left at `rate` times normal speed, at least 1: "12 min left". */
export function timeLeftText(kept: Pick<KeptPosition, "position" | "duration">, rate = 1): string {
  const left = Math.max(0, kept.duration - kept.position) / (rate > 0 ? rate : 1);
  return `${Math.max(1, Math.round(left / 60))} min left`;
}

/** The part played, 0 to 1. */
export function playedFraction(kept: Pick<KeptPosition, "position" | "duration">): number {
  return kept.duration > 0 ? Math.min(1, Math.max(0, kept.position / kept.duration)) : 0;
}

export const MAX_FINISHED = 500;

/**
 * Which items were played to their end (the place then is forgotten, so it cannot tell): a
 * mark per key, kept on the device, written in a later task. A movie with a mark is watched.
 */
export class FinishedMarks {
  private readonly marks = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | null = null;
  /** Marks to write and keys to drop, in the next task. */
  private toPut = new Map<string, number>();
  private toRemove = new Set<string>();
  private flushQueued = false;
  private writing: Promise<void> = Promise.resolve();
  private clearedBeforeLoad = false;

  constructor(
    private backend: FinishedBackend,
    private readonly now: () => number = Date.now,
    private readonly schedule: (work: () => void) => void = nextTask,
  ) {}

  /** Holds another user's marks from now on: what is pending goes to the old storage first. */
  switchTo(backend: FinishedBackend): void {
    const wasLoaded = this.loading !== null;
    this.flushNow();
    this.backend = backend;
    this.marks.clear();
    this.loading = null;
    this.clearedBeforeLoad = false;
    this.changed();
    if (wasLoaded) void this.load();
  }

  /** Reads the stored marks, once. Never rejects. */
  load(): Promise<void> {
    this.loading ??= this.backend.readAll().then(
      (all) => {
        if (this.clearedBeforeLoad) return;
        for (const mark of all) {
          if (typeof mark?.key !== "string" || !isTime(mark.at)) continue;
          if (!this.marks.has(mark.key)) this.marks.set(mark.key, mark.at);
        }
        const dropped = this.prune();
        if (dropped.length > 0) this.write([], dropped);
        this.changed();
      },
      (error: unknown) => debugLine("Error reading the finished marks: ", error),
    );
    return this.loading;
  }

  has(key: string): boolean {
    return this.marks.has(key);
  }

  /** The address of the newest mark of a movie of this title, or null. */
  movieAddressOf(title: string): string | null {
    let found: string | null = null;
    let at = Number.NEGATIVE_INFINITY;
    for (const [key, when] of this.marks) {
      try {
        const [kind, markTitle, url] = JSON.parse(key) as unknown[];
        if (kind !== "movie" || markTitle !== title || typeof url !== "string" || !url) continue;
        if (when > at) [found, at] = [url, when];
      } catch {
        // Not a key of ours.
      }
    }
    return found;
  }

  /** When the item was last finished, ms since the epoch. */
  markedAt(key: string): number | undefined {
    return this.marks.get(key);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  mark(key: string): void {
    this.marks.set(key, this.now());
    this.write([key], this.prune());
    this.changed();
  }

  /** Played again: the item is no longer finished. */
  unmark(key: string): void {
    if (!this.marks.has(key)) return;
    this.marks.delete(key);
    this.write([], [key]);
    this.changed();
  }

  /** Notes marks to write and keys to drop, for the next task. */
  private write(keep: readonly string[], drop: readonly string[]): void {
    for (const key of keep) {
      const at = this.marks.get(key);
      if (at === undefined) continue;
      this.toPut.set(key, at);
      this.toRemove.delete(key);
    }
    for (const key of drop) {
      this.toPut.delete(key);
      this.toRemove.add(key);
    }
    this.queueFlush();
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    this.schedule(() => {
      this.flushQueued = false;
      this.flushNow();
    });
  }

  private flushNow(): void {
    const put = [...this.toPut].map(([k, a]) => ({ key: k, at: a }));
    const remove = [...this.toRemove];
    if (put.length === 0 && remove.length === 0) return;
    this.toPut = new Map();
    this.toRemove = new Set();
    const backend = this.backend;
    this.writing = this.writing.then(async () => {
      try {
        if (put.length > 0) await backend.put(put);
        if (remove.length > 0) await backend.remove(remove);
      } catch (error) {
        // Tried again with the next mark, as the positions are.
        if (backend !== this.backend) return;
        for (const mark of put) if (this.marks.has(mark.key)) this.toPut.set(mark.key, mark.at);
        for (const key of remove) if (!this.marks.has(key)) this.toRemove.add(key);
        debugLine("Error keeping the finished mark: ", error);
      }
    });
  }

  async clear(): Promise<void> {
    if (!this.loading) this.clearedBeforeLoad = true;
    this.marks.clear();
    this.toPut = new Map();
    this.toRemove = new Set();
    this.changed();
    const backend = this.backend;
    await this.writing;
    this.writing = backend.clear();
    await this.writing;
  }

  /** The oldest go beyond the limit; yields their keys. */
  private prune(): string[] {
    if (this.marks.size <= MAX_FINISHED) return [];
    const oldest = [...this.marks].sort((a, b) => a[1] - b[1]);
    const drop = oldest.slice(0, this.marks.size - MAX_FINISHED).map(([key]) => key);
    for (const key of drop) this.marks.delete(key);
    return drop;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLine("Error in a finished-mark listener: ", error);
      }
    }
  }
}

export class PositionStore {
  private readonly kept = new Map<string, KeptPosition>();
  /** Keys changed since the last write. */
  private readonly dirty = new Set<string>();
  /** Keys changed in memory before the stored ones were read: memory is newer. */
  private readonly touched = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | null = null;
  private flushQueued = false;
  private writing: Promise<void> = Promise.resolve();
  private clearedBeforeLoad = false;
  private refreshQueued = false;
  /** Ends the following of the backend's changes. */
  private undoWatch: (() => void) | null = null;

  constructor(
    private backend: PositionBackend,
    private readonly now: () => number = Date.now,
    private readonly schedule: (work: () => void) => void = nextTask,
    /** Marked when an item is played to its end. */
    readonly finished: FinishedMarks | null = null,
  ) {}

  /** Holds another user's places from now on: what is pending goes to the old storage first. */
  switchTo(backend: PositionBackend): void {
    const wasLoaded = this.loading !== null;
    void this.flush();
    this.undoWatch?.();
    this.undoWatch = null;
    this.backend = backend;
    this.kept.clear();
    this.dirty.clear();
    this.touched.clear();
    this.loading = null;
    this.clearedBeforeLoad = false;
    this.changed();
    if (wasLoaded) void this.load();
  }

  /**
   * Reads the stored positions, once; later calls wait for the same read. Never rejects. From
   * then on, what another tab writes is read again when the backend tells of it.
   */
  load(): Promise<void> {
    if (!this.loading) this.undoWatch ??= this.backend.watch?.(() => void this.refresh()) ?? null;
    const finished = this.finished;
    this.loading ??= Promise.all([this.backend.readAll(), finished?.load()]).then(
      ([all]) => {
        if (this.clearedBeforeLoad) return;
        for (const item of all) {
          if (!isKept(item) || this.touched.has(item.key)) continue;
          this.kept.set(item.key, item);
          // Kept before a mark was dropped on a new place: played again since it was finished.
          if ((finished?.markedAt(item.key) ?? Number.POSITIVE_INFINITY) < item.updatedAt) {
            finished?.unmark(item.key);
          }
        }
        this.prune();
        // What the prune dropped leaves the device too, not only memory.
        if (this.dirty.size > 0) this.queueFlush();
        this.changed();
      },
      (error: unknown) => debugLine("Error reading the kept positions: ", error),
    );
    return this.loading;
  }

  get(key: string): KeptPosition | undefined {
    return this.kept.get(key);
  }

  /** The address a movie of this title was last played from, by its kept place or mark. */
  movieAddressOf(title: string): string | null {
    let newest: KeptPosition | null = null;
    for (const item of this.kept.values()) {
      if (item.kind !== "movie" || readText(item.record, "title") !== title) continue;
      if (!readText(item.record, "video_url")) continue;
      if (!newest || item.updatedAt > newest.updatedAt) newest = item;
    }
    if (newest) return readText(newest.record, "video_url");
    return this.finished?.movieAddressOf(title) ?? null;
  }

  /** The items of a row, newest first: neither hidden nor finished. */
  list(kind: PlayedKind): KeptPosition[] {
    return [...this.kept.values()]
      .filter((k) => k.kind === kind && !k.hidden)
      .sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /** Calls `listener` after every change; returns the undo. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Where to start the item, given the length of the media now played: 0 when nothing fits. */
  startAt(key: string, duration: number): number {
    const kept = this.kept.get(key);
    if (!kept) return 0;
    if (duration > 0 && kept.position >= duration) {
      // The file changed: the old place means nothing in it.
      this.forget(key);
      return 0;
    }
    return kept.position;
  }

  /** The player is at `position` of `duration` seconds. */
  report(key: string, kind: PlayedKind, record: JsonRecord, position: number, length: number) {
    // A length the media does not know (a stream's Infinity) is kept as unknown.
    const duration = isSeconds(length) ? length : 0;
    if (!isSeconds(position)) return;
    const outcome = reportOutcome(position, duration);
    if (outcome === "ignore") return;
    if (outcome === "finished") {
      this.finished?.mark(key);
      this.forget(key);
      return;
    }
    // A place kept after the end means the item is being played again.
    this.finished?.unmark(key);
    this.set({ key, kind, record, position, duration, updatedAt: this.now(), hidden: false });
  }

  /** Takes the item out of its row; its place is kept. */
  hide(key: string): void {
    const kept = this.kept.get(key);
    if (kept && !kept.hidden) this.set({ ...kept, hidden: true });
  }

  forget(key: string): void {
    if (!this.kept.has(key)) return;
    this.kept.delete(key);
    this.mark(key);
    this.changed();
  }

  /** Forgets every position, and what was finished. */
  async clear(): Promise<void> {
    const finished = this.finished?.clear();
    if (!this.loading) this.clearedBeforeLoad = true;
    this.kept.clear();
    this.dirty.clear();
    this.changed();
    const backend = this.backend;
    await this.writing;
    this.writing = backend.clear();
    await this.writing;
    await finished;
  }

  private set(item: KeptPosition): void {
    this.kept.set(item.key, item);
    this.mark(item.key);
    this.prune();
    this.changed();
  }

  private mark(key: string): void {
    this.touched.add(key);
    this.dirty.add(key);
    this.queueFlush();
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    this.schedule(() => {
      this.flushQueued = false;
      void this.flush();
    });
  }

  /** The oldest go first beyond the limit. */
  private prune(): void {
    if (this.kept.size <= MAX_KEPT) return;
    const oldest = [...this.kept.values()].sort((a, b) => a.updatedAt - b.updatedAt);
    for (const item of oldest.slice(0, this.kept.size - MAX_KEPT)) {
      this.kept.delete(item.key);
      this.dirty.add(item.key);
    }
  }

  /**
   * Reads the stored places again, after this store's own writes: a place another tab updated
   * later replaces the one in memory, and one it removed goes, unless this store changed it
   * since. Calls made while one waits fold into it.
   */
  refresh(): Promise<void> {
    if (!this.loading || this.refreshQueued) return this.writing;
    this.refreshQueued = true;
    this.writing = this.writing.then(async () => {
      this.refreshQueued = false;
      let all: unknown[];
      try {
        all = await this.backend.readAll();
      } catch (error) {
        debugLine("Error reading the kept positions: ", error);
        return;
      }
      const stored = new Map<string, KeptPosition>();
      for (const item of all) if (isKept(item)) stored.set(item.key, item);
      let changed = this.takeStored(stored.values(), false);
      for (const key of [...this.kept.keys()]) {
        if (stored.has(key) || this.dirty.has(key)) continue;
        this.kept.delete(key);
        changed = true;
      }
      if (changed) this.changed();
    });
    return this.writing;
  }

  /** Takes stored places where memory holds none or an older one; yields whether any was taken. */
  private takeStored(items: Iterable<KeptPosition>, tell = true): boolean {
    let changed = false;
    for (const item of items) {
      if (!isKept(item)) continue;
      const mine = this.kept.get(item.key);
      if (mine && this.dirty.has(item.key) && mine.updatedAt >= item.updatedAt) continue;
      if (mine && mine.updatedAt === item.updatedAt && mine.hidden === item.hidden) continue;
      if (mine && mine.updatedAt > item.updatedAt) continue;
      this.kept.set(item.key, item);
      this.dirty.delete(item.key);
      changed = true;
    }
    if (!changed) return false;
    this.prune();
    if (this.dirty.size > 0) this.queueFlush();
    if (tell) this.changed();
    return true;
  }

  /** Writes what changed; a failed write is noted and tried again with the next change. */
  private flush(): Promise<void> {
    // What to write is taken now, so that a switch of user leaves it with its own storage.
    if (this.dirty.size === 0) return this.writing;
    const keys = [...this.dirty];
    this.dirty.clear();
    const put: KeptPosition[] = [];
    const remove: string[] = [];
    for (const key of keys) {
      const item = this.kept.get(key);
      if (item) put.push(item);
      else remove.push(key);
    }
    const backend = this.backend;
    this.writing = this.writing.then(async () => {
      try {
        const newer = await backend.write(put, remove);
        // Places another tab updated later stayed on the device; memory takes them too.
        if (newer && newer.length > 0 && backend === this.backend) this.takeStored(newer);
      } catch (error) {
        if (backend === this.backend) for (const key of keys) this.dirty.add(key);
        debugLine("Error keeping the position: ", error);
      }
    });
    return this.writing;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLine("Error in a position listener: ", error);
      }
    }
  }
}

/** Longer than any movie or book: a place or length beyond it is a damaged row. */
export const MAX_MEDIA_SECONDS = 30 * 24 * 3600;
/** The last instant a Date can hold, in ms. */
const MAX_TIME = 8.64e15;

/** Seconds that can be shown and handed to a seek. */
function isSeconds(value: unknown): value is number {
  return (
    typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_MEDIA_SECONDS
  );
}

/** A time of update, ms since the epoch. */
function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_TIME;
}

function isKept(value: unknown): value is KeptPosition {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.key === "string" &&
    (v.kind === "movie" || v.kind === "audiobook") &&
    typeof v.record === "object" &&
    v.record !== null &&
    !Array.isArray(v.record) &&
    isSeconds(v.position) &&
    isSeconds(v.duration) &&
    // A place past the end of a known length is no place in that media.
    (v.duration === 0 || v.position <= v.duration) &&
    isTime(v.updatedAt) &&
    typeof v.hidden === "boolean"
  );
}

/** The owner's places, once the owner is known. */
function firstOwnerPositions(): PositionBackend {
  let first: Promise<PositionBackend> | null = null;
  const backend = () =>
    (first ??= ownerReady().then((o) => indexedDbPositions(ownedName(POSITIONS_DB, o))));
  return {
    readAll: async () => (await backend()).readAll(),
    write: async (put, remove) => (await backend()).write(put, remove),
    clear: async () => (await backend()).clear(),
    // Other tabs' writes are followed once the owner, and so the storage, is known.
    watch(onChange) {
      let undo: (() => void) | undefined;
      let ended = false;
      void backend().then((found) => {
        if (!ended) undo = found.watch?.(onChange);
      });
      return () => {
        ended = true;
        undo?.();
      };
    },
  } satisfies PositionBackend;
}

function firstOwnerFinished(): FinishedBackend {
  let first: Promise<FinishedBackend> | null = null;
  const backend = () =>
    (first ??= ownerReady().then((o) => indexedDbFinished(ownedName(FINISHED_DB, o))));
  return {
    readAll: async () => (await backend()).readAll(),
    put: async (marks) => (await backend()).put(marks),
    remove: async (keys) => (await backend()).remove(keys),
    clear: async () => (await backend()).clear(),
  } satisfies FinishedBackend;
}

/** Which movies and books the shown user played to their end. */
export const finishedMarks = new FinishedMarks(firstOwnerFinished());

/** The app's one store: the shown user's places. */
export const positions = new PositionStore(
  firstOwnerPositions(),
  Date.now,
  nextTask,
  finishedMarks,
);

followOwner((owner) => {
  finishedMarks.switchTo(indexedDbFinished(ownedName(FINISHED_DB, owner)));
  positions.switchTo(indexedDbPositions(ownedName(POSITIONS_DB, owner)));
});

/**
 * For a library entry that holds no address (one written before entries kept it, whose task is
 * gone): the address its title was played from, so that its place is the streamed movie's.
 */
export async function playedMovieAddress(title: string): Promise<string | null> {
  await positions.load();
  return positions.movieAddressOf(title);
}

answerPlayedAddresses(playedMovieAddress);

/** What the keeper reads of a player. */
export interface PlaybackSample {
  /** Seconds. */
  position: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  playing: boolean;
  /** 1 is normal speed. */
  rate: number;
}

/** Written at least this often while playing. */
export const WRITE_EVERY_SECONDS = 5;
/** A move of the position by more than this between two looks is a seek. */
const SEEK_SECONDS = 2;

/**
 * Keeps one player's place: while playing at least every 5 s, and at once on a pause, a seek,
 * the page being hidden and the close. The media events only note that something changed; the
 * look at the player happens in a later task.
 */
export class PositionKeeper {
  private pending = false;
  private last: PlaybackSample | null = null;
  private written = 0;
  private closed = false;
  private readonly undoHidden: () => void;

  constructor(
    private readonly store: PositionStore,
    private readonly key: string,
    private readonly kind: PlayedKind,
    private readonly record: JsonRecord,
    private readonly read: () => PlaybackSample | null,
    private readonly schedule: (work: () => void) => void = nextTask,
  ) {
    const onHidden = () => {
      if (document.visibilityState === "hidden") this.look(true);
    };
    if (typeof document === "undefined") {
      this.undoHidden = () => {};
    } else {
      document.addEventListener("visibilitychange", onHidden);
      this.undoHidden = () => document.removeEventListener("visibilitychange", onHidden);
    }
  }

  /** For the player's change events: cheap, and the work runs later. */
  changed = (): void => {
    if (this.pending || this.closed) return;
    this.pending = true;
    this.schedule(() => {
      this.pending = false;
      if (!this.closed) this.look(false);
    });
  };

  /** The place now, whatever the rules; call it before the player is released. */
  close(): void {
    if (this.closed) return;
    this.look(true);
    this.closed = true;
    this.undoHidden();
  }

  private look(force: boolean): void {
    let sample: PlaybackSample | null;
    try {
      sample = this.read();
    } catch {
      return;
    }
    if (!sample) return;
    const last = this.last;
    this.last = sample;
    const paused = last?.playing === true && !sample.playing;
    const seeked = last !== null && Math.abs(sample.position - last.position) > SEEK_SECONDS;
    const rate = sample.rate > 0 ? sample.rate : 1;
    const due =
      sample.playing &&
      Math.abs(sample.position - this.written) >= WRITE_EVERY_SECONDS * Math.min(1, rate);
    if (!(force || paused || seeked || due)) return;
    this.written = sample.position;
    this.store.report(this.key, this.kind, this.record, sample.position, sample.duration);
  }
}
