// The background download service against the reference service: dropped connections, servers
// that ignore ranges, reloads, failures and a second tab. Files are compared by hash with the
// bytes the service generates.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { DownloadManager } from "../../app/download_manager.ts";
import type * as Documents from "../../app/platform/documents.ts";
import type { Downloader } from "../../app/platform/downloader/client.ts";
import type { DownloadTaskInfo, TestTuning } from "../../app/platform/downloader/shared.ts";
import { generatedBytes } from "../../catalogue-service/files.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { captureDebug, type Fault, openApp, service, serviceUrl } from "./helpers.ts";

/**
 * What the DownloadProbe screen puts on the window for the tests to use from inside the page.
 * Events name their status in words, such as "running", while the tasks from loadTasks carry
 * number codes.
 */
interface Probe {
  manager: DownloadManager;
  downloader: Downloader;
  documents: typeof Documents;
  events: { id: string; status: string; progress: number }[];
}
type ProbeWindow = Window & { __downloads: Probe; __vidora: { push(name: string): Promise<void> } };

/**
 * 12 MiB, or 12582912 bytes. It is a multiple of the segment size, which the test of answers
 * without a total relies on: there a segment has to end exactly where the file does.
 */
const SIZE = 12 * 1024 * 1024;
/** The service asks for the body in segments of this size; a drop loses at most one. */
const SEGMENT = 4 * 1024 * 1024;
/**
 * 2 MiB, half of the first segment and about 16% of the file. Tests that interrupt a transfer wait
 * for a progress of at least 10, which this amount reaches while leaving most of the file to
 * fetch.
 */
const STALL_AT = SEGMENT / 2;
/**
 * How many times the service reconnects by itself before it gives up. With the first request that
 * makes 5 answers, so a fault has to last RECONNECTS + 1 times to end a task.
 */
const RECONNECTS = 4;
const TUNING_KEY = "vidora.downloader.tuning";

/**
 * The size is part of the path, so files of different sizes have different paths, and faults and
 * recorded requests, which go by path, stay apart.
 */
function mediaPath(size = SIZE): string {
  return `/media/generated/${size}.bin`;
}

/**
 * Made again here from the same generator, so the stored file is compared with what it should be
 * and not with a second download.
 */
function expectedHash(size = SIZE): string {
  return createHash("sha256").update(generatedBytes(0, size)).digest("hex");
}

/** Opens the app with fast test timings (a stall after 1.5 s) and the probe. */
async function openProbe(page: Page, tuning: TestTuning = {}): Promise<void> {
  // An init script runs on each load of this page, so the tuning is there again after a reload.
  // The caller's values are spread last: a stallMs of 60000 replaces the 1500, which keeps a
  // deliberately stalled answer from failing the task meanwhile.
  await page.addInitScript(({ key, value }) => localStorage.setItem(key, JSON.stringify(value)), {
    key: TUNING_KEY,
    value: { stallMs: 1500, retryBaseMs: 50, ...tuning },
  });
  await openApp(page);
  await pushProbe(page);
}

/**
 * Kept apart from openProbe because a reload clears the window, and the probe has to be pushed
 * again without opening the app anew. The main screen has to be up first.
 */
async function pushProbe(page: Page): Promise<void> {
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await page.evaluate(() => (window as unknown as ProbeWindow).__vidora.push("DownloadProbe"));
  // The functions below use the probe without checking for it, so they may be called only after
  // this wait.
  await page.waitForFunction(() => "__downloads" in window);
}

/**
 * Starts a download the way the app does, through the manager, and returns the messages meant for
 * the user. It returns once the request is made, not when the file is complete, so tests wait for
 * a status afterwards. The title "Cut Once" becomes the file Cut_Once.mp4.
 */
async function startDownload(page: Page, title: string, path = mediaPath()): Promise<string[]> {
  return page.evaluate(
    async ({ title, url }) => {
      const messages: string[] = [];
      await (window as unknown as ProbeWindow).__downloads.manager.startDownload(
        { title, video_url: url, image: null, description: "d" },
        (m) => messages.push(m),
      );
      return messages;
    },
    { title, url: serviceUrl() + path },
  );
}

/**
 * The list may come back as null, which counts as no tasks here.
 */
async function tasks(page: Page): Promise<DownloadTaskInfo[]> {
  return page.evaluate(
    async () => (await (window as unknown as ProbeWindow).__downloads.downloader.loadTasks()) ?? [],
  );
}

/**
 * Returns the first match, so with two tasks for one file this is not enough to tell them apart;
 * the test of a double request filters the list itself.
 */
async function task(page: Page, filename: string): Promise<DownloadTaskInfo | undefined> {
  return (await tasks(page)).find((t) => t.filename === filename);
}

