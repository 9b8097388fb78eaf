/*
 * Checks how the download manager turns titles, status codes and task lists into decisions. A
 * title first goes through a plain naming rule, and libraryFileName turns to a hash of the title
 * when that name belongs to another title or has nothing before its extension. For finished
 * movies, the live and stored task lists pass through knownTasks, whose result entryFinished then
 * weighs against an entry's task id and file length. supersededTasks works on one list, where
 * position tells which task is newer. Most of this is table-driven on plain values; the event
 * channel alone depends on when queued work runs.
 */
import { describe, expect, it } from "vitest";
import {
  type DownloadStatus,
  type DownloadTask,
  EventChannel,
  entryFinished,
  knownTasks,
  libraryFileName,
  localTimestamp,
  movieFileName,
  statusFromCode,
  supersededTasks,
  titleHash,
} from "../../app/download_manager.ts";

describe("movie file name", () => {
  // Each ordinary space becomes one underscore, so two spaces give two. Accented letters,
  // punctuation and emoji are dropped, while a tab or a no-break space stays as it is. Dropping
  // dots and slashes turns "../../etc/passwd" into "etcpasswd.mp4", a plain name with no folder in
  // it. Different titles can meet in one name, as "Se7en" and "Se7en!" do.
  it.each([
    ["Spider-Man: No Way Home", "SpiderMan_No_Way_Home.mp4"],
    ["two  words", "two__words.mp4"],
    ["  leading", "__leading.mp4"],
    ["tab\there", "tab\there.mp4"],
    ["Amélie", "Amlie.mp4"],
    ["no\u00a0break\u2003em", "no\u00a0break\u2003em.mp4"],
    ["?!.", ".mp4"],
    ["../../etc/passwd", "etcpasswd.mp4"],
    ["Se7en", "Se7en.mp4"],
    ["Se7en!", "Se7en.mp4"],
    ["😀 smile", "_smile.mp4"],
  ])("%j gives %j", (title, name) => {
    expect(movieFileName({ title })).toBe(name);
  });

  it("a record without a title, or a null one, is a Movie", () => {
    expect(movieFileName({})).toBe("Movie.mp4");
    expect(movieFileName({ title: null })).toBe("Movie.mp4");
  });
});

describe("Library entry date", () => {
  it("is local time without a zone, with milliseconds, and microseconds only when there are any", () => {
    // Months count from 0, so 2 is March. The date is built from local parts, which makes the
    // expected text the same in every time zone. The 456 passed below is appended to the 123
    // milliseconds as .123456.
    const date = new Date(2025, 2, 1, 14, 5, 9, 123);
    expect(localTimestamp(date)).toBe("2025-03-01T14:05:09.123");
    expect(localTimestamp(date, 456)).toBe("2025-03-01T14:05:09.123456");
  });
});

describe("download statuses and events", () => {
  it("maps the service's codes, and an unknown code to undefined", () => {
    // Code 0 is itself "undefined"; 7 and -1 lie on either side of the known range and must fall
    // back to the same word.
    expect([0, 1, 2, 3, 4, 5, 6, 7, -1].map(statusFromCode)).toEqual([
      "undefined",
      "enqueued",
      "running",
      "complete",
      "failed",
      "canceled",
      "paused",
      "undefined",
      "undefined",
    ]);
  });

  it("delivers after the sending call, only to listeners subscribed before it", async () => {
    const channel = new EventChannel<number>();
    const early: number[] = [];
    const undo = channel.listen((n) => early.push(n));
    // Value 1 is sent while early alone is subscribed, so late, which joins before the delivery,
    // must not get it. Value 2 is sent with both subscribed, but undo runs before its delivery, so
    // leaving also drops what is still pending.
    channel.add(1);
    expect(early).toEqual([]);
    const late: number[] = [];
    channel.listen((n) => late.push(n));
    await Promise.resolve();
    channel.add(2);
    undo();
    // A timer runs after the queued microtasks, so deliveries pending there are done before the
    // checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(early).toEqual([1]);
    expect(late).toEqual([2]);
  });
});

