// The download manager's Library entries in the real documents directory: which entries the
// library lists, the entry written for a new download, and what deleting a movie removes.

import type { DownloadManager } from "../../app/download_manager.ts";
import type { Downloader } from "../../app/platform/downloader/client.ts";
import type { DownloadTaskInfo } from "../../app/platform/downloader/shared.ts";
import { expect, type Page, test } from "./fixtures.ts";
import {
  captureDebug,
  type DocumentFiles,
  libraryEntry,
  openApp,
  putIndexedDb,
  service,
  serviceUrl,
  writeDocuments,
} from "./helpers.ts";

/**
 * The app's own objects as the probe screen puts them on the window. The tests call them inside
 * the page, so arguments and results must be plain data. The app's types are imported as types
 * only, so none of its code is loaded into the test process.
 */
interface Probe {
  manager: DownloadManager;
  downloader: Downloader;
  documents: { writeTextFile(path: string, text: string): Promise<void> };
}
/**
 * The fake is present only when openProbe was given a task list. Its `tasks` can be replaced while
 * a test runs, and `calls` records what the downloader was asked to do.
 */
type ProbeWindow = Window & {
  __downloads: Probe;
  __vidora: { push(name: string): Promise<void> };
  __vidoraDownloaderFake: { tasks: Partial<DownloadTaskInfo>[]; calls: { op: string }[] };
};

/**
 * The fields a test has to choose for itself. openProbe fills in the address and the directory,
 * the same for each task.
 */
type FakeTask = Pick<DownloadTaskInfo, "taskId" | "status" | "filename">;

/** Opens the probe; with `tasks`, over a stand-in for the service's worker that lists them. */
async function openProbe(page: Page, tasks?: FakeTask[]): Promise<void> {
  if (tasks) {
    await page.addInitScript((list) => {
      (window as unknown as ProbeWindow).__vidoraDownloaderFake = {
        tasks: list.map((t) => ({ url: "http://127.0.0.1/x", savedDir: "/documents", ...t })),
        calls: [],
      };
    }, tasks);
  }
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await page.evaluate(() => (window as unknown as ProbeWindow).__vidora.push("DownloadProbe"));
  // The push may be done before the probe has published its objects, so the tests wait for those
  // and not merely for the screen.
  await page.waitForFunction(() => "__downloads" in window);
}

/** Every file of the documents directory with its text, or null when there is none. */
async function readFiles(page: Page): Promise<Record<string, string> | null> {
  // Reads the browser's private file system directly instead of asking the manager, so the checks
  // do not depend on the code they test.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without `create` a missing directory is an error. It becomes null here, so looking for the
    // directory does not bring it into being.
    const dir = await root.getDirectoryHandle("documents").catch(() => null);
    if (!dir) return null;
    const out: Record<string, string> = {};
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values();
    for await (const file of entries) {
      // The library's index, which only the index's own test reads; and the swap file a write
      // under way keeps beside the file it writes, gone once the write ends.
      if (file.kind !== "file" || file.name.startsWith(".library-index")) continue;
      if (file.name.endsWith(".crswap")) continue;
      // A file can disappear between being listed and being read. That one case leaves the file
      // out of the result, and other errors go on to fail the test.
      try {
        out[file.name] = await (await file.getFile()).text();
      } catch (error) {
        if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
      }
    }
    return out;
  });
}

/** The entry names the library index holds, or null when it is missing or unreadable. */
async function indexedNames(page: Page): Promise<string[] | null> {
  // Index work can still be running after a listing or a delete has returned. Reading the file
  // before it has settled could show the old index.
  await page.evaluate(() =>
    (window as unknown as ProbeWindow).__downloads.manager.libraryIndexSettled(),
  );
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("documents");
    try {
      const file = await (await dir.getFileHandle(".library-index")).getFile();
      // Each entry is an array with the file name first, and the rest is ignored here. JSON that
      // breaks off halfway throws and ends as null, the same as a missing file.
      const decoded = JSON.parse(await file.text()) as { entries: [string][] };
      return decoded.entries.map(([name]) => name).sort();
    } catch {
      return null;
    }
  });
}

/**
 * Deletes without going through the app, so neither the manager nor its index is told.
 */
