/*
 * Drives a bookmark store over a backend in memory, with the clock, ids, queued writes and retry
 * timers under the test's control. A change shows in the store's list at once, and reaches the
 * backend after run has emptied the task queue and waited for the store to settle. A failed write
 * leaves a timer that the test fires by hand. The tests compare both sides, what list returns and
 * what rows holds; the last suite checks the shared text and the clock format, which need no
 * store.
 */
import { describe, expect, it } from "vitest";
import {
  type BookBookmarks,
  type BookmarkBackend,
  BookmarkStore,
  bookmarksText,
  formatClock,
  MAX_NOTE_LENGTH,
} from "../../app/bookmarks.ts";

/** A backend in memory whose writes fail while `failing` is set; reads wait for `gate`. */
function memoryBackend(initial: BookBookmarks[] = []) {
  // Books are copied here and again on reads and writes, so rows changes only through write. With
  // shared objects, a later edit in the store would look stored without having been written.
  const rows = new Map(initial.map((b) => [b.key, structuredClone(b)]));
  // The gate starts resolved; a test that wants a slow read must put a pending promise here before
  // calling load.
  const state = { failing: false, writes: 0, gate: Promise.resolve() };
  const backend: BookmarkBackend = {
    async readAll() {
      await state.gate;
      return structuredClone([...rows.values()]);
    },
    async write(put, remove) {
      // Counted before the failure check, so failed attempts count as well.
      state.writes++;
      if (state.failing) throw new Error("disk full");
      for (const book of put) rows.set(book.key, structuredClone(book));
      for (const key of remove) rows.delete(key);
    },
  };
  return { backend, rows, state };
}

/** A store whose later work runs when the test says. */
function storeOver(backend: BookmarkBackend) {
  // run empties tasks but leaves timers alone, so a retry happens only when a test takes it out
  // and calls it.
  const tasks: (() => void)[] = [];
  const timers: (() => void)[] = [];
  // Each reading is one higher, 1000 and then 1001, so no two bookmarks share a time by chance.
  let now = 1000;
  let id = 0;
  const store = new BookmarkStore(backend, {
    now: () => now++,
    schedule: (work) => tasks.push(work),
    later: (work) => timers.push(work),
    newId: () => `b${++id}`,
  });
  const run = async () => {
    // The length is read again on each turn, so a task queued by another task runs too. Writes are
    // asynchronous, hence the wait for settled afterwards.
    while (tasks.length > 0) tasks.shift()?.();
    await store.settled();
  };
  return { store, run, timers };
}

const KEY = '["audiobook","Book","Author","http://host/b.mp3"]';

