// Audiobooks kept on the phone: each book's file and its entry in the audiobooks' own folder of
// the documents directory, where the movie library never looks. Downloads go through the same
// background download service, queue and rules as movies.
import {
  DOWNLOADS_UNAVAILABLE,
  DownloadManager,
  type DownloadTask,
  enqueueLibraryFile,
  loadDownloadTasks,
  localTimestamp,
  titleHash,
  WAITS_FOR_WIFI,
} from "./download_manager.ts";
import { LibraryIndex } from "./library_index.ts";
import { debugLine } from "./platform/debug.ts";
import {
  BOOKS_PATH,
  createDirectory,
  deleteFile,
  directoryExists,
  documentPlace,
  fileExists,
  folderAt,
  listDirectoryFiles,
  requestPersistentStorage,
  writeTextFile,
} from "./platform/documents.ts";
import { downloader } from "./platform/downloader/client.ts";
import { isRecord, type JsonRecord, readText } from "./platform/json_read.ts";
import { audiobookKey } from "./playback_positions.ts";

const AUDIO_EXTENSIONS = new Set(["mp3", "m4a", "m4b", "aac", "ogg", "opus", "wav"]);

/**
 * The file name of a book: its title's ASCII words, then a hash of its identity (title, author
 * and address), so that two books of one title are two files; the address's audio extension, or
 * "mp3".
 */
export function bookFileName(record: JsonRecord): string {
  const words = readText(record, "title")
    .replace(/[^\w\s]+/g, "")
    .trim()
    .replace(/\s+/g, "_")
    .slice(0, 60);
  let extension = "mp3";
  try {
    const path = new URL(readText(record, "audio_url")).pathname;
    const found = /\.([A-Za-z0-9]{2,4})$/.exec(path)?.[1]?.toLowerCase();
    if (found && AUDIO_EXTENSIONS.has(found)) extension = found;
  } catch {
    // No address of its own: the sample, an MP3.
  }
  return `${words || "Audiobook"}_${titleHash(audiobookKey(record))}.${extension}`;
}

/** A book's entry as written beside its file. */
export interface BookEntry {
  /** The Audiobook record as decoded. */
  audiobook: JsonRecord;
  fileName: string;
  filePath: string;
  jsonPath: string;
  taskId: string | null;
  date: string;
  /** The file's length once its download was seen finished; absent until then. */
  completeBytes?: number;
}

/** Where a kept book stands. */
export type BookState = "ready" | "downloading" | "waiting" | "paused" | "failed" | "missing";

export interface KeptBook {
  entry: BookEntry;
  state: BookState;
  /** Percent, for a book still downloading. */
  progress: number;
  /** The file's length now, 0 when it is missing. */
  fileSize: number;
  task: DownloadTask | null;
}

/**
 * A book's state from its task (null when the service knows none) and its file's length (null
 * when there is no file). A finished file shorter than its task said is missing too, never played.
 */
export function bookState(task: DownloadTask | null, length: number | null): BookState {
  if (task) {
    if (task.status === "running" || task.status === "enqueued") return "downloading";
    if (task.status === "paused") return task.waitingForWifi ? "waiting" : "paused";
    if (task.status === "failed") return "failed";
  }
  if (length === null || length <= 0) return "missing";
  if (task && task.totalBytes > 0 && length < task.totalBytes) return "missing";
  return "ready";
}

/** What the player plays: the file on the phone when the book is kept whole, else the address. */
export function bookSource(
  kept: Pick<KeptBook, "state" | "entry"> | null,
  address: string,
): { kind: "phone"; path: string } | { kind: "network"; url: string } {
  if (kept?.state === "ready") return { kind: "phone", path: kept.entry.filePath };
  return { kind: "network", url: address };
}

/** The entry of a file's text, or null when it is not one of ours. */
export function decodeBookEntry(text: string, path: string): BookEntry | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(decoded) || !isRecord(decoded.audiobook)) return null;
  const { fileName, filePath, taskId, date } = decoded;
  if (typeof fileName !== "string" || typeof filePath !== "string") return null;
  // The file must be the book's own, in the books' folder, beside this entry.
  if (filePath !== `${BOOKS_PATH}/${fileName}` || documentPlace(filePath) === null) return null;
  if (path !== `${filePath}.json`) return null;
  if (taskId !== null && typeof taskId !== "string") return null;
  const { completeBytes } = decoded;
  return {
    audiobook: decoded.audiobook,
    fileName,
    filePath,
    jsonPath: path,
    taskId,
    date: typeof date === "string" ? date : "",
    ...(typeof completeBytes === "number" && completeBytes > 0 ? { completeBytes } : {}),
  };
}

/** Whether the entry already says its file is finished at this length: no task to ask then. */
export function knownWhole(entry: BookEntry, length: number): boolean {
  return entry.completeBytes !== undefined && entry.completeBytes === length;
}

/** The books' entries indexed as the movies' are, so a listing reads one file, not every entry. */
const bookIndex = new LibraryIndex();