async function removeDocument(page: Page, name: string): Promise<void> {
  await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    await (await root.getDirectoryHandle("documents")).removeEntry(name);
  }, name);
}

/**
 * Asks the manager for a new listing at each call. This can also start work on the index that
 * outlasts the call.
 */
async function library(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() =>
    (window as unknown as ProbeWindow).__downloads.manager.getCompletedDownloads(),
  );
}

test.beforeEach(async () => {
  await service.reset();
});

test("the library lists sound entries and skips the rest, logging only the corrupt ones", async ({
  page,
}) => {
  // Set up before the app opens so that early lines are caught as well. The array goes on filling
  // while the test runs.
  const debug = captureDebug(page);
  // One task for each status of interest. Entries whose task has status 1, 2 or 6 are expected to
  // stay hidden, while 3 and 5 let them be listed.
  await openProbe(page, [
    { taskId: "done", status: 3, filename: "Done.mp4" },
    { taskId: "gone", status: 5, filename: "Canceled.mp4" },
    { taskId: "run", status: 2, filename: "Running.mp4" },
    { taskId: "wait", status: 1, filename: "Queued.mp4" },
    { taskId: "hold", status: 6, filename: "Paused.mp4" },
  ]);
  const movies = ["Done", "Unknown", "NoTask", "NullTask", "Canceled", "Running", "Queued"];
  // A number as content means a file of that many zero bytes, so each of these movies is 3 bytes
  // long. A string is written as the file's text.
  const files: DocumentFiles = Object.fromEntries(movies.map((m) => [`${m}.mp4`, 3]));
  Object.assign(files, {
    "Paused.mp4": 3,
    "Empty.mp4": 0,
    "Done.mp4.json": libraryEntry("Done", { taskId: "done", year: "2024", extra: { deep: [1] } }),
    "Unknown.mp4.json": libraryEntry("Unknown", { taskId: "never-heard-of" }),
    "NoTask.mp4.json": libraryEntry("NoTask"),
    "NullTask.mp4.json": libraryEntry("NullTask", { taskId: null }),
    "Canceled.mp4.json": libraryEntry("Canceled", { taskId: "gone" }),
    // Hidden while their task is active.
    "Running.mp4.json": libraryEntry("Running", { taskId: "run" }),
    "Queued.mp4.json": libraryEntry("Queued", { taskId: "wait" }),
    "Paused.mp4.json": libraryEntry("Paused", { taskId: "hold" }),
    // Skipped without a word: the movie file is missing or empty.
    "Missing.mp4.json": libraryEntry("Missing"),
    "Empty.mp4.json": libraryEntry("Empty"),
    // Corrupt.
    "NotJson.json": "{title: oops",
    "List.json": "[1, 2]",
    "Text.json": '"Done"',
    "Null.json": "null",
    "NoPath.json": JSON.stringify({ title: "NoPath", taskId: "done" }),
    "NumberPath.json": JSON.stringify({ title: "NumberPath", filePath: 5 }),
    "NumberTask.json": libraryEntry("Done", { taskId: 7 }),
    // Names itself as its movie file.
    "Self.mp4.json": libraryEntry("Self", { filePath: "/documents/Self.mp4.json" }),
    // Not an entry at all.
    "notes.txt": "{}",
  });
  await writeDocuments(page, files);

  const listed = await library(page);
  // Five ways to be listed: a finished task, a canceled one, an id the service does not know, no
  // id at all, and a null id. Both sides are sorted because the order is not what is tested.
  expect(listed.map((e) => e.title).sort()).toEqual(
    ["Canceled", "Done", "NoTask", "NullTask", "Unknown"].sort(),
  );
  for (const e of listed) expect(e.fileSize).toBe(3);
  // Keys other than the known ones pass through unchanged; the address comes from the task.
  expect(listed.find((e) => e.title === "Done")).toEqual({
    ...JSON.parse(files["Done.mp4.json"] as string),
    fileSize: 3,
    video_url: "http://127.0.0.1/x",
  });

  // The whole list is compared, so a line for a hidden entry, a missing or empty movie, or
  // notes.txt would fail the test as surely as a corrupt file that is not reported.
  const skipped = debug.filter((line) => line.startsWith("Skipping corrupt file: "));
  expect(skipped.sort()).toEqual(
    ["NotJson", "List", "Text", "Null", "NoPath", "NumberPath", "NumberTask", "Self.mp4"]
      .map((name) => `Skipping corrupt file: /documents/${name}.json`)
      .sort(),
  );

  // "fileSize" is handed out, never written back.
  expect(await readFiles(page)).toEqual(
    Object.fromEntries(
      Object.entries(files).map(([name, content]) => [
        name,
        typeof content === "number" ? "\0".repeat(content) : content,
      ]),
    ),
  );
});