/** Waits for the task of `filename` to reach a status code; 3 complete, 4 failed. */
async function waitForStatus(
  page: Page,
  filename: string,
  status: number,
): Promise<DownloadTaskInfo> {
  // Polls because the transfer runs in a worker at its own pace. The limit of 20 seconds leaves
  // room for reconnections and their delays.
  await expect
    .poll(async () => (await task(page, filename))?.status, { timeout: 20_000 })
    .toBe(status);
  // Read once more to return the whole task. The cast relies on the task still being listed after
  // the poll has just seen it, so this does not suit a task about to be removed.
  return (await task(page, filename)) as DownloadTaskInfo;
}

async function library(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await (window as unknown as ProbeWindow).__downloads.manager.getCompletedDownloads()).map(
      (e) => String(e.title),
    ),
  );
}

async function fileHash(page: Page, path: string): Promise<string> {
  return page.evaluate(async (p) => {
    const parts = p.split("/").filter(Boolean);
    let dir = await navigator.storage.getDirectory();
    // Directories are opened without the option to create them, so a wrong path fails instead of
    // yielding an empty file.
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts.at(-1) ?? "")).getFile();
    const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
    // Two digits for each byte, with a leading zero where needed, to match the hex form that Node
    // gives in expectedHash.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, path);
}

interface Asked {
  start: number;
  /** Exclusive. */
  end: number;
}

/** The byte range of every request for the path, in order. */
async function asked(path = mediaPath(), size = SIZE): Promise<Asked[]> {
  return (await service.requests())
    .filter((r) => r.path === path)
    .map((r) => {
      // The end in a Range header is inclusive, so one is added and the result is held to the
      // file's size: "bytes=4194304-8388607" becomes 4194304 to 8388608. Without a header the
      // request is for the whole file, and without an end it runs to the file's end.
      const match = /bytes=(\d+)-(\d*)/.exec(r.range ?? "");
      const start = Number(match?.[1] ?? 0);
      return { start, end: match?.[2] ? Math.min(Number(match[2]) + 1, size) : size };
    });
}

/**
 * Where each request began. A 0 after the first entry means that the file was started again.
 */
async function requestStarts(path = mediaPath()): Promise<number[]> {
  return (await asked(path)).map((a) => a.start);
}

/** The first request began at 0 and the second continued from bytes held, at most `limit`. */
async function expectResumedWithin(limit: number): Promise<void> {
  const [first, second] = await requestStarts();
  expect(first).toBe(0);
  // Above zero rules out a fresh start, and the limit rules out a gap: the next request may not
  // begin beyond what the first answer delivered.
  expect(second).toBeGreaterThan(0);
  expect(second).toBeLessThanOrEqual(limit);
}

/** Bytes the service sent when its first `cuts` answers were cut after `cut` bytes. */
async function bytesFetched(cuts: number, cut: number): Promise<number> {
  // An answer that was cut counts with the bytes it got through, the others with their full range.
  // A 4 MiB range cut at 1000000 adds 1000000, not 4194304. This assumes the cut answers came
  // first, as they do when the fault is set before the download starts. What exceeds the file's
  // size was fetched twice.
  return (await asked()).reduce(
    (sum, a, i) => sum + (i < cuts ? Math.min(cut, a.end - a.start) : a.end - a.start),
    0,
  );
}

/** A random offset inside the first segment, at most `limit`. */
function randomCut(limit = SEGMENT - 64 * 1024): number {
  // Between 64 KiB and just below the limit, so that some data arrives before the cut. With the
  // default limit the cut also falls at least 64 KiB before the segment's end.
  const cut = 64 * 1024 + Math.floor(Math.random() * (limit - 64 * 1024));
  // The offset differs from run to run, so it is noted in the report; a failure can then be
  // repeated with the same number.
  test.info().annotations.push({ type: "cut", description: String(cut) });
  return cut;
}

// Faults and recorded requests must not carry over, because the tests compare the starting points
// of all requests made for a path.
test.beforeEach(async () => {
  await service.reset();
});

