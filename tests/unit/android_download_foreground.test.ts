// The Android foreground service that holds the process while downloads run, driven through a
// fake of the capawesome plugin and a fake task list.
import type {
  ButtonClickedEvent,
  NotificationTappedEvent,
  PermissionStatus,
  StartForegroundServiceOptions,
} from "@capawesome-team/capacitor-android-foreground-service";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  type AskedFlag,
  androidDownloadForeground,
  CLOSED_TEXT,
  DATA_SYNC,
  type ForegroundPlugin,
  type HeldBack,
  NOTIFICATION_ID,
  PAUSE_BUTTON_ID,
  POLL_MS,
  RESUMED_TEXT,
  START_TIMEOUT_MS,
  type TaskSource,
} from "../../app/platform/download_foreground.ts";
import { DownloadStatusCode, type DownloadTaskInfo } from "../../app/platform/downloader/shared.ts";

type Call =
  | { op: "start" | "update"; title: string; body: string }
  | { op: "stop" | "check" | "request" | "channel" };

// Models ForegroundServicePlugin.java / ForegroundService.java: a start takes the wake lock
// before context.startForegroundService(), which throws when Android refuses a background start;
// stopForegroundService() releases it. "hang" is a start whose service never reports back.
function fakePlugin(permission: PermissionStatus["display"] = "prompt", answer = permission) {
  const calls: Call[] = [];
  const options: StartForegroundServiceOptions[] = [];
  const buttons = new Set<(e: ButtonClickedEvent) => void>();
  const taps = new Set<(e: NotificationTappedEvent) => void>();
  const timeouts = new Set<() => void>();
  let startMode: "ok" | "refuse" | "hang" = "ok";
  let wakeLock = false;
  const handle = (set: Set<never>, fn: never) => {
    set.add(fn);
    return Promise.resolve({ remove: async () => void set.delete(fn) });
  };
  const plugin: ForegroundPlugin = {
    async startForegroundService(o) {
      wakeLock = true;
      if (startMode === "refuse") throw new Error("ForegroundServiceStartNotAllowedException");
      if (startMode === "hang") return new Promise<void>(() => {});
      options.push(o);
      calls.push({ op: "start", title: o.title, body: o.body });
    },
    async updateForegroundService(o) {
      options.push(o);
      calls.push({ op: "update", title: o.title, body: o.body });
    },
    async stopForegroundService() {
      wakeLock = false;
      calls.push({ op: "stop" });
    },
    async checkPermissions() {
      calls.push({ op: "check" });
      return { display: permission };
    },
    async requestPermissions() {
      calls.push({ op: "request" });
      return { display: answer };
    },
    async createNotificationChannel() {
      calls.push({ op: "channel" });
    },
    addListener: ((name: string, fn: never) =>
      handle(
        (name === "buttonClicked"
          ? buttons
          : name === "serviceTimedOut"
            ? timeouts
            : taps) as Set<never>,
        fn,
      )) as ForegroundPlugin["addListener"],
  };
  return {
    plugin,
    calls,
    options,
    click: (buttonId: number) => {
      for (const fn of buttons) fn({ buttonId });
    },
    tap: () => {
      for (const fn of taps) fn({ notificationId: NOTIFICATION_ID });
    },
    listeners: () => buttons.size + taps.size + timeouts.size,
    refuse: (on: boolean) => {
      startMode = on ? "refuse" : "ok";
    },
    hang: () => {
      startMode = "hang";
    },
    wakeLock: () => wakeLock,
    /** AndroidForegroundService.onTimeout: the service has stopped itself and said so. */
    timeOut: () => {
      wakeLock = false;
      for (const fn of timeouts) fn();
    },
  };
}

function task(id: string, status: DownloadStatusCode, progress = 0): DownloadTaskInfo {
  return {
    taskId: id,
    status,
    progress,
    url: `https://media.example/${id}.mp4`,
    filename: `${id}.mp4`,
    savedDir: "/documents",
    bytesReceived: 0,
    totalBytes: 0,
  };
}

