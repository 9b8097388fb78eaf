// The page's side of the background download service: every request goes to the service's own
// worker, which keeps the task list and runs the transfers.
import type {
  Ask,
  Call,
  DownloadConditions,
  DownloadTaskInfo,
  EnqueueRequest,
  Reply,
  Request,
  ResumeOptions,
} from "./shared.ts";
import { readTestTuning, type StoredTask, taskInfo } from "./shared.ts";

declare const __VIDORA_TEST_HOOKS__: boolean;

export interface DownloaderInitOptions {
  debug: boolean;
  /** What the network rule starts from; transfers left running wait for it. */
  conditions: Promise<DownloadConditions>;
  /** The device's free space, where the platform can tell it (the worker asks before a download). */
  deviceSpace?: () => Promise<number | null>;
}

/** The background callbacks that the worker can call, by name (a function cannot cross over). */
export type BackgroundCallbackName = "downloadCallback";

/** The requests of the background download service. */
export interface Downloader {
  /** Starts the service; tasks left enqueued or running resume. Never rejects. */
  initialize(options: DownloaderInitOptions): Promise<void>;
  /** The worker calls this callback at each status change and each `step` percent of a task. */
  registerCallback(callback: BackgroundCallbackName, step: number): Promise<void>;
  /** The Wi-Fi-only setting and the network changed: the service pauses or goes on by them. */
  setConditions(conditions: DownloadConditions): Promise<void>;
  /** Yields the new task's id, or null when the request was refused. */
  enqueue(request: EnqueueRequest): Promise<string | null>;
  /** Yields every task, or null when the list cannot be read. */
  loadTasks(): Promise<DownloadTaskInfo[] | null>;
  /** Gets ready, while the page is idle, what the first task list after a start would open. */
  prepareTaskList(): void;
  pause(taskId: string): Promise<void>;
  /** Yields the task's id (the same one), or null when there was no paused task of that id. */
  resume(taskId: string, options: ResumeOptions): Promise<string | null>;
  /** Yields the task's id (the same one), or null when there was no failed task of that id. */
  retry(taskId: string, options: ResumeOptions): Promise<string | null>;
  remove(taskId: string, shouldDeleteContent: boolean): Promise<void>;
}

/** A stand-in for the worker that end-to-end tests of the screens put on the window. */
interface FakeService {
  tasks: DownloadTaskInfo[];
  calls: Request[];
}

type Transport = (request: Request) => Promise<unknown>;

let workerFactory: (() => Worker) | null = null;

/** Set once by the service's entry module; kept apart so the worker's own bundle never spawns one. */
export function setWorkerFactory(factory: () => Worker): void {
  workerFactory = factory;
}

function fakeTransport(fake: FakeService): Transport {
  return async (request) => {
    fake.calls.push(request);
    switch (request.op) {
      case "loadTasks":
        return structuredClone(fake.tasks);
      case "resume":
      case "retry":
        return request.taskId;
      case "remove":
        fake.tasks = fake.tasks.filter((t) => t.taskId !== request.taskId);
        return undefined;
      case "enqueue":
        return null;
      default:
        return undefined;
    }
  };
}

function workerTransport(worker: Worker, answer: (ask: Ask) => Promise<unknown>): Transport {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  worker.onmessage = (event: MessageEvent<Reply | Ask>) => {
    if ("ask" in event.data) {
      const { askId } = event.data;
      void answer(event.data)
        .catch(() => null)
        .then((value) =>
          worker.postMessage({ op: "answer", askId, value, callId: 0 } satisfies Call),
        );
      return;
    }
    const reply = event.data;
    const waiter = pending.get(reply.callId);
    if (!waiter) return;
    pending.delete(reply.callId);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new Error(reply.error));
  };
  // A worker whose script failed to load, or that threw, may never answer again: from then on
  // every request fails at once instead of waiting for ever.
  let dead: Error | null = null;
  worker.onerror = (event) => {
    workerAnswers = false;
    dead ??= new Error(`The download worker failed: ${event.message || "its script did not run"}`);
    worker.terminate();
    for (const waiter of pending.values()) waiter.reject(dead);
    pending.clear();
  };
  return (request) =>
    new Promise((resolve, reject) => {
      if (dead) {
        reject(dead);
        return;
      }
      const callId = nextId++;
      pending.set(callId, { resolve, reject });
      worker.postMessage({ ...request, callId } satisfies Call);
    });
}