test.describe("a dropped connection", () => {
  test("continues by itself with a range request and gives the same bytes", async ({ page }) => {
    const cut = randomCut();
    // One fault for one answer: the first request is cut short and the next is served normally, so
    // no action is needed from the user.
    await service.setFaults({ [mediaPath()]: { cutAfterBytes: cut, times: 1 } });
    await openProbe(page);
    expect(await startDownload(page, "Cut Once")).toEqual([
      "Download started... Check Notification Bar.",
    ]);
    const done = await waitForStatus(page, "Cut_Once.mp4", 3);
    expect(done).toMatchObject({ progress: 100, bytesReceived: SIZE, totalBytes: SIZE });
    expect(await fileHash(page, "/documents/Cut_Once.mp4")).toBe(expectedHash());
    const starts = await requestStarts();
    // Never back to an earlier offset: each request continues where the file ended.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    const fetched = await bytesFetched(1, cut);
    // At least the whole file has to come over the line, and at most one more segment for what was
    // lost with the cut. More than that would mean that parts already on disk were fetched again.
    expect(fetched).toBeGreaterThanOrEqual(SIZE);
    expect(fetched).toBeLessThanOrEqual(SIZE + SEGMENT);
    expect(await library(page)).toEqual(["Cut Once"]);

    // Every status change and every 10 % reached the manager, in order, ending complete at 100.
    const events = await page.evaluate(() => (window as unknown as ProbeWindow).__downloads.events);
    const statuses = events.map((e) => e.status);
    // The order of the events matters as much as their content, since the manager acts on them one
    // by one.
    expect(statuses[0]).toBe("enqueued");
    expect(statuses.at(-1)).toBe("complete");
    expect(events.at(-1)?.progress).toBe(100);
    const steps = events.filter((e) => e.status === "running").map((e) => e.progress);
    // Progress may not step back after the reconnection, even though the last bytes before the cut
    // may have been lost.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    // A read may bring several steps at once; each report is a new step.
    const bands = steps.map((p) => Math.floor(p / 10));
    // Each report has to lie in a new band of ten: 31 followed by 38 would both be band 3, leaving
    // the set smaller than the list.
    expect(new Set(bands).size).toBe(bands.length);
    expect(steps.some((p) => p > 0 && p < 100)).toBe(true);
  });

  test("fails once the reconnections are used up, and retry continues from the partial file", async ({
    page,
  }) => {
    // Small enough that the cut answers cannot reach the end of the file between them.
    const cut = randomCut(SIZE / (2 * (RECONNECTS + 1)));
    // Five answers in a row are cut: the first and its four reconnections. The limit given to the
    // random cut is a tenth of the file, so together they bring less than half of it and the task
    // has to fail.
    await service.setFaults({ [mediaPath()]: { cutAfterBytes: cut, times: RECONNECTS + 1 } });
    await openProbe(page);
    await startDownload(page, "Cut Often");
    const failed = await waitForStatus(page, "Cut_Often.mp4", 4);
    // The partial file and its entry are on disk by now, but a movie that has not been completed
    // may not be offered as one.
    expect(await library(page)).toEqual([]);
    await page.evaluate(
      (id) => (window as unknown as ProbeWindow).__downloads.manager.retryDownload(id),
      failed.taskId,
    );
    await waitForStatus(page, "Cut_Often.mp4", 3);
    expect(await fileHash(page, "/documents/Cut_Often.mp4")).toBe(expectedHash());
    const starts = await requestStarts();
    // Retry is no fresh start: sorted starting points show that it continues from what the failed
    // attempts had stored.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    // Each of the cut answers may lose at most the one segment it carried.
    expect(await bytesFetched(RECONNECTS + 1, cut)).toBeLessThanOrEqual(
      SIZE + (RECONNECTS + 1) * SEGMENT,
    );
    expect(await library(page)).toEqual(["Cut Often"]);
  });
});

test("the page reads the task list from the service's store: once it is open, a worker busy writing a file is never asked for it", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const ops: string[] = [];
    (window as unknown as { __ops: string[] }).__ops = ops;
    const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
    // The prototype is replaced before the app's code runs, so requests are recorded from the
    // first one on, whichever object makes them.
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      const [message] = args;
      if (message && typeof message === "object" && "op" in message) ops.push(String(message.op));
      // All arguments are passed on, so a list of transferred objects is not lost and the worker
      // receives the message as it was sent.
      post.apply(this, args);
    } as typeof Worker.prototype.postMessage;
  });
  await openProbe(page);
  // The first list is the worker's, while the page opens the store for the next ones.
  const asksWorker = async () => {
    await page.evaluate(() => {
      // Emptied in place, because the wrapper keeps a reference to this very array; a new one
      // would never be filled.
      (window as unknown as { __ops: string[] }).__ops.length = 0;
    });
    await tasks(page);
    return page.evaluate(() => (window as unknown as { __ops: string[] }).__ops.length > 0);
  };
  // Repeats the listing until one passes without any message to the worker. From then on the page
  // reads the store itself, so a later loadTasks in the record would be a real fault.
  await expect.poll(asksWorker).toBe(false);
  await startDownload(page, "Listed");
  // Read while the transfer runs and once it is done: the worker's own writes show.
  const done = await waitForStatus(page, "Listed.mp4", 3);
  // The length is known from the answer to the transfer, so it shows that the page sees what the
  // worker wrote and not merely what was requested.
  expect(done.totalBytes).toBe(SIZE);
  expect(await fileHash(page, "/documents/Listed.mp4")).toBe(expectedHash());
  const ops = await page.evaluate(() => (window as unknown as { __ops: string[] }).__ops);
  // Shows that the recording still works after all the resets. Without it, the absence of
  // loadTasks would prove nothing.
  expect(ops).toContain("enqueue");
  expect(ops).not.toContain("loadTasks");
});