test("the library is empty while the documents directory does not exist", async ({ page }) => {
  await openProbe(page, []);
  // Checked before the listing, so that the library is known to be asked while there is no
  // directory.
  expect(await readFiles(page)).toBeNull();
  expect(await library(page)).toEqual([]);
});

test.describe("a new download", () => {
  // A zone whose offset is not whole hours, so UTC or a zone suffix would show.
  test.use({ timezoneId: "America/St_Johns" });

  test("writes a compact entry with the keys in order and a local date, and later lists it", async ({
    page,
  }) => {
    // Without a task list the real worker runs, so these are real downloads from the test service.
    await openProbe(page);
    // 2025-03-01 14:05:09.123 in St John's (UTC-3:30 in March).
    await page.clock.setFixedTime(Date.UTC(2025, 2, 1, 17, 35, 9, 123));
    const url = `${serviceUrl()}/media/generated/2048.bin`;
    // The callback has to live in the page, so its messages are gathered there and returned
    // together once startDownload has finished.
    const start = (record: Record<string, unknown>) =>
      page.evaluate(async (r) => {
        const messages: string[] = [];
        await (window as unknown as ProbeWindow).__downloads.manager.startDownload(r, (m) =>
          messages.push(m),
        );
        return messages;
      }, record);
    // The keys are in a different order from the entry expected below, and `year` has no place in
    // it. A copy of the record as it stands would therefore fail.
    const record = {
      video_url: url,
      year: "2024",
      description: 'A "quoted" line\nand é',
      image: "http://127.0.0.1/p.jpg",
      title: "Spider-Man: No Way Home",
    };
    expect(await start(record)).toEqual(["Download started... Check Notification Bar."]);
    expect(await start({ title: "No Poster", video_url: url })).toEqual([
      "Download started... Check Notification Bar.",
    ]);

    const tasks = await page.evaluate(
      async () =>
        (await (window as unknown as ProbeWindow).__downloads.downloader.loadTasks()) ?? [],
    );
    // Task ids are handed out during the run, so the expected text takes them from the
    // downloader's own list by file name.
    const idOf = (name: string) => tasks.find((t) => t.filename === name)?.taskId;
    // The title's hyphen and colon are dropped and its spaces become underscores: "Spider-Man: No
    // Way Home" gives SpiderMan_No_Way_Home.
    const spider = "/documents/SpiderMan_No_Way_Home.mp4";
    // Compared as text, not as parsed JSON, so key order and the lack of spaces count. In these
    // template strings a doubled backslash stands for one in the file, so the quotes and the line
    // break appear in their escaped form, while é is written as it is. A missing image or
    // description becomes null, not an absent key.
    const written = {
      "SpiderMan_No_Way_Home.mp4.json":
        `{"title":"Spider-Man: No Way Home","image":"http://127.0.0.1/p.jpg",` +
        `"description":"A \\"quoted\\" line\\nand é","filePath":"${spider}",` +
        `"jsonPath":"${spider}.json","taskId":"${idOf("SpiderMan_No_Way_Home.mp4")}",` +
        `"date":"2025-03-01T14:05:09.123","video_url":"${record.video_url}"}`,
      "No_Poster.mp4.json":
        `{"title":"No Poster","image":null,"description":null,` +
        `"filePath":"/documents/No_Poster.mp4","jsonPath":"/documents/No_Poster.mp4.json",` +
        `"taskId":"${idOf("No_Poster.mp4")}","date":"2025-03-01T14:05:09.123",` +
        `"video_url":"${url}"}`,
    };
    // An entry is hidden while its download is active, so two listed entries mean that both have
    // finished. The files are read after that.
    await expect.poll(async () => (await library(page)).length, { timeout: 20_000 }).toBe(2);
    const files = await readFiles(page);
    expect({
      "SpiderMan_No_Way_Home.mp4.json": files?.["SpiderMan_No_Way_Home.mp4.json"],
      "No_Poster.mp4.json": files?.["No_Poster.mp4.json"],
    }).toEqual(written);
    const listed = await library(page);
    expect(listed.map((e) => [e.title, e.fileSize])).toEqual(
      expect.arrayContaining([
        ["Spider-Man: No Way Home", 2048],
        ["No Poster", 2048],
      ]),
    );
    // The same record a second time is turned away with a message, since its movie is now in the
    // library.
    expect(await start(record)).toEqual(["Movie already in Library!"]);
  });
});

