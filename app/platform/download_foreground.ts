// Keeps downloads alive while the app is in the background. On Android a process without a
// visible foreground service may be killed at any time, so while any task is enqueued or running
// a dataSync foreground service holds it, with one notification: the task's title and percentage,
// and a "Pause" button. On the web the download service's own Notifications API path stays.
import { Capacitor } from "@capacitor/core";
import {
  ForegroundService,
  type ForegroundServicePlugin,
  Importance,
  type ServiceType,
} from "@capawesome-team/capacitor-android-foreground-service";
import { openScreen } from "../routes.tsx";
import { debugLine } from "./debug.ts";
import { readTextFile } from "./documents.ts";
import { downloader } from "./downloader/client.ts";
import { DownloadStatusCode, type DownloadTaskInfo, SYNC_CHANNEL } from "./downloader/shared.ts";
import { isRecord } from "./json_read.ts";
import { showMessageBar } from "./message_bar.tsx";
import { stackNames } from "./navigator.tsx";

/** Where the watch learns about tasks. */
export interface TaskSource {
  /** Every task, or null when the list cannot be read. */
  loadTasks(): Promise<DownloadTaskInfo[] | null>;
  pause(taskId: string): Promise<void>;
  resume(taskId: string): Promise<void>;
  /** Calls `listener` when the task list may have changed; returns the undo. */
  onChange(listener: () => void): () => void;
}

export interface DownloadWatchOptions {
  source: TaskSource;
  /** The movie's title for a task; null while nothing names it yet (the file's name stands in). */
  titleOf(task: DownloadTaskInfo): Promise<string | null>;
  /** The notification was tapped. */
  openDownloads(): void;
  /** Calls `listener` when the app comes to the front; returns the undo. */
  onFront(listener: () => void): () => void;
  /** Tells the user something in the app. */
  tell(text: string): void;
}

/** The platform's way of keeping downloads running while the app is not in front. */
export interface DownloadForeground {
  /** Holds the process while a task is enqueued or running; returns the undo. */
  watch(options: DownloadWatchOptions): () => void;
}

/** Remembers that the notification permission has been asked for. */
export interface AskedFlag {
  get(): boolean;
  set(): void;
}

/** The tasks paused when Android ended the service, kept until the app is in front again. */
export interface HeldBack {
  get(): string[];
  set(taskIds: string[]): void;
}

/** The part of the plugin the Android adapter calls. */
export type ForegroundPlugin = Pick<
  ForegroundServicePlugin,
  | "startForegroundService"
  | "updateForegroundService"
  | "stopForegroundService"
  | "checkPermissions"
  | "requestPermissions"
  | "createNotificationChannel"
  | "addListener"
>;

export const NOTIFICATION_ID = 4101;
export const PAUSE_BUTTON_ID = 1;
export const CHANNEL_ID = "downloads";
/** A drawable of the app's own (android/app/src/main/res/drawable). */
export const SMALL_ICON = "ic_stat_download";
// The plugin's enum names only a few of Android's types; 1 is FOREGROUND_SERVICE_TYPE_DATA_SYNC.
export const DATA_SYNC = 1 as ServiceType;
/** How often the task list is read while the service runs (progress steps are not broadcast). */
export const POLL_MS = 1000;
/** A start that has not settled by then counts as refused. */
export const START_TIMEOUT_MS = 10_000;
export const RESUMED_TEXT = "Downloads go on: Android paused them after 6 hours in the background";
export const CLOSED_TEXT = "Downloads paused when Vidora was closed";

function holds(task: DownloadTaskInfo): boolean {
  return task.status === DownloadStatusCode.enqueued || task.status === DownloadStatusCode.running;
}

function bodyOf(task: DownloadTaskInfo): string {
  return task.status === DownloadStatusCode.running
    ? `Downloading ${Math.max(0, Math.min(100, task.progress))}%`
    : "Waiting to download";
}

/** The web keeps the download service's own notifications; nothing has to hold the page. */
export const webDownloadForeground = {
  watch() {
    return () => {};
  },
} satisfies DownloadForeground;