test("a server that ignores the range on resume: the file starts again and is still identical", async ({
  page,
}) => {
  // The answer stops at 2 MiB, which leaves the transfer running but not advancing, so there is
  // time to pause it at a known place.
  await service.setFaults({ [mediaPath()]: { stallAfterBytes: STALL_AT, times: 1 } });
  await openProbe(page);
  await startDownload(page, "No Ranges");
  await expect
    .poll(async () => (await task(page, "No_Ranges.mp4"))?.progress ?? 0)
    .toBeGreaterThanOrEqual(10);
  const running = (await task(page, "No_Ranges.mp4")) as DownloadTaskInfo;
  await page.evaluate(
    (id) => (window as unknown as ProbeWindow).__downloads.manager.pauseDownload(id),
    running.taskId,
  );
  // The pause lands while the worker writes, so the file may hold less than the answer sent.
  const paused = await waitForStatus(page, "No_Ranges.mp4", 6);
  expect(paused.bytesReceived).toBeGreaterThan(0);
  expect(paused.bytesReceived).toBeLessThanOrEqual(STALL_AT);
  // Replaces the earlier fault before resuming, so the request with a range is answered with the
  // file from its start. Appending that to the 2 MiB already held would give a file too long and
  // wrong in content.
  await service.setFaults({ [mediaPath()]: { ignoreRange: true, times: 1 } });
  await page.evaluate(
    (id) => (window as unknown as ProbeWindow).__downloads.manager.resumeDownload(id),
    running.taskId,
  );
  await waitForStatus(page, "No_Ranges.mp4", 3);
  expect(await fileHash(page, "/documents/No_Ranges.mp4")).toBe(expectedHash());
  // The resumed request asked from where the file ended and got the whole file instead.
  expect((await requestStarts()).slice(0, 2)).toEqual([0, paused.bytesReceived]);
});

test("a reload in the middle of a transfer: the task goes on after the reload and completes intact", async ({
  page,
}) => {
  await service.setFaults({ [mediaPath()]: { stallAfterBytes: STALL_AT, times: 1 } });
  // The stall limit is raised to a minute, so the reload is what interrupts the transfer and not
  // the service's own timeout.
  await openProbe(page, { stallMs: 60_000 });
  await startDownload(page, "Reloaded");
  await expect
    .poll(async () => (await task(page, "Reloaded.mp4"))?.progress ?? 0)
    .toBeGreaterThanOrEqual(10);
  await page.reload();
  // The page is new but the storage is not. Nobody resumes or retries the task here: it has to
  // continue by itself once the app is running again.
  await pushProbe(page);
  await waitForStatus(page, "Reloaded.mp4", 3);
  expect(await fileHash(page, "/documents/Reloaded.mp4")).toBe(expectedHash());
  // The worker went away while it wrote, so the file may hold less than the answer sent; the
  // next request continues from what it holds.
  await expectResumedWithin(STALL_AT);
  // The entry written before the reload is still good, so the movie is listed without being
  // requested a second time.
  expect(await library(page)).toEqual(["Reloaded"]);
});

test.describe("failures end the task, the Library leaves it out, retry works once the fault is gone", () => {
  // Each fault lasts for one answer, so the first attempt fails and the retry meets a healthy
  // server. The reason is the piece of text the failed task has to mention; a content type sent in
  // capitals is expected in lower case.
  const cases: { name: string; fault: Fault; reason: string }[] = [
    { name: "404", fault: { status: 404, times: 1 }, reason: "HTTP 404" },
    { name: "500", fault: { status: 500, times: 1 }, reason: "HTTP 500" },
    { name: "a stall", fault: { stallAfterBytes: STALL_AT, times: 1 }, reason: "No data" },
    {
      name: "a captive portal's sign-in page",
      fault: {
        status: 200,
        contentType: "text/html; charset=utf-8",
        body: "<html><body>Log in to use the Wi-Fi</body></html>",
        times: 1,
      },
      reason: "text/html",
    },
    {
      name: "a text answer, even with the right bytes",
      fault: { contentType: "TEXT/PLAIN", times: 1 },
      reason: "text/plain",
    },
  ];
  for (const { name, fault, reason } of cases) {
    test(name, async ({ page }) => {
      await service.setFaults({ [mediaPath()]: fault });
      await openProbe(page);
      await startDownload(page, "Faulty");
      // These faults are not treated like a dropped connection. Had the service tried again by
      // itself, the second answer would have been good and the task would have completed instead
      // of failing.
      const failed = await waitForStatus(page, "Faulty.mp4", 4);
      expect(failed.reason).toContain(reason);
      expect(await library(page)).toEqual([]);
      await page.evaluate(
        (id) => (window as unknown as ProbeWindow).__downloads.manager.retryDownload(id),
        failed.taskId,
      );
      const done = await waitForStatus(page, "Faulty.mp4", 3);
      // The old reason has to be cleared on success, or a finished task would still carry the text
      // of its failure. Undefined and null both count as cleared.
      expect(done.reason ?? null).toBeNull();
      expect(await fileHash(page, "/documents/Faulty.mp4")).toBe(expectedHash());
      expect(await library(page)).toEqual(["Faulty"]);
    });
  }

  test("a quota that is too small", async ({ page }) => {
    const debug = captureDebug(page);
    // The estimate's quota is replaced by one smaller than the file; usage stays the real one.
    await openProbe(page, { quotaBytes: SIZE / 2 });
    await startDownload(page, "Too Big");
    const failed = await waitForStatus(page, "Too_Big.mp4", 4);
    expect(debug.some((line) => line.includes("SpaceFailure: Not enough space"))).toBe(true);
    // The refusal comes before any data is written. A file that was fetched until the space ran
    // out would have left bytes behind.
    expect(failed.bytesReceived).toBe(0);
    // The figures of the refusal: the whole file, and less than half of it free.
    expect(failed.shortOfSpace?.needed).toBe(SIZE);
    // The quota is half the file, and the space already in use is taken off it, so what is free
    // has to be less than that half.
    expect(failed.shortOfSpace?.free).toBeLessThan(SIZE / 2);
    expect(await library(page)).toEqual([]);
    // The init script with the small quota belongs to this page and would apply again on a reload.
    // A new page in the same context shares the stored task but sets a tuning without the quota,
    // so the retry finds the real space.
    await page.close();
    const fresh = await page.context().newPage();
    await openProbe(fresh);
    await fresh.evaluate(
      (id) => (window as unknown as ProbeWindow).__downloads.manager.retryDownload(id),
      failed.taskId,
    );
    await waitForStatus(fresh, "Too_Big.mp4", 3);
    expect(await fileHash(fresh, "/documents/Too_Big.mp4")).toBe(expectedHash());
  });
});

