// What the page's client and the download worker share: status codes, the task record and the
// messages between them.

/** The service's integer status codes. */
export const DownloadStatusCode = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
export type DownloadStatusCode = (typeof DownloadStatusCode)[keyof typeof DownloadStatusCode];

/** One task as the service lists it. */
export interface DownloadTaskInfo {
  taskId: string;
  status: DownloadStatusCode;
  /** Percent; 0 until the length is known. */
  progress: number;
  url: string;
  filename: string | null;
  savedDir: string;
  /** Bytes in the file so far, as last recorded. */
  bytesReceived: number;
  /** The announced length, 0 while unknown. */
  totalBytes: number;
  /** Why the task failed; absent or null unless it did. */
  reason?: string | null;
  /** It failed for want of space: bytes it still needed, and bytes free then. */
  shortOfSpace?: SpaceShortfall | null;
  /** Paused by the network rule, not by the user: it goes on by itself on an unmetered network. */
  waitingForWifi?: boolean;
  /** The user let it go ahead over mobile data, whatever the Wi-Fi-only setting says. */
  allowCellular?: boolean;
}

export interface SpaceShortfall {
  needed: number;
  free: number;
}

/** What the network rule looks at: the user's setting and the network the phone is on now. */
export interface DownloadConditions {
  /** Downloads go over unmetered networks only, unless a task was let go ahead. */
  wifiOnly: boolean;
  /** The network now costs the user (mobile data). */
  metered: boolean;
}

/** The task as kept in IndexedDB. */
export interface StoredTask extends DownloadTaskInfo {
  /** Order of requests, for starting the oldest first. */
  createdAt: number;
  /** Nothing of this task is in the file yet: the first attempt starts from an empty file. */
  fresh: boolean;
  showNotification: boolean;
  requiresStorageNotLow: boolean;
  /** Milliseconds without a byte before the transfer fails. */
  timeout: number;
  /** The version (ETag or Last-Modified) of the file that the bytes held come from. */
  validator?: string | null;
}

export interface EnqueueRequest {
  url: string;
  savedDir: string;
  fileName: string;
  headers: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
  saveInPublicStorage: boolean;
  timeout: number;
  allowCellular: boolean;
}

export interface ResumeOptions {
  requiresStorageNotLow: boolean;
  timeout: number;
  /** Whether the task may go over mobile data from now on; absent keeps its earlier choice. */
  allowCellular?: boolean;
}

/** Knobs that only end-to-end test builds set, so tests need not wait out real time. */
export interface TestTuning {
  /** Replaces every task's stall time-out. */
  stallMs?: number;
  /** The first pause before an automatic reconnection. */
  retryBaseMs?: number;
  /** Stands in for the quota that `navigator.storage.estimate()` reports. */
  quotaBytes?: number;
  /** Stands in for a disk that fills up: a write past this many bytes of a file comes out short. */
  diskBytes?: number;
}

/** Where end-to-end test builds keep the tuning, read by the page at start. */
export const TUNING_KEY = "vidora.downloader.tuning";

/** The tuning a test left in the page's storage; nothing when none or unreadable. */
export function readTestTuning(): TestTuning {
  try {
    const text = localStorage.getItem(TUNING_KEY);
    return text ? (JSON.parse(text) as TestTuning) : {};
  } catch {
    return {};
  }
}

export type Request =
  | {
      op: "init";
      debug: boolean;
      tuning: TestTuning;
      conditions: DownloadConditions;
      /** The page can tell the device's free space (a worker cannot reach the phone's plugins). */
      deviceSpace: boolean;
    }
  | { op: "answer"; askId: number; value: unknown }
  | { op: "conditions"; conditions: DownloadConditions }
  | { op: "registerCallback"; name: string; step: number }
  | { op: "enqueue"; request: EnqueueRequest }
  | { op: "loadTasks" }
  | { op: "pause"; taskId: string }
  | { op: "resume"; taskId: string; options: ResumeOptions }
  | { op: "retry"; taskId: string; options: ResumeOptions }
  | { op: "remove"; taskId: string; shouldDeleteContent: boolean };

export type Call = Request & { callId: number };

export type Reply =
  { callId: number; ok: true; value: unknown } | { callId: number; ok: false; error: string };

/** What the worker asks of its page, which answers with an "answer" request. */
export interface Ask {
  ask: "deviceSpace";
  askId: number;
}

/** Name of the Web Lock held by the one instance that runs transfers. */
export const LEADER_LOCK = "vidora-downloader-leader";
/** Every instance says here that the task list changed, so the one running transfers looks again. */
export const SYNC_CHANNEL = "vidora-downloader-sync";

/** What a caller is told of a stored task. */
export function taskInfo(task: StoredTask): DownloadTaskInfo {
  const { taskId, status, progress, url, filename, savedDir, bytesReceived, totalBytes } = task;
  const reason = task.reason ?? null;
  const shortOfSpace = task.shortOfSpace ?? null;
  const waitingForWifi = task.waitingForWifi === true;
  const allowCellular = task.allowCellular === true;
  return {
    ...{ taskId, status, progress, url, filename, savedDir, bytesReceived, totalBytes, reason },
    ...{ shortOfSpace, waitingForWifi, allowCellular },
  };
}