class ForegroundWatch {
  private shown = false;
  /** The notification's text as last sent, or as last refused. */
  private sent = "";
  private failed = "";
  private timer: ReturnType<typeof setInterval> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private queued = false;
  private closed = false;
  private channelMade = false;
  private readonly titles = new Map<string, string>();

  constructor(
    private readonly plugin: ForegroundPlugin,
    private readonly asked: AskedFlag,
    private readonly heldBack: HeldBack,
    private readonly holding: HeldBack,
    private readonly options: DownloadWatchOptions,
  ) {}

  start(): () => void {
    const undoChange = this.options.source.onChange(() => this.sync());
    const undoFront = this.options.onFront(() => this.resumeHeldBack());
    const handles = [
      this.plugin.addListener("buttonClicked", (event) => {
        if (event.buttonId === PAUSE_BUTTON_ID) this.pauseAll();
      }),
      this.plugin.addListener("notificationTapped", () => this.options.openDownloads()),
      this.plugin.addListener("serviceTimedOut", () => this.timedOut()),
    ];
    // Opening the app is what lets the downloads that Android stopped go on, also after a restart.
    this.resumeHeldBack();
    this.tellIfClosed();
    this.sync();
    return () => {
      this.closed = true;
      undoChange();
      undoFront();
      this.poll(false);
      for (const handle of handles) {
        handle.then((h) => h.remove()).catch(() => {});
      }
      if (this.shown) {
        this.shown = false;
        this.holding.set([]);
        this.plugin.stopForegroundService().catch(() => {});
      }
    };
  }

  /**
   * The service was holding downloads when the app last ended: swiped away, or ended by Android.
   * Their transfers ended with the WebView; the download service has resumed them since it
   * started, and the user hears why they stopped for a while.
   */
  private tellIfClosed(): void {
    const held = this.holding.get();
    if (held.length === 0) return;
    this.holding.set([]);
    void (async () => {
      const tasks = (await this.options.source.loadTasks()) ?? [];
      if (this.closed) return;
      if (tasks.some((t) => holds(t) && held.includes(t.taskId))) this.options.tell(CLOSED_TEXT);
    })();
  }

  /** Runs a step after the one in progress; requests meanwhile fold into one. */
  private sync(): void {
    if (this.queued || this.closed) return;
    this.queued = true;
    this.chain = this.chain
      .then(() => {
        this.queued = false;
        return this.step();
      })
      .catch((error: unknown) => debugLine("Download notification failed: ", error));
  }