test("deleting a movie removes both files and every task of its file name, even when the files are gone", async ({
  page,
}) => {
  const tasks: FakeTask[] = [
    // Paused, so that the failed one after it does not take it over at start-up.
    { taskId: "first", status: 6, filename: "Gone.mp4" },
    { taskId: "other", status: 3, filename: "Kept.mp4" },
    { taskId: "again", status: 4, filename: "Gone.mp4" },
  ];
  await openProbe(page, tasks);
  await writeDocuments(page, {
    "Gone.mp4": 4,
    "Gone.mp4.json": libraryEntry("Gone"),
    "Kept.mp4": 4,
    "Kept.mp4.json": libraryEntry("Kept"),
  });
  // The record of calls is emptied first, so the two uses below each see just their own removals.
  const remove = () =>
    page.evaluate(async () => {
      const w = window as unknown as ProbeWindow;
      w.__vidoraDownloaderFake.calls = [];
      await w.__downloads.manager.deleteMovie("/documents/Gone.mp4.json", "/documents/Gone.mp4");
      return w.__vidoraDownloaderFake.calls.filter((c) => c.op === "remove");
    });
  // Both tasks for Gone.mp4 are expected in list order, and the task for Kept.mp4 is not. The
  // service is told to leave the content alone, so the files have to be deleted separately, which
  // the next check confirms.
  const removed = [
    { op: "remove", taskId: "first", shouldDeleteContent: false },
    { op: "remove", taskId: "again", shouldDeleteContent: false },
  ];
  expect(await remove()).toEqual(removed);
  expect(Object.keys((await readFiles(page)) ?? {}).sort()).toEqual(["Kept.mp4", "Kept.mp4.json"]);
  expect((await library(page)).map((e) => e.title)).toEqual(["Kept"]);

  // With both files already gone, the service still forgets the tasks.
  await page.evaluate((list) => {
    // Puts both tasks for Gone.mp4 back in the fake while the files stay deleted, so the second
    // delete has tasks to remove but no files.
    (window as unknown as ProbeWindow).__vidoraDownloaderFake.tasks = list;
  }, tasks);
  expect(await remove()).toEqual(removed);

  // Paths that are not an entry and its movie (here swapped) delete nothing and say so.
  const debug = captureDebug(page);
  await page.evaluate(() =>
    (window as unknown as ProbeWindow).__downloads.manager.deleteMovie(
      "/documents/Kept.mp4",
      "/documents/Kept.mp4.json",
    ),
  );
  expect(Object.keys((await readFiles(page)) ?? {}).sort()).toEqual(["Kept.mp4", "Kept.mp4.json"]);
  expect(debug.filter((line) => line.startsWith("Error deleting: "))).toHaveLength(1);
});