describe("the bookmark store", () => {
  it("belongs to its user: another user's are apart, and what was not written yet goes to its own", async () => {
    const alice = memoryBackend();
    const bob = memoryBackend();
    const { store, run } = storeOver(alice.backend);
    await store.load();
    store.add(KEY, { position: 30, chapter: "" });
    // Switched before the write ran: the bookmark still lands in Alice's storage.
    store.switchTo(bob.backend);
    await run();
    expect(store.list(KEY)).toEqual([]);
    expect(alice.rows.get(KEY)?.bookmarks.map((b) => b.position)).toEqual([30]);
    expect(bob.rows.size).toBe(0);
    // Added without loading Bob's storage first, and still written to his alone.
    store.add(KEY, { position: 99, chapter: "" });
    await run();
    store.switchTo(alice.backend);
    await store.load();
    expect(store.list(KEY).map((b) => b.position)).toEqual([30]);
    expect(bob.rows.get(KEY)?.bookmarks.map((b) => b.position)).toEqual([99]);
  });

  it("keeps a book's bookmarks in its order across a new start; edits, deletes and undoes", async () => {
    const mem = memoryBackend();
    const { store, run } = storeOver(mem.backend);
    await store.load();
    // The ends are trimmed and each run of blanks or line breaks becomes one space: "the storm
    // begins", the 16 characters counted after the new start.
    store.add(KEY, { position: 300, chapter: "Two", note: "  the  storm\nbegins " });
    // Added second but placed at 12.5, before 300, so the list must sort by position and not by
    // order of adding.
    const first = store.add(KEY, { position: 12.5, chapter: "One" });
    store.add("other book", { position: 5, chapter: "" });
    expect(store.list(KEY).map((b) => [b.position, b.chapter, b.note])).toEqual([
      [12.5, "One", ""],
      [300, "Two", "the storm begins"],
    ]);
    // Twenty characters too many: the note is cut to the limit, not refused.
    store.edit(KEY, first?.id ?? "", "x".repeat(MAX_NOTE_LENGTH + 20));
    // The returned bookmark is all that an undo needs; restore puts it back in its place with the
    // edited note.
    const gone = store.remove(KEY, first?.id ?? "");
    expect(store.list(KEY)).toHaveLength(1);
    if (gone) store.restore(KEY, gone);
    await run();
    // A second store on the same backend knows nothing but what was written to rows.
    const restarted = storeOver(mem.backend);
    const again = restarted.store;
    await again.load();
    expect(again.list(KEY).map((b) => [b.position, b.note.length])).toEqual([
      [12.5, MAX_NOTE_LENGTH],
      [300, 16],
    ]);
    // A book left without bookmarks leaves the stored ones.
    for (const b of again.list("other book")) again.remove("other book", b.id);
    await restarted.run();
    expect([...mem.rows.keys()]).toEqual([KEY]);
  });

  it("a failed write keeps them in memory and is tried again until it succeeds", async () => {
    const mem = memoryBackend();
    const { store, run, timers } = storeOver(mem.backend);
    mem.state.failing = true;
    store.add(KEY, { position: 60, chapter: "" });
    await run();
    expect(store.list(KEY)).toHaveLength(1);
    expect(mem.rows.size).toBe(0);
    // Tried again by the timer, which fails too, then by the next one.
    timers.shift()?.();
    await run();
    expect(mem.state.writes).toBe(2);
    mem.state.failing = false;
    timers.shift()?.();
    await run();
    expect(mem.rows.get(KEY)?.bookmarks.map((b) => b.position)).toEqual([60]);
    // No timer is left after the success, so the retries end there.
    expect(timers).toHaveLength(0);
  });

  it("changes made before the stored ones are read join them; a deleted one stays deleted", async () => {
    let open = () => {};
    const mem = memoryBackend([
      {
        key: KEY,
        bookmarks: [
          { id: "s1", position: 10, chapter: "", note: "kept", createdAt: 1 },
          { id: "s2", position: 20, chapter: "", note: "deleted", createdAt: 2 },
        ],
      },
    ]);
    // The executor runs at once, so open is the promise's resolver from here on and the read waits
    // until the test calls it.
    mem.state.gate = new Promise((resolve) => {
      open = resolve;
    });
    const { store, run } = storeOver(mem.backend);
    const loading = store.load();
    store.add(KEY, { position: 15, chapter: "" });
    // Deleted while its stored copy is not yet read: known here through a restore of it.
    store.restore(KEY, { id: "s2", position: 20, chapter: "", note: "deleted", createdAt: 2 });
    store.remove(KEY, "s2");
    // Started without await because the gate is still closed: waiting here for work that needs the
    // read would never end.
    const writing = run();
    open();
    await loading;
    await writing;
    // 10 was stored and 15 was added. 20 is gone although the copy read afterwards still held it,
    // so the deletion has to be remembered until the read is merged.
    expect(store.list(KEY).map((b) => b.position)).toEqual([10, 15]);
    expect(mem.rows.get(KEY)?.bookmarks.map((b) => b.position)).toEqual([10, 15]);
  });

  it.each([
    ["not a list", "nonsense" as unknown as BookBookmarks[]],
    [
      "books of another shape",
      [{ key: 3 }, { key: KEY, bookmarks: "x" }] as unknown as BookBookmarks[],
    ],
    [
      "bookmarks of another shape",
      [
        { key: KEY, bookmarks: [{ id: "a", position: "1:00" }, null] },
      ] as unknown as BookBookmarks[],
    ],
  ])("stored data %s is left out, and nothing breaks", async (_name, stored) => {
    const backend: BookmarkBackend = { readAll: async () => stored, write: async () => {} };
    const { store } = storeOver(backend);
    await store.load();
    expect(store.list(KEY)).toEqual([]);
    // The store still takes a bookmark under the key whose stored data was unusable.
    expect(store.add(KEY, { position: 1, chapter: "" })).not.toBeNull();
  });

  it("an unreadable store leaves an empty list, still usable", async () => {
    const backend: BookmarkBackend = {
      readAll: async () => Promise.reject(new Error("blocked")),
      write: async () => {},
    };
    const { store } = storeOver(backend);
    // load has to resolve although readAll rejects; otherwise this await would throw.
    await store.load();
    expect(store.add(KEY, { position: 1, chapter: "" })?.position).toBe(1);
  });
});

describe("the shared text", () => {
  it("is the title, the author, then one line per bookmark: time, chapter, note", () => {
    // 3734 s is 3600 + 120 + 14, so 1:02:14; 74 s has no hour and gives 1:14 without padding. An
    // empty chapter or note is left out together with its separator.
    const list = [
      { id: "1", position: 74, chapter: "Arrival", note: "", createdAt: 1 },
      { id: "2", position: 3734, chapter: "Storm Night", note: "read this again", createdAt: 2 },
      { id: "3", position: 3800, chapter: "", note: "no chapter", createdAt: 3 },
    ];
    expect(bookmarksText("The Book", "An Author", list)).toBe(
      [
        "The Book",
        "An Author",
        "",
        "1:14 · Arrival",
        "1:02:14 · Storm Night · read this again",
        "1:03:20 · no chapter",
      ].join("\n"),
    );
  });

  // Fractions are cut, not rounded, so 5.9 reads 0:05, and NaN reads as zero.
  it.each([
    [0, "0:00"],
    [5.9, "0:05"],
    [134, "2:14"],
    [3734, "1:02:14"],
    [36_000, "10:00:00"],
    [Number.NaN, "0:00"],
  ])("%s s reads %s", (seconds, text) => {
    expect(formatClock(seconds)).toBe(text);
  });
});