  private poll(on: boolean): void {
    if (on && this.timer === null) this.timer = setInterval(() => this.sync(), POLL_MS);
    if (!on && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private async step(): Promise<void> {
    const tasks = await this.options.source.loadTasks();
    if (this.closed) return;
    if (tasks === null) {
      // The download worker is gone, and nothing runs for the service to hold.
      await this.stop();
      return;
    }
    const holding = tasks.filter(holds);
    const focus = holding.find((t) => t.status === DownloadStatusCode.running) ?? holding[0];
    if (!focus) {
      this.poll(false);
      this.failed = "";
      await this.stop();
      return;
    }
    this.poll(true);
    const notice = {
      id: NOTIFICATION_ID,
      title: await this.title(focus),
      body: bodyOf(focus),
      smallIcon: SMALL_ICON,
      serviceType: DATA_SYNC,
      // Alerts once, when it first appears; its updates stay quiet.
      silent: true,
      notificationChannelId: CHANNEL_ID,
      buttons: [{ id: PAUSE_BUTTON_ID, title: "Pause" }],
    };
    const text = `${notice.title}\n${notice.body}`;
    if (this.closed) return;
    if (this.shown) {
      this.hold(holding);
      if (text === this.sent) return;
      this.sent = text;
      await this.plugin.updateForegroundService(notice);
      return;
    }
    // A start that was refused (the app not in front, say) is tried again when the text changes.
    if (text === this.failed) return;
    await this.askOnce();
    await this.makeChannel();
    if (this.closed) return;
    try {
      await within(this.plugin.startForegroundService(notice), START_TIMEOUT_MS);
      this.shown = true;
      this.hold(holding);
      this.sent = text;
      this.failed = "";
    } catch (error) {
      this.failed = text;
      debugLine("Download notification could not start: ", error);
      // The plugin may hold a wake lock, or a service on its way up, for a start it refused.
      await this.plugin.stopForegroundService().catch((stopError: unknown) => {
        debugLine("Download notification could not stop: ", stopError);
      });
    }
  }

  /** Remembers, across the app's end, which downloads the service holds. */
  private hold(tasks: DownloadTaskInfo[]): void {
    const ids = tasks.map((t) => t.taskId);
    if (ids.join("\n") !== this.holding.get().join("\n")) this.holding.set(ids);
  }

  private async stop(): Promise<void> {
    if (!this.shown) return;
    this.shown = false;
    this.sent = "";
    this.holding.set([]);
    await this.plugin.stopForegroundService();
  }

  /** Android ended the service at its time limit: the transfers wait for the app to be opened. */
  private timedOut(): void {
    this.shown = false;
    this.sent = "";
    this.holding.set([]);
    void (async () => {
      const tasks = (await this.options.source.loadTasks()) ?? [];
      const held = tasks.filter(holds).map((t) => t.taskId);
      this.heldBack.set([...new Set([...this.heldBack.get(), ...held])]);
      for (const taskId of held) {
        await this.options.source.pause(taskId).catch((error: unknown) => {
          debugLine("Pause at the service's time limit failed: ", error);
        });
      }
      this.sync();
    })();
  }

  private resumeHeldBack(): void {
    const held = this.heldBack.get();
    if (held.length === 0 || this.closed) return;
    this.heldBack.set([]);
    void (async () => {
      for (const taskId of held) {
        await this.options.source.resume(taskId).catch((error: unknown) => {
          debugLine("Resuming after the service's time limit failed: ", error);
        });
      }
      this.options.tell(RESUMED_TEXT);
      this.sync();
    })();
  }

  /** Asks for the notification permission the first time only; the answer never stops a download. */
  private async askOnce(): Promise<void> {
    if (this.asked.get()) return;
    this.asked.set();
    try {
      const status = await this.plugin.checkPermissions();
      // Typed as the DOM's states, though Android also answers "prompt-with-rationale".
      if (String(status.display).startsWith("prompt")) {
        await this.plugin.requestPermissions();
      }
    } catch (error) {
      debugLine("Notification permission: ", error);
    }
  }

  private async makeChannel(): Promise<void> {
    if (this.channelMade) return;
    this.channelMade = true;
    try {
      await this.plugin.createNotificationChannel({
        id: CHANNEL_ID,
        name: "Downloads",
        description: "Movie downloads in progress",
        importance: Importance.Default,
      });
    } catch (error) {
      debugLine("Download notification channel: ", error);
    }
  }

  private async title(task: DownloadTaskInfo): Promise<string> {
    const known = this.titles.get(task.taskId);
    if (known !== undefined) return known;
    const title = await this.options.titleOf(task);
    // Only a real title is kept: the stand-in gives way once the entry is there.
    if (title === null) return fileTitle(task);
    this.titles.set(task.taskId, title);
    return title;
  }

  private pauseAll(): void {
    void (async () => {
      const tasks = (await this.options.source.loadTasks()) ?? [];
      for (const task of tasks.filter(holds)) {
        await this.options.source.pause(task.taskId).catch((error: unknown) => {
          debugLine("Pause from the notification failed: ", error);
        });
      }
      this.sync();
    })();
  }
}

/** Rejects when `promise` has not settled within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The Android adapter: a dataSync foreground service over the capawesome plugin. */
export function androidDownloadForeground(
  plugin: ForegroundPlugin,
  asked: AskedFlag,
  heldBack: HeldBack,
  holding: HeldBack = memoryIds(),
) {
  return {
    watch(options) {
      return new ForegroundWatch(plugin, asked, heldBack, holding, options).start();
    },
  } satisfies DownloadForeground;
}

// Kept apart from the preference store: logging out clears that, and the question is asked once.
const ASKED_KEY = "vidora.notificationPermissionAsked";

const localAsked: AskedFlag = {
  get() {
    try {
      return localStorage.getItem(ASKED_KEY) === "1";
    } catch {
      return false;
    }
  },
  set() {
    try {
      localStorage.setItem(ASKED_KEY, "1");
    } catch {
      // Without storage the question may come again; the download goes on either way.
    }
  },
};

/** Task ids kept for this run of the app only. */
function memoryIds(): HeldBack {
  let ids: string[] = [];
  return {
    get: () => [...ids],
    set(taskIds) {
      ids = [...taskIds];
    },
  };
}

/** Task ids kept in the page's storage under `key`, across the app's restarts. */
function localIds(key: string): HeldBack {
  return {
    get() {
      try {
        const value: unknown = JSON.parse(localStorage.getItem(key) ?? "[]");
        return Array.isArray(value) ? value.filter((id) => typeof id === "string") : [];
      } catch {
        return [];
      }
    },
    set(taskIds) {
      try {
        if (taskIds.length === 0) localStorage.removeItem(key);
        else localStorage.setItem(key, JSON.stringify(taskIds));
      } catch {
        // Without storage the paused downloads stay paused until resumed by hand, and a
        // download ended with the app goes on without a word.
      }
    },
  };
}

const localHeldBack = localIds("vidora.downloadsHeldBack");
const localHolding = localIds("vidora.downloadsHolding");

// As the Downloads screen resumes a download.
const RESUME_OPTIONS = { requiresStorageNotLow: true, timeout: 15000 };

/** The download service's task list; its worker says on a broadcast channel when it changes. */
const serviceSource: TaskSource = {
  loadTasks: () => downloader.loadTasks(),
  pause: (taskId) => downloader.pause(taskId),
  resume: async (taskId) => {
    await downloader.resume(taskId, RESUME_OPTIONS);
  },
  onChange(listener) {
    const channel = new BroadcastChannel(SYNC_CHANNEL);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data === "changed") listener();
    };
    return () => channel.close();
  },
};