test("two tabs share one task list; one runs the transfer, the other takes over when it closes", async ({
  context,
}) => {
  // The first answer stalls, which holds the transfer in the first tab until that tab is closed.
  await service.setFaults({ [mediaPath()]: { stallAfterBytes: STALL_AT, times: 1 } });
  // Both pages come from one context, so they share storage and locks as two tabs of one browser
  // do.
  const first = await context.newPage();
  await openProbe(first, { stallMs: 60_000 });
  const second = await context.newPage();
  await openProbe(second, { stallMs: 60_000 });
  await startDownload(first, "Two Tabs");
  // Progress read in the second tab, although the download was started in the first.
  await expect
    .poll(async () => (await task(second, "Two_Tabs.mp4"))?.progress ?? 0)
    .toBeGreaterThanOrEqual(10);
  // One request while both tabs are open: the second watches and does not start a transfer of its
  // own.
  expect(await requestStarts()).toEqual([0]);
  // Closing the tab ends its worker without warning, so the second tab has to notice this and
  // continue from the bytes on disk.
  await first.close();
  await waitForStatus(second, "Two_Tabs.mp4", 3);
  await expectResumedWithin(STALL_AT);
  expect(await fileHash(second, "/documents/Two_Tabs.mp4")).toBe(expectedHash());
});

test("cancel of a running transfer deletes its partial file; its Library entry stays on disk, unlisted", async ({
  page,
}) => {
  await service.setFaults({ [mediaPath()]: { stallAfterBytes: STALL_AT, times: 1 } });
  await openProbe(page, { stallMs: 60_000 });
  await startDownload(page, "Canceled");
  await expect
    .poll(async () => (await task(page, "Canceled.mp4"))?.progress ?? 0)
    .toBeGreaterThanOrEqual(10);
  const running = (await task(page, "Canceled.mp4")) as DownloadTaskInfo;
  // The second argument asks for the file to be deleted as well. The removal is awaited, so the
  // checks that follow need no polling: the task has to be gone when the call returns.
  await page.evaluate(
    (id) => (window as unknown as ProbeWindow).__downloads.downloader.remove(id, true),
    running.taskId,
  );
  expect(await task(page, "Canceled.mp4")).toBeUndefined();
  const exists = (path: string) =>
    page.evaluate(
      (p) => (window as unknown as ProbeWindow).__downloads.documents.fileExists(p),
      path,
    );
  expect(await exists("/documents/Canceled.mp4")).toBe(false);
  // The entry outlives the movie, so the Library has to judge by more than the presence of an
  // entry; the next check shows that it does.
  expect(await exists("/documents/Canceled.mp4.json")).toBe(true);
  expect(await library(page)).toEqual([]);
});

