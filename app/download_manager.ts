// The one shared object through which the app downloads movies for offline viewing: it hands
// transfers to the background download service, keeps a Library entry beside each movie file and
// turns the service's progress reports into Download events.
import { LibraryIndex } from "./library_index.ts";
import { debugLine } from "./platform/debug.ts";
import {
  createDirectory,
  DOCUMENTS_PATH,
  deleteFile,
  directoryExists,
  documentName,
  documentsFolder,
  fileExists,
  getDocumentsDirectory,
  listDirectoryFiles,
  requestPersistentStorage,
  writeTextFile,
} from "./platform/documents.ts";
import { downloader } from "./platform/downloader/client.ts";
import type {
  DownloadTaskInfo,
  ResumeOptions,
  SpaceShortfall,
} from "./platform/downloader/shared.ts";
import { isRecord, type JsonRecord, readText } from "./platform/json_read.ts";
import { lookupPortByName, ReceivePort, registerPortWithName } from "./platform/ports.ts";
import { playedAddressOf } from "./played_addresses.ts";

export const DOWNLOADER_PORT_NAME = "downloader_send_port";

/** The named download statuses, in the order of the service's codes 0 to 6. */
export const DOWNLOAD_STATUSES = [
  "undefined",
  "enqueued",
  "running",
  "complete",
  "failed",
  "canceled",
  "paused",
] as const;
export type DownloadStatus = (typeof DOWNLOAD_STATUSES)[number];

/** A code the service never sends reads as undefined. */
export function statusFromCode(code: number): DownloadStatus {
  return DOWNLOAD_STATUSES[code] ?? "undefined";
}

export interface DownloadEvent {
  id: string;
  status: DownloadStatus;
  progress: number;
}

/** A task as the application reads it from the service. */
export interface DownloadTask {
  taskId: string;
  status: DownloadStatus;
  progress: number;
  url: string;
  filename: string | null;
  savedDir: string;
  /** The file's length as the service last learned it; 0 while unknown. */
  totalBytes: number;
  /** Paused until the phone is on an unmetered network again. */
  waitingForWifi?: boolean;
  /** Failed for want of space, with the figures of the refusal. */
  shortOfSpace?: SpaceShortfall | null;
}

export function taskFromService(task: DownloadTaskInfo): DownloadTask {
  return {
    taskId: task.taskId,
    status: statusFromCode(task.status),
    progress: task.progress,
    url: task.url,
    filename: task.filename ?? null,
    savedDir: task.savedDir,
    totalBytes: typeof task.totalBytes === "number" ? task.totalBytes : 0,
    waitingForWifi: task.waitingForWifi === true,
    shortOfSpace: shortfallOf(task.shortOfSpace),
  };
}

function shortfallOf(value: unknown): SpaceShortfall | null {
  if (typeof value !== "object" || value === null) return null;
  const { needed, free } = value as Record<string, unknown>;
  return typeof needed === "number" && typeof free === "number" ? { needed, free } : null;
}

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;

/**
 * A size in the user's number format with one decimal: gigabytes from a tenth of one up, else
 * megabytes ("1.4 GB", "0.9 GB", "52.3 MB"). Binary units, as the library's "MB" are.
 */
