/*
 * Checks how playback reports become stored places and finished marks, and how those survive
 * failures, limits, other tabs and a change of user. A report changes the store's memory at once
 * and queues the write through a scheduler that is handed in; the tests collect that work in an
 * array and run it when they choose, so they can look at the state before and after a write.
 * Backends are plain maps whose rows stand for what is on the device. Clocks are handed in too,
 * because the newer time decides between two versions of a place and between a place and a mark.
 * The keeper sits in front of the store and decides when a playing item is reported at all.
 */
import { describe, expect, it, vi } from "vitest";
import {
  audiobookKey,
  type FinishedBackend,
  type FinishedMark,
  FinishedMarks,
  type KeptPosition,
  MAX_FINISHED,
  MAX_KEPT,
  movieKey,
  type PlaybackSample,
  type PositionBackend,
  PositionKeeper,
  PositionStore,
  reportOutcome,
  timeLeftText,
} from "../../app/playback_positions.ts";

/** A backend in memory; `failWrites` makes every write reject. */
function memoryBackend(initial: KeptPosition[] = []) {
  // The same map is exposed as `rows`, so a test reads there what has reached the device, apart
  // from what the store holds in memory.
  const rows = new Map(initial.map((k) => [k.key, k]));
  const backend = {
    failWrites: false,
    writes: 0,
    rows,
    async readAll() {
      return [...rows.values()];
    },
    async write(put: readonly KeptPosition[], remove: readonly string[]) {
      backend.writes++;
      // Thrown before the map is touched, so a failed write leaves neither its puts nor its
      // removals behind.
      if (backend.failWrites) throw new Error("The disk is full");
      for (const item of put) rows.set(item.key, item);
      // Removals come after the puts: a key found in both lists ends up absent.
      for (const key of remove) rows.delete(key);
      return undefined;
    },
    async clear() {
      rows.clear();
    },
  } satisfies PositionBackend & Record<string, unknown>;
  return backend;
}

