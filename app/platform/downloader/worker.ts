// The download worker: the service's own execution context. Every instance (one per tab) answers
// its page's requests from the shared task list; the one holding the leader lock also runs the
// transfers, so no two instances ever write the same file.
import {
  BOOKS_PATH,
  DOCUMENTS_PATH,
  documentPlace,
  folderAt,
  isPlainFileName,
} from "../documents.ts";
import { bindingSpace, byteCount } from "../free_space.ts";
import { backgroundCallbacks } from "./callbacks.ts";
import type { BackgroundCallbackName } from "./client.ts";
import { type CallbackRegistration, TaskStore } from "./db.ts";
import { networkChange } from "./network_rule.ts";
import {
  type Ask,
  type Call,
  type DownloadConditions,
  DownloadStatusCode,
  type EnqueueRequest,
  LEADER_LOCK,
  type Reply,
  type Request,
  type StoredTask,
  SYNC_CHANNEL,
  type TestTuning,
  taskInfo,
} from "./shared.ts";
import { SpaceFailure, type SyncAccessHandle, transfer } from "./transfer.ts";

/**
 * Narrows `self` to the two members used to talk to the page: calls arrive through the handler at
 * the end, and one reply leaves for each.
 */
const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<Call>) => void) | null;
};

const MAX_PARALLEL = 3;
/**
 * With RETRY_BASE_MS doubling each time, four drops in a row wait 1, 2, 4 and 8 s; the fifth fails
 * the task. An answer read to its end sets the count back to zero.
 */
const RECONNECTS = 4;
const RETRY_BASE_MS = 1000;
const DEFAULT_STEP = 10;
/**
 * The first range asked for. It doubles after each completed answer (4, 8, 16 MiB and so on, up to
 * 256) and falls back to this after a drop.
 */
const SEGMENT_BYTES = 4 * 1024 * 1024;

let store: TaskStore | null = null;
// The store opens as soon as the worker starts: the page's first message may come late, from a
// page thread busy starting the app. A failure here is the first init's to report.
let opening: Promise<TaskStore> | null = TaskStore.open();
// Keeps a failed open from surfacing as an unhandled rejection before `init` comes. `init` awaits
// the same promise, so it still gets the error.
opening.catch(() => {});
let tuning: TestTuning = {};
let debug = false;
/**
 * Set once, when the lock is granted, and not cleared afterwards: the lock is held for as long as
 * the worker lives.
 */
let leader = false;
let registration: CallbackRegistration | undefined;
/** Until the page says otherwise, nothing holds a transfer back. */
let conditions: DownloadConditions = { wifiOnly: false, metered: false };
/**
 * A channel does not deliver to the object that posted, so `changed` has to schedule this
 * instance's own reconcile.
 */
const sync = new BroadcastChannel(SYNC_CHANNEL);

interface Running {
  abort: AbortController;
  /** The file it writes, folder and name. */
  path: string;
  /**
   * Resolves once the file is closed and the entry has left `running`, whatever the outcome; it
   * does not reject.
   */
  finished: Promise<void>;
}
const running = new Map<string, Running>();

function log(text: string): void {
  if (debug) console.debug(`Downloader: ${text}`);
}

function tasks(): TaskStore {
  if (!store) throw new Error("The download service is not initialised");
  return store;
}

function notify(task: StoredTask): void {
  // The permission is only looked up here, not asked for.
  if (!task.showNotification || typeof Notification === "undefined") return;
  if (Notification.permission !== "granted") return;
  const texts: Partial<Record<number, string>> = {
    [DownloadStatusCode.enqueued]: "Waiting",
    [DownloadStatusCode.running]: `Downloading ${task.progress}%`,
    [DownloadStatusCode.complete]: "Download complete",
    [DownloadStatusCode.failed]: "Download failed",
    [DownloadStatusCode.paused]: task.waitingForWifi ? "Waiting for Wi-Fi" : "Paused",
  };
  // Some browsers throw from this constructor even with the permission granted; a notification
  // must not break the transfer that reports through it.
  try {
    // The same tag replaces the task's earlier notification in place.
    new Notification(task.filename ?? "Download", {
      body: texts[task.status] ?? "",
      tag: task.taskId,
      silent: true,
    });
  } catch (error) {
    log(`notification failed: ${String(error)}`);
  }
}

/** Tasks removed through this instance: a progress step still on its way is not reported. */
const removedIds = new Set<string>();

