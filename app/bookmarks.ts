// The listener's bookmarks, per book, kept on the device: read once, changed in memory, written
// in a later task; a failed write keeps them in memory and is tried again.

import { followOwner, ownedName, ownerReady } from "./current_owner.ts";
import type { BookBookmarks, Bookmark, BookmarkBackend } from "./platform/bookmarks_backend.ts";
import { BOOKMARKS_DB, indexedDbBookmarks } from "./platform/bookmarks_backend_idb.ts";
import { debugLine } from "./platform/debug.ts";
import { nextTask } from "./platform/next_task.ts";
import { formatClock } from "./platform/time_text.ts";

export type { BookBookmarks, Bookmark, BookmarkBackend };
export { formatClock };

export const MAX_NOTE_LENGTH = 500;
export const MAX_BOOKMARKS_PER_BOOK = 1000;
/** A failed write is tried again after this long, and with the next change. */
export const RETRY_WRITE_MS = 5000;

export interface BookmarkParts {
  now: () => number;
  schedule: (work: () => void) => void;
  later: (work: () => void, ms: number) => void;
  newId: () => string;
}

let counter = 0;
function randomId(): string {
  counter++;
  return globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${counter}`;
}

/** One line: the shared text gives each bookmark a line of its own. */
function cleanNote(note: string): string {
  return note.replace(/\s+/g, " ").trim().slice(0, MAX_NOTE_LENGTH);
}

function isBookmark(value: unknown): value is Bookmark {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === "string" &&
    typeof v.position === "number" &&
    Number.isFinite(v.position) &&
    typeof v.chapter === "string" &&
    typeof v.note === "string" &&
    typeof v.createdAt === "number"
  );
}

const NONE: readonly Bookmark[] = Object.freeze([]);

/** In the book's order; two at one place by when they were made. */
function byPlace(a: Bookmark, b: Bookmark): number {
  return a.position - b.position || a.createdAt - b.createdAt;
}

export class BookmarkStore {
  private readonly books = new Map<string, Bookmark[]>();
  /** Books changed since the last write. */
  private readonly dirty = new Set<string>();
  /** Bookmarks deleted before the stored ones were read: the read must not bring them back. */
  private readonly deletedBeforeLoad = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private loading: Promise<void> | null = null;
  private loaded = false;
  private flushQueued = false;
  private retryQueued = false;
  private writing: Promise<void> = Promise.resolve();
  private readonly parts: BookmarkParts;

  constructor(
    private backend: BookmarkBackend,
    parts: Partial<BookmarkParts> = {},
  ) {
    this.parts = {
      now: Date.now,
      schedule: nextTask,
      later: (work, ms) => void setTimeout(work, ms),
      newId: randomId,
      ...parts,
    };
  }

  /**
   * Holds another user's bookmarks from now on. What this user changed and has not written yet
   * goes to their own storage first; a change made before their bookmarks were read waits for
   * that read, so it never drops the stored ones.
   */
  switchTo(backend: BookmarkBackend): void {
    const old = this.backend;
    const oldLoading = this.loading;
    const keys = [...this.dirty];
    const lists = new Map(keys.map((key) => [key, this.books.get(key)]));
    const readBefore = this.loaded;
    this.writing = this.writing.then(async () => {
      if (keys.length === 0) return;
      try {
        const stored = oldLoading ? await old.readAll() : [];
        const put: BookBookmarks[] = [];
        const remove: string[] = [];
        for (const key of keys) {
          const mine = lists.get(key);
          const before = stored.find((b) => b.key === key)?.bookmarks ?? [];
          const ids = new Set((mine ?? []).map((b) => b.id));
          const merged = readBefore
            ? (mine ?? [])
            : [...(mine ?? []), ...before.filter((b) => !ids.has(b.id))];
          if (merged.length > 0) put.push({ key, bookmarks: [...merged].sort(byPlace) });
          else remove.push(key);
        }
        await old.write(put, remove);
      } catch (error) {
        debugLine("Error keeping the bookmarks: ", error);
      }
    });
    const wasLoaded = this.loading !== null;
    this.backend = backend;
    this.books.clear();
    this.dirty.clear();
    this.deletedBeforeLoad.clear();
    this.loading = null;
    this.loaded = false;
    this.changed();
    if (wasLoaded) void this.load();
  }

  /** Reads the stored bookmarks, once; later calls wait for the same read. Never rejects. */
  load(): Promise<void> {
    this.loading ??= this.backend.readAll().then(
      (all) => {
        for (const book of Array.isArray(all) ? all : []) {
          if (typeof book?.key !== "string" || !Array.isArray(book.bookmarks)) continue;
          const mine = this.books.get(book.key) ?? [];
          const ids = new Set(mine.map((b) => b.id));
          const stored = book.bookmarks.filter(
            (b) => isBookmark(b) && !ids.has(b.id) && !this.deletedBeforeLoad.has(b.id),
          );
          if (stored.length === 0 && mine.length === 0) continue;
          this.books.set(book.key, [...mine, ...stored].sort(byPlace));
        }
        this.loaded = true;
        this.deletedBeforeLoad.clear();
        this.changed();
      },
      (error: unknown) => {
        this.loaded = true;
        debugLine("Error reading the bookmarks: ", error);
      },
    );
    return this.loading;
  }

  /** One book's bookmarks, in the book's order; the same list until it changes. */
  list(key: string): readonly Bookmark[] {
    return this.books.get(key) ?? NONE;
  }

  /** Calls `listener` after every change; returns the undo. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A new bookmark at `position`; null when the book already holds the most it may. */
  add(key: string, at: { position: number; chapter: string; note?: string }): Bookmark | null {
    const list = this.list(key);
    if (list.length >= MAX_BOOKMARKS_PER_BOOK || !Number.isFinite(at.position)) return null;
    const bookmark: Bookmark = {
      id: this.parts.newId(),
      position: Math.max(0, at.position),
      chapter: at.chapter,
      note: cleanNote(at.note ?? ""),
      createdAt: this.parts.now(),
    };
    this.put(key, [...list, bookmark]);
    return bookmark;
  }

  /** Changes a bookmark's note. */
  edit(key: string, id: string, note: string): void {
    const list = this.list(key);
    if (!list.some((b) => b.id === id)) return;
    this.put(
      key,
      list.map((b) => (b.id === id ? { ...b, note: cleanNote(note) } : b)),
    );
  }

  /** Deletes a bookmark; returns it, for an undo. */
  remove(key: string, id: string): Bookmark | null {
    const list = this.list(key);
    const gone = list.find((b) => b.id === id) ?? null;
    if (!gone) return null;
    if (!this.loaded) this.deletedBeforeLoad.add(id);
    this.put(
      key,
      list.filter((b) => b.id !== id),
    );
    return gone;
  }

  /** Puts a deleted bookmark back as it was. */
  restore(key: string, bookmark: Bookmark): void {
    const list = this.list(key);
    if (list.some((b) => b.id === bookmark.id)) return;
    this.deletedBeforeLoad.delete(bookmark.id);
    this.put(key, [...list, bookmark]);
  }

  /** Settles once everything changed so far has been written, or has failed to be. */
  async settled(): Promise<void> {
    await this.writing;
  }

  private put(key: string, list: Bookmark[]): void {
    if (list.length === 0) this.books.delete(key);
    else this.books.set(key, [...list].sort(byPlace));
    this.dirty.add(key);
    this.changed();
    this.queueFlush();
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    this.parts.schedule(() => {
      this.flushQueued = false;
      void this.flush();
    });
  }

  private flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      // Written only after the stored ones are in memory, so that a write never drops them.
      await this.load();
      if (this.dirty.size === 0) return;
      const keys = [...this.dirty];
      this.dirty.clear();
      const put: BookBookmarks[] = [];
      const remove: string[] = [];
      for (const key of keys) {
        const list = this.books.get(key);
        if (list) put.push({ key, bookmarks: list });
        else remove.push(key);
      }
      try {
        await this.backend.write(put, remove);
      } catch (error) {
        for (const key of keys) this.dirty.add(key);
        debugLine("Error keeping the bookmarks: ", error);
        if (!this.retryQueued) {
          this.retryQueued = true;
          this.parts.later(() => {
            this.retryQueued = false;
            this.queueFlush();
          }, RETRY_WRITE_MS);
        }
      }
    });
    return this.writing;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLine("Error in a bookmark listener: ", error);
      }
    }
  }
}

/** The owner's bookmarks, once the owner is known. */
function firstOwnerBookmarks(): BookmarkBackend {
  let first: Promise<BookmarkBackend> | null = null;
  const backend = () =>
    (first ??= ownerReady().then((o) => indexedDbBookmarks(ownedName(BOOKMARKS_DB, o))));
  return {
    readAll: async () => (await backend()).readAll(),
    write: async (put, remove) => (await backend()).write(put, remove),
  } satisfies BookmarkBackend;
}

/** The app's one store: the shown user's bookmarks, kept apart from every other user's. */
export const bookmarks = new BookmarkStore(firstOwnerBookmarks());

followOwner((owner) => bookmarks.switchTo(indexedDbBookmarks(ownedName(BOOKMARKS_DB, owner))));

/** The shared text: title, author, then a line per bookmark (time, chapter, note). */
export function bookmarksText(title: string, author: string, list: readonly Bookmark[]): string {
  const lines = list.map((b) =>
    [formatClock(b.position), b.chapter, b.note].filter((part) => part !== "").join(" · "),
  );
  return [title, author, "", ...lines].join("\n");
}