/** A store whose later tasks run when the test says, and whose clock counts up. */
function storeOver(backend: PositionBackend, clock?: () => number) {
  const later: (() => void)[] = [];
  let time = 1000;
  // The default clock goes up by one at each reading, so no two readings tie and the order of
  // reports is also their order by age. The last argument only collects work; nothing is written
  // until runLater.
  const store = new PositionStore(backend, clock ?? (() => time++), (work) => later.push(work));
  const runLater = async () => {
    // The length is read anew on each turn, so work queued by other work runs too. The timeout
    // below then lets the promises of the in-memory writes settle before the test looks.
    while (later.length > 0) later.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { store, runLater };
}

const movie = (title: string, url = "http://h/a.mp4") => ({ title, video_url: url });

// The end zone is the larger of 2 % and 30 s. For 6000 s that is 120 s, so 5880 is the border
// between 5879 and 5881; for 600 s, 2 % is only 12 s, so the 30 s count and the border is 570.
// With a length of 0 there is no end to measure from, and the place is kept.
describe("what a report does", () => {
  // Position and duration in seconds.
  const cases: [string, number, number, "keep" | "finished" | "ignore"][] = [
    ["under 10 seconds in", 9.9, 6000, "ignore"],
    ["10 seconds in", 10, 6000, "keep"],
    ["the middle", 2400, 6000, "keep"],
    ["within the last 2 % of a long movie", 5881, 6000, "finished"],
    ["just before the last 2 %", 5879, 6000, "keep"],
    ["within the last 30 s of a short one", 571, 600, "finished"],
    ["before the last 30 s of a short one", 569, 600, "keep"],
    ["the very end", 6000, 6000, "finished"],
    ["a length not known yet", 120, 0, "keep"],
    ["not a number", Number.NaN, 600, "ignore"],
  ];
  it.each(cases)("%s", (_name, position, duration, outcome) => {
    expect(reportOutcome(position, duration)).toBe(outcome);
  });
});

describe("identity", () => {
  // Keys are compared as plain strings. The last case guards the joining of fields: with `","` put
  // between unescaped parts, both movies would read `a","b","c` and share one place.
  it.each([
    ["the same movie", movieKey(movie("Dune")), movieKey(movie("Dune")), true],
    ["two titles at one address", movieKey(movie("Se7en")), movieKey(movie("Se7en!")), false],
    [
      "one title at two addresses",
      movieKey(movie("Dune", "http://h/1.mp4")),
      movieKey(movie("Dune", "http://h/2.mp4")),
      false,
    ],
    [
      "a movie and a book of one title and address",
      movieKey({ title: "Dune", video_url: "u" }),
      audiobookKey({ title: "Dune", audio_url: "u" }),
      false,
    ],
    [
      "two authors of one title",
      audiobookKey({ title: "Poems", author: "A", audio_url: "u" }),
      audiobookKey({ title: "Poems", author: "B", audio_url: "u" }),
      false,
    ],
    [
      "a title that looks like two fields",
      movieKey({ title: 'a","b', video_url: "c" }),
      movieKey({ title: "a", video_url: 'b","c' }),
      false,
    ],
  ])("%s", (_name, a, b, same) => {
    expect(a === b).toBe(same);
  });
});

describe("the store", () => {
  it("keeps, replaces, forgets a finished item, and drops a place past a new file's end", async () => {
    const backend = memoryBackend();
    const { store, runLater } = storeOver(backend);
    await store.load();
    const key = movieKey(movie("Dune"));
    // Two reports go in before any write runs; the row then holds the later position.
    store.report(key, "movie", movie("Dune"), 2400, 6000);
    store.report(key, "movie", movie("Dune"), 2460, 6000);
    await runLater();
    expect(backend.rows.get(key)?.position).toBe(2460);
    expect(store.startAt(key, 6000)).toBe(2460);
    // A shorter file now at the address: the place means nothing in it.
    expect(store.startAt(key, 1200)).toBe(0);
    // Asking for the start in a file of 1200 s did more than answer 0: as 2460 lies past its end,
    // the place itself was dropped. The next reports therefore start afresh.
    expect(store.get(key)).toBeUndefined();
    store.report(key, "movie", movie("Dune"), 2400, 6000);
    // 5990 is past the border of 5880, so the item is finished and its row must leave the device,
    // not just the memory.
    store.report(key, "movie", movie("Dune"), 5990, 6000);
    await runLater();
    expect(backend.rows.has(key)).toBe(false);
  });

  it("keeps the 200 most recent; the oldest go first", async () => {
    const backend = memoryBackend();
    const { store, runLater } = storeOver(backend);
    await store.load();
    // The loop runs to MAX_KEPT inclusive, one item over the limit. M0 has the lowest clock value
    // and is the one to go; the list comes newest first, so the last title reported heads it.
    for (let i = 0; i <= MAX_KEPT; i++) {
      store.report(movieKey(movie(`M${i}`)), "movie", movie(`M${i}`), 100, 6000);
    }
    await runLater();
    expect(backend.rows.size).toBe(MAX_KEPT);
    expect(store.get(movieKey(movie("M0")))).toBeUndefined();
    expect(store.list("movie")[0]?.record.title).toBe(`M${MAX_KEPT}`);
  });

  it("a store read over the limit keeps the newest in memory and on the device", async () => {
    const rows = Array.from(
      { length: MAX_KEPT * 5 },
      (_, i): KeptPosition => ({
        key: `k${i}`,
        kind: "movie",
        record: movie(`M${i}`),
        position: 100,
        duration: 600,
        updatedAt: i,
        hidden: false,
      }),
    );
    const backend = memoryBackend(rows);
    const { store, runLater } = storeOver(backend);
    await store.load();
    // No report was made, so the trimming of the device's rows must have been queued by load
    // itself.
    await runLater();
    expect(backend.rows.size).toBe(MAX_KEPT);
    // The time equals the index, so the newest rows are the last MAX_KEPT of five times as many.
    // With a limit of 200 that is k800 to k999: k800 stays and k799 is gone.
    expect(backend.rows.has(`k${MAX_KEPT * 4}`) && !backend.rows.has(`k${MAX_KEPT * 4 - 1}`)).toBe(
      true,
    );
    expect(store.list("movie")).toHaveLength(MAX_KEPT);
  });

  it("a failed write loses nothing: memory keeps the place and the next write carries it", async () => {
    const backend = memoryBackend();
    const { store, runLater } = storeOver(backend);
    await store.load();
    // Keeps whatever is logged at debug level during the failed write out of the test output,
    // until mockRestore below.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    backend.failWrites = true;
    store.report("a", "movie", movie("A"), 100, 6000);
    await runLater();
    expect(store.get("a")?.position).toBe(100);
    expect(backend.rows.size).toBe(0);
    backend.failWrites = false;
    // Only "b" is reported now. That "a" arrives with it shows that the failed write left its
    // change pending.
    store.report("b", "movie", movie("B"), 200, 6000);
    await runLater();
    expect([...backend.rows.keys()].sort()).toEqual(["a", "b"]);
    debug.mockRestore();
  });

  it("a place reported before the stored ones were read wins over the stored one", async () => {
    const old: KeptPosition = {
      key: "a",
      kind: "movie",
      record: movie("A"),
      position: 50,
      duration: 600,
      updatedAt: 1,
      hidden: false,
    };
    // The rows cover three cases: a key also reported in memory, one known only to the device, and
    // one with nothing but a key, which load has to skip.
    const backend = memoryBackend([old, { ...old, key: "b" }, { key: "junk" } as KeptPosition]);
    const { store } = storeOver(backend);
    // Reported before load, at clock 1000 against the stored time of 1. If load simply replaced
    // the memory, the place would fall back from 300 to 50.
    store.report("a", "movie", movie("A"), 300, 600);
    await store.load();
    expect(store.get("a")?.position).toBe(300);
    expect(store.get("b")?.position).toBe(50);
    expect(store.get("junk")).toBeUndefined();
  });

  it("rows whose numbers cannot be a place are dropped as unreadable", async () => {
    const good: KeptPosition = {
      key: "good",
      kind: "movie",
      record: movie("Good"),
      position: 100,
      duration: 600,
      updatedAt: 1,
      hidden: false,
    };
    // Each entry spoils the good row in one respect, so a row that is dropped points to the check
    // that caught it. The values of 1e308 are finite, so a test for finite numbers alone would let
    // them through.
    const bad: [string, Partial<KeptPosition>][] = [
      ["position NaN", { position: Number.NaN }],
      ["position Infinity", { position: Number.POSITIVE_INFINITY }],
      ["position negative", { position: -5 }],
      ["position 1e308, length unknown", { position: 1e308, duration: 0 }],
      ["position past the length", { position: 700 }],
      ["length NaN", { duration: Number.NaN }],
      ["length Infinity", { duration: Number.POSITIVE_INFINITY }],
      ["length negative", { duration: -600 }],
      ["length 1e308", { duration: 1e308 }],
      ["update time NaN", { updatedAt: Number.NaN }],
      ["update time 1e308", { updatedAt: 1e308 }],
    ];
    // The key is written last so that it overrides the good row's own; otherwise all rows would
    // share one key in the backend's map.
    const rows = [good, ...bad.map(([key, change]) => ({ ...good, ...change, key }))];
    const { store } = storeOver(memoryBackend(rows));
    await store.load();
    expect(store.get("good")?.position).toBe(100);
    for (const [key] of bad) expect(store.get(key), key).toBeUndefined();
    expect(store.list("movie").map((k) => k.key)).toEqual(["good"]);
    // Nor does a report of such numbers become a place.
    store.report("streamed", "movie", movie("Live"), 120, Number.POSITIVE_INFINITY);
    store.report("nan", "movie", movie("NaN"), 1e308, 0);
    // An endless length, as of a stream, is stored as 0, meaning unknown, and the place is kept. A
    // position of 1e308 is refused altogether, since no place can be made of it.
    expect(store.get("streamed")?.duration).toBe(0);
    expect(store.get("nan")).toBeUndefined();
  });

  it("two tabs over one store: each reads what the other wrote later, and keeps its own newer place", async () => {
    const backend = memoryBackend();
    let time = 1000;
    // Both stores read one clock, so their times can be compared. With a clock each, both starting
    // at 1000, a later report in one tab could look as old as an earlier one in the other.
    const clock = () => time++;
    const a = storeOver(backend, clock);
    const b = storeOver(backend, clock);
    await a.store.load();
    await b.store.load();
    const dune = movie("Dune");
    a.store.report("dune", "movie", dune, 100, 6000);
    a.store.report("gone", "movie", movie("Gone"), 100, 6000);
    await a.runLater();
    await b.store.refresh();
    expect(b.store.get("dune")?.position).toBe(100);
    // B moves on and forgets one; A, which has not read since, learns both.
    b.store.report("dune", "movie", dune, 141, 6000);
    // The store of B knows "gone" from its refresh; 5990 of 6000 finishes it, which removes the
    // row from the shared backend.
    b.store.report("gone", "movie", movie("Gone"), 5990, 6000);
    await b.runLater();
    const seen = vi.fn();
    // Subscribed after A's own reports, so the call expected below can come only from the refresh.
    a.store.subscribe(seen);
    await a.store.refresh();
    expect(a.store.get("dune")?.position).toBe(141);
    // A had already written this place, so its absence from the backend means that it was removed
    // elsewhere. It must not be taken for a place still waiting to be written.
    expect(a.store.get("gone")).toBeUndefined();
    expect(seen).toHaveBeenCalled();
    // A place of A's own not yet written, newer than the stored one, stays and is written.
    a.store.report("dune", "movie", dune, 150, 6000);
    // The backend still holds 141 at an older time. The refresh has to leave the unwritten 150
    // alone, or the write that follows would have nothing newer to carry.
    await a.store.refresh();
    expect(a.store.get("dune")?.position).toBe(150);
    await a.runLater();
    expect(backend.rows.get("dune")?.position).toBe(150);
  });

  it("hide takes an item out of its row and keeps its place; a new report brings it back", async () => {
    const { store } = storeOver(memoryBackend());
    await store.load();
    store.report("a", "movie", movie("A"), 100, 6000);
    store.hide("a");
    expect(store.list("movie")).toEqual([]);
    // Hiding touches the list only: the item still starts at 100 when opened.
    expect(store.startAt("a", 6000)).toBe(100);
    store.report("a", "movie", movie("A"), 130, 6000);
    expect(store.list("movie").map((k) => k.key)).toEqual(["a"]);
  });

  // Time left is length minus position in minutes: 6000 - 60 is 5940 s, or 99 min. The 30 s of the
  // second case show as 1 min, not 0.
  it.each([
    [60, 6000, "99 min left"],
    [5970, 6000, "1 min left"],
    [0, 720, "12 min left"],
  ])("%s s of %s s is %j", (position, duration, text) => {
    expect(timeLeftText({ position, duration })).toBe(text);
  });
});

describe("the keeper", () => {
  function keeperOver(samples: PlaybackSample[]) {
    const reports: number[] = [];
    // Stands in for the store and notes only the fourth argument, the position, as in report(key,
    // kind, record, position, duration).
    const store = { report: (...args: unknown[]) => reports.push(args[3] as number) };
    let sample = samples[0] as PlaybackSample;
    const later: (() => void)[] = [];
    const keeper = new PositionKeeper(
      store as unknown as PositionStore,
      "k",
      "movie",
      {},
      () => sample,
      (work) => later.push(work),
    );
    const play = (next: Partial<PlaybackSample>) => {
      // The keeper reads the sample through a function, so replacing the variable is enough for it
      // to see the new state when its queued work runs.
      sample = { ...sample, ...next };
      keeper.changed();
      // The media event only noted it; nothing is reported until the later task.
      const before = reports.length;
      // The second change arrives while the work of the first is still queued. The expected lists
      // hold no position twice, so several events before the work runs lead to one report at most.
      keeper.changed();
      expect(reports.length).toBe(before);
      while (later.length > 0) later.shift()?.();
    };
    return { keeper, reports, play };
  }

  it("writes every 5 s of playing, at once on a pause, a seek and the close", () => {
    const { keeper, reports, play } = keeperOver([
      { position: 0, duration: 600, playing: true, rate: 1 },
    ]);
    // Steps of 0.25 are exact in binary, so the sums hit 5 and 10 exactly. The next report would
    // be due at 15, which this loop does not reach.
    for (let t = 0.25; t <= 12; t += 0.25) play({ position: t });
    expect(reports).toEqual([5, 10]);
    play({ position: 12.1, playing: false });
    // A jump from 12.1 to 300 while paused is a seek, and is reported without waiting for 5 s of
    // playing.
    play({ position: 300, playing: false });
    play({ position: 300.5, playing: true });
    keeper.close();
    // The position 300.5 is there once, although playing resumes at it and the keeper is closed at
    // it.
    expect(reports).toEqual([5, 10, 12.1, 300, 300.5]);
    // After the close a change is ignored, so a late media event cannot add a sixth report.
    play({ position: 400 });
    expect(reports).toHaveLength(5);
  });

  it("at half speed it still writes every 5 s of the clock", () => {
    const { reports, play } = keeperOver([
      { position: 0, duration: 600, playing: true, rate: 0.5 },
    ]);
    // At rate 0.5, 5 s of the clock move the position by 2.5 s. The 6 s played here take 12 s,
    // enough for two reports.
    for (let t = 0.25; t <= 6; t += 0.25) play({ position: t });
    expect(reports).toEqual([2.5, 5]);
  });
});

/** Finished marks in memory; `failWrites` makes every write reject. */
function memoryMarks(initial: FinishedMark[] = []) {
  const rows = new Map(initial.map((m) => [m.key, m]));
  const backend = {
    failWrites: false,
    rows,
    async readAll() {
      return [...rows.values()];
    },
    async put(marks: readonly FinishedMark[]) {
      // Checked before any mark is stored, so a failed put leaves the rows as they were.
      if (backend.failWrites) throw new Error("The disk is full");
      for (const mark of marks) rows.set(mark.key, mark);
    },
    async remove(keys: readonly string[]) {
      for (const key of keys) rows.delete(key);
    },
    async clear() {
      rows.clear();
    },
  } satisfies FinishedBackend & Record<string, unknown>;
  return backend;
}

describe("finished marks: what was watched", () => {
  function setUp(initial: FinishedMark[] = []) {
    const later: (() => void)[] = [];
    let time = 5000;
    // Marks and store share this queue and the clock above: runLater runs the work of both, and a
    // mark's time can be compared with a place's.
    const schedule = (work: () => void) => later.push(work);
    const backend = memoryMarks(initial);
    const marks = new FinishedMarks(backend, () => time++, schedule);
    // Handing the marks to the store ties the two together: the tests below report to the store
    // alone and expect marks to be set and dropped.
    const store = new PositionStore(memoryBackend(), () => time++, schedule, marks);
    const runLater = async () => {
      while (later.length > 0) later.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { backend, marks, store, runLater };
  }

  it("played into its last 2 % (at least 30 s) marks it, while its place is forgotten", async () => {
    const { backend, marks, store, runLater } = setUp();
    // For 3600 s, 2 % is 72 s, so the border is 3528. For 100 s it would be 2 s, less than the
    // minimum of 30, so the border is 70. A length of 0 has no last part and never counts as
    // finished.
    const cases: [string, number, number, boolean][] = [
      ["an hour's film 73 s from the end", 3527, 3600, false],
      ["an hour's film 72 s from the end", 3528, 3600, true],
      ["a short's last 30 s, over 2 %", 70, 100, true],
      ["a short 31 s from the end", 69, 100, false],
      ["a length not known yet", 5000, 0, false],
    ];
    for (const [title, position, duration] of cases) {
      const key = movieKey(movie(title));
      store.report(key, "movie", movie(title), position, duration);
    }
    for (const [title, , , watched] of cases) {
      expect(marks.has(movieKey(movie(title))), title).toBe(watched);
      // The kept positions' own rule holds: a finished place is not kept.
      expect(store.get(movieKey(movie(title))) === undefined, title).toBe(watched);
    }
    // The marks already answer from memory, but nothing has reached the backend before the queue
    // is run.
    expect(backend.rows.size).toBe(0);
    await runLater();
    expect([...backend.rows.keys()].sort()).toEqual(
      cases
        .filter((c) => c[3])
        .map((c) => movieKey(movie(c[0])))
        .sort(),
    );
  });

  it("a place kept after the mark means it is played again: the mark goes, also on disk", async () => {
    const key = movieKey(movie("Again"));
    const { backend, marks, store, runLater } = setUp([{ key, at: 1 }]);
    await marks.load();
    // For 180 s the end zone starts at 150, so 51 is an ordinary place to keep, and keeping it
    // drops the mark.
    store.report(key, "movie", movie("Again"), 51, 180);
    expect(marks.has(key)).toBe(false);
    await runLater();
    expect(backend.rows.has(key)).toBe(false);
    store.report(key, "movie", movie("Again"), 180, 180);
    expect(marks.has(key)).toBe(true);
  });

  it("stored before this rule, a place newer than its mark drops the mark when read", async () => {
    const again = movieKey(movie("Again"));
    const done = movieKey(movie("Done"));
    const later: (() => void)[] = [];
    const marks = new FinishedMarks(
      memoryMarks([
        { key: again, at: 1 },
        { key: done, at: 9 },
      ]),
      () => 10,
      (work) => later.push(work),
    );
    // Both places carry the time 5. The marks are at 1 and 9, so the place is newer than the first
    // mark and older than the second: one mark goes, the other stays.
    const place = (key: string, title: string) => ({
      key,
      kind: "movie" as const,
      record: movie(title),
      position: 51,
      duration: 180,
      updatedAt: 5,
      hidden: false,
    });
    const store = new PositionStore(
      memoryBackend([place(again, "Again"), place(done, "Done")]),
      () => 10,
      (work) => later.push(work),
      marks,
    );
    // The marks are not loaded by the test. That the mark of the second movie is found shows that
    // loading the store reads them as well, which it must do to compare times.
    await store.load();
    expect([marks.has(again), marks.has(done)]).toEqual([false, true]);
  });

  it("stored marks are read once and kept with new ones; clearing the history clears them", async () => {
    const old = movieKey(movie("Old"));
    const { backend, marks, store, runLater } = setUp([{ key: old, at: 1 }]);
    const fresh = movieKey(movie("Fresh"));
    // 99 of 100 s lies past the border of 70, so this sets a mark before the stored ones are read;
    // load then has to add to the memory, not replace it.
    store.report(fresh, "movie", movie("Fresh"), 99, 100);
    await marks.load();
    expect(marks.has(old) && marks.has(fresh)).toBe(true);
    await runLater();
    expect(backend.rows.size).toBe(2);
    // Called on the store, yet the marks must go too, in memory and on the device.
    await store.clear();
    expect(marks.has(old) || marks.has(fresh)).toBe(false);
    expect(backend.rows.size).toBe(0);
  });

  it("a broken stored row is skipped; a failed write keeps the mark and is tried again", async () => {
    const { backend, marks, runLater } = setUp([
      { key: "good", at: 1 },
      { key: 3, at: "x" } as unknown as FinishedMark,
    ]);
    await marks.load();
    expect(marks.has("good")).toBe(true);
    backend.failWrites = true;
    marks.mark("new");
    await runLater();
    expect(marks.has("new")).toBe(true);
    expect(backend.rows.has("new")).toBe(false);
    backend.failWrites = false;
    // Marking another key is what sets off the next write, and that write has to carry "new" along
    // with "next".
    marks.mark("next");
    await runLater();
    expect(backend.rows.has("new") && backend.rows.has("next")).toBe(true);
  });

  it(`marks read over ${MAX_FINISHED} are cut to the newest on the device too`, async () => {
    // There are 20 marks too many and the time equals the index, so k0 to k19 are cut and k20 is
    // the oldest one kept.
    const stored = Array.from({ length: MAX_FINISHED + 20 }, (_, i) => ({ key: `k${i}`, at: i }));
    const { backend, marks, runLater } = setUp(stored);
    await marks.load();
    await runLater();
    expect(backend.rows.size).toBe(MAX_FINISHED);
    expect(backend.rows.has("k19")).toBe(false);
    expect(marks.has("k20") && backend.rows.has("k20")).toBe(true);
  });

  it(`keeps the newest ${MAX_FINISHED}`, async () => {
    const { backend, marks, runLater } = setUp();
    // One mark more than the limit, under a clock that counts up, so k0 is the one that has to go.
    for (let i = 0; i <= MAX_FINISHED; i++) marks.mark(`k${i}`);
    await runLater();
    expect(marks.has("k0")).toBe(false);
    expect(marks.has(`k${MAX_FINISHED}`)).toBe(true);
    expect(backend.rows.size).toBe(MAX_FINISHED);
  });
});

describe("another user", () => {
  it("a switch writes what is pending to the old user's storage, then shows the new one's", async () => {
    const later: (() => void)[] = [];
    const schedule = (work: () => void) => later.push(work);
    const runLater = async () => {
      while (later.length > 0) later.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    const ann = { places: memoryBackend(), marks: memoryMarks() };
    const ben = {
      places: memoryBackend([
        {
          key: movieKey(movie("Ben's")),
          kind: "movie",
          record: movie("Ben's"),
          position: 40,
          duration: 600,
          updatedAt: 1,
          hidden: false,
        },
      ]),
      marks: memoryMarks([{ key: movieKey(movie("Ben's done")), at: 1 }]),
    };
    const marks = new FinishedMarks(ann.marks, () => 1, schedule);
    const store = new PositionStore(ann.places, () => 1, schedule, marks);
    await store.load();
    const seen = vi.fn();
    store.subscribe(seen);
    store.report(movieKey(movie("Ann's")), "movie", movie("Ann's"), 30, 600);
    store.report(movieKey(movie("Ann's done")), "movie", movie("Ann's done"), 600, 600);
    // Nothing is written yet when the user changes.
    marks.switchTo(ben.marks);
    // Both switches come before the queue has run. The pending changes must go to the backend they
    // were made for; written to the one current when the work runs, they would end up among the
    // new user's rows.
    store.switchTo(ben.places);
    // The list is empty at once, even before the new user's places are read, so the former user's
    // titles are not shown in between.
    expect(store.list("movie")).toEqual([]);
    await store.load();
    await marks.load();
    await runLater();
    expect(store.list("movie").map((k) => k.record.title)).toEqual(["Ben's"]);
    expect(marks.has(movieKey(movie("Ben's done")))).toBe(true);
    expect(marks.has(movieKey(movie("Ann's done")))).toBe(false);
    expect([...ann.places.rows.keys()]).toEqual([movieKey(movie("Ann's"))]);
    expect([...ann.marks.rows.keys()]).toEqual([movieKey(movie("Ann's done"))]);
    expect(ben.places.rows.size).toBe(1);
    // Clearing the history clears only the shown user's.
    await store.clear();
    expect(ben.places.rows.size + ben.marks.rows.size).toBe(0);
    // What remains for the first user is one place and one mark, both written by the switch and
    // untouched by the clearing.
    expect(ann.places.rows.size + ann.marks.rows.size).toBe(2);
    expect(seen).toHaveBeenCalled();
  });
});