/** Tells the books' index that the app wrote or deleted an entry; never fails its caller. */
async function indexWrote(jsonPath: string, deleted: boolean): Promise<void> {
  try {
    const dir = await folderAt(BOOKS_PATH, false);
    const name = jsonPath.slice(BOOKS_PATH.length + 1);
    if (!dir) return;
    await (deleted ? bookIndex.deleted(dir, name) : bookIndex.wrote(dir, name));
  } catch (error) {
    debugLine("Error indexing the books: ", error);
  }
}

/**
 * Books this page has seen kept whole (file name to identity and length), with their folder:
 * a play of one finds its file in one look instead of walking the folders and reading its entry.
 */
const seenWhole = new Map<string, { key: string; bytes: number }>();
let seenFolder: FileSystemDirectoryHandle | null = null;

function sawWhole(dir: FileSystemDirectoryHandle, entry: BookEntry, bytes: number): void {
  seenFolder = dir;
  seenWhole.set(entry.fileName, { key: audiobookKey(entry.audiobook), bytes });
}

/** The kept file of a book seen whole, when it is still there at that length beside its entry. */
async function seenFile(fileName: string, key: string): Promise<File | null> {
  const seen = seenWhole.get(fileName);
  const dir = seenFolder;
  if (!seen || !dir || seen.key !== key) return null;
  try {
    const [file] = await Promise.all([
      dir.getFileHandle(fileName).then((h) => h.getFile()),
      dir.getFileHandle(`${fileName}.json`),
    ]);
    if (file.size === seen.bytes) return file;
  } catch {
    // Gone behind the app's back, or its folder: the full look decides.
  }
  seenWhole.delete(fileName);
  return null;
}

const marking = new Set<string>();

async function markWhole(entry: BookEntry, length: number): Promise<void> {
  // One write per entry at a time: listings in a row would otherwise each rewrite it.
  if (knownWhole(entry, length) || marking.has(entry.jsonPath)) return;
  marking.add(entry.jsonPath);
  try {
    await writeTextFile(entry.jsonPath, JSON.stringify({ ...entry, completeBytes: length }));
    await indexWrote(entry.jsonPath, false);
  } catch (error) {
    // Only a shortcut is lost: the next play asks the service again.
    debugLine("Error noting the book as downloaded: ", error);
  } finally {
    marking.delete(entry.jsonPath);
  }
}

/**
 * An entry file's text. A file rewritten while it is read (a note that it is whole, a new
 * download of the book) cannot be read from the snapshot taken before: it is read afresh.
 */