let transport: Transport | null = null;
let debugOn = false;
/** The worker started and answers: the task list it keeps can then be read here, from its store. */
let workerAnswers = false;
interface OwnStore {
  all(): Promise<StoredTask[]>;
}
let ownStore: Promise<OwnStore> | null = null;
let ownStoreOpen: OwnStore | null = null;

/**
 * The service's store, opened by this page for reading the task list: the worker writes each part
 * of a file synchronously, and one write can hold its thread for a fifth of a second while the
 * disk catches up, so a list asked of it would wait that long. Opened on the first list, which
 * the worker still answers, so no list waits for this page's own opening either.
 */
function openOwnStore(): void {
  ownStore ??= import("./db.ts")
    .then(({ TaskStore }) => TaskStore.open())
    .then(
      (store) => {
        ownStoreOpen = store;
        return store;
      },
      (error: unknown) => {
        ownStore = null;
        throw error;
      },
    );
  ownStore.catch((error: unknown) => {
    if (debugOn) console.debug(`Downloader: task list not readable here: ${String(error)}`);
  });
}

function call(request: Request): Promise<unknown> {
  if (!transport) return Promise.reject(new Error("The download service is not initialised"));
  return transport(request);
}

export const downloader = {
  async initialize(options: DownloaderInitOptions): Promise<void> {
    if (transport) return;
    debugOn = options.debug;
    const fake = __VIDORA_TEST_HOOKS__
      ? (window as unknown as { __vidoraDownloaderFake?: FakeService }).__vidoraDownloaderFake
      : undefined;
    if (fake) {
      transport = fakeTransport(fake);
      return;
    }
    try {
      if (!workerFactory) throw new Error("No worker factory");
      const { deviceSpace } = options;
      transport = workerTransport(workerFactory(), async () =>
        deviceSpace ? deviceSpace() : null,
      );
      await call({
        op: "init",
        debug: options.debug,
        tuning: __VIDORA_TEST_HOOKS__ ? readTestTuning() : {},
        conditions: await options.conditions,
        deviceSpace: deviceSpace !== undefined,
      });
      workerAnswers = true;
      if (debugOn) console.debug("Downloader: initialised");
    } catch (error) {
      // Start-up goes on without downloads; every request then fails on its own.
      console.debug(`Downloader: not available: ${String(error)}`);
    }
  },
  async registerCallback(callback, step) {
    await call({ op: "registerCallback", name: callback, step });
  },
  async setConditions(conditions) {
    await call({ op: "conditions", conditions });
  },
  async enqueue(request) {
    try {
      return (await call({ op: "enqueue", request })) as string | null;
    } catch (error) {
      if (debugOn) console.debug(`Downloader: enqueue failed: ${String(error)}`);
      return null;
    }
  },
  async loadTasks() {
    if (workerAnswers && ownStoreOpen) {
      try {
        return (await ownStoreOpen.all()).map(taskInfo);
      } catch (error) {
        ownStoreOpen = null;
        ownStore = null;
        if (debugOn) console.debug(`Downloader: task list not read here: ${String(error)}`);
      }
    } else if (workerAnswers) openOwnStore();
    try {
      return (await call({ op: "loadTasks" })) as DownloadTaskInfo[];
    } catch (error) {
      if (debugOn) console.debug(`Downloader: loadTasks failed: ${String(error)}`);
      return null;
    }
  },
  prepareTaskList() {
    if (workerAnswers) openOwnStore();
  },
  async pause(taskId) {
    await call({ op: "pause", taskId });
  },
  async resume(taskId, options) {
    return (await call({ op: "resume", taskId, options })) as string | null;
  },
  async retry(taskId, options) {
    return (await call({ op: "retry", taskId, options })) as string | null;
  },
  async remove(taskId, shouldDeleteContent) {
    await call({ op: "remove", taskId, shouldDeleteContent });
  },
} satisfies Downloader;