describe("the file a new download is stored under", () => {
  // Builds the map libraryFileName reads, from file name to the titles holding it. A name listed
  // twice collects both titles in one set.
  const held = (pairs: [string, string][]) => {
    const map = new Map<string, Set<unknown>>();
    for (const [name, title] of pairs) map.set(name, new Set([...(map.get(name) ?? []), title]));
    return map;
  };
  // Each row gives the title, the names already held and the name expected. The order tried is the
  // plain name, then the name with the title's hash, then that with _2. "Night: Shift" reduces to
  // Night_Shift.mp4, which "Night Shift" holds, so it gets the hash. Titles with nothing left,
  // such as "!!!", take Movie plus the hash even when nobody holds a name.
  const cases: [string, string, [string, string][], string][] = [
    ["the plain rule's name when nobody holds it", "Se7en", [], "Se7en.mp4"],
    ["the same title keeps its name", "Se7en", [["Se7en.mp4", "Se7en"]], "Se7en.mp4"],
    [
      "another title holds the name",
      "Se7en!",
      [["Se7en.mp4", "Se7en"]],
      `Se7en_${titleHash("Se7en!")}.mp4`,
    ],
    [
      "Night: Shift after Night Shift",
      "Night: Shift",
      [["Night_Shift.mp4", "Night Shift"]],
      `Night_Shift_${titleHash("Night: Shift")}.mp4`,
    ],
    ["a Cyrillic title", "Солярис", [], `Movie_${titleHash("Солярис")}.mp4`],
    ["a Greek title", "Ταξίδι", [], `Movie_${titleHash("Ταξίδι")}.mp4`],
    ["a CJK title", "千と千尋", [], `Movie_${titleHash("千と千尋")}.mp4`],
    ["punctuation only", "!!!", [], `Movie_${titleHash("!!!")}.mp4`],
    // Libraries written before: the plain ".mp4" of a title keeps being that title's own.
    [
      "a title that held .mp4 before",
      "Солярис",
      [[".mp4", "Солярис"]],
      `Movie_${titleHash("Солярис")}.mp4`,
    ],
    [
      "the hashed name taken too",
      "Se7en!",
      [
        ["Se7en.mp4", "Se7en"],
        [`Se7en_${titleHash("Se7en!")}.mp4`, "someone else"],
      ],
      `Se7en_${titleHash("Se7en!")}_2.mp4`,
    ],
  ];
  it.each(cases)("%s", (_name, title, holders, name) => {
    expect(libraryFileName(title, held(holders))).toBe(name);
  });

  it("titles that the plain rule merges get names of their own", () => {
    const titles = [
      "Солярис",
      "Ταξίδι",
      "千と千尋",
      "!!!",
      "Se7en",
      "Se7en!",
      "Night Shift",
      "Night: Shift",
    ];
    const holders = new Map<string, Set<unknown>>();
    // Each name is recorded before the next title asks, as a growing library would do. A repeated
    // name would overwrite its entry and leave fewer than 8. The plain rule alone would give 3
    // names here: .mp4, Se7en.mp4 and Night_Shift.mp4.
    for (const title of titles) holders.set(libraryFileName(title, holders), new Set([title]));
    expect(holders.size).toBe(titles.length);
  });

  it("the hash is stable and short", () => {
    expect(titleHash("Солярис")).toMatch(/^[0-9a-f]{8}$/);
    // A title must hash the same each time, or asking again would give the same movie another file
    // name.
    expect(titleHash("Солярис")).toBe(titleHash("Солярис"));
    expect(titleHash("Солярис")).not.toBe(titleHash("Ταξίδι"));
  });
});