test.describe("an entry that cannot be written: the download is taken back and the failure reported", () => {
  // Each case makes the entry impossible to write in its own way and names the error that must
  // reach the caller. What has to be undone is the same for both.
  const cases = [
    {
      name: "a folder has the entry's name",
      prepare: (page: Page) =>
        page.evaluate(async () => {
          // A directory under the entry's exact name makes the browser refuse to open that name as
          // a file, which is the TypeMismatchError expected here.
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle("documents", { create: true });
          await dir.getDirectoryHandle("Orphan.mp4.json", { create: true });
        }),
      error: /TypeMismatchError/,
    },
    {
      name: "the storage is full",
      prepare: (page: Page) =>
        page.evaluate(() => {
          // Replaced on the prototype, so it affects each file handle in this page. The worker has
          // its own globals and is not touched.
          const proto = FileSystemFileHandle.prototype;
          proto.createWritable = () =>
            Promise.reject(new DOMException("The quota is used up", "QuotaExceededError"));
        }),
      error: /QuotaExceededError/,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openProbe(page);
      // After openProbe, because a new page load would discard the replaced method.
      await c.prepare(page);
      // The error is caught inside the page so that the messages given before it come back too. A
      // rejected evaluate would lose them.
      const outcome = await page.evaluate(
        async (url) => {
          const messages: string[] = [];
          try {
            await (window as unknown as ProbeWindow).__downloads.manager.startDownload(
              { title: "Orphan", video_url: url },
              (m) => messages.push(m),
            );
            return { messages, error: null };
          } catch (error) {
            return { messages, error: String(error) };
          }
        },
        `${serviceUrl()}/media/generated/${1024 * 1024}.bin`,
      );
      expect(outcome.error).toMatch(c.error);
      // No message at all: the user must not be told that a download started when it was taken
      // back.
      expect(outcome.messages).toEqual([]);
      const tasks = await page.evaluate(
        async () =>
          (await (window as unknown as ProbeWindow).__downloads.downloader.loadTasks()) ?? [],
      );
      expect(tasks.filter((t) => t.filename === "Orphan.mp4")).toEqual([]);
      // The missing file is the good outcome, so the rejection is turned into its name. The file
      // being there would give "present" and fail the check.
      const movieFile = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle("documents");
        return dir.getFileHandle("Orphan.mp4").then(
          () => "present",
          (error: DOMException) => error.name,
        );
      });
      expect(movieFile).toBe("NotFoundError");
    });
  }
});

test("persistent storage is asked for once, at the first download, not at start-up", async ({
  page,
}) => {
  // Wrapped before the app's code runs, so a request at start-up would be counted. `calls` goes up
  // when the request is made and `answers` grows when the browser has replied, so the two can
  // differ for a moment.
  await page.addInitScript(() => {
    const w = window as unknown as { __persist: { calls: number; answers: boolean[] } };
    w.__persist = { calls: 0, answers: [] };
    // Bound to its owner, because the browser's method fails when called without it.
    const original = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = async () => {
      w.__persist.calls++;
      const answer = await original();
      w.__persist.answers.push(answer);
      return answer;
    };
  });
  const debug = captureDebug(page);
  await openProbe(page);
  const persist = () =>
    page.evaluate(
      () => (window as unknown as { __persist: { calls: number; answers: boolean[] } }).__persist,
    );
  expect((await persist()).calls).toBe(0);
  const start = (title: string) =>
    page.evaluate(
      async ({ title, url }) => {
        await (window as unknown as ProbeWindow).__downloads.manager.startDownload(
          { title, video_url: url },
          () => {},
        );
      },
      { title, url: `${serviceUrl()}/media/generated/2048.bin` },
    );
  await start("First");
  await start("Second");
  // Waits for the reply and not just the call, so the value and the log line checked below have
  // had their cause. Both downloads have been started by now, so a second request would show in
  // `calls`.
  await expect.poll(async () => (await persist()).answers.length).toBe(1);
  const { calls, answers } = await persist();
  expect(calls).toBe(1);
  // Headless Chromium keeps the storage best-effort.
  expect(answers).toEqual([false]);
  expect(debug).toContain("Persistent storage granted: false");
});