test.describe("removing a task reports it as canceled only while it is unfinished", () => {
  const cases: { name: string; before: "running" | "paused" | "complete"; canceled: boolean }[] = [
    { name: "running", before: "running", canceled: true },
    { name: "paused", before: "paused", canceled: true },
    { name: "complete", before: "complete", canceled: false },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // 1 MiB is enough here, since it is the events that matter and not how the file is divided.
      const size = 1024 * 1024;
      if (c.before !== "complete") {
        // Half of the file and then silence keeps the task unfinished for as long as the test
        // needs. The complete case has no fault and runs to its end.
        await service.setFaults({ [mediaPath(size)]: { stallAfterBytes: size / 2, times: 1 } });
      }
      await openProbe(page, { stallMs: 60_000 });
      const file = `Removed_${c.name}.mp4`;
      await startDownload(page, `Removed ${c.name}`, mediaPath(size));
      if (c.before === "complete") await waitForStatus(page, file, 3);
      else await expect.poll(async () => (await task(page, file))?.status).toBe(2);
      // The id is taken now because the task cannot be looked up by its filename once it has been
      // removed, while its events can still be found by id.
      const { taskId } = (await task(page, file)) as DownloadTaskInfo;
      if (c.before === "paused") {
        await page.evaluate(
          (id) => (window as unknown as ProbeWindow).__downloads.downloader.pause(id),
          taskId,
        );
      }
      await page.evaluate(
        (id) => (window as unknown as ProbeWindow).__downloads.downloader.remove(id, true),
        taskId,
      );
      // The latest event for this one task, or undefined if it has none yet.
      const last = () =>
        page.evaluate(
          (id) =>
            (window as unknown as ProbeWindow).__downloads.events.filter((e) => e.id === id).at(-1),
          taskId,
        );
      if (c.canceled) await expect.poll(async () => (await last())?.status).toBe("canceled");
      else {
        // Give a stray report the time to arrive before looking.
        await page.waitForTimeout(300);
        // Waiting for an event that should not come cannot be done by polling, hence the short
        // pause before this check. A finished task that is cleared away must not be reported as
        // canceled.
        expect((await last())?.status).toBe("complete");
      }
    });
  }
});

/** Files noted for deletion that the service has not dealt with yet. */
async function pendingDeletions(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // No version is given, so the database is opened at the version it has. The service must
        // have created it already, because the transaction below needs its deletions store.
        const open = indexedDB.open("vidora-downloader");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction("deletions").objectStore("deletions").count();
          count.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed before the result is handed back.
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

test("a double request, the waiting one canceled: the other keeps its file and is listed once done", async ({
  page,
}) => {
  await service.setFaults({ [mediaPath()]: { stallAfterBytes: STALL_AT, times: 1 } });
  await openProbe(page, { stallMs: 60_000 });
  await startDownload(page, "Twice");
  // The same title gives the same filename, so both tasks are for one file and only one may write
  // it at a time.
  await startDownload(page, "Twice");
  const both = (await tasks(page)).filter((t) => t.filename === "Twice.mp4");
  // The second waits its turn for the file.
  expect(both.map((t) => t.status).sort()).toEqual([1, 2]);
  // The two are told apart by status, as they share their filename: 1 is waiting and 2 is running.
  const waiting = both.find((t) => t.status === 1) as DownloadTaskInfo;
  const first = both.find((t) => t.status === 2) as DownloadTaskInfo;
  await expect
    .poll(async () => (await task(page, "Twice.mp4"))?.progress ?? 0)
    .toBeGreaterThanOrEqual(10);
  // One helper for the three calls, so the steps below read as a sequence. The result of resume is
  // dropped because the test goes by status and bytes instead.
  const probe = (op: "remove" | "pause" | "resume", id: string) =>
    page.evaluate(
      ({ op, id }) => {
        const { downloader } = (window as unknown as ProbeWindow).__downloads;
        if (op === "remove") return downloader.remove(id, true);
        if (op === "pause") return downloader.pause(id);
        return downloader
          .resume(id, { requiresStorageNotLow: true, timeout: 15000 })
          .then(() => {});
      },
      { op, id },
    );
  // The cancel asks for the file to be deleted, yet the running task is still writing to that very
  // file. The deletion has to give way to the task that remains.
  await probe("remove", waiting.taskId);
  await probe("pause", first.taskId);
  // With the waiting task gone, a single task has this filename, so looking it up by name is clear
  // again.
  await waitForStatus(page, "Twice.mp4", 6);
  // The entry names the canceled task; the partial file still belongs to the paused one. The
  // pause lands while the worker writes, so it may hold less than the answer sent.
  await expect.poll(() => pendingDeletions(page)).toBe(0);
  const held = await page.evaluate(() =>
    (window as unknown as ProbeWindow).__downloads.documents.fileLength("/documents/Twice.mp4"),
  );
  // Not empty, so the cancel did not take the partial file with it.
  expect(held).toBeGreaterThan(0);
  expect(held).toBeLessThanOrEqual(STALL_AT);
  expect(await library(page)).toEqual([]);
  await probe("resume", first.taskId);
  await waitForStatus(page, "Twice.mp4", 3);
  // Checked once more after completion: a deletion left over from the canceled task could still
  // remove the finished file.
  await expect.poll(() => pendingDeletions(page)).toBe(0);
  expect(await fileHash(page, "/documents/Twice.mp4")).toBe(expectedHash());
  // The second request begins exactly at the length measured on disk. A 0 in its place would mean
  // that the partial file had been lost or ignored.
  expect((await requestStarts()).slice(0, 2)).toEqual([0, held]);
  // One entry and not two, although the movie was requested twice.
  expect(await library(page)).toEqual(["Twice"]);
});

test.describe("an answer that does not give the file's length: the file is whole before it is complete", () => {
  const cases = [
    // Segments of 4 and 8 MiB end exactly at the file's end; the next request gets a 416.
    { name: "ending on a segment's end", size: SIZE },
    // The second segment comes back short.
    { name: "ending inside a segment", size: SIZE / 2 },
  ];
  for (const c of cases) {
    test(`206 with total "*", ${c.name}`, async ({ page }) => {
      // No number of times is given, so every answer hides the total and the service can never
      // learn it from a later one. The 6 MiB case takes 4 MiB first and then gets only 2 MiB for a
      // longer range, which marks the end.
      await service.setFaults({ [mediaPath(c.size)]: { unknownTotal: true } });
      await openProbe(page);
      await startDownload(page, "Unknown Total", mediaPath(c.size));
      const done = await waitForStatus(page, "Unknown_Total.mp4", 3);
      // The count of bytes has to come out right from the data alone, since no answer stated it.
      expect(done.bytesReceived).toBe(c.size);
      expect(await fileHash(page, "/documents/Unknown_Total.mp4")).toBe(expectedHash(c.size));
      expect(await library(page)).toEqual(["Unknown Total"]);
    });
  }
});

test.describe("a 416 on resume counts as done only when its total is the bytes held and the known length", () => {
  // After the pause 2 MiB are held of a known 12 MiB. A total of 2 MiB agrees with the bytes held
  // but not with the known length, and a total of 1000 agrees with neither, so both answers have
  // to lead to a new start.
  const cases = [
    { name: "its total is the bytes held, smaller than the known length", total: STALL_AT },
    { name: "its total is smaller than the bytes held", total: 1000 },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await service.setFaults({ [mediaPath()]: { stallAfterBytes: STALL_AT, times: 1 } });
      await openProbe(page, { stallMs: 60_000 });
      await startDownload(page, "Refused");
      await expect
        .poll(async () => (await task(page, "Refused.mp4"))?.progress ?? 0)
        .toBeGreaterThanOrEqual(10);
      const { taskId } = (await task(page, "Refused.mp4")) as DownloadTaskInfo;
      await page.evaluate(
        (id) => (window as unknown as ProbeWindow).__downloads.manager.pauseDownload(id),
        taskId,
      );
      await waitForStatus(page, "Refused.mp4", 6);
      // The resumed request is refused as beyond the end of the file, with the claimed total in
      // Content-Range. The refusal is given once, so the request after it gets real data.
      await service.setFaults({
        [mediaPath()]: {
          status: 416,
          body: "",
          headers: { "Content-Range": `bytes */${c.total}` },
          times: 1,
        },
      });
      await page.evaluate(
        (id) => (window as unknown as ProbeWindow).__downloads.manager.resumeDownload(id),
        taskId,
      );
      await waitForStatus(page, "Refused.mp4", 3);
      // Taking the refusal for the end would leave a file of 2 MiB marked as complete; the hash
      // shows that the whole of it was fetched.
      expect(await fileHash(page, "/documents/Refused.mp4")).toBe(expectedHash());
      // The refused range, then the file again from its start.
      expect((await requestStarts()).slice(0, 3)).toEqual([0, STALL_AT, 0]);
    });
  }
});