/** Tells the application's callback and the notification about a status or a progress step. */
function report(task: StoredTask, final = false): void {
  if (!final && removedIds.has(task.taskId)) return;
  notify(task);
  const name = registration?.name as BackgroundCallbackName | undefined;
  const callback = name ? backgroundCallbacks[name] : undefined;
  if (!callback) return;
  // The callback may throw at once or return a promise that rejects, and each way needs its own
  // catch. It is not awaited, so a slow callback does not hold up the caller.
  try {
    void Promise.resolve(callback(task.taskId, task.status, task.progress)).catch(
      (error: unknown) => log(`callback failed: ${String(error)}`),
    );
  } catch (error) {
    log(`callback failed: ${String(error)}`);
  }
}

/**
 * Call it after the store has been written: the message carries no data, and whoever acts on it
 * reads the task list again.
 */
function changed(): void {
  sync.postMessage("changed");
  if (leader) scheduleReconcile();
}

sync.onmessage = (event: MessageEvent<string>) => {
  if (event.data === "callback") {
    void tasks()
      .callback()
      .then((r) => {
        registration = r;
      });
  }
  if (leader) scheduleReconcile();
};

/**
 * The tail of the chain of runs; each new run is appended here, so two never overlap.
 */
let reconciling: Promise<void> = Promise.resolve();
let again = false;
let queued = false;

/** Runs `reconcile` after the one in progress; calls made meanwhile fold into one run. */
function scheduleReconcile(): void {
  if (queued) {
    again = true;
    return;
  }
  queued = true;
  reconciling = reconciling.then(async () => {
    do {
      // Cleared before the pass, not after it: a change that lands while `reconcile` is waiting
      // may have missed its list, and must bring one more pass. Three such calls still cost a
      // single extra pass.
      again = false;
      // An error must not escape: `queued` would stay true, and every later call would only set
      // `again`, with no loop left to read it.
      try {
        await reconcile();
      } catch (error) {
        log(`reconcile failed: ${String(error)}`);
      }
    } while (again);
    queued = false;
  });
}

/** Brings the transfers in line with the task list: stops, deletes and starts. */
async function reconcile(): Promise<void> {
  const list = await applyNetworkRule(await tasks().all());
  const byId = new Map(list.map((t) => [t.taskId, t]));
  for (const [id, run] of running) {
    const task = byId.get(id);
    const wanted =
      task &&
      (task.status === DownloadStatusCode.running || task.status === DownloadStatusCode.enqueued);
    if (!wanted) run.abort.abort(new DOMException(task ? "Paused" : "Removed", "AbortError"));
  }
  for (const path of await tasks().pendingDeletions()) await settleDeletion(path);
  for (const task of list) {
    if (running.size >= MAX_PARALLEL) break;
    const startable =
      task.status === DownloadStatusCode.enqueued || task.status === DownloadStatusCode.running;
    if (!startable || running.has(task.taskId) || task.filename === null) continue;
    // Two tasks for one file take turns.
    if (busyFiles().has(`${task.savedDir}/${task.filename}`)) continue;
    start(task);
  }
}

/** Pauses what may not go over this network and lets go on what may again; yields the new list. */
async function applyNetworkRule(list: StoredTask[]): Promise<StoredTask[]> {
  const out: StoredTask[] = [];
  for (const task of list) {
    if (!networkChange(task, conditions)) {
      out.push(task);
      continue;
    }
    // The rule is applied again to the task as stored now: the page may have paused, resumed or
    // removed it since the list was read.
    const next = await tasks().update(task.taskId, (t) => networkChange(t, conditions));
    if (next) {
      log(`${next.waitingForWifi ? "waiting for Wi-Fi:" : "on Wi-Fi again:"} ${next.taskId}`);
      report(next);
      // Posted directly, because `changed` would also schedule another pass from inside this one,
      // which already works with the new list.
      sync.postMessage("changed");
    }
    out.push(next ?? task);
  }
  return out;
}

function busyFiles(): Set<string> {
  return new Set([...running.values()].map((r) => r.path));
}

/**
 * Deletes the file of a removed task. The deletion belongs to that task: while another task
 * still targets the file (a second request for the same movie, waiting or finished), the file
 * is that task's and the deletion is dropped. A file still held open stays noted for later.
 */
async function settleDeletion(path: string): Promise<void> {
  const list = await tasks().all();
  if (list.some((t) => t.filename !== null && `${t.savedDir}/${t.filename}` === path)) {
    await tasks().deletionDone(path);
    return;
  }
  if (busyFiles().has(path)) return;
  if (await deleteDocument(path)) await tasks().deletionDone(path);
}

