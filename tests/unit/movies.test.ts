/*
 * Checks how movies are searched and how the detail screen tells the state of a download. Pure
 * functions for matching, button look, task choice and failure text are tested with tables. The
 * detail screen's state is tested against a fake download manager, which supplies a task list,
 * events and a library answer, while fake timers move its one-second check of the tasks. Several
 * movies may share one address, so many cases ask that a task be recognised by address and file
 * name together. A finished task alone does not make a movie downloaded: the library must list its
 * file.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type DownloadEvent,
  type DownloadTask,
  movieFileName,
} from "../../app/download_manager.ts";
import { matchTitles, titleText } from "../../app/search_page.tsx";
import {
  type DetailDownloads,
  DetailScreenState,
  downloadButtonLook,
  failureToTell,
  findMovieTask,
} from "../../app/video_detail_page.tsx";

describe("search matching", () => {
  // Includes records with no title, a null title and a number for a title, because these must go
  // through search without throwing.
  const movies = [
    { title: "The Dark Knight" },
    { title: "knight rider" },
    { title: "Amélie" },
    {},
    { title: null },
    { title: 1984 },
  ];
  // Built with the same text function that shows the titles and kept in the same order as the
  // movies, since matching pairs the two lists by index.
  const lower = movies.map((m) => titleText(m).toLowerCase());
  // The query is taken as typed apart from its case: two spaces do not match one, and an
  // unaccented e does not find é. A single space finds the titles that contain one, while an empty
  // query finds nothing.
  const cases: [string, string[]][] = [
    ["KNIGHT", ["The Dark Knight", "knight rider"]],
    ["dark kn", ["The Dark Knight"]],
    ["dark  kn", []],
    [" ", ["The Dark Knight", "knight rider", "No Title", "No Title"]],
    ["", []],
    ["amelie", []],
    ["MÉL", ["Amélie"]],
    // A missing or null title is matched as it is shown, never as the word null.
    ["null", []],
    ["nu", []],
    ["no ti", ["No Title", "No Title"]],
    // A number is matched and shown as its digits.
    ["98", ["1984"]],
  ];
  test.each(cases)("%j", (query, expected) => {
    expect(matchTitles(movies, lower, query).map(titleText)).toEqual(expected);
  });
});

describe("download button look", () => {
  // Downloaded and downloading can both be true, for instance when a movie is fetched again. The
  // label then follows downloaded, while the icon and the disabled button follow downloading.
  const cases: [
    string,
    { downloaded: boolean; downloading: boolean; progress: number; waitingForWifi?: boolean },
    object,
  ][] = [
    [
      "neither",
      { downloaded: false, downloading: false, progress: 0 },
      { label: "Download", tone: "idle", icon: "arrow", enabled: true },
    ],
    [
      "downloading",
      { downloaded: false, downloading: true, progress: 42 },
      { label: "Downloading 42%", tone: "idle", icon: "ring", enabled: false },
    ],
    [
      "downloaded",
      { downloaded: true, downloading: false, progress: 100 },
      { label: "Watch Offline", tone: "done", icon: "check", enabled: true },
    ],
    [
      "both: the label and colour of downloaded, the ring and the lock of downloading",
      { downloaded: true, downloading: true, progress: 30 },
      { label: "Watch Offline", tone: "done", icon: "ring", enabled: false },
    ],
    [
      "waiting for Wi-Fi: nothing works, so no ring",
      { downloaded: false, downloading: true, progress: 10, waitingForWifi: true },
      { label: "Waiting for Wi-Fi", tone: "idle", icon: "wifi", enabled: false },
    ],
  ];
  test.each(cases)("%s", (_name, state, look) => {
    expect(downloadButtonLook(state)).toEqual(look);
  });
});

/** A download manager and task list that the test controls. */
function fakeDownloads() {
  const listeners = new Set<(event: DownloadEvent) => void>();
  // Null stands for a task list that could not be given, as opposed to an empty one.
  let tasks: DownloadTask[] | null = [];
  // Answers held back while holding is on, so a test can let a check finish after the screen has
  // gone.
  const pending: (() => void)[] = [];
  let holdTasks = false;
  // Title to the movie file the library lists for it.
  const library = new Map<string, string>();
  let namesAsked = 0;
  const downloads: DetailDownloads = {
    startDownload: async () => {},
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    loadTasks: () =>
      new Promise((resolve) => {
        // The list is read when the answer is given, not when it was asked for, so a held check
        // sees what was set in between. The copy keeps the screen from sharing task objects with
        // the test.
        const answer = () => resolve(tasks && structuredClone(tasks));
        if (holdTasks) pending.push(answer);
        else answer();
      }),
    movieFileOf: async (title) => library.get(title) ?? null,
    movieFileNames: async (title) => {
      // Counted so that a test can tell a repeated question from a remembered answer.
      namesAsked++;
      return new Set([movieFileName({ title })]);
    },
  };
  return {
    downloads,
    listeners,
    library,
    namesAsked: () => namesAsked,
    setTasks(next: DownloadTask[] | null) {
      tasks = next;
    },
    hold() {
      holdTasks = true;
    },
    answerHeld() {
      // Taking the entries out first empties the list, so no answer is given twice.
      for (const answer of pending.splice(0)) answer();
    },
    emit(event: DownloadEvent) {
      // Goes through a copy, so a listener that unsubscribes during an event does not disturb the
      // loop.
      for (const listener of [...listeners]) listener(event);
    },
  };
}