function fakeSource(initial: DownloadTaskInfo[] = []) {
  let tasks = initial;
  let readable = true;
  const listeners = new Set<() => void>();
  const paused: string[] = [];
  const resumed: string[] = [];
  let loads = 0;
  const source: TaskSource = {
    async loadTasks() {
      loads++;
      return readable ? structuredClone(tasks) : null;
    },
    async pause(taskId) {
      paused.push(taskId);
      tasks = tasks.map((t) =>
        t.taskId === taskId ? { ...t, status: DownloadStatusCode.paused } : t,
      );
    },
    async resume(taskId) {
      resumed.push(taskId);
      tasks = tasks.map((t) =>
        t.taskId === taskId ? { ...t, status: DownloadStatusCode.enqueued } : t,
      );
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    paused,
    resumed,
    loads: () => loads,
    /** The worker died: the list can no longer be read. */
    unreadable() {
      readable = false;
    },
    /** Replaces the list and says so, as the worker does after an enqueue or a pause. */
    change(next: DownloadTaskInfo[]) {
      tasks = next;
      for (const l of listeners) l();
    },
    /** Replaces the list silently, as a progress step or a completion does. */
    set(next: DownloadTaskInfo[]) {
      tasks = next;
    },
  };
}

function memoryFlag(): AskedFlag & { value: boolean } {
  return {
    value: false,
    get() {
      return this.value;
    },
    set() {
      this.value = true;
    },
  };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
async function tick(times = 1) {
  for (let i = 0; i < times; i++) {
    vi.advanceTimersByTime(POLL_MS);
    await settle();
  }
}

function memoryHeldBack(): HeldBack & { value: string[] } {
  return {
    value: [],
    get() {
      return [...this.value];
    },
    set(ids) {
      this.value = [...ids];
    },
  };
}

function watch(
  source: ReturnType<typeof fakeSource>,
  plugin = fakePlugin(),
  asked = memoryFlag(),
  heldBack = memoryHeldBack(),
  holding = memoryHeldBack(),
  titleOf: (t: DownloadTaskInfo) => Promise<string | null> = async (t) => `Title of ${t.taskId}`,
) {
  const opened: number[] = [];
  const told: string[] = [];
  const fronts = new Set<() => void>();
  const undo = androidDownloadForeground(plugin.plugin, asked, heldBack, holding).watch({
    source: source.source,
    titleOf,
    openDownloads: () => opened.push(1),
    onFront(listener) {
      fronts.add(listener);
      return () => fronts.delete(listener);
    },
    tell: (text) => told.push(text),
  });
  const front = () => {
    for (const fn of fronts) fn();
  };
  return { undo, opened, plugin, asked, heldBack, told, front, fronts };
}

const shown = (calls: Call[]) =>
  calls.filter((c) => c.op === "start" || c.op === "update" || c.op === "stop");

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the service follows the active tasks", () => {
  test("starts with the first task, is updated at each step, stops when the last one completes", async () => {
    const s = fakeSource();
    const { plugin } = watch(s);
    await settle();
    expect(plugin.calls).toEqual([]);

    s.change([task("a", DownloadStatusCode.enqueued)]);
    await settle();
    s.set([task("a", DownloadStatusCode.running, 0)]);
    await tick();
    s.set([task("a", DownloadStatusCode.running, 10)]);
    await tick(3);
    s.set([task("a", DownloadStatusCode.running, 20)]);
    await tick();
    s.set([task("a", DownloadStatusCode.complete, 100)]);
    await tick();

    expect(shown(plugin.calls)).toEqual([
      { op: "start", title: "Title of a", body: "Waiting to download" },
      { op: "update", title: "Title of a", body: "Downloading 0%" },
      { op: "update", title: "Title of a", body: "Downloading 10%" },
      { op: "update", title: "Title of a", body: "Downloading 20%" },
      { op: "stop" },
    ]);
    // The channel exists before the service's first notification.
    expect(plugin.calls.findIndex((c) => c.op === "channel")).toBeLessThan(
      plugin.calls.findIndex((c) => c.op === "start"),
    );
    expect(plugin.options[0]).toMatchObject({
      id: NOTIFICATION_ID,
      serviceType: DATA_SYNC,
      smallIcon: "ic_stat_download",
      silent: true,
      buttons: [{ id: PAUSE_BUTTON_ID, title: "Pause" }],
    });

    // Idle again: the list is no longer read every second.
    const loads = s.loads();
    await tick(5);
    expect(s.loads()).toBe(loads);
  });

  test("the file's name stands in until the entry names the movie, and is not kept", async () => {
    const s = fakeSource();
    // The worker reports the new task before the app has written its entry.
    let entry: string | null = null;
    const { plugin } = watch(
      s,
      fakePlugin(),
      memoryFlag(),
      memoryHeldBack(),
      memoryHeldBack(),
      async () => entry,
    );
    s.change([{ ...task("a", DownloadStatusCode.enqueued), filename: "Movie_0a415abf.mp4" }]);
    await settle();
    entry = "Солярис";
    s.set([{ ...task("a", DownloadStatusCode.running, 10), filename: "Movie_0a415abf.mp4" }]);
    await tick();
    expect(shown(plugin.calls).map((c) => "title" in c && c.title)).toEqual([
      "Movie 0a415abf",
      "Солярис",
    ]);
  });

  test.each([
    ["complete", [task("a", DownloadStatusCode.complete, 100)]],
    ["failed", [task("a", DownloadStatusCode.failed, 30)]],
    ["canceled", [task("a", DownloadStatusCode.canceled, 30)]],
    ["removed", []],
    ["paused", [task("a", DownloadStatusCode.paused, 30)]],
  ])("stops when the last task ends %s", async (_name, end) => {
    const s = fakeSource([task("a", DownloadStatusCode.running, 30)]);
    const { plugin } = watch(s);
    await settle();
    s.set(end);
    await tick();
    expect(shown(plugin.calls).map((c) => c.op)).toEqual(["start", "stop"]);
  });

  test("stays while another task is active, showing the running one; a second download starts it anew", async () => {
    const s = fakeSource([
      task("a", DownloadStatusCode.running, 50),
      task("b", DownloadStatusCode.enqueued),
    ]);
    const { plugin } = watch(s);
    await settle();
    s.set([task("a", DownloadStatusCode.complete, 100), task("b", DownloadStatusCode.running, 0)]);
    await tick();
    s.set([task("a", DownloadStatusCode.complete, 100), task("b", DownloadStatusCode.failed, 0)]);
    await tick();
    s.change([task("c", DownloadStatusCode.enqueued)]);
    await settle();
    expect(shown(plugin.calls)).toEqual([
      { op: "start", title: "Title of a", body: "Downloading 50%" },
      { op: "update", title: "Title of b", body: "Downloading 0%" },
      { op: "stop" },
      { op: "start", title: "Title of c", body: "Waiting to download" },
    ]);
  });

  test("a start that Android refuses is tried again when the notification's text changes, not every second", async () => {
    const s = fakeSource([task("a", DownloadStatusCode.running, 10)]);
    const plugin = fakePlugin();
    plugin.refuse(true);
    watch(s, plugin);
    await tick(5);
    plugin.refuse(false);
    await tick(2);
    // One refusal, and the stop that releases what the refused start took.
    expect(shown(plugin.calls)).toEqual([{ op: "stop" }]);
    s.set([task("a", DownloadStatusCode.running, 20)]);
    await tick();
    expect(shown(plugin.calls)).toEqual([
      { op: "stop" },
      { op: "start", title: "Title of a", body: "Downloading 20%" },
    ]);
  });

  test("its undo stops the service, drops the listeners and stops reading the list", async () => {
    const s = fakeSource([task("a", DownloadStatusCode.running, 10)]);
    const { plugin, undo } = watch(s);
    await settle();
    expect(plugin.listeners()).toBe(3);
    undo();
    await settle();
    const loads = s.loads();
    await tick(3);
    expect(s.loads()).toBe(loads);
    expect(plugin.listeners()).toBe(0);
    expect(shown(plugin.calls).map((c) => c.op)).toEqual(["start", "stop"]);
  });
});