describe("which entries are finished movies", () => {
  // The folder matches the one given to knownTasks below. A totalBytes of 0, the default, stands
  // for a length that is not known.
  const t = (taskId: string, status: DownloadStatus, filename: string, totalBytes = 0) =>
    ({
      taskId,
      status,
      progress: 0,
      url: "u",
      filename,
      savedDir: "/documents",
      totalBytes,
    }) as const;
  // Two tasks of one file: the older failure must not make the entry of the newer, complete one
  // look unfinished.
  const retried = [t("old", "failed", "M.mp4"), t("new", "complete", "M.mp4", 10)];
  // Entry's task id, its file's length, the live list (or null), the stored list (or null).
  const cases: [
    string,
    string | null,
    number,
    DownloadTask[] | null,
    DownloadTask[] | null,
    boolean,
  ][] = [
    ["downloaded again after a failure", "new", 10, retried, null, true],
    ["the failed task's own entry", "old", 4, [t("old", "failed", "M.mp4")], null, false],
    ["another task still writes the file", "new", 4, [t("w", "running", "M.mp4")], null, false],
    ["paused", "p", 4, [t("p", "paused", "M.mp4")], null, false],
    ["a task the service does not know", "gone", 4, [], null, true],
    ["an empty file", null, 0, [], null, false],
    ["no service: stored complete", "c", 10, null, [t("c", "complete", "M.mp4", 10)], true],
    [
      "no service: stored running, file whole",
      "r",
      10,
      null,
      [t("r", "running", "M.mp4", 10)],
      true,
    ],
    [
      "no service: stored running, file short",
      "r",
      4,
      null,
      [t("r", "running", "M.mp4", 10)],
      false,
    ],
    ["no service: stored, length unknown", "r", 4, null, [t("r", "running", "M.mp4")], false],
    ["no service: no stored task of that id", "x", 4, null, [], true],
    ["nothing readable: an entry with a task", "x", 4, null, null, false],
    ["nothing readable: an entry without one", null, 4, null, null, true],
  ];
  it.each(cases)("%s", (_name, taskId, length, live, stored, finished) => {
    // A null live list means that the service gave none, and the stored list is then used. A
    // stored running task counts as finished if the file is whole: 10 of 10 bytes does, 4 of 10
    // does not, and neither does an unknown length. With both lists null, an entry that names a
    // task is held to be unfinished.
    const known = knownTasks(live, stored, "/documents");
    expect(entryFinished(taskId, "M.mp4", length, known)).toBe(finished);
  });
});

describe("tasks a later task of the same file has taken over", () => {
  // Unlike the helper above, this one allows a null file name and another folder, since both
  // decide whether two tasks share a file.
  const t = (taskId: string, status: DownloadStatus, filename: string | null, savedDir = "/d") => ({
    taskId,
    status,
    progress: 0,
    url: "u",
    filename,
    savedDir,
    totalBytes: 0,
  });
  // The last column lists the ids that may go. A task is superseded when it has ended and a later
  // one in the list has the same folder and file name. A running, paused or enqueued task stays
  // even if a later one exists, and tasks without a file name do not match each other.
  const cases: [string, DownloadTask[], string[]][] = [
    [
      "a failure, then a new download",
      [t("a", "failed", "M.mp4"), t("b", "running", "M.mp4")],
      ["a"],
    ],
    [
      "a finished one, then a new one",
      [t("a", "complete", "M.mp4"), t("b", "failed", "M.mp4")],
      ["a"],
    ],
    [
      "the newest is kept whatever it is",
      [t("a", "running", "M.mp4"), t("b", "failed", "M.mp4")],
      [],
    ],
    ["two writers are left alone", [t("a", "paused", "M.mp4"), t("b", "enqueued", "M.mp4")], []],
    ["other files", [t("a", "failed", "M.mp4"), t("b", "failed", "N.mp4")], []],
    ["another folder", [t("a", "failed", "M.mp4", "/x"), t("b", "failed", "M.mp4")], []],
    ["no file name", [t("a", "failed", null), t("b", "failed", null)], []],
  ];
  it.each(cases)("%s", (_name, tasks, ids) => {
    expect(supersededTasks(tasks).map((task) => task.taskId)).toEqual(ids);
  });
});