async function entryText(handle: FileSystemFileHandle): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await (await handle.getFile()).text();
    } catch (error) {
      if (attempt >= 3) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

const WRITING = new Set(["running", "paused", "enqueued"]);

export class BookLibrary {
  private static shared: BookLibrary | null = null;

  static instance(): BookLibrary {
    BookLibrary.shared ??= new BookLibrary();
    return BookLibrary.shared;
  }

  /** Every kept book, in the folder's order; entries that are not ours are skipped. */
  async list(): Promise<KeptBook[]> {
    let dir: FileSystemDirectoryHandle | null;
    try {
      dir = await folderAt(BOOKS_PATH, false);
    } catch (error) {
      debugLine("Library Error: ", error);
      return [];
    }
    if (!dir) return [];
    // The service's tasks and the folder's listing are asked side by side.
    const [listed, tasks] = await Promise.all([
      listDirectoryFiles(BOOKS_PATH, dir).then(
        (files) => files,
        (error: unknown) => {
          debugLine("Library Error: ", error);
          return null;
        },
      ),
      loadDownloadTasks().then(
        (found) => found ?? [],
        () => [],
      ),
    ]);
    if (!listed) return [];
    const files = listed;
    const byId = new Map(tasks.map((t) => [t.taskId, t]));
    const indexed = await bookIndex.list(dir, BOOKS_PATH, files);
    const books = await Promise.all(
      indexed.map(async ({ path, text, movieSize }): Promise<KeptBook | null> => {
        const handle = files.get(path);
        let entry = decodeBookEntry(text, path);
        // Not yet indexed and rewritten while it was read: read afresh.
        if (!entry && handle)
          entry = decodeBookEntry(await entryText(handle).catch(() => ""), path);
        if (!entry) {
          debugLine(`Skipping corrupt file: ${path}`);
          return null;
        }
        const found = entry;
        const file = files.get(found.filePath);
        let length: number | null = null;
        let modified = 0;
        if (file && movieSize !== null) length = movieSize;
        else if (file) {
          const read = await file.getFile();
          length = read.size;
          modified = read.lastModified;
        }
        // The latest task of the file speaks for it; an older one is its history.
        const task =
          [...tasks]
            .reverse()
            .find((t) => t.savedDir === BOOKS_PATH && t.filename === found.fileName) ??
          (found.taskId ? byId.get(found.taskId) : undefined) ??
          null;
        const state = bookState(task, length);
        if (state === "ready" && length !== null) {
          if (movieSize === null) bookIndex.noteMovieSize(path, BOOKS_PATH, length, modified);
          sawWhole(dir, found, length);
          void markWhole(found, length);
        } else seenWhole.delete(found.fileName);
        return {
          entry: found,
          state,
          progress: task ? task.progress : 0,
          fileSize: length ?? 0,
          task,
        };
      }),
    );
    void bookIndex.flush(dir);
    return books.filter((b): b is KeptBook => b !== null);
  }

  /** Resolves once the index writes asked so far have been made. */
  indexSettled(): Promise<void> {
    return bookIndex.settled();
  }

  /** The kept book of this record (same title, author and address), or null. */
  async find(record: JsonRecord): Promise<KeptBook | null> {
    const key = audiobookKey(record);
    return (await this.list()).find((b) => audiobookKey(b.entry.audiobook) === key) ?? null;
  }

  /**
   * The book's file when it is kept whole on the phone, else null. Asked before every play, so
   * it looks the book up by its own name rather than listing the folder: a book never kept costs
   * one look-up that finds nothing.
   */
  async localFile(record: JsonRecord): Promise<File | null> {
    try {
      const fileName = bookFileName(record);
      const seen = await seenFile(fileName, audiobookKey(record));
      if (seen) return seen;
      const filePath = `${BOOKS_PATH}/${fileName}`;
      const dir = await folderAt(BOOKS_PATH, false);
      if (!dir) return null;
      const [text, file] = await Promise.all([
        dir.getFileHandle(`${fileName}.json`).then(entryText),
        dir.getFileHandle(fileName).then((h) => h.getFile()),
      ]);
      const entry = decodeBookEntry(text, `${filePath}.json`);
      if (!entry || audiobookKey(entry.audiobook) !== audiobookKey(record)) return null;
      // Noted whole when its download was seen finished: no need to ask the service.
      if (knownWhole(entry, file.size)) {
        sawWhole(dir, entry, file.size);
        return file;
      }
      const tasks = (await loadDownloadTasks()) ?? [];
      const task =
        [...tasks].reverse().find((t) => t.savedDir === BOOKS_PATH && t.filename === fileName) ??
        null;
      if (bookSource({ state: bookState(task, file.size), entry }, "").kind !== "phone")
        return null;
      sawWhole(dir, entry, file.size);
      void markWhole(entry, file.size);
      return file;
    } catch {
      // No entry or no file of that name: not on the phone.
      return null;
    }
  }

  /**
   * Downloads the book (`address` is what it is streamed from). `onMessage` is given what the
   * user should read: that it started, that it waits for Wi-Fi, or why it could not.
   */
  async startDownload(
    record: JsonRecord,
    address: string,
    onMessage: (text: string) => void,
    options: { allowCellular?: boolean; waitsForWifi?: boolean } = {},
  ): Promise<void> {
    const kept = await this.find(record);
    if (kept && (kept.state === "ready" || WRITING.has(kept.task?.status ?? ""))) {
      onMessage(kept.state === "ready" ? "Book already downloaded" : "Download in progress...");
      return;
    }
    if (!(await directoryExists(BOOKS_PATH))) await createDirectory(BOOKS_PATH);
    const fileName = bookFileName(record);
    requestPersistentStorage();
    // The manager carries the service's progress reports, for books too.
    const manager = DownloadManager.instance();
    const taskId = await enqueueLibraryFile(
      address,
      BOOKS_PATH,
      fileName,
      options.allowCellular === true,
    );
    if (!taskId) {
      onMessage(DOWNLOADS_UNAVAILABLE);
      return;
    }
    const filePath = `${BOOKS_PATH}/${fileName}`;
    const entry: BookEntry = {
      audiobook: record,
      fileName,
      filePath,
      jsonPath: `${filePath}.json`,
      taskId,
      date: localTimestamp(new Date()),
    };
    try {
      await writeTextFile(entry.jsonPath, JSON.stringify(entry));
      await indexWrote(entry.jsonPath, false);
    } catch (error) {
      // Without its entry the book would download into a library that never lists it.
      await downloader.remove(taskId, true).catch(() => {});
      throw error;
    }
    const started = manager.watchForSpace(taskId, onMessage, "book");
    onMessage(
      options.waitsForWifi ? WAITS_FOR_WIFI : "Download started... Check Notification Bar.",
    );
    started();
  }

  /** Takes the book off the phone: its file, its entry and its tasks (the place stays). */
  async deleteBook(entry: BookEntry): Promise<void> {
    seenWhole.delete(entry.fileName);
    try {
      if (await fileExists(entry.jsonPath)) await deleteFile(entry.jsonPath);
      await indexWrote(entry.jsonPath, true);
      if (await fileExists(entry.filePath)) await deleteFile(entry.filePath);
      const tasks = (await loadDownloadTasks()) ?? [];
      for (const task of tasks) {
        if (task.savedDir === BOOKS_PATH && task.filename === entry.fileName) {
          await downloader.remove(task.taskId, true);
        }
      }
    } catch (error) {
      debugLine("Error deleting: ", error);
    }
  }
}