test.describe("a file that changed on the server between two parts of a download is fetched whole again", () => {
  // Applied to each byte of the changed file, so that its length stays the same while every byte
  // differs. Length alone therefore cannot reveal the change.
  const XOR = 0x5a;
  const changedHash = createHash("sha256")
    .update(generatedBytes(0, SIZE).map((b) => b ^ XOR))
    .digest("hex");
  // The first answer carries the version in `before` and the later ones that in `after`. Starting
  // points of 0 and 2 MiB can mean two things: a request to continue that was answered with the
  // whole new file, or a true continuation. The hash tells which.
  const cases: { name: string; before: Fault; after: Fault; hash: string; starts: number[] }[] = [
    {
      name: "a new ETag",
      before: { etag: '"v1"' },
      after: { etag: '"v2"', xorBytes: XOR },
      hash: changedHash,
      starts: [0, STALL_AT],
    },
    {
      name: "a new Last-Modified",
      before: { lastModified: "Mon, 01 Jan 2024 00:00:00 GMT" },
      after: { lastModified: "Tue, 02 Jan 2024 00:00:00 GMT", xorBytes: XOR },
      hash: changedHash,
      starts: [0, STALL_AT],
    },
    {
      // The answer's own ETag gives it away, and the file starts again from zero.
      name: "a server that ignores If-Range but names the new version",
      before: { etag: '"v1"' },
      after: { headers: { ETag: '"v2"' }, xorBytes: XOR },
      hash: changedHash,
      starts: [0, STALL_AT, 0],
    },
    {
      name: "the same ETag: the download goes on from where it stopped",
      before: { etag: '"v1"' },
      after: { etag: '"v1"' },
      hash: expectedHash(),
      starts: [0, STALL_AT],
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await service.setFaults({
        [mediaPath()]: { ...c.before, stallAfterBytes: STALL_AT, times: 1 },
      });
      await openProbe(page, { stallMs: 60_000 });
      await startDownload(page, "Changed");
      await expect
        .poll(async () => (await task(page, "Changed.mp4"))?.progress ?? 0)
        .toBeGreaterThanOrEqual(10);
      const { taskId } = (await task(page, "Changed.mp4")) as DownloadTaskInfo;
      await page.evaluate(
        (id) => (window as unknown as ProbeWindow).__downloads.manager.pauseDownload(id),
        taskId,
      );
      await waitForStatus(page, "Changed.mp4", 6);
      // Set while the task is paused and without a number of times, so each request from here on
      // meets the new version.
      await service.setFaults({ [mediaPath()]: c.after });
      await page.evaluate(
        (id) => (window as unknown as ProbeWindow).__downloads.manager.resumeDownload(id),
        taskId,
      );
      await waitForStatus(page, "Changed.mp4", 3);
      // The old first 2 MiB joined to the new remainder would match neither of the two hashes, so
      // a mixture cannot pass.
      expect(await fileHash(page, "/documents/Changed.mp4")).toBe(c.hash);
      // Compared as far as the expected list goes, since the number of segments that follow is not
      // what this test is about.
      expect((await requestStarts()).slice(0, c.starts.length)).toEqual(c.starts);
    });
  }
});