test.describe("a library that cannot be read is empty, with a Library Error line", () => {
  // Each case breaks one step of reading the library, and the log line must carry the name and
  // message of the error thrown there.
  const cases = [
    {
      name: "the storage root cannot be opened",
      break: (page: Page) =>
        page.evaluate(() => {
          navigator.storage.getDirectory = () =>
            Promise.reject(new DOMException("No storage here", "SecurityError"));
        }),
      line: "Library Error: SecurityError: No storage here",
    },
    {
      name: "the directory cannot be listed",
      break: (page: Page) =>
        page.evaluate(() => {
          // Only the listing fails in this case. The storage root and the directory can still be
          // opened.
          const proto = FileSystemDirectoryHandle.prototype as unknown as { values(): unknown };
          proto.values = () => {
            throw new DOMException("Cannot list", "InvalidStateError");
          };
        }),
      line: "Library Error: InvalidStateError: Cannot list",
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const debug = captureDebug(page);
      await openProbe(page, [{ taskId: "done", status: 3, filename: "Done.mp4" }]);
      await writeDocuments(page, { "Done.mp4": 3, "Done.mp4.json": libraryEntry("Done") });
      // A good listing first shows that the entry is sound, so the empty one afterwards comes from
      // the break alone.
      expect((await library(page)).map((e) => e.title)).toEqual(["Done"]);
      await c.break(page);
      expect(await library(page)).toEqual([]);
      // Exactly one line for the one failed listing, and none from the good one before it.
      expect(debug.filter((line) => line.startsWith("Library Error: "))).toEqual([c.line]);
    });
  }
});

test("while the service cannot be asked, the task list it stored says which files are whole", async ({
  page,
}) => {
  // The service's worker never starts, so its task list can only be read where it keeps it.
  await page.route(/\/worker-[^/]*\.js$/, (route) =>
    route.fulfill({ status: 404, contentType: "text/javascript", body: "" }),
  );
  await openProbe(page);
  // Builds a full stored record, with the file named after the task id. `bytesReceived` is 0 in
  // each, so only the status, the total and the real file's length can tell the cases apart.
  const stored = (taskId: string, status: number, totalBytes: number) => ({
    taskId,
    status,
    totalBytes,
    filename: `${taskId}.mp4`,
    url: "http://127.0.0.1/x",
    savedDir: "/documents",
    progress: 0,
    bytesReceived: 0,
    createdAt: 0,
    fresh: false,
    showNotification: true,
    requiresStorageNotLow: true,
    timeout: 15000,
  });
  // Written once the app is open, because a database belongs to the page's origin. The tasks are
  // stored under their `taskId`.
  await putIndexedDb(
    page,
    {
      db: "vidora-downloader",
      stores: { tasks: "taskId", meta: null, deletions: null },
      store: "tasks",
    },
    [stored("Done", 3, 3), stored("Whole", 2, 3), stored("Half", 2, 10), stored("Failed", 4, 10)],
  );
  const files: DocumentFiles = {};
  // Each movie is 3 bytes long. "Unknown" names a task that was not stored, and "Old" below names
  // none.
  for (const name of ["Done", "Whole", "Half", "Failed", "Unknown"]) {
    files[`${name}.mp4`] = 3;
    files[`${name}.mp4.json`] = libraryEntry(name, { taskId: name });
  }
  files["Old.mp4"] = 3;
  files["Old.mp4.json"] = libraryEntry("Old");
  await writeDocuments(page, files);
  // "Whole" is listed despite its status 2, because its 3 bytes are all of the 3 expected. "Half"
  // and "Failed" have 3 of 10 and stay out. With no stored task to say otherwise, "Unknown" and
  // "Old" are listed.
  expect((await library(page)).map((e) => e.title).sort()).toEqual([
    "Done",
    "Old",
    "Unknown",
    "Whole",
  ]);
});

test("an entry that names another entry's movie is not listed, and its delete leaves that movie", async ({
  page,
}) => {
  const debug = captureDebug(page);
  await openProbe(page, [{ taskId: "v", status: 3, filename: "Victim.mp4" }]);
  // Thief.mp4.json has no movie of its own and points at Victim.mp4, which has its own entry and a
  // finished task.
  await writeDocuments(page, {
    "Victim.mp4": 3,
    "Victim.mp4.json": libraryEntry("Victim"),
    "Thief.mp4.json": libraryEntry("Thief", { filePath: "/documents/Victim.mp4" }),
  });
  // The movie appears once, under its own entry, and the other entry is reported as corrupt.
  expect((await library(page)).map((e) => e.title)).toEqual(["Victim"]);
  expect(debug).toContain("Skipping corrupt file: /documents/Thief.mp4.json");
  const removes = await page.evaluate(async () => {
    const w = window as unknown as ProbeWindow;
    w.__vidoraDownloaderFake.calls = [];
    await w.__downloads.manager.deleteMovie("/documents/Thief.mp4.json", "/documents/Victim.mp4");
    return w.__vidoraDownloaderFake.calls.filter((c) => c.op === "remove").length;
  });
  // The task belongs to Victim.mp4, so deleting through the other entry must not make the service
  // forget it.
  expect(removes).toBe(0);
  // Thief.mp4.json itself is gone: the delete removes the entry it was given and leaves the movie
  // and the movie's own entry.
  expect(Object.keys((await readFiles(page)) ?? {}).sort()).toEqual([
    "Victim.mp4",
    "Victim.mp4.json",
  ]);
  expect((await library(page)).map((e) => e.title)).toEqual(["Victim"]);
});