export function byteSizeText(bytes: number, locale?: string): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  const giga = value >= GIB / 10;
  const number = new Intl.NumberFormat(locale, {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(giga ? value / GIB : value / MIB);
  return `${number} ${giga ? "GB" : "MB"}`;
}

/** The refusal of a download that does not fit, in words. */
export function notEnoughSpaceText(
  shortfall: SpaceShortfall,
  locale?: string,
  what: "movie" | "book" = "movie",
): string {
  return `Not enough space: this ${what} needs ${byteSizeText(shortfall.needed, locale)}, ${byteSizeText(shortfall.free, locale)} is free.`;
}

/** Hands the download of one library file to the service; yields its task id, or nothing. */
export function enqueueLibraryFile(
  url: string,
  savedDir: string,
  fileName: string,
  allowCellular: boolean,
): Promise<string | null | undefined> {
  return downloader.enqueue({
    url,
    savedDir,
    fileName,
    headers: {},
    showNotification: true,
    openFileFromNotification: false,
    requiresStorageNotLow: true,
    saveInPublicStorage: false,
    timeout: 15000,
    allowCellular,
  });
}

/** Asks the service for its tasks; null when it yields nothing. */
export async function loadDownloadTasks(): Promise<DownloadTask[] | null> {
  const tasks = await downloader.loadTasks();
  return tasks ? tasks.map(taskFromService) : null;
}

/** The task list as the service last stored it, read without the service; null when unreadable. */
async function storedDownloadTasks(): Promise<DownloadTask[] | null> {
  try {
    const { TaskStore } = await import("./platform/downloader/db.ts");
    const store = await TaskStore.open();
    try {
      return (await store.all()).map(taskFromService);
    } finally {
      // Opened for this one read: an open connection would hold back a newer version.
      void store.close();
    }
  } catch {
    return null;
  }
}

export const DOWNLOADS_UNAVAILABLE = "Downloads are not available right now";
export const WAITS_FOR_WIFI = "The download starts when the phone is on Wi-Fi.";

/** The movie file name of a Movie record's title: ASCII word characters and whitespace stay, spaces become underscores. */
export function movieFileName(record: JsonRecord): string {
  const value = record.title;
  const title = value === undefined || value === null ? "Movie" : String(value);
  // Without the "u" flag \w is ASCII only, while \s still takes every Unicode space.
  return `${title.replace(/[^\w\s]+/g, "").replace(/ /g, "_")}.mp4`;
}

/** The movie file path of a record in the download directory. */
export function movieFilePath(record: JsonRecord): string {
  return `${DOCUMENTS_PATH}/${movieFileName(record)}`;
}

/** A short stable hash of a title (FNV-1a over its UTF-16 units), as 8 hex digits. */
export function titleHash(title: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < title.length; i++) {
    hash ^= title.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

/**
 * The file name a new download of `title` is stored under. The plain rule's name, as long as it
 * is not empty and no entry of another title holds it, so libraries written by that rule keep
 * their names; otherwise that name (or "Movie") with the title's hash, so that no two titles
 * share a file. `holders` maps file names to the titles of the entries that hold them.
 */
export function libraryFileName(
  title: string,
  holders: ReadonlyMap<string, ReadonlySet<unknown>>,
): string {
  const free = (name: string) => {
    const titles = holders.get(name);
    return !titles || [...titles].every((t) => t === title);
  };
  const base = movieFileName({ title }).slice(0, -".mp4".length);
  if (base !== "" && free(`${base}.mp4`)) return `${base}.mp4`;
  const hashed = `${base || "Movie"}_${titleHash(title)}`;
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${hashed}.mp4` : `${hashed}_${n}.mp4`;
    if (free(name)) return name;
  }
}

/** Local time, ISO 8601 without a zone, with milliseconds (and microseconds when there are any). */
export function localTimestamp(date: Date, microseconds = 0): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds > 0 ? base + pad(microseconds, 3) : base;
}

/** The background callback: runs in the service's worker, where nothing of the page exists. */
export async function downloadCallback(
  id: string,
  status: number,
  progress: number,
): Promise<void> {
  const port = await lookupPortByName(DOWNLOADER_PORT_NAME);
  if (!port) return;
  port.send([id, status, progress]);
}

/** A broadcast channel: listeners get, asynchronously, the events sent after they subscribed. */
export class EventChannel<T> {
  private readonly listeners = new Set<(event: T) => void>();

  /** Returns the undo. */
  listen(listener: (event: T) => void): () => void {
    const own = (event: T) => listener(event);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  add(event: T): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(event);
      });
    }
  }
}

/** A task in one of these states may still write its file: no entry of that file is finished. */
const WRITING: ReadonlySet<DownloadStatus> = new Set<DownloadStatus>([
  "running",
  "paused",
  "enqueued",
]);

/**
 * The tasks that a later task of the same file has taken over: they no longer write it, and a
 * later download truncated or finished what they left, so their cards and retries would be a
 * second copy of one movie.
 */
export function supersededTasks(tasks: readonly DownloadTask[]): DownloadTask[] {
  const later = new Set<string>();
  const out: DownloadTask[] = [];
  for (let i = tasks.length - 1; i >= 0; i--) {
    const task = tasks[i];
    if (!task || task.filename === null) continue;
    const file = `${task.savedDir}/${task.filename}`;
    if (later.has(file) && !WRITING.has(task.status)) out.unshift(task);
    later.add(file);
  }
  return out;
}

/**
 * Whether the entry of a movie file of `length` bytes, downloaded by `taskId`, stands for a
 * finished movie, given the tasks and whether they are the service's own list or the last one
 * it stored. A failed task hides only its own entry: its partial file is no movie.
 */
export function entryFinished(
  taskId: string | null,
  fileName: string | null,
  length: number,
  known: KnownTasks,
): boolean {
  if (length <= 0) return false;
  if (known.kind === "unknown") return taskId === null;
  if (known.kind === "live") {
    if (fileName !== null && known.writingFiles.has(fileName)) return false;
    const task = taskId === null ? undefined : known.byId.get(taskId);
    return !task || !(WRITING.has(task.status) || task.status === "failed");
  }
  // The service cannot be asked: what it stored last says whether the file was finished.
  const task = taskId === null ? undefined : known.byId.get(taskId);
  if (!task) return true;
  return task.status === "complete" || (task.totalBytes > 0 && length === task.totalBytes);
}

/** What the library knows of the service's tasks when it lists its entries. */
export type KnownTasks =
  | { kind: "live"; byId: ReadonlyMap<string, DownloadTask>; writingFiles: ReadonlySet<string> }
  | { kind: "stored"; byId: ReadonlyMap<string, DownloadTask> }
  | { kind: "unknown" };

export function knownTasks(
  live: readonly DownloadTask[] | null,
  stored: readonly DownloadTask[] | null,
  dirPath: string,
): KnownTasks {
  if (live) {
    const writingFiles = new Set<string>();
    for (const t of live) {
      if (WRITING.has(t.status) && t.savedDir === dirPath && t.filename)
        writingFiles.add(t.filename);
    }
    return { kind: "live", byId: new Map(live.map((t) => [t.taskId, t])), writingFiles };
  }
  if (stored) return { kind: "stored", byId: new Map(stored.map((t) => [t.taskId, t])) };
  return { kind: "unknown" };
}

/**
 * Whether the entry at `entryPath` may stand for the movie at `filePath`: the movie's own entry
 * (its path and ".json") is its owner, and no other entry may list or delete it.
 */
function ownsMovie(entryPath: string, filePath: string, files: ReadonlyMap<string, unknown>) {
  const own = `${filePath}.json`;
  return own === entryPath || !files.has(own);
}

const RESUME_OPTIONS = { requiresStorageNotLow: true, timeout: 15000 };

function resumeOptions(allowCellular: boolean | undefined): ResumeOptions {
  return typeof allowCellular === "boolean" ? { ...RESUME_OPTIONS, allowCellular } : RESUME_OPTIONS;
}

let instance: DownloadManager | null = null;
// Pure, so the worker's bundle (which takes only the background callback) leaves the index out.
const libraryIndex = /* @__PURE__ */ new LibraryIndex();

export class DownloadManager {
  /** The shared instance; the first call creates it. */
  static instance(): DownloadManager {
    instance ??= new DownloadManager();
    return instance;
  }

  readonly progressStream = new EventChannel<DownloadEvent>();
  private readonly port = new ReceivePort();

  private constructor() {
    this._setUp();
  }

  private _setUp(): void {
    registerPortWithName(this.port.sendPort, DOWNLOADER_PORT_NAME);
    this.port.listen((message) => this._onProgress(message));
    downloader.registerCallback("downloadCallback", 10).catch(() => {});
    void this._dropSuperseded();
  }

  /** Forgets tasks that a later task of the same file has taken over; their content stays. */
  private async _dropSuperseded(): Promise<void> {
    try {
      const tasks = await loadDownloadTasks();
      if (!tasks) return;
      for (const task of supersededTasks(tasks)) await downloader.remove(task.taskId, false);
    } catch (error) {
      debugLine("Error tidying the downloads: ", error);
    }
  }

  private _onProgress(message: unknown): void {
    if (!Array.isArray(message) || message.length !== 3) return;
    const [id, code, progress] = message as [unknown, unknown, unknown];
    if (typeof id !== "string" || typeof code !== "number" || typeof progress !== "number") return;
    this.progressStream.add({ id, status: statusFromCode(code), progress });
  }

  /**
   * `allowCellular`: the user let this download go over mobile data, whatever the Wi-Fi-only
   * setting says; otherwise it follows the setting. When the download then fails for want of
   * space, `onMessage` is given the refusal in words too, after the start's own text.
   */
  async startDownload(
    record: JsonRecord,
    onMessage: (text: string) => void,
    options: { allowCellular?: boolean; waitsForWifi?: boolean } = {},
  ): Promise<void> {
    const dir = await getDocumentsDirectory();
    if (!(await directoryExists(dir))) await createDirectory(dir);
    const title = record.title;
    if (typeof title !== "string") throw new TypeError('The record\'s "title" is not text');
    if (await this.isMovieDownloaded(title)) {
      onMessage("Movie already in Library!");
      return;
    }
    // The plain rule's name, unless it is empty or another title's entry holds it.
    const fileName = libraryFileName(title, await this._fileHolders());
    const url = record.video_url;
    if (typeof url !== "string") throw new TypeError('The record\'s "video_url" is not text');
    requestPersistentStorage();
    const taskId = await enqueueLibraryFile(url, dir, fileName, options.allowCellular === true);
    if (!taskId) {
      onMessage(DOWNLOADS_UNAVAILABLE);
      return;
    }
    const started = this.watchForSpace(taskId, onMessage);
    const filePath = `${dir}/${fileName}`;
    const jsonPath = `${filePath}.json`;
    const entry = {
      title: record.title ?? null,
      image: record.image ?? null,
      description: record.description ?? null,
      filePath,
      jsonPath,
      taskId,
      date: localTimestamp(new Date()),
      // Beside the title it tells this movie apart from others, and keys its place.
      video_url: url,
    };
    try {
      await writeTextFile(jsonPath, JSON.stringify(entry));
      await this._indexWrote(jsonPath);
    } catch (error) {
      // Without its entry the movie would download into a library that never lists it.
      await downloader.remove(taskId, true).catch(() => {});
      throw error;
    }
    // An earlier failed or finished task of this file is this download's history now.
    await this._dropSuperseded();
    onMessage(
      options.waitsForWifi ? WAITS_FOR_WIFI : "Download started... Check Notification Bar.",
    );
    started();
  }

  /**
   * Gives `onMessage` the refusal if the task fails for want of space. It can fail before the
   * start's text is given, so the refusal waits for the returned call, and so comes last.
   */
  watchForSpace(
    taskId: string,
    onMessage: (text: string) => void,
    what: "movie" | "book" = "movie",
  ): () => void {
    let startTold: () => void = () => {};
    const told = new Promise<void>((resolve) => {
      startTold = resolve;
    });
    const undo = this.progressStream.listen((event) => {
      if (event.id !== taskId) return;
      if (event.status === "complete" || event.status === "canceled") undo();
      if (event.status !== "failed") return;
      undo();
      void (async () => {
        const task = (await loadDownloadTasks())?.find((t) => t.taskId === taskId);
        if (!task?.shortOfSpace) return;
        await told;
        onMessage(notEnoughSpaceText(task.shortOfSpace, undefined, what));
      })().catch((error: unknown) => debugLine("Error reading the download's failure: ", error));
    });
    return startTold;
  }

  async isMovieDownloaded(title: string): Promise<boolean> {
    const entries = await this.getCompletedDownloads();
    return entries.some((entry) => entry.title === title);
  }

  async getCompletedDownloads(): Promise<JsonRecord[]> {
    const dirPath = await getDocumentsDirectory();
    const result: JsonRecord[] = [];
    let dir: FileSystemDirectoryHandle | null;
    try {
      dir = await documentsFolder();
    } catch (error) {
      // The storage itself, not only the directory, cannot be opened.
      debugLine("Library Error: ", error);
      return result;
    }
    if (!dir) return result;
    // Without the service, the list it stored last tells a finished file from a partial one.
    const live = await loadDownloadTasks();
    const known = knownTasks(live, live ? null : await storedDownloadTasks(), dirPath);
    let files: Map<string, FileSystemFileHandle>;
    try {
      files = await listDirectoryFiles(dirPath, dir);
    } catch (error) {
      debugLine("Library Error: ", error);
      return [];
    }
    // The entries' texts come from the index (read from the file where it has none); a length
    // query per movie the index does not know finished. The result keeps the directory's order.
    // The listing's handles answer the existence test, and a path outside the documents
    // directory names no file.
    const listed = await libraryIndex.list(dir, dirPath, files);
    const entries = await Promise.all(
      listed.map(async ({ path, text, movieSize }): Promise<JsonRecord | null> => {
        try {
          const decoded: unknown = JSON.parse(text);
          if (!isRecord(decoded)) throw new TypeError("Not a JSON object");
          const { filePath, taskId } = decoded;
          if (typeof filePath !== "string") throw new TypeError('"filePath" is not text');
          if (filePath.endsWith(".json")) throw new TypeError('"filePath" names an entry');
          if (taskId !== undefined && taskId !== null && typeof taskId !== "string") {
            throw new TypeError('"taskId" is not text');
          }
          if (!ownsMovie(path, filePath, files)) {
            throw new TypeError('"filePath" names the movie of another entry');
          }
          const movie = documentName(filePath) === null ? undefined : files.get(filePath);
          if (!movie) return null;
          let length = movieSize;
          let modified = 0;
          if (length === null) {
            const file = await movie.getFile();
            length = file.size;
            modified = file.lastModified;
          }
          const id = typeof taskId === "string" ? taskId : null;
          if (!entryFinished(id, documentName(filePath), length, known)) return null;
          if (movieSize === null) libraryIndex.noteMovieSize(path, dirPath, length, modified);
          decoded.fileSize = length;
          // The address the movie came from, which with its title tells it apart from others.
          const task = id === null || known.kind === "unknown" ? undefined : known.byId.get(id);
          if (typeof decoded.video_url !== "string") {
            // An older entry without its task: the address its title was played from.
            const url = task ? task.url : await playedAddressOf(readText(decoded, "title"));
            if (url) decoded.video_url = url;
          }
          // Delete goes by this path: the file that was read, whatever the entry says.
          decoded.jsonPath = path;
          return decoded;
        } catch {
          debugLine(`Skipping corrupt file: ${path}`);
          return null;
        }
      }),
    );
    void libraryIndex.flush(dir);
    for (const entry of entries) if (entry) result.push(entry);
    return result;
  }

  /** The movie file of the first finished entry of this title, or null when none is listed. */
  async movieFileOf(title: string): Promise<string | null> {
    const entry = (await this.getCompletedDownloads()).find((e) => e.title === title);
    return entry && typeof entry.filePath === "string" ? entry.filePath : null;
  }

  /**
   * The file names that downloads of this title write: those its entries record, and the one a
   * new download of it would take. A task of the same address under another name is another
   * movie's.
   */
  async movieFileNames(title: string): Promise<Set<string>> {
    const holders = await this._fileHolders();
    const names = new Set<string>();
    for (const [name, titles] of holders) if (titles.has(title)) names.add(name);
    names.add(libraryFileName(title, holders));
    return names;
  }

  /** Every entry's movie file name, with the titles of the entries that record it. */
  private async _fileHolders(): Promise<Map<string, Set<unknown>>> {
    const holders = new Map<string, Set<unknown>>();
    const dir = await documentsFolder().catch(() => null);
    if (!dir) return holders;
    const files = await listDirectoryFiles(DOCUMENTS_PATH, dir);
    for (const { path, text } of await libraryIndex.list(dir, DOCUMENTS_PATH, files)) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        continue;
      }
      if (!isRecord(decoded) || typeof decoded.filePath !== "string") continue;
      if (!ownsMovie(path, decoded.filePath, files)) continue;
      const name = documentName(decoded.filePath);
      if (name === null) continue;
      const titles = holders.get(name) ?? new Set<unknown>();
      titles.add(decoded.title);
      holders.set(name, titles);
    }
    return holders;
  }

  async deleteMovie(jsonPath: string, filePath: string): Promise<void> {
    try {
      if (!jsonPath.endsWith(".json") || filePath.endsWith(".json")) {
        throw new TypeError(`Not an entry and its movie: ${jsonPath}, ${filePath}`);
      }
      if (await fileExists(jsonPath)) await deleteFile(jsonPath);
      await this._indexDeleted(jsonPath);
      // An entry that names another entry's movie takes only itself away.
      if (`${filePath}.json` !== jsonPath && (await fileExists(`${filePath}.json`))) {
        throw new TypeError(`${filePath} belongs to another entry`);
      }
      if (await fileExists(filePath)) await deleteFile(filePath);
      const tasks = await loadDownloadTasks();
      if (!tasks) return;
      const name = filePath.split("/").pop();
      for (const task of tasks) {
        if (task.filename === name) await downloader.remove(task.taskId, false);
      }
    } catch (error) {
      debugLine("Error deleting: ", error);
    }
  }

  /** The index follows an entry just written; its own failure only costs a later full read. */
  private async _indexWrote(jsonPath: string): Promise<void> {
    try {
      const name = documentName(jsonPath);
      const dir = await documentsFolder();
      if (name !== null && dir) await libraryIndex.wrote(dir, name);
    } catch (error) {
      debugLine("Library index not written: ", error);
    }
  }

  private async _indexDeleted(jsonPath: string): Promise<void> {
    try {
      const name = documentName(jsonPath);
      const dir = await documentsFolder();
      if (name !== null && dir) await libraryIndex.deleted(dir, name);
    } catch (error) {
      debugLine("Library index not written: ", error);
    }
  }

  /** Settles once the library index has been checked and written (for tests and benchmarks). */
  libraryIndexSettled(): Promise<void> {
    return libraryIndex.settled();
  }

  async pauseDownload(taskId: string): Promise<void> {
    await downloader.pause(taskId);
  }

  /**
   * `allowCellular`: the user's answer to the mobile-data question, whichever it is (false holds
   * the task to Wi-Fi again); absent keeps the task's earlier choice.
   */
  async resumeDownload(taskId: string, allowCellular?: boolean): Promise<void> {
    await downloader.resume(taskId, resumeOptions(allowCellular));
  }

  async retryDownload(taskId: string, allowCellular?: boolean): Promise<void> {
    await downloader.retry(taskId, resumeOptions(allowCellular));
  }
}