describe("the notification's controls", () => {
  test('"Pause" pauses every enqueued and running task, and the service then stops', async () => {
    const s = fakeSource([
      task("a", DownloadStatusCode.running, 40),
      task("b", DownloadStatusCode.enqueued),
      task("c", DownloadStatusCode.paused, 70),
      task("d", DownloadStatusCode.complete, 100),
    ]);
    const { plugin } = watch(s);
    await settle();
    plugin.click(PAUSE_BUTTON_ID + 1);
    await settle();
    expect(s.paused).toEqual([]);
    plugin.click(PAUSE_BUTTON_ID);
    await settle();
    expect(s.paused).toEqual(["a", "b"]);
    expect(shown(plugin.calls).map((c) => c.op)).toEqual(["start", "stop"]);
  });

  test("tapping it opens the downloads", async () => {
    const s = fakeSource([task("a", DownloadStatusCode.running, 40)]);
    const { plugin, opened } = watch(s);
    await settle();
    plugin.tap();
    expect(opened).toEqual([1]);
  });
});

describe("the notification permission", () => {
  test("is asked once, before the first notification, and not again for later downloads or after a restart", async () => {
    const asked = memoryFlag();
    const s = fakeSource([task("a", DownloadStatusCode.enqueued)]);
    const first = watch(s, fakePlugin("prompt", "granted"), asked);
    await settle();
    const order = first.plugin.calls.map((c) => c.op);
    expect(order.slice(0, 2)).toEqual(["check", "request"]);
    expect(order.indexOf("request")).toBeLessThan(order.indexOf("start"));
    s.set([]);
    await tick();
    s.change([task("b", DownloadStatusCode.enqueued)]);
    await settle();
    first.undo();

    const again = watch(s, fakePlugin("prompt", "granted"), asked);
    await settle();
    const asks = (calls: Call[]) => calls.filter((c) => c.op === "check" || c.op === "request");
    expect(asks(first.plugin.calls)).toHaveLength(2);
    expect(asks(again.plugin.calls)).toEqual([]);
    expect(shown(again.plugin.calls).map((c) => c.op)).toEqual(["start"]);
  });

  test.each([
    ["refused", "prompt", "denied", ["check", "request"]],
    ["already granted", "granted", "granted", ["check"]],
    ["refused before", "denied", "denied", ["check"]],
    // Android's own state after one refusal; the plugin's typing does not know it.
    ["refused once before", "prompt-with-rationale" as "prompt", "denied", ["check", "request"]],
  ] as const)(
    "%s: the download goes on and the service still holds it",
    async (_n, state, answer, asks) => {
      const s = fakeSource([task("a", DownloadStatusCode.enqueued)]);
      const { plugin, asked } = watch(s, fakePlugin(state, answer));
      await settle();
      s.set([task("a", DownloadStatusCode.running, 10)]);
      await tick();
      expect(
        plugin.calls.filter((c) => c.op === "check" || c.op === "request").map((c) => c.op),
      ).toEqual(asks);
      expect(s.paused).toEqual([]);
      expect(shown(plugin.calls).map((c) => c.op)).toEqual(["start", "update"]);
      expect(asked.value).toBe(true);
    },
  );
});

