// The documents directory over the Origin Private File System: the folder "documents" at the
// root stands for it, and a path such as "/documents/Foo.mp4" names a file directly inside it
// (the video player resolves paths the same way). Paths come from files on disk, so only a plain
// name directly inside the folder is accepted; anything else names no file.

import { debugLine } from "./debug.ts";
import { readTestTuning } from "./downloader/shared.ts";

declare const __VIDORA_TEST_HOOKS__: boolean;

export const DOCUMENTS_PATH = "/documents";
const FOLDER = "documents";
/** The audiobooks' own folder: the movie library lists only files directly in the documents one. */
export const BOOKS_PATH = `${DOCUMENTS_PATH}/audiobooks`;
const BOOKS_FOLDER = "audiobooks";

let persistAsked = false;

/**
 * Asks, once per process, that the origin's storage be kept under storage pressure, so that
 * the offline library is not evicted. Not waited for: a browser may ask the user first.
 */
export function requestPersistentStorage(): void {
  if (persistAsked) return;
  persistAsked = true;
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage?.persist) return;
  storage.persist().then(
    (granted) => debugLine("Persistent storage granted: ", granted),
    (error: unknown) => debugLine("Persistent storage: ", error),
  );
}

/**
 * Bytes the browser's storage quota still lets the app store; null when it cannot say. The quota
 * is Chromium's own figure (in the Android WebView too), not what the device has free.
 */
export async function quotaSpace(): Promise<number | null> {
  try {
    const estimate = await navigator.storage.estimate();
    // A test's stand-in for the quota, as the download worker takes it.
    const quota = (__VIDORA_TEST_HOOKS__ && readTestTuning().quotaBytes) || estimate.quota;
    if (typeof quota !== "number") return null;
    return Math.max(0, quota - (estimate.usage ?? 0));
  } catch {
    return null;
  }
}

/** The documents directory's path. */
export async function getDocumentsDirectory(): Promise<string> {
  return DOCUMENTS_PATH;
}

