import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { DownloadEvent, DownloadTask } from "../../app/download_manager.ts";
import { matchTitles, titleText } from "../../app/search_page.tsx";
import {
  type DetailDownloads,
  DetailScreenState,
  downloadButtonLook,
} from "../../app/video_detail_page.tsx";

describe("search matching", () => {
  const movies = [
    { title: "The Dark Knight" },
    { title: "knight rider" },
    { title: "Amélie" },
    {},
    { title: null },
    { title: 1984 },
  ];
  const lower = movies.map((m) => titleText(m).toLowerCase());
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
  const cases: [string, { downloaded: boolean; downloading: boolean; progress: number }, object][] =
    [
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
    ];
  test.each(cases)("%s", (_name, state, look) => {
    expect(downloadButtonLook(state)).toEqual(look);
  });
});

/** A download manager and task list that the test controls. */
function fakeDownloads() {
  const listeners = new Set<(event: DownloadEvent) => void>();
  let tasks: DownloadTask[] | null = [];
  const pending: (() => void)[] = [];
  let holdTasks = false;
  const downloads: DetailDownloads = {
    isMovieDownloaded: async () => false,
    startDownload: async () => {},
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    loadTasks: () =>
      new Promise((resolve) => {
        const answer = () => resolve(tasks && structuredClone(tasks));
        if (holdTasks) pending.push(answer);
        else answer();
      }),
  };
  return {
    downloads,
    listeners,
    setTasks(next: DownloadTask[] | null) {
      tasks = next;
    },
    hold() {
      holdTasks = true;
    },
    answerHeld() {
      for (const answer of pending.splice(0)) answer();
    },
    emit(event: DownloadEvent) {
      for (const listener of [...listeners]) listener(event);
    },
  };
}

function task(taskId: string, status: DownloadTask["status"], progress: number): DownloadTask {
  return { taskId, status, progress, url: "http://h/m.mp4", filename: "M.mp4", savedDir: "/d" };
}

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
    fake.emit({ id: "t", status: "running", progress: 50 });
    expect(state.downloading).toBe(false);

    fake.setTasks([task("t", "running", 20)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.trackedTaskId, state.downloading, state.progress]).toEqual(["t", true, 20]);
    fake.emit({ id: "other", status: "running", progress: 90 });
    expect(state.progress).toBe(20);
    fake.emit({ id: "t", status: "canceled", progress: 20 });
    expect(state.downloading).toBe(false);
    state.tearDown();
  });

  test("a record without an address never matches a task", async () => {
    const { state, fake } = make({ title: "M" });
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
    fake.hold();
    fake.setTasks([task("t", "running", 20)]);
    await vi.advanceTimersByTimeAsync(1000);
    leave();
    state.tearDown();
    fake.answerHeld();
    await flush();
    expect(state.trackedTaskId).toBeNull();
    expect(fake.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the message callback checks the tasks half a second later, unless the screen is gone", async () => {
    let onMessage: (text: string) => void = () => {};
    const { state, fake, leave } = make({ title: "M", video_url: "http://h/m.mp4" });
    fake.downloads.startDownload = async (_record, callback) => {
      onMessage = callback;
    };
    state.setUp();
    await flush();
    state._handleDownloadPress();
    await flush();
    fake.setTasks([task("t", "enqueued", 0)]);
    onMessage("Download started... Check Notification Bar.");
    await vi.advanceTimersByTimeAsync(499);
    expect(state.trackedTaskId).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect([state.trackedTaskId, state.downloading]).toEqual(["t", true]);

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
    expect(requests[0]).not.toBe(record);
    state.tearDown();
  });
});