/** A task as the service lists it: "Mine.mp4" at a shared address unless `over` says else. */
function downloadTask(
  taskId: string,
  status: DownloadTask["status"],
  over: Partial<DownloadTask & { reason: string | null }> = {},
): DownloadTask & { reason?: string | null } {
  // The overrides come last and win over the defaults, so a case spells out just the fields it is
  // about.
  return {
    taskId,
    status,
    progress: 0,
    url: "http://h/shared.mp4",
    filename: "Mine.mp4",
    savedDir: "/documents",
    totalBytes: 0,
    ...over,
  };
}

/**
 * Fits the record titled M used below: both the address and the file name match it.
 */
function task(taskId: string, status: DownloadTask["status"], progress: number): DownloadTask {
  return downloadTask(taskId, status, {
    progress,
    url: "http://h/m.mp4",
    filename: "M.mp4",
    savedDir: "/d",
  });
}

/**
 * Moves the fake clock by nothing, which still lets settled promises run their followers and fires
 * timers that are already due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("detail screen state", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function make(record: Record<string, unknown> = { title: "M", video_url: "" }) {
    const fake = fakeDownloads();
    // Plays the part of the screen being on display. Leaving sets it to false, and the state asks
    // for it through a function, so it sees the change even in work begun earlier.
    let shown = true;
    const state = new DetailScreenState(
      record,
      () => shown,
      async (action) => action(),
      fake.downloads,
    );
    return { state, fake, leave: () => (shown = false) };
  }

  test("an event counts only once its task is tracked, and only for that task", async () => {
    // An empty address never matches a task: use an address here.
    const { state, fake } = make({ title: "M", video_url: "http://h/m.mp4" });
    state.setUp();
    await flush();
    // The task list was empty at the first check, so no id is tracked and this event has nothing
    // to belong to.
    fake.emit({ id: "t", status: "running", progress: 50 });
    expect(state.downloading).toBe(false);

    fake.setTasks([task("t", "running", 20)]);
    // One second brings the next regular check, which finds the task and takes over its progress
    // of 20.
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.trackedTaskId, state.downloading, state.progress]).toEqual(["t", true, 20]);
    fake.emit({ id: "other", status: "running", progress: 90 });
    expect(state.progress).toBe(20);
    // The cancellation takes effect from the event itself, without waiting for the next check.
    fake.emit({ id: "t", status: "canceled", progress: 20 });
    expect(state.downloading).toBe(false);
    state.tearDown();
  });

  test("a record without an address never matches a task", async () => {
    const { state, fake } = make({ title: "M" });
    // The file name matches here, so the refusal rests on the address alone. Treating the missing
    // address as equal to the empty one would wrongly track this task.
    fake.setTasks([{ ...task("t", "running", 20), url: "" }]);
    state.setUp();
    await vi.advanceTimersByTimeAsync(3000);
    expect(state.trackedTaskId).toBeNull();
    state.tearDown();
  });

  test("tear-down ends the subscription, the timer and a check still under way", async () => {
    const { state, fake, leave } = make({ title: "M", video_url: "http://h/m.mp4" });
    state.setUp();
    await flush();
    // From here a check starts but gets no answer. The task set next would match, so only the
    // tear-down can keep it from being tracked.
    fake.hold();
    fake.setTasks([task("t", "running", 20)]);
    await vi.advanceTimersByTimeAsync(1000);
    leave();
    state.tearDown();
    fake.answerHeld();
    await flush();
    expect(state.trackedTaskId).toBeNull();
    expect(fake.listeners.size).toBe(0);
    // No timer left means that the regular check has stopped; otherwise it would go on asking for
    // tasks after the screen closed.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the message callback checks the tasks half a second later, unless the screen is gone", async () => {
    let onMessage: (text: string) => void = () => {};
    const { state, fake, leave } = make({ title: "M", video_url: "http://h/m.mp4" });
    // Keeps the callback that the screen passes in, so the test decides when the manager sends a
    // message.
    fake.downloads.startDownload = async (_record, callback) => {
      onMessage = callback;
    };
    state.setUp();
    await flush();
    state._handleDownloadPress();
    await flush();
    fake.setTasks([task("t", "enqueued", 0)]);
    onMessage("Download started... Check Notification Bar.");
    // 499 ms is just short of the half second, and one more millisecond completes it. The regular
    // check must not fall into this stretch, or it would find the task first.
    await vi.advanceTimersByTimeAsync(499);
    expect(state.trackedTaskId).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect([state.trackedTaskId, state.downloading]).toEqual(["t", true]);

    // This message starts another half-second wait, and the tear-down right after must cancel it
    // along with the regular check.
    onMessage("Movie already in Library!");
    leave();
    state.tearDown();
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the download request carries a copy of the record with the address", async () => {
    const requests: Record<string, unknown>[] = [];
    const record = { title: "M", video_url: "http://h/m.mp4", year: "2020" };
    const { state, fake } = make(record);
    fake.downloads.startDownload = async (copy) => {
      requests.push(copy);
    };
    state.setUp();
    state._handleDownloadPress();
    await flush();
    expect(requests).toEqual([record]);
    // Equal content but another object: changes the download makes to its request cannot reach the
    // record that the screen shows.
    expect(requests[0]).not.toBe(record);
    state.tearDown();
  });
});

describe("which task is this movie's", () => {
  const address = "http://h/shared.mp4";
  const names = new Set(["Mine.mp4"]);
  const t = downloadTask;
  // A match needs both the address and the file name. Among matches, failed and canceled tasks
  // drop out, and an unfinished task wins over a complete one wherever it stands in the list; a
  // complete one is taken when nothing else is left.
  const cases: [string, DownloadTask[], string | undefined][] = [
    [
      "another movie of the same address",
      [t("other", "complete", { filename: "Other.mp4" })],
      undefined,
    ],
    ["a task without a file name", [t("nameless", "running", { filename: null })], undefined],
    [
      "this file name at another address",
      [t("elsewhere", "running", { url: "http://h/x.mp4" })],
      undefined,
    ],
    [
      "failed and canceled are passed over",
      [t("f", "failed"), t("c", "canceled"), t("r", "running")],
      "r",
    ],
    [
      "a running task before an earlier complete one",
      [t("old", "complete"), t("new", "running")],
      "new",
    ],
    ["a paused task before an earlier complete one", [t("old", "complete"), t("p", "paused")], "p"],
    ["only a complete one", [t("old", "complete")], "old"],
    [
      "the other movie's running task does not hide this one's",
      [t("other", "running", { filename: "Other.mp4" }), t("mine", "enqueued")],
      "mine",
    ],
  ];
  test.each(cases)("%s", (_name, tasks, id) => {
    expect(findMovieTask(tasks, address, names)?.taskId).toBe(id);
  });
});

describe("which failure the movie's screen tells of", () => {
  const address = "http://h/shared.mp4";
  const names = new Set(["Mine.mp4"]);
  type Told = DownloadTask & { reason?: string | null };
  const t = downloadTask;
  // Tasks are listed from oldest to newest. A later task that runs or completed makes an older
  // failure out of date, but a canceled one does not. A reason made of blanks counts as none.
  const cases: [string, Told[], string | null][] = [
    [
      "the latest task failed, with a reason",
      [t("f", "failed", { reason: "Disk full" })],
      "Download failed: Disk full",
    ],
    ["failed without a reason", [t("f", "failed", { reason: " " })], "Download failed."],
    ["a later task runs again", [t("f", "failed"), t("r", "running")], null],
    ["a later task completed", [t("f", "failed"), t("c", "complete")], null],
    [
      "a canceled retry does not hide the failure",
      [t("f", "failed"), t("x", "canceled")],
      "Download failed.",
    ],
    ["another movie's failure", [t("o", "failed", { filename: "Other.mp4" })], null],
    ["another address", [t("o", "failed", { url: "http://h/x.mp4" })], null],
  ];
  test.each(cases)("%s", (_name, tasks, text) => {
    // A new set for each row means that nothing has been told yet, so the rows do not influence
    // one another.
    expect(failureToTell(tasks, address, names, new Set())).toBe(text);
  });

  test("each failure is told once, and an earlier one is not told after a newer", () => {
    // The set is shared by the calls and the function itself adds to it. Without that memory, the
    // same failure would be told again at every check of the tasks.
    const told = new Set<string>();
    const first = [t("a", "failed", { reason: "one" })];
    expect(failureToTell(first, address, names, told)).toBe("Download failed: one");
    expect(failureToTell(first, address, names, told)).toBeNull();
    const second = [...first, t("b", "failed", { reason: "two" })];
    expect(failureToTell(second, address, names, told)).toBe("Download failed: two");
    // With b told, the older a must not come up again as the next failure in line.
    expect(failureToTell(second, address, names, told)).toBeNull();
  });
});

describe("detail screen and the movies that share an address", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const address = "http://h/shared.mp4";
  function open(title: string) {
    const fake = fakeDownloads();
    // Two screens opened this way differ in title alone, so the file name is what tells their
    // tasks apart.
    const state = new DetailScreenState(
      { title, video_url: address },
      () => true,
      async (action) => action(),
      fake.downloads,
    );
    return { state, fake };
  }
  const of = (
    taskId: string,
    status: DownloadTask["status"],
    filename: string,
    progress = 0,
  ): DownloadTask => downloadTask(taskId, status, { filename, progress });

  test("another movie's download of the same address leaves this one at Download", async () => {
    const { state, fake } = open("Second");
    fake.setTasks([of("a", "running", "First.mp4", 40), of("b", "complete", "Third.mp4", 100)]);
    // The library lists the third movie's file, which must not be credited to the second movie
    // although they share the address.
    fake.library.set("Third", "/documents/Third.mp4");
    state.setUp();
    await vi.advanceTimersByTimeAsync(2000);
    expect([state.trackedTaskId, state.downloading, state.downloaded]).toEqual([
      null,
      false,
      false,
    ]);
    state.tearDown();
  });

  test("a complete task counts only once the library lists its file, asked once per task", async () => {
    const { state, fake } = open("First");
    fake.setTasks([of("old", "complete", "First.mp4", 100)]);
    state.setUp();
    // Two checks pass with the library listing nothing: the finished task is tracked, yet the
    // movie does not count as downloaded.
    await vi.advanceTimersByTimeAsync(2000);
    expect([state.trackedTaskId, state.downloaded]).toEqual(["old", false]);

    // The same task again: the answer stands, so the button cannot flip back on its own.
    fake.library.set("First", "/documents/First.mp4");
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.downloaded).toBe(false);
    // A download finished since is asked about.
    fake.setTasks([of("again", "complete", "First.mp4", 100)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.downloaded).toBe(true);

    // Downloaded again after the file went: the new task is the one tracked.
    state.downloaded = false;
    fake.setTasks([
      of("again", "complete", "First.mp4", 100),
      of("new", "running", "First.mp4", 30),
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.trackedTaskId, state.downloading, state.downloaded, state.progress]).toEqual([
      "new",
      true,
      false,
      30,
    ]);
    state.tearDown();
  });

  test("a complete event shows the percentage until the library answers, then what it says", async () => {
    const cases: [string, string | null, boolean][] = [
      ["listed", "/documents/First.mp4", true],
      ["not listed (a damaged entry)", null, false],
    ];
    for (const [, file, downloaded] of cases) {
      const { state, fake } = open("First");
      fake.setTasks([of("t", "running", "First.mp4", 40)]);
      state.setUp();
      await vi.advanceTimersByTimeAsync(1000);
      expect(state.trackedTaskId).toBe("t");
      // In the second case nothing is added, so the library answers null although the task reports
      // that it is complete.
      if (file) fake.library.set("First", file);
      fake.setTasks([of("t", "complete", "First.mp4", 100)]);
      fake.emit({ id: "t", status: "complete", progress: 100 });
      // Read before any promise can settle: the library has not answered, so the button stays at
      // downloading with 100 rather than flashing back to Download.
      expect([state.downloading, state.downloaded, state.progress]).toEqual([true, false, 100]);
      await flush();
      expect([state.downloading, state.downloaded]).toEqual([false, downloaded]);
      state.tearDown();
    }
  });

  test("the file names are asked again when the task list gains a task, not at every tick", async () => {
    const { state, fake } = open("First");
    fake.setTasks([of("a", "running", "Other.mp4", 10)]);
    state.setUp();
    await vi.advanceTimersByTimeAsync(3000);
    // The count so far is the baseline, since the test is about growth and not about how often the
    // start itself asks.
    const asked = fake.namesAsked();
    fake.setTasks([of("a", "running", "Other.mp4", 10), of("b", "running", "Twin.mp4", 0)]);
    await vi.advanceTimersByTimeAsync(1000);
    // The new task adds exactly one question. The two further checks below see the same tasks and
    // must add none.
    expect(fake.namesAsked()).toBe(asked + 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.namesAsked()).toBe(asked + 1);
    state.tearDown();
  });
});
