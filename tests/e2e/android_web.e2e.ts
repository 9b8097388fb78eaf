// What a phone does to downloads, played in Chromium: the app's process dies mid-transfer (as
// when Android reclaims it) and the next start resumes; a media host on another origin that
// sends no CORS headers (as every host is on Android, where the app's origin is
// https://localhost) fails the task with a debug line naming CORS.
import { createHash } from "node:crypto";
import type { DownloadManager } from "../../app/download_manager.ts";
import type { Downloader } from "../../app/platform/downloader/client.ts";
import type { DownloadTaskInfo } from "../../app/platform/downloader/shared.ts";
import { generatedBytes } from "../../catalogue-service/files.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { captureDebug, openApp, service, serviceUrl } from "./helpers.ts";

type ProbeWindow = Window & {
  __downloads: { manager: DownloadManager; downloader: Downloader };
  __vidora: { push(name: string): Promise<void> };
};

const SIZE = 12 * 1024 * 1024;
/** The size of the service's first range request; a lost connection costs at most one. */
const SEGMENT = 4 * 1024 * 1024;
const STALL_AT = SEGMENT / 2;
const PATH = `/media/generated/${SIZE}.bin`;

async function openProbe(page: Page): Promise<void> {
  await page.addInitScript(() =>
    localStorage.setItem("vidora.downloader.tuning", JSON.stringify({ retryBaseMs: 50 })),
  );
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await page.evaluate(() => (window as unknown as ProbeWindow).__vidora.push("DownloadProbe"));
  await page.waitForFunction(() => "__downloads" in window);
}

async function startDownload(page: Page, title: string, url: string): Promise<void> {
  await page.evaluate(
    ({ title, url }) =>
      (window as unknown as ProbeWindow).__downloads.manager.startDownload(
        { title, video_url: url, image: null, description: "d" },
        () => {},
      ),
    { title, url },
  );
}

async function task(page: Page, filename: string): Promise<DownloadTaskInfo | undefined> {
  const all = await page.evaluate(
    async () => (await (window as unknown as ProbeWindow).__downloads.downloader.loadTasks()) ?? [],
  );
  return all.find((t) => t.filename === filename);
}

async function waitForStatus(page: Page, filename: string, status: number): Promise<void> {
  await expect
    .poll(async () => (await task(page, filename))?.status, { timeout: 30_000 })
    .toBe(status);
}

async function library(page: Page): Promise<unknown[]> {
  return page.evaluate(async () =>
    (await (window as unknown as ProbeWindow).__downloads.manager.getCompletedDownloads()).map(
      (e) => e.title,
    ),
  );
}

async function fileHash(page: Page, name: string): Promise<string> {
  return page.evaluate(async (n) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const file = await (await dir.getFileHandle(n)).getFile();
    const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, name);
}

/** The byte ranges the service was asked for on the media path, in order. */
async function asked(): Promise<{ start: number; end: number }[]> {
  return (await service.requests())
    .filter((r) => r.path === PATH && r.method === "GET")
    .map((r) => {
      const match = /bytes=(\d+)-(\d*)/.exec(r.range ?? "");
      const start = Number(match?.[1] ?? 0);
      return { start, end: match?.[2] ? Math.min(Number(match[2]) + 1, SIZE) : SIZE };
    });
}

test.beforeEach(async () => {
  await service.reset();
});

test.describe("a download resumes intact after the app's process is gone", () => {
  const ends = {
    closed: (page: Page) => page.close(),
    // Like Android killing the process: no unload, no goodbye from the worker.
    crashed: async (page: Page) => {
      const session = await page.context().newCDPSession(page);
      const crashed = page.waitForEvent("crash");
      // The command itself never answers: its page is gone.
      void session.send("Page.crash").catch(() => {});
      await crashed;
      await page.close();
    },
  };
  for (const [how, end] of Object.entries(ends)) {
    test(`the page ${how} mid-transfer, a new one started`, async ({ context }) => {
      // The first answer stops after STALL_AT bytes and keeps its socket: the page goes mid-file.
      await service.setFaults({ [PATH]: { stallAfterBytes: STALL_AT, times: 1 } });
      const first = await context.newPage();
      await openProbe(first);
      await startDownload(first, "Gone Away", serviceUrl() + PATH);
      await expect
        .poll(async () => (await task(first, "Gone_Away.mp4"))?.progress ?? 0)
        .toBeGreaterThanOrEqual(10);
      await end(first);

      const second = await context.newPage();
      await openProbe(second);
      await waitForStatus(second, "Gone_Away.mp4", 3);
      expect(await fileHash(second, "Gone_Away.mp4")).toBe(
        createHash("sha256").update(generatedBytes(0, SIZE)).digest("hex"),
      );
      const ranges = await asked();
      const starts = ranges.map((r) => r.start);
      expect(starts[0]).toBe(0);
      // The new start continued from the file, never from an earlier offset.
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
      expect(starts[1]).toBeGreaterThan(0);
      const fetched = ranges.reduce(
        (sum, r, i) => sum + (i === 0 ? Math.min(STALL_AT, r.end - r.start) : r.end - r.start),
        0,
      );
      expect(fetched).toBeLessThanOrEqual(SIZE + SEGMENT);
      expect(await library(second)).toEqual(["Gone Away"]);
    });
  }
});

test("a media host on another origin without CORS headers: the task fails, named as CORS, the library stays clean", async ({
  page,
}) => {
  const debug = captureDebug(page);
  await service.setFaults({ [PATH]: { noCors: true } });
  await openProbe(page);
  // The same service under another name is another origin.
  const elsewhere = serviceUrl().replace("127.0.0.1", "localhost");
  await startDownload(page, "No Cors", elsewhere + PATH);
  await waitForStatus(page, "No_Cors.mp4", 4);
  const line = debug.find((l) => l.includes("CORS"));
  expect(line).toContain(elsewhere);
  expect(line).toContain(serviceUrl());
  expect(await library(page)).toEqual([]);
  // Refused once, and not asked again and again.
  expect(await asked()).toHaveLength(1);
  const failed = await task(page, "No_Cors.mp4");
  expect(failed).toMatchObject({ status: 4, bytesReceived: 0 });
});