/** Deletes a documents file; false while another context still holds it open. */
async function deleteDocument(path: string): Promise<boolean> {
  const place = documentPlace(path);
  if (place === null) return true;
  try {
    const dir = await folderAt(place.dirPath, false);
    await dir?.removeEntry(place.name);
    return true;
  } catch (error) {
    if (
      error instanceof DOMException &&
      (error.name === "NotFoundError" || error.name === "TypeMismatchError")
    )
      return true;
    log(`could not delete ${path} yet: ${String(error)}`);
    return false;
  }
}

async function openFile(savedDir: string, name: string): Promise<SyncAccessHandle> {
  const place = documentPlace(`${savedDir}/${name}`);
  if (!place) throw new DOMException(`Not a file of the app: ${savedDir}/${name}`, "NotFoundError");
  const dir = await folderAt(place.dirPath, true);
  if (!dir) throw new DOMException(`No directory at ${savedDir}`, "NotFoundError");
  const handle = (await dir.getFileHandle(place.name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  // A page that was just reloaded may not have let go of the file yet.
  for (let attempt = 0; ; attempt++) {
    try {
      return await handle.createSyncAccessHandle();
    } catch (error) {
      const locked = error instanceof DOMException && error.name === "NoModificationAllowedError";
      if (!locked || attempt >= 50) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** The file on a disk with room for `limit` bytes of it: a write past them comes out short. */
function filledDisk(file: SyncAccessHandle, limit: number): SyncAccessHandle {
  return {
    write(buffer, options) {
      const view = ArrayBuffer.isView(buffer)
        ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
        : new Uint8Array(buffer);
      const at = options?.at ?? file.getSize();
      const room = Math.max(0, Math.min(view.byteLength, limit - at));
      return room > 0 ? file.write(view.subarray(0, room), options) : 0;
    },
    truncate: (size) => file.truncate(size),
    getSize: () => file.getSize(),
    flush: () => file.flush(),
    close: () => file.close(),
  };
}

// The page's answers to the worker's questions, by their number.
let pageTellsSpace = false;
let nextAsk = 1;
const asks = new Map<number, (value: unknown) => void>();
/** How long the page has to say how much the device has free before the quota alone decides. */
const ASK_MS = 5000;

/** The device's free space, from the page (the phone's plugin); null when it cannot say. */
function deviceSpace(): Promise<number | null> {
  if (!pageTellsSpace) return Promise.resolve(null);
  return new Promise((resolve) => {
    const askId = nextAsk++;
    const timer = setTimeout(() => {
      asks.delete(askId);
      resolve(null);
    }, ASK_MS);
    asks.set(askId, (value) => {
      clearTimeout(timer);
      asks.delete(askId);
      resolve(byteCount(value));
    });
    scope.postMessage({ ask: "deviceSpace", askId } satisfies Ask);
  });
}

/** The room a download meets first: the quota left to the app, or the device's free space. */
async function roomLeft(unknownQuota: number): Promise<number> {
  const [estimate, device] = await Promise.all([navigator.storage.estimate(), deviceSpace()]);
  const quota = tuning.quotaBytes ?? estimate.quota ?? unknownQuota;
  const app = Math.max(0, quota - (estimate.usage ?? 0));
  return bindingSpace(device, app)?.bytes ?? app;
}

async function checkStorage(bytes: number): Promise<void> {
  const free = await roomLeft(Number.POSITIVE_INFINITY);
  if (bytes > free) throw new SpaceFailure(bytes, free);
}

/** Bytes free for the app now, 0 when nothing can say. */
async function freeBytes(): Promise<number> {
  try {
    return await roomLeft(0);
  } catch {
    return 0;
  }
}

function start(task: StoredTask): void {
  const abort = new AbortController();
  const path = `${task.savedDir}/${task.filename ?? ""}`;
  let finish = () => {};
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  running.set(task.taskId, { abort, path, finished });
  void run(task, abort.signal).finally(() => {
    running.delete(task.taskId);
    finish();
    scheduleReconcile();
  });
}

async function run(queuedTask: StoredTask, signal: AbortSignal): Promise<void> {
  const id = queuedTask.taskId;
  const store = tasks();
  const isRunning = (t: StoredTask) => t.status === DownloadStatusCode.running;
  const begun = await store.update(id, (t) =>
    t.status === DownloadStatusCode.enqueued || isRunning(t)
      ? { ...t, status: DownloadStatusCode.running }
      : null,
  );
  if (!begun || signal.aborted) return;
  if (queuedTask.status !== DownloadStatusCode.running) report(begun);
  let file: SyncAccessHandle | null = null;
  let received = begun.bytesReceived;
  let total = begun.totalBytes;
  try {
    file = await openFile(begun.savedDir, begun.filename ?? "");
    if (tuning.diskBytes !== undefined) file = filledDisk(file, tuning.diskBytes);
    if (signal.aborted) throw signal.reason;
    const step = registration?.step ?? DEFAULT_STEP;
    let lastStep = Math.floor(begun.progress / step);
    let stepping = Promise.resolve();
    const size = await transfer(file, {
      url: begun.url,
      signal,
      fresh: begun.fresh,
      knownTotal: begun.totalBytes,
      validator: begun.validator ?? null,
      ifRange: sameOrigin(begun.url),
      stallMs: tuning.stallMs ?? begun.timeout,
      reconnects: RECONNECTS,
      segmentBytes: SEGMENT_BYTES,
      retryBaseMs: tuning.retryBaseMs ?? RETRY_BASE_MS,
      checkStorage: begun.requiresStorageNotLow ? checkStorage : null,
      onValidator(validator) {
        // Kept even when a pause lands first: it describes the bytes in the file.
        stepping = stepping.then(() =>
          store.update(id, (t) => ({ ...t, validator })).then(() => {}),
        );
      },
      onBytes(bytes, length) {
        received = bytes;
        if (length !== total || begun.fresh) {
          total = length;
          begun.fresh = false;
          stepping = stepping.then(() =>
            store
              .update(id, (t) => (isRunning(t) ? { ...t, fresh: false, totalBytes: length } : null))
              .then(() => {}),
          );
        }
        if (length <= 0) return;
        const progress = Math.floor((bytes * 100) / length);
        const at = Math.floor(progress / step);
        if (at === lastStep) return;
        lastStep = at;
        // The step before the last is reported as completion, by the status change.
        if (progress >= 100) return;
        stepping = stepping.then(async () => {
          const next = await store.update(id, (t) =>
            isRunning(t) ? { ...t, progress, bytesReceived: bytes } : null,
          );
          if (next) report(next);
        });
      },
    });
    await stepping;
    const done = await store.update(id, (t) =>
      isRunning(t)
        ? {
            ...t,
            status: DownloadStatusCode.complete,
            progress: 100,
            bytesReceived: size,
            totalBytes: size,
          }
        : null,
    );
    if (done) report(done);
  } catch (error) {
    if (signal.aborted) {
      const kept = await store.update(id, (t) =>
        t.status === DownloadStatusCode.paused ? { ...t, bytesReceived: received } : null,
      );
      if (kept) log(`paused ${id} at ${received} bytes`);
      return;
    }
    log(`task ${id} failed: ${String(error)}`);
    const reason = error instanceof Error ? error.message : String(error);
    const shortOfSpace =
      error instanceof SpaceFailure
        ? { needed: error.needed, free: error.free ?? (await freeBytes()) }
        : null;
    const failed = await store.update(id, (t) =>
      isRunning(t)
        ? {
            ...t,
            status: DownloadStatusCode.failed,
            // Steps still on their way are dropped once it has failed: the bytes held say it.
            progress: total > 0 ? Math.min(99, Math.floor((received * 100) / total)) : t.progress,
            bytesReceived: received,
            totalBytes: total,
            reason,
            shortOfSpace,
          }
        : null,
    );
    if (failed) report(failed);
  } finally {
    try {
      file?.flush();
      file?.close();
    } catch (error) {
      log(`closing the file failed: ${String(error)}`);
    }
  }
}

/**
 * Decides whether a resume may send If-Range; a URL that cannot be parsed counts as foreign.
 */
function sameOrigin(url: string): boolean {
  try {
    return new URL(url).origin === self.location.origin;
  } catch {
    return false;
  }
}

function validEnqueue(request: EnqueueRequest): boolean {
  const folder = request.savedDir;
  if ((folder !== DOCUMENTS_PATH && folder !== BOOKS_PATH) || !isPlainFileName(request.fileName)) {
    return false;
  }
  try {
    const url = new URL(request.url);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

async function handle(request: Request): Promise<unknown> {
  switch (request.op) {
    case "init": {
      debug = request.debug;
      tuning = request.tuning;
      conditions = request.conditions;
      pageTellsSpace = request.deviceSpace;
      const early = opening;
      opening = null;
      store ??= await (early ?? TaskStore.open());
      registration = await store.callback();
      void navigator.locks.request(LEADER_LOCK, () => {
        leader = true;
        log("this instance runs the transfers");
        scheduleReconcile();
        // Held for the life of the worker.
        return new Promise<never>(() => {});
      });
      return undefined;
    }
    case "answer": {
      asks.get(request.askId)?.(request.value);
      return undefined;
    }
    case "conditions": {
      conditions = request.conditions;
      if (leader) scheduleReconcile();
      return undefined;
    }
    case "registerCallback": {
      registration = { name: request.name, step: request.step > 0 ? request.step : DEFAULT_STEP };
      await tasks().setCallback(registration);
      sync.postMessage("callback");
      return undefined;
    }
    case "enqueue": {
      const r = request.request;
      if (!validEnqueue(r)) {
        log(`refused a download to ${r.savedDir}/${r.fileName}`);
        return null;
      }
      const task: StoredTask = {
        taskId: crypto.randomUUID(),
        status: DownloadStatusCode.enqueued,
        progress: 0,
        url: r.url,
        filename: r.fileName,
        savedDir: r.savedDir,
        bytesReceived: 0,
        totalBytes: 0,
        createdAt: Date.now() + performance.now() / 1e6,
        fresh: true,
        showNotification: r.showNotification,
        requiresStorageNotLow: r.requiresStorageNotLow,
        timeout: r.timeout > 0 ? r.timeout : 15_000,
        allowCellular: r.allowCellular,
      };
      await tasks().put(task);
      report(task);
      changed();
      return task.taskId;
    }
    case "loadTasks":
      return (await tasks().all()).map(taskInfo);
    case "pause": {
      // A task waiting for Wi-Fi can be held too: the user's pause is not undone by the network.
      const next = await tasks().update(request.taskId, (t) =>
        t.status === DownloadStatusCode.running ||
        t.status === DownloadStatusCode.enqueued ||
        (t.status === DownloadStatusCode.paused && t.waitingForWifi === true)
          ? { ...t, status: DownloadStatusCode.paused, waitingForWifi: false }
          : null,
      );
      if (next) {
        report(next);
        changed();
      }
      return undefined;
    }
    case "resume":
    case "retry": {
      const from = request.op === "resume" ? DownloadStatusCode.paused : DownloadStatusCode.failed;
      const next = await tasks().update(request.taskId, (t) =>
        t.status === from
          ? {
              ...t,
              status: DownloadStatusCode.enqueued,
              reason: null,
              shortOfSpace: null,
              waitingForWifi: false,
              allowCellular: request.options.allowCellular ?? t.allowCellular,
              requiresStorageNotLow: request.options.requiresStorageNotLow,
              timeout: request.options.timeout > 0 ? request.options.timeout : t.timeout,
            }
          : null,
      );
      if (!next) return null;
      report(next);
      changed();
      return next.taskId;
    }
    case "remove": {
      removedIds.add(request.taskId);
      const existing = await tasks().get(request.taskId);
      const path = existing?.filename ? `${existing.savedDir}/${existing.filename}` : null;
      const removed = await tasks().delete(
        request.taskId,
        request.shouldDeleteContent ? path : null,
      );
      if (!removed) return undefined;
      const run = running.get(request.taskId);
      if (run) {
        run.abort.abort(new DOMException("Removed", "AbortError"));
        await run.finished;
      }
      // Whoever tracks an unfinished task learns that it is gone, as a cancellation; it comes
      // after the transfer has stopped, so no progress step can follow it.
      if (
        existing &&
        (existing.status === DownloadStatusCode.enqueued ||
          existing.status === DownloadStatusCode.running ||
          existing.status === DownloadStatusCode.paused)
      ) {
        report({ ...existing, status: DownloadStatusCode.canceled }, true);
      }
      if (request.shouldDeleteContent && path && !running.has(request.taskId)) {
        await settleDeletion(path);
      }
      changed();
      return undefined;
    }
  }
}

scope.onmessage = (event) => {
  // Calls are handled concurrently and may finish out of order; `callId` goes back with each reply
  // so that the page can match them.
  const { callId, ...request } = event.data;
  handle(request as Request).then(
    (value) => scope.postMessage({ callId, ok: true, value } satisfies Reply),
    (error: unknown) =>
      scope.postMessage({ callId, ok: false, error: String(error) } satisfies Reply),
  );
};