/** The movie's title from its Library entry beside the file; null when there is none yet. */
export async function libraryTitle(task: DownloadTaskInfo): Promise<string | null> {
  try {
    const entry: unknown = JSON.parse(
      await readTextFile(`${task.savedDir}/${task.filename ?? ""}.json`),
    );
    if (isRecord(entry) && typeof entry.title === "string" && entry.title !== "") {
      return entry.title;
    }
  } catch {
    // No entry (yet).
  }
  return null;
}

/** What the notification says of a task that no entry names (yet): its file's name. */
export function fileTitle(task: DownloadTaskInfo): string {
  return (task.filename ?? "").replace(/\.mp4$/, "").replace(/_/g, " ") || "Download";
}

async function openDownloads(): Promise<void> {
  if (stackNames().at(-1) === "DownloadsPage") return;
  // The notification may be tapped from anywhere: no screen has to stay shown for it.
  await openScreen("DownloadsPage", {}, () => true);
}

export const downloadForeground: DownloadForeground = Capacitor.isNativePlatform()
  ? androidDownloadForeground(ForegroundService, localAsked, localHeldBack, localHolding)
  : webDownloadForeground;

/** Start-up: from now on the downloads hold the process while they run. Returns the undo. */
export function startDownloadForeground(): () => void {
  return downloadForeground.watch({
    source: serviceSource,
    titleOf: libraryTitle,
    openDownloads: () => {
      openDownloads().catch((error: unknown) => debugLine("Opening the downloads failed: ", error));
    },
    onFront(listener) {
      const onVisible = () => {
        if (document.visibilityState === "visible") listener();
      };
      document.addEventListener("visibilitychange", onVisible);
      return () => document.removeEventListener("visibilitychange", onVisible);
    },
    tell: (text) => showMessageBar({ text }),
  });
}