test.describe("the download service's debug lines", () => {
  /** Every debug line of the page and of its workers. */
  function captureAll(page: Page): string[] {
    const lines = captureDebug(page);
    // Workers write to a console of their own, so each is listened to as it starts. This has to be
    // set up before the page is opened, or the first lines would be missed.
    page.on("worker", (worker) =>
      worker.on("console", (message) => {
        if (message.type() === "debug") lines.push(message.text());
      }),
    );
    return lines;
  }

  async function startUp(page: Page, path: string): Promise<void> {
    // The intro video is answered with 404, so nothing has to be played and the main screen is
    // expected to come up regardless.
    await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
    await page.goto(serviceUrl() + path);
    await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  }

  test("a test build logs them", async ({ page }) => {
    const lines = captureAll(page);
    await startUp(page, "/");
    // Lines from a worker arrive some time after the screen shows, hence the polling. Other
    // downloader lines are allowed beside these two.
    await expect
      .poll(() => lines.filter((l) => l.startsWith("Downloader: ")))
      .toEqual(
        expect.arrayContaining([
          "Downloader: initialised",
          "Downloader: this instance runs the transfers",
        ]),
      );
  });

  test("a release build does not", async ({ page }) => {
    // The test makes a full build of the app before it opens it, which takes longer than an
    // ordinary test.
    test.setTimeout(120_000);
    const root = resolve(import.meta.dirname, "../..");
    const outDir = mkdtempSync(join(tmpdir(), "vidora-release-"));
    const names = ["VIDORA_TEST_HOOKS", "VIDORA_OUT_DIR", "VIDORA_CATALOGUE_URL"] as const;
    // The build is configured through this process's environment, which later tests in the same
    // process share, so the old values are kept to be put back.
    const saved = names.map((name) => process.env[name]);
    try {
      process.env.VIDORA_TEST_HOOKS = "";
      process.env.VIDORA_OUT_DIR = outDir;
      process.env.VIDORA_CATALOGUE_URL = serviceUrl();
      await build({ root, logLevel: "error", configFile: join(root, "vite.config.ts") });
    } finally {
      names.forEach((name, i) => {
        const value = saved[i];
        // A variable that was not set has to be deleted: assigning undefined to it would store the
        // word "undefined".
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      });
    }
    try {
      const prefix = `${serviceUrl()}/release/`;
      // The build is served from disk under an address of the service, without a server of its
      // own. "/release/assets/a.js" is read as assets/a.js in the output directory, and the bare
      // prefix as index.html.
      await page.route(`${prefix}**`, (route) => {
        const name = new URL(route.request().url()).pathname.slice("/release/".length);
        return route.fulfill({ path: join(outDir, name || "index.html") });
      });
      const lines = captureAll(page);
      await startUp(page, "/release/");
      // The downloader's start-up has been answered before the first screen shows.
      await expect(page.evaluate(() => "__vidora" in window)).resolves.toBe(false);
      // The worker logs as it takes the leader lock; give that line the time to arrive.
      await expect
        .poll(() =>
          page.evaluate(async () =>
            (await navigator.locks.query()).held?.some(
              (l) => l.name === "vidora-downloader-leader",
            ),
          ),
        )
        .toBe(true);
      await page.waitForTimeout(300);
      // The empty list means something only because the worker is known to hold its lock by now,
      // which is when a test build logs that it runs the transfers.
      expect(lines.filter((l) => l.startsWith("Downloader: "))).toEqual([]);
    } finally {
      // In a finally block, so the temporary build is removed even when a check above has failed.
      rmSync(outDir, { recursive: true, force: true });
    }
  });
});
