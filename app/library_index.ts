// An index of the movie library's entries, so that listing the library reads one file rather than
// every entry. The entries stay the truth: each listing takes the directory's names as they are,
// reads only the entries the index lacks, drops what the directory no longer has, and a check
// after it compares every entry's and movie's stamp and mends what changed behind the app's back.
// Its name does not end in ".json", so no listing takes it for an entry.
import { debugLine } from "./platform/debug.ts";
import { isRecord } from "./platform/json_read.ts";
import { nextTask } from "./platform/next_task.ts";

export const LIBRARY_INDEX_NAME = ".library-index";
const VERSION = 1;
/** Entries the check after a listing compares in one task, so it never holds the page up long. */
const CHECK_BATCH = 200;

/** Resolves in a later task of low priority: after the listing's caller has drawn its answer. */
function later(): Promise<void> {
  return new Promise((resolve) => nextTask(resolve));
}

/** What the index keeps of one entry file: its text and stamp, and its movie's length once final. */
export interface IndexedEntry {
  text: string;
  /** The entry file's lastModified and size when its text was read. */
  modified: number;
  size: number;
  /** The movie file's length when it was last listed as finished; null until then. */
  movieSize: number | null;
  /** The movie file's lastModified with that length. */
  movieModified: number | null;
}

type Row = [string, string, number, number, number | null, number | null];

function decodeIndex(text: string): Map<string, IndexedEntry> | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(decoded) || decoded.version !== VERSION || !Array.isArray(decoded.entries)) {
    return null;
  }
  const out = new Map<string, IndexedEntry>();
  for (const row of decoded.entries as unknown[]) {
    if (!Array.isArray(row) || row.length !== 6) return null;
    const [name, entryText, modified, size, movieSize, movieModified] = row as unknown[];
    const numberOrNull = (v: unknown) => v === null || typeof v === "number";
    if (
      typeof name !== "string" ||
      typeof entryText !== "string" ||
      typeof modified !== "number" ||
      typeof size !== "number" ||
      !numberOrNull(movieSize) ||
      !numberOrNull(movieModified)
    ) {
      return null;
    }
    out.set(name, {
      text: entryText,
      modified,
      size,
      movieSize: movieSize as number | null,
      movieModified: movieModified as number | null,
    });
  }
  return out;
}

function encodeIndex(entries: ReadonlyMap<string, IndexedEntry>): string {
  const rows: Row[] = [];
  for (const [name, e] of entries) {
    rows.push([name, e.text, e.modified, e.size, e.movieSize, e.movieModified]);
  }
  return JSON.stringify({ version: VERSION, entries: rows });
}

async function readEntryFile(handle: FileSystemFileHandle): Promise<IndexedEntry> {
  const file = await handle.getFile();
  return {
    text: await file.text(),
    modified: file.lastModified,
    size: file.size,
    movieSize: null,
    movieModified: null,
  };
}

/** One entry as a listing sees it: its text, and its movie's length when the index knows it. */
export interface ListedEntry {
  path: string;
  text: string;
  /** The movie's length as last listed finished, or null: the caller then asks the file. */
  movieSize: number | null;
}

/** The index of one documents directory; one per process, as the download manager is. */
export class LibraryIndex {
  private entries: Map<string, IndexedEntry> | null = null;
  private writing: Promise<void> | null = null;
  private dirty = false;
  private checking: Promise<void> | null = null;

  /** The index as this process knows it, read from its file at first use. */
  private async load(dir: FileSystemDirectoryHandle): Promise<Map<string, IndexedEntry>> {
    if (this.entries) return this.entries;
    let loaded: Map<string, IndexedEntry> | null = null;
    try {
      const handle = await dir.getFileHandle(LIBRARY_INDEX_NAME);
      loaded = decodeIndex(await (await handle.getFile()).text());
      if (!loaded) debugLine("Library index unreadable, read again: ", LIBRARY_INDEX_NAME);
    } catch {
      // No index yet: this listing reads every entry and writes one.
    }
    this.entries ??= loaded ?? new Map();
    if (!loaded) this.dirty = true;
    return this.entries;
  }

  /**
   * The entries among `files` (the directory's listing, by path), in its order: texts from the
   * index where it has them, read from the file where not; names the listing lacks are dropped.
   */
  async list(
    dir: FileSystemDirectoryHandle,
    dirPath: string,
    files: ReadonlyMap<string, FileSystemFileHandle>,
  ): Promise<ListedEntry[]> {
    // The check after the last listing comes first: what it mends, this one shows.
    await this.checking;
    const entries = await this.load(dir);
    const prefix = `${dirPath}/`;
    const seen = new Set<string>();
    /** Read from their files by this listing: the check after it need not look at them again. */
    const fresh = new Set<string>();
    const listed = await Promise.all(
      [...files]
        .filter(([path]) => path.endsWith(".json"))
        .map(async ([path, handle]): Promise<ListedEntry | null> => {
          const name = path.slice(prefix.length);
          seen.add(name);
          let known = entries.get(name);
          if (!known) {
            try {
              known = await readEntryFile(handle);
            } catch {
              // Unreadable: the caller's read fails too and skips it as corrupt.
              return { path, text: "", movieSize: null };
            }
            entries.set(name, known);
            fresh.add(name);
            this.dirty = true;
          }
          return { path, text: known.text, movieSize: known.movieSize };
        }),
    );
    for (const name of entries.keys()) {
      if (!seen.has(name)) {
        entries.delete(name);
        this.dirty = true;
      }
    }
    this.flush(dir);
    this.check(dir, dirPath, files, fresh);
    return listed.filter((e): e is ListedEntry => e !== null);
  }