describe("which adapter the app uses", () => {
  afterEach(() => {
    vi.doUnmock("@capacitor/core");
    vi.doUnmock("@capawesome-team/capacitor-android-foreground-service");
    vi.resetModules();
  });

  test.each([
    [true, ["start"]],
    [false, []],
  ])("native platform %s: %o", async (isNative, ops) => {
    const fake = fakePlugin("granted");
    vi.resetModules();
    vi.doMock("@capacitor/core", async (original) => ({
      ...(await original<typeof import("@capacitor/core")>()),
      Capacitor: { isNativePlatform: () => isNative },
    }));
    vi.doMock("@capawesome-team/capacitor-android-foreground-service", async (original) => ({
      ...(await original<typeof import("@capawesome-team/capacitor-android-foreground-service")>()),
      ForegroundService: fake.plugin,
    }));
    const { downloadForeground } = await import("../../app/platform/download_foreground.ts");
    const s = fakeSource([task("a", DownloadStatusCode.running, 10)]);
    const undo = downloadForeground.watch({
      source: s.source,
      titleOf: async () => "A",
      openDownloads: () => {},
      onFront: () => () => {},
      tell: () => {},
    });
    await settle();
    expect(shown(fake.calls).map((c) => c.op)).toEqual(ops);
    undo();
  });
});

describe("when the service cannot hold the downloads", () => {
  test.each([
    ["refused", (p: ReturnType<typeof fakePlugin>) => p.refuse(true)],
    ["never settling", (p: ReturnType<typeof fakePlugin>) => p.hang()],
  ])("a %s start is stopped, so the wake lock it took is let go", async (_name, fail) => {
    const s = fakeSource([task("a", DownloadStatusCode.running, 10)]);
    const plugin = fakePlugin("granted");
    fail(plugin);
    watch(s, plugin);
    await settle();
    vi.advanceTimersByTime(START_TIMEOUT_MS);
    await settle();
    expect(plugin.wakeLock()).toBe(false);
    expect(shown(plugin.calls)).toEqual([{ op: "stop" }]);
  });

  test("a watch whose start never settles goes on reading the list, and stops with the downloads", async () => {
    const s = fakeSource([task("a", DownloadStatusCode.running, 10)]);
    const plugin = fakePlugin("granted");
    plugin.hang();
    watch(s, plugin);
    await settle();
    vi.advanceTimersByTime(START_TIMEOUT_MS);
    await settle();
    plugin.refuse(false);
    s.set([task("a", DownloadStatusCode.running, 20)]);
    await tick();
    s.set([task("a", DownloadStatusCode.complete, 100)]);
    await tick();
    expect(shown(plugin.calls).map((c) => c.op)).toEqual(["stop", "start", "stop"]);
  });

  test("the service stops when the task list can no longer be read", async () => {
    const s = fakeSource([task("a", DownloadStatusCode.running, 10)]);
    const { plugin } = watch(s);
    await settle();
    s.unreadable();
    await tick();
    expect(shown(plugin.calls).map((c) => c.op)).toEqual(["start", "stop"]);
    expect(plugin.wakeLock()).toBe(false);
  });

  test("at Android's time limit the transfers pause, and go on with a word when the app is in front", async () => {
    const s = fakeSource([
      task("a", DownloadStatusCode.running, 40),
      task("b", DownloadStatusCode.enqueued),
      task("c", DownloadStatusCode.paused, 70),
    ]);
    const { plugin, heldBack, told, front } = watch(s);
    await settle();
    plugin.timeOut();
    await settle();
    await tick();
    expect(s.paused).toEqual(["a", "b"]);
    expect(heldBack.value).toEqual(["a", "b"]);
    // Nothing holds them now, and no start is tried from the background.
    expect(shown(plugin.calls).map((c) => c.op)).toEqual(["start"]);
    expect(told).toEqual([]);

    front();
    await settle();
    expect(s.resumed).toEqual(["a", "b"]);
    expect(heldBack.value).toEqual([]);
    expect(told).toEqual([RESUMED_TEXT]);
    expect(shown(plugin.calls).map((c) => c.op)).toEqual(["start", "start"]);
    // The paused one the user chose stays paused.
    expect(s.resumed).not.toContain("c");
  });

  test("the held-back transfers go on at the next start of the app when the process died meanwhile", async () => {
    const held = memoryHeldBack();
    held.value = ["a"];
    const s = fakeSource([task("a", DownloadStatusCode.paused, 40)]);
    const { told } = watch(s, fakePlugin("granted"), memoryFlag(), held);
    await settle();
    expect(s.resumed).toEqual(["a"]);
    expect(held.value).toEqual([]);
    expect(told).toEqual([RESUMED_TEXT]);
  });
});