test("the library index follows the entries: what changes behind the app's back is found and the index mended", async ({
  page,
}) => {
  await openProbe(page, []);
  // Each call is a new listing, so calling it twice in a row can give different results once the
  // index has been mended in between.
  const titles = async () => (await library(page)).map((e) => e.title).sort();
  await writeDocuments(page, {
    "A.mp4": 3,
    "A.mp4.json": libraryEntry("A"),
    "B.mp4": 3,
    "B.mp4.json": libraryEntry("B"),
  });
  // Written through the app's own documents object, into a subdirectory, so that a book's entry
  // exists beside the movies' entries.
  await page.evaluate(() =>
    (window as unknown as ProbeWindow).__downloads.documents.writeTextFile(
      "/documents/audiobooks/Book.mp3.json",
      "{}",
    ),
  );
  expect(await titles()).toEqual(["A", "B"]);
  // Books are not the movie library's, and the index is no entry of it.
  expect(await indexedNames(page)).toEqual(["A.mp4.json", "B.mp4.json"]);

  // Added, edited and deleted behind the app's back.
  await writeDocuments(page, {
    "C.mp4": 3,
    "C.mp4.json": libraryEntry("C"),
    "A.mp4.json": libraryEntry("A", { title: "A, edited" }),
  });
  // Only the entry goes. B.mp4 stays in the directory, and a movie without an entry is not listed.
  await removeDocument(page, "B.mp4.json");
  // Additions and removals at once; an edit once the check after a listing has read it.
  const first = await titles();
  // The first listing may still give A its old title, so only the addition and the removal are
  // checked here.
  expect(first).toContain("C");
  expect(first).not.toContain("B");
  // This also waits for the index to settle, which lets the check after the listing read the
  // edited entry. The new title is therefore expected from the next listing on.
  expect(await indexedNames(page)).toEqual(["A.mp4.json", "C.mp4.json"]);
  expect(await titles()).toEqual(["A, edited", "C"]);
  // A movie file that changes length is sized afresh.
  await writeDocuments(page, { "C.mp4": 5 });
  // The same two steps as for the edit: one listing to set off the check, then a wait until it has
  // settled. The next listing must give 5 and not the remembered 3.
  await library(page);
  await indexedNames(page);
  expect((await library(page)).find((e) => e.title === "C")?.fileSize).toBe(5);

  // Written through by the app's own delete.
  await page.evaluate(() =>
    (window as unknown as ProbeWindow).__downloads.manager.deleteMovie(
      "/documents/C.mp4.json",
      "/documents/C.mp4",
    ),
  );
  // No listing comes before this, so the name must have left the index through the delete itself.
  expect(await indexedNames(page)).toEqual(["A.mp4.json"]);

  // The index lost, then corrupt, in a new start of the app: one full read, and it is whole again.
  for (const harm of ["remove", "corrupt"] as const) {
    // The second harm is JSON that breaks off in the middle, so the index is there but cannot be
    // parsed.
    if (harm === "remove") await removeDocument(page, ".library-index");
    else await writeDocuments(page, { ".library-index": '{"version":1,"entries":[["A.mp4.json"' });
    // Opening the app again drops what it held in memory, so the result has to come from the
    // damaged storage.
    await openProbe(page, []);
    expect(await titles()).toEqual(["A, edited"]);
    // The index file is whole again after a single listing, with the one remaining entry in it.
    expect(await indexedNames(page)).toEqual(["A.mp4.json"]);
  }
});