/** True for a name that stays inside its folder. */
export function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** The file name of a documents path, or null when the path leaves the documents directory. */
export function documentName(path: string): string | null {
  const prefix = `${DOCUMENTS_PATH}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  return isPlainFileName(name) ? name : null;
}

/** A file of one of the app's two folders: the folder's path and the file's plain name. */
export interface DocumentPlace {
  dirPath: typeof DOCUMENTS_PATH | typeof BOOKS_PATH;
  name: string;
}

/** Where a path lies, or null when it names no file of the app's folders. */
export function documentPlace(path: string): DocumentPlace | null {
  for (const dirPath of [BOOKS_PATH, DOCUMENTS_PATH] as const) {
    const prefix = `${dirPath}/`;
    if (!path.startsWith(prefix)) continue;
    const name = path.slice(prefix.length);
    return isPlainFileName(name) ? { dirPath, name } : null;
  }
  return null;
}

/**
 * The handle of one of the app's folders, or null while it does not exist (unless `create`).
 * Works in the download service's worker too.
 */
export async function folderAt(
  dirPath: DocumentPlace["dirPath"],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  const root = await navigator.storage.getDirectory();
  try {
    const documents = await root.getDirectoryHandle(FOLDER, { create });
    if (dirPath === DOCUMENTS_PATH) return documents;
    return await documents.getDirectoryHandle(BOOKS_FOLDER, { create });
  } catch (error) {
    if (!create && isNotFound(error)) return null;
    throw error;
  }
}

function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

function folder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  return folderAt(DOCUMENTS_PATH, create);
}

function knownDirectory(path: string): DocumentPlace["dirPath"] | null {
  return path === DOCUMENTS_PATH || path === BOOKS_PATH ? path : null;
}

/** The documents folder's handle, or null while it does not exist. */
export function documentsFolder(): Promise<FileSystemDirectoryHandle | null> {
  return folder(false);
}

export async function directoryExists(path: string): Promise<boolean> {
  const dirPath = knownDirectory(path);
  return dirPath !== null && (await folderAt(dirPath, false)) !== null;
}

/** Creates the documents directory or the audiobooks' folder in it (the only ones there are). */
export async function createDirectory(path: string): Promise<void> {
  const dirPath = knownDirectory(path);
  if (dirPath === null) throw new Error(`Not a directory of the app: ${path}`);
  await folderAt(dirPath, true);
}

async function fileHandle(
  path: string,
  dir?: FileSystemDirectoryHandle | null,
): Promise<FileSystemFileHandle | null> {
  const place = documentPlace(path);
  if (place === null) return null;
  const parent = dir === undefined ? await folderAt(place.dirPath, false) : dir;
  if (!parent) return null;
  try {
    return await parent.getFileHandle(place.name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

export async function fileExists(path: string): Promise<boolean> {
  return (await fileHandle(path)) !== null;
}

/**
 * The file's length in bytes, or null when no file exists at the path. `dir` saves the folder
 * look-up when many files are asked about in a row.
 */
export async function fileLength(
  path: string,
  dir?: FileSystemDirectoryHandle | null,
): Promise<number | null> {
  const handle = await fileHandle(path, dir);
  return handle ? (await handle.getFile()).size : null;
}

/** The file at a documents path; a path that leaves the directory names no file. */
export async function readFile(path: string): Promise<File> {
  const handle = await fileHandle(path);
  if (!handle) throw new DOMException(`No file at ${path}`, "NotFoundError");
  return handle.getFile();
}

export async function readTextFile(
  path: string,
  dir?: FileSystemDirectoryHandle | null,
): Promise<string> {
  const handle = await fileHandle(path, dir);
  if (!handle) throw new DOMException(`No file at ${path}`, "NotFoundError");
  return (await handle.getFile()).text();
}

/** Writes `text` as UTF-8, replacing any file of that name. */
export async function writeTextFile(path: string, text: string): Promise<void> {
  const place = documentPlace(path);
  if (place === null) throw new Error(`Not a documents path: ${path}`);
  const dir = await folderAt(place.dirPath, true);
  if (!dir) throw new Error("The documents directory is missing");
  const handle = await dir.getFileHandle(place.name, { create: true });
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(text);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
}

/** Deletes the file; a missing file is not an error. */
export async function deleteFile(path: string): Promise<void> {
  const place = documentPlace(path);
  if (place === null) return;
  const dir = await folderAt(place.dirPath, false);
  if (!dir) return;
  try {
    await dir.removeEntry(place.name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** The paths of the directory's entries, not recursive, in the file system's order. */
export async function listDirectory(
  path: string,
  dir?: FileSystemDirectoryHandle | null,
): Promise<string[]> {
  if (path !== DOCUMENTS_PATH) throw new Error(`Not the documents directory: ${path}`);
  const handle = dir === undefined ? await folder(false) : dir;
  if (!handle) throw new DOMException(`No directory at ${path}`, "NotFoundError");
  const out: string[] = [];
  // The DOM typings lack the async iteration of directory handles.
  const names = (handle as unknown as { keys(): AsyncIterable<string> }).keys();
  for await (const name of names) out.push(`${DOCUMENTS_PATH}/${name}`);
  return out;
}

/** The directory's files by path, from one listing, in the file system's order. */
export async function listDirectoryFiles(
  path: string,
  dir?: FileSystemDirectoryHandle | null,
): Promise<Map<string, FileSystemFileHandle>> {
  const dirPath = knownDirectory(path);
  if (dirPath === null) throw new Error(`Not a directory of the app: ${path}`);
  const handle = dir === undefined ? await folderAt(dirPath, false) : dir;
  if (!handle) throw new DOMException(`No directory at ${path}`, "NotFoundError");
  const out = new Map<string, FileSystemFileHandle>();
  const entries = (handle as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  // Files only: the audiobooks' folder inside the documents one is never a movie's entry.
  for await (const entry of entries) {
    if (entry.kind === "file") out.set(`${dirPath}/${entry.name}`, entry as FileSystemFileHandle);
  }
  return out;
}