describe("when the app ended while the service held downloads", () => {
  // Swiped away (or ended by Android), the WebView went and its transfers with it; the next start
  // of the download service resumes the tasks it finds waiting or running.
  test("the next start says so once, for the downloads that go on", async () => {
    const holding = memoryHeldBack();
    const before = fakeSource([
      task("a", DownloadStatusCode.running, 40),
      task("b", DownloadStatusCode.enqueued),
    ]);
    const first = watch(before, fakePlugin("granted"), memoryFlag(), memoryHeldBack(), holding);
    await settle();
    expect(holding.value).toEqual(["a", "b"]);
    expect(first.told).toEqual([]);

    // The app ends without its undo running; the next one finds the tasks resumed.
    const after = fakeSource([
      task("a", DownloadStatusCode.running, 40),
      task("b", DownloadStatusCode.enqueued),
    ]);
    const next = watch(after, fakePlugin("granted"), memoryFlag(), memoryHeldBack(), holding);
    await settle();
    expect(next.told).toEqual([CLOSED_TEXT]);
    expect(after.paused).toEqual([]);
    // Held again by the new service: only another end makes a later start say it again.
    expect(holding.value).toEqual(["a", "b"]);
  });

  type Source = ReturnType<typeof fakeSource>;
  type Plugin = ReturnType<typeof fakePlugin>;
  test.each([
    [
      "the downloads finished before the end",
      (s: Source) => s.set([task("a", DownloadStatusCode.complete, 100)]),
      [task("a", DownloadStatusCode.complete, 100)],
    ],
    [
      "the user paused them before the end",
      (s: Source) => s.change([task("a", DownloadStatusCode.paused, 40)]),
      [task("a", DownloadStatusCode.paused, 40)],
    ],
    [
      "Android's time limit paused them",
      (_s: Source, p: Plugin) => p.timeOut(),
      [task("a", DownloadStatusCode.paused, 40)],
    ],
  ])("no word when %s", async (_name, end, found) => {
    const holding = memoryHeldBack();
    const s = fakeSource([task("a", DownloadStatusCode.running, 40)]);
    const plugin = fakePlugin("granted");
    watch(s, plugin, memoryFlag(), memoryHeldBack(), holding);
    await settle();
    expect(holding.value).toEqual(["a"]);
    end(s, plugin);
    await settle();
    await tick();
    expect(holding.value).toEqual([]);
    const next = watch(
      fakeSource(found),
      fakePlugin("granted"),
      memoryFlag(),
      memoryHeldBack(),
      holding,
    );
    await settle();
    expect(next.told).not.toContain(CLOSED_TEXT);
  });

  test("downloads the service never held (its start refused) give no word later", async () => {
    const holding = memoryHeldBack();
    const plugin = fakePlugin("granted");
    plugin.refuse(true);
    const s = fakeSource([task("a", DownloadStatusCode.running, 40)]);
    watch(s, plugin, memoryFlag(), memoryHeldBack(), holding);
    await settle();
    expect(holding.value).toEqual([]);
  });
});