  /** Keeps a finished movie's length (and stamp), so later listings need not ask its file. */
  noteMovieSize(entryPath: string, dirPath: string, size: number, modified: number): void {
    const known = this.entries?.get(entryPath.slice(dirPath.length + 1));
    if (!known || (known.movieSize === size && known.movieModified === modified)) return;
    known.movieSize = size;
    known.movieModified = modified;
    this.dirty = true;
  }

  /** Written through: an entry the app has just written. */
  async wrote(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
    const entries = await this.load(dir);
    try {
      entries.set(name, await readEntryFile(await dir.getFileHandle(name)));
    } catch {
      entries.delete(name);
    }
    this.dirty = true;
    // Not waited for: deletes in a row share one write, and a write lost with the page costs
    // only what the next listing reads again.
    void this.flush(dir);
  }

  /** Written through: an entry the app has just deleted. */
  async deleted(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
    const entries = await this.load(dir);
    entries.delete(name);
    this.dirty = true;
    void this.flush(dir);
  }

  /** Settles once the index file holds what this process knows. */
  flush(dir: FileSystemDirectoryHandle): Promise<void> {
    if (this.writing) return this.writing;
    if (!this.dirty || !this.entries) return Promise.resolve();
    const entries = this.entries;
    this.writing = (async () => {
      // Writes that come while one is under way are taken by the next round.
      while (this.dirty) {
        this.dirty = false;
        try {
          const handle = await dir.getFileHandle(LIBRARY_INDEX_NAME, { create: true });
          const writable = await handle.createWritable({ keepExistingData: false });
          try {
            await writable.write(encodeIndex(entries));
            await writable.close();
          } catch (error) {
            await writable.abort().catch(() => {});
            throw error;
          }
        } catch (error) {
          // The next listing reads the entries it lacks and writes it again.
          debugLine("Library index not written: ", error);
        }
      }
    })().finally(() => {
      this.writing = null;
    });
    return this.writing;
  }

  /**
   * Compares each entry's and each known movie's stamp with the files, after a listing and in
   * batches of later tasks: an entry or a movie changed behind the app's back is read again, and
   * the next listing has it.
   */
  private check(
    dir: FileSystemDirectoryHandle,
    dirPath: string,
    files: ReadonlyMap<string, FileSystemFileHandle>,
    fresh: ReadonlySet<string>,
  ): void {
    // One check at a time: a listing during one is checked by it.
    if (this.checking) return;
    this.checking = (async () => {
      const entries = this.entries;
      if (!entries) return;
      const all = [...entries].filter(([name]) => !fresh.has(name));
      for (let start = 0; start < all.length; start += CHECK_BATCH) {
        await later();
        await this.checkSome(all.slice(start, start + CHECK_BATCH), entries, dirPath, files);
      }
      await this.flush(dir);
    })()
      .catch((error: unknown) => debugLine("Library index check failed: ", error))
      .finally(() => {
        this.checking = null;
      });
  }

  private async checkSome(
    some: [string, IndexedEntry][],
    entries: Map<string, IndexedEntry>,
    dirPath: string,
    files: ReadonlyMap<string, FileSystemFileHandle>,
  ): Promise<void> {
    await Promise.all(
      some.map(async ([name, known]) => {
        const handle = files.get(`${dirPath}/${name}`);
        if (!handle) return;
        try {
          const file = await handle.getFile();
          if (file.lastModified !== known.modified || file.size !== known.size) {
            entries.set(name, { ...known, ...(await readEntryFile(handle)) });
            this.dirty = true;
            return;
          }
          if (known.movieSize === null) return;
          const movie = documentFile(known.text, dirPath, files);
          const movieFile = movie ? await movie.getFile() : null;
          if (
            movieFile?.size !== known.movieSize ||
            movieFile.lastModified !== known.movieModified
          ) {
            known.movieSize = null;
            known.movieModified = null;
            this.dirty = true;
          }
        } catch {
          entries.delete(name);
          this.dirty = true;
        }
      }),
    );
  }

  /** Settles once the check after the last listing is done (tests and benchmarks wait for it). */
  async settled(): Promise<void> {
    while (this.checking || this.writing) {
      await this.checking;
      await this.writing;
    }
  }
}

/** The handle of the movie file an entry's text names, from the listing. */
function documentFile(
  text: string,
  dirPath: string,
  files: ReadonlyMap<string, FileSystemFileHandle>,
): FileSystemFileHandle | undefined {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!isRecord(decoded) || typeof decoded.filePath !== "string") return undefined;
    if (!decoded.filePath.startsWith(`${dirPath}/`)) return undefined;
    return files.get(decoded.filePath);
  } catch {
    return undefined;
  }
}
