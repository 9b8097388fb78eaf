// The movie detail screen: the preview, the defaults, the sign-in gate, and the download button
// following the offline library and the background download service.
import { readFileSync } from "node:fs";
import type { DownloadTaskInfo } from "../../app/platform/downloader/shared.ts";
import { expect, type Page, test } from "./fixtures.ts";
import {
  captureDebug,
  type DocumentFiles,
  type Fault,
  type HookWindow,
  libraryEntry,
  movie,
  openApp,
  pauseClockAhead,
  service,
  serviceUrl,
  signedIn,
  topScreen,
  writeDocuments,
} from "./helpers.ts";

/**
 * Written in the form in which the browser reports computed colors, because `toHaveCSS` compares
 * against the computed value; a hex string would not match.
 */
const GREEN = "rgb(56, 142, 60)";
const GREY = "rgb(33, 33, 33)";
const DISABLED = "rgb(66, 66, 66)";
const TUNING_KEY = "vidora.downloader.tuning";

function media(path: string): string {
  return `${serviceUrl()}/media/${path}`;
}

/**
 * Matches every detail screen in the stack, not just the top one. With two of them open a
 * Playwright action or single-element check fails on the double match, so such a test has to go
 * through `topScreen`.
 */
function detail(page: Page) {
  return page.locator("section[data-screen=VideoDetailPage]");
}

/**
 * The pattern covers the button's three labels, so one locator follows it through its states. The
 * anchors keep out buttons whose names merely contain one of these words.
 */
function downloadButton(page: Page) {
  return detail(page).getByRole("button", { name: /^(Download|Downloading \d+%|Watch Offline)$/ });
}

/** The outline of a Material Symbols icon, to tell which one the button draws. */
function iconPath(name: string): string {
  const svg = readFileSync(`node_modules/@material-symbols/svg-400/outlined/${name}.svg`, "utf8");
  // The word boundary keeps the pattern from matching the end of another attribute: in `id="..."`
  // no boundary lies between the i and the d. The first outline in the file is taken.
  return /\bd="([^"]+)"/.exec(svg)?.[1] ?? "";
}

/** A stand-in for the service's worker that lists exactly these tasks. */
type FakeTask = Omit<Partial<DownloadTaskInfo>, "status"> & { status: number };

/**
 * Has to run before the page opens, because an init script acts on documents loaded later. It also
 * runs again on a reload, which puts the list back to these tasks and empties `calls`.
 */
async function fakeTasks(page: Page, tasks: FakeTask[]): Promise<void> {
  await page.addInitScript((list) => {
    // The spread comes last, so a task's own fields win over the defaults.
    (window as unknown as { __vidoraDownloaderFake: unknown }).__vidoraDownloaderFake = {
      tasks: list.map((t) => ({ savedDir: "/documents", bytesReceived: 0, totalBytes: 0, ...t })),
      calls: [],
    };
  }, tasks);
}

/**
 * Opens the app first, since `writeDocuments` works in the page, and pushes the screen last, so
 * that its set-up already finds the files. The record is handed over as an argument because a
 * function run in the page cannot see the test's variables.
 */
async function openDetail(
  page: Page,
  record: Record<string, unknown>,
  files?: DocumentFiles,
): Promise<void> {
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  if (files) await writeDocuments(page, files);
  await page.evaluate(
    (m) => (window as unknown as HookWindow).__vidora.push("VideoDetailPage", { movie: m }),
    record,
  );
  await expect(detail(page)).toBeVisible();
}

/** Writes a playable movie file and its Library entry into the documents directory. */
async function putInLibrary(page: Page, name: string, title = name): Promise<void> {
  // The bytes are fetched and stored inside the page, in the private file system of its origin, so
  // the app must already be open. What is written shows up in the file only once `close` has
  // finished.
  await page.evaluate(
    async ({ url, file }) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("documents", { create: true });
      const writable = await (await dir.getFileHandle(file, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    },
    { url: media("movies/sample-1.mp4"), file: `${name}.mp4` },
  );
  // The entry follows the finished movie file, so the library never lists a movie whose file is
  // not there yet. The title may differ from the file name, as with "Desert Run" in
  // `Desert_Run.mp4`.
  await writeDocuments(page, { [`${name}.mp4.json`]: libraryEntry(name, { title }) });
}

/** Stops the page's clock (installed before the page opened): timers then run only on `runFor`. */
async function pauseClock(page: Page): Promise<void> {
  await pauseClockAhead(page, 50);
}

function headerVideo(page: Page) {
  return detail(page).locator(".detail-header video");
}

/**
 * Fails while the header has no video, so it suits only screens whose preview is up.
 */
async function videoState(page: Page) {
  return headerVideo(page).evaluate((v: HTMLVideoElement) => ({
    muted: v.muted,
    loop: v.loop,
    paused: v.paused,
  }));
}

// Tests change the service's faults and fixture; the reset keeps one test's settings out of the
// next.
test.beforeEach(async () => {
  await service.reset();
});

test.describe("header, texts and defaults", () => {
  test("the preview plays muted and looping, pauses under the player and resumes after it", async ({
    page,
  }) => {
    // Play Movie sits behind the sign-in gate, so without this the press would open a dialog and
    // not the player.
    await signedIn(page);
    await openDetail(page, movie("Night Train", { video_url: media("movies/sample-3.mp4") }));
    await expect(headerVideo(page)).toHaveCount(1);
    await expect.poll(() => videoState(page)).toEqual({ muted: true, loop: true, paused: false });
    // The shade belongs to the poster; while the preview plays nothing may darken it.
    await expect(detail(page).locator(".detail-header-shade")).toHaveCount(0);

    await detail(page).getByRole("button", { name: "Play Movie" }).click();
    await expect(page.locator("section[data-screen=FullScreenPlayer] video")).toHaveCount(1);
    // Read once, without polling: as soon as the player's video exists the preview beneath must
    // already be silent, or two movies would run together.
    expect((await videoState(page)).paused).toBe(true);
    const src = await page
      .locator("section[data-screen=FullScreenPlayer] video")
      .evaluate((v: HTMLVideoElement) => v.src);
    expect(src).toBe(media("movies/sample-3.mp4"));

    await page.goBack();
    await expect(page.locator("section[data-screen=FullScreenPlayer]")).toHaveCount(0);
    await expect.poll(async () => (await videoState(page)).paused).toBe(false);
  });

  test("a record without title, description and video_url shows the defaults and the poster", async ({
    page,
  }) => {
    await openDetail(page, { image: `${serviceUrl()}/placeholder/300x450?text=x` });
    await expect(detail(page).getByRole("heading", { name: "No Title" })).toBeVisible();
    await expect(detail(page).getByText("No description available.")).toBeVisible();
    await expect(detail(page).getByRole("heading", { name: "Synopsis" })).toBeVisible();
    await expect(detail(page).locator(".detail-header-poster img")).toHaveAttribute(
      "src",
      `${serviceUrl()}/placeholder/300x450?text=x`,
    );
    const shade = await detail(page)
      .locator(".detail-header-shade")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(shade).toBe("rgba(0, 0, 0, 0.6)");
    // Without an address no video element may be created at all, rather than one that fails to
    // load.
    await expect(headerVideo(page)).toHaveCount(0);
    await expect(detail(page).getByRole("button", { name: "Back" })).toBeVisible();
  });

  test("a preview that cannot load leaves the darkened poster and writes the header debug line", async ({
    page,
  }) => {
    // Listening starts before the screen opens, because the error line could otherwise be written
    // before anyone collects it.
    const debug = captureDebug(page);
    await openDetail(page, movie("Broken", { video_url: media("movies/not-a-video.mp4") }));
    await expect.poll(() => debug.some((l) => l.startsWith("Header error: "))).toBe(true);
    await expect(detail(page).locator(".detail-header-poster img")).toBeVisible();
    await expect(headerVideo(page)).toHaveCount(0);
    await expect(detail(page).getByRole("heading", { name: "Broken" })).toBeVisible();
  });

  test("the back arrow pops the screen", async ({ page }) => {
    await openDetail(page, movie("Up"));
    await detail(page).getByRole("button", { name: "Back" }).click();
    await expect(detail(page)).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as HookWindow).__vidora.stack())).toEqual([
      "MainScreen",
    ]);
  });
});

test.describe("sign-in gate", () => {
  // Both buttons share the gate, so both run through the same steps. Nobody is signed in, as
  // `signedIn` is not called.
  for (const name of ["Play Movie", "Download"]) {
    test(`"${name}" with nobody signed in opens the sign-in dialog and does nothing else`, async ({
      page,
    }) => {
      // The fake worker records its calls, which lets the test show below that no download was
      // asked for.
      await fakeTasks(page, []);
      await openDetail(page, movie("Gated", { video_url: media("movies/sample-1.mp4") }));
      await detail(page).getByRole("button", { name, exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "Sign In Required" });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByText("You must be signed in.")).toBeVisible();
      await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect(dialog).toHaveCount(0);
      // The unchanged stack shows that no player was pushed behind the dialog.
      expect(await page.evaluate(() => (window as unknown as HookWindow).__vidora.stack())).toEqual(
        ["MainScreen", "VideoDetailPage"],
      );
      // Counts enqueue calls alone, as the screen may well ask the worker for other things, such
      // as its task list.
      const enqueued = await page.evaluate(
        () =>
          (
            window as unknown as { __vidoraDownloaderFake: { calls: { op: string }[] } }
          ).__vidoraDownloaderFake.calls.filter((c) => c.op === "enqueue").length,
      );
      expect(enqueued).toBe(0);
    });
  }
});

test.describe("download button", () => {
  test("a movie in the library shows Watch Offline on green and plays the file without the gate", async ({
    page,
  }) => {
    await openApp(page);
    await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
    // The movie must be in the library before the detail screen is pushed. `openDetail` leaves no
    // moment between opening the app and pushing, so this test does both steps itself.
    await putInLibrary(page, "Desert_Run", "Desert Run");
    await page.evaluate(
      (m) => (window as unknown as HookWindow).__vidora.push("VideoDetailPage", { movie: m }),
      movie("Desert Run", { video_url: media("movies/sample-2.mp4") }),
    );
    const button = downloadButton(page);
    await expect(button).toHaveText("Watch Offline");
    await expect(button).toBeEnabled();
    await expect(button).toHaveCSS("background-color", GREEN);
    await expect(button.locator("path")).toHaveAttribute("d", iconPath("check_circle"));
    await button.click();
    const player = page.locator("section[data-screen=FullScreenPlayer]");
    await expect(player.locator("video")).toHaveCount(1);
    // Nobody is signed in here, so the absent dialog proves that a local file plays without the
    // gate.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // A blob address means that the stored file plays; streaming would show the address of
    // `video_url`.
    expect(await player.locator("video").evaluate((v: HTMLVideoElement) => v.src)).toMatch(
      /^blob:/,
    );
  });

  test("Watch Offline with the file gone says so and returns to Download", async ({ page }) => {
    await openApp(page);
    await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
    await putInLibrary(page, "Gone");
    await page.evaluate(
      (m) => (window as unknown as HookWindow).__vidora.push("VideoDetailPage", { movie: m }),
      movie("Gone", { video_url: media("movies/sample-2.mp4") }),
    );
    await expect(downloadButton(page)).toHaveText("Watch Offline");
    // Removes the movie but leaves its entry, so the library still lists it and the loss comes to
    // light only when the button is pressed.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await (await root.getDirectoryHandle("documents")).removeEntry("Gone.mp4");
    });
    await downloadButton(page).click();
    await expect(page.getByText("File not found. Please download again.")).toBeVisible();
    await expect(downloadButton(page)).toHaveText("Download");
    await expect(downloadButton(page)).toHaveCSS("background-color", GREY);
    await expect(page.locator("section[data-screen=FullScreenPlayer]")).toHaveCount(0);
  });

  test("states from the task list: the first unfailed task of this address wins", async ({
    page,
  }) => {
    const url = media("movies/sample-1.mp4");
    // The tasks share a file name, so only address and status can decide. "other" has another
    // address; "old" and "gone", with status 4 and 5, are passed over; "live" is the first that
    // fits and gives 42. "later" fits too but comes after it, so its 100 must not show.
    await fakeTasks(page, [
      {
        taskId: "other",
        url: media("movies/sample-2.mp4"),
        filename: "Tracked.mp4",
        status: 2,
        progress: 80,
      },
      { taskId: "old", url, filename: "Tracked.mp4", status: 4, progress: 30 },
      { taskId: "gone", url, filename: "Tracked.mp4", status: 5, progress: 10 },
      { taskId: "live", url, filename: "Tracked.mp4", status: 2, progress: 42 },
      { taskId: "later", url, filename: "Tracked.mp4", status: 3, progress: 100 },
    ]);
    await openDetail(page, movie("Tracked", { video_url: url }));
    const button = downloadButton(page);
    await expect(button).toHaveText("Downloading 42%");
    await expect(button).toBeDisabled();
    await expect(button).toHaveCSS("background-color", DISABLED);
    const ring = detail(page).getByRole("progressbar", { name: "Download progress" });
    await expect(ring).toHaveAttribute("aria-valuenow", "42");
  });

  // A paused task found when the screen opens keeps its percentage and ring. That differs from a
  // pause that arrives as an event while the screen is open, which the next test expects to bring
  // back Download.
  const cases: { name: string; status: number; progress: number; label: string; ring: boolean }[] =
    [
      {
        name: "enqueued at 0: spinning ring",
        status: 1,
        progress: 0,
        label: "Downloading 0%",
        ring: true,
      },
      { name: "paused", status: 6, progress: 30, label: "Downloading 30%", ring: true },
      { name: "complete", status: 3, progress: 100, label: "Watch Offline", ring: false },
    ];
  for (const c of cases) {
    test(`a task found at set-up: ${c.name}`, async ({ page }) => {
      const url = media("movies/sample-1.mp4");
      await fakeTasks(page, [
        { taskId: "t", url, filename: "Found.mp4", status: c.status, progress: c.progress },
      ]);
      // A finished task counts once the library lists its file.
      const files = { "Found.mp4": 3, "Found.mp4.json": libraryEntry("Found") };
      // Status 3 alone is not enough for Watch Offline, so the movie and its entry are written
      // just for that case; the others start with an empty library.
      await openDetail(page, movie("Found", { video_url: url }), c.status === 3 ? files : {});
      await expect(downloadButton(page)).toHaveText(c.label);
      const ring = detail(page).getByRole("progressbar");
      await expect(ring).toHaveCount(c.ring ? 1 : 0);
      if (c.ring && c.progress <= 0) {
        // The pattern fits any value, so its negation demands that the attribute be absent. That
        // is how a progress bar tells assistive technology that its progress is unknown.
        await expect(ring).not.toHaveAttribute("aria-valuenow", /.*/);
      }
    });
  }

  test("events of the tracked task move the button; a pause returns to Download until the next check", async ({
    page,
  }) => {
    // Has to come before the page opens: `pauseClock` further down stops a clock that is already
    // installed.
    await page.clock.install();
    const url = media("movies/sample-1.mp4");
    await fakeTasks(page, [{ taskId: "t", url, filename: "Events.mp4", status: 2, progress: 10 }]);
    await openDetail(page, movie("Events", { video_url: url }));
    await expect(downloadButton(page)).toHaveText("Downloading 10%");
    // With the clock stopped, the one-second check cannot run between the messages, so the labels
    // seen next come from the events alone.
    await pauseClock(page);
    // Sends a task id, a status and a progress over the channel on which the screen listens. A
    // broadcast channel does not hear its own messages but other channel objects in the same page
    // do, so the page can play the worker's part.
    const send = (message: [string, number, number]) =>
      page.evaluate((m) => {
        new BroadcastChannel("vidora-port:downloader_send_port").postMessage({
          kind: "data",
          message: m,
        });
      }, message);
    await send(["someone-else", 2, 90]);
    await send(["t", 2, 60]);
    await expect(downloadButton(page)).toHaveText("Downloading 60%");
    await send(["t", 6, 60]);
    await expect(downloadButton(page)).toHaveText("Download");
    await expect(downloadButton(page)).toBeEnabled();
    // The task is still listed as running: the next one-second check tracks it again.
    await page.clock.runFor(1000);
    // The label falls back to 10 and not to 60, because the events never changed the fake's list
    // and the check reads its figures from there.
    await expect(downloadButton(page)).toHaveText("Downloading 10%");
    // Finished as the service would leave it: the task complete, the movie in the library.
    await writeDocuments(page, { "Events.mp4": 3, "Events.mp4.json": libraryEntry("Events") });
    await page.evaluate(() => {
      const fake = (
        window as unknown as { __vidoraDownloaderFake: { tasks: { status: number }[] } }
      ).__vidoraDownloaderFake;
      // The list has to agree with the event that follows; otherwise the next check would find the
      // task running and take the button back to a percentage.
      for (const task of fake.tasks) task.status = 3;
    });
    // Sent last, when the file, the entry and the list are in place, because a finished task
    // counts only once the library has its movie.
    await send(["t", 3, 100]);
    await expect(downloadButton(page)).toHaveText("Watch Offline");
  });

  test("a record whose title is a number shows its digits, can stream, but cannot be downloaded", async ({
    page,
  }) => {
    // Signed in, so that the refusal below comes from the title and not from the gate.
    await signedIn(page);
    await fakeTasks(page, []);
    await openDetail(page, { title: 42, video_url: media("movies/sample-1.mp4") });
    await expect(detail(page).getByRole("heading", { name: "42", exact: true })).toBeVisible();
    await downloadButton(page).click();
    await expect(page.getByText("This movie cannot be downloaded.")).toBeVisible();
    await detail(page).getByRole("button", { name: "Play Movie" }).click();
    await expect(page.locator("section[data-screen=FullScreenPlayer] video")).toHaveCount(1);
  });
});

test.describe("real downloads from the reference service", () => {
  // 2 MiB, that is 2,097,152 bytes. A stall after half of them, 1,048,576, holds the button at
  // exactly 50 %.
  const SIZE = 2 * 1024 * 1024;
  // Kept without the service's host because the faults are keyed by path; a movie's `video_url`
  // puts the host in front.
  const path = `/media/generated/${SIZE}.bin`;

  /**
   * Opens the detail screen signed in. The preview asks for the same address first and gives up
   * (the bytes are no video); only then are `faults` set, so that they meet the download.
   */
  async function openSignedIn(
    page: Page,
    title: string,
    tuning: { stallMs?: number; retryBaseMs?: number },
    faults: Record<string, Fault>,
  ): Promise<void> {
    const debug = captureDebug(page);
    // The stall limit of 60 s is far above the waits in these tests, so a halted transfer stays at
    // its percentage and is not given up midway. A test's own `tuning` is spread last and wins
    // over both defaults.
    await page.addInitScript(({ key, value }) => localStorage.setItem(key, JSON.stringify(value)), {
      key: TUNING_KEY,
      value: { stallMs: 60_000, retryBaseMs: 50, ...tuning },
    });
    await signedIn(page);
    await openDetail(page, movie(title, { video_url: serviceUrl() + path }));
    // The preview's request must be over before the faults are set. A fault with `times: 1` would
    // otherwise be used up by the preview, and the download would run through untouched.
    await expect.poll(() => debug.some((l) => l.startsWith("Header error: "))).toBe(true);
    await service.setFaults(faults);
    await expect(downloadButton(page)).toHaveText("Download");
  }

  test("Download: the message, the percentage, Watch Offline, and the movie in the Downloads screen", async ({
    page,
  }) => {
    // Half the file, then nothing more on that connection: the task holds at 50 %.
    await openSignedIn(
      page,
      "Real Download",
      {},
      { [path]: { stallAfterBytes: SIZE / 2, times: 1 } },
    );
    await downloadButton(page).click();
    await expect(page.getByText("Download started... Check Notification Bar.")).toBeVisible();
    await expect(downloadButton(page)).toHaveText("Downloading 50%");
    await expect(downloadButton(page)).toBeDisabled();
    await expect(detail(page).getByRole("progressbar")).toHaveAttribute("aria-valuenow", "50");

    // Paused and resumed on the Downloads screen, the transfer asks for the rest and completes.
    await page.evaluate(() => (window as unknown as HookWindow).__vidora.push("DownloadsPage"));
    const downloads = page.locator("section[data-screen=DownloadsPage]");
    // The fault applies once and is spent on the halted connection, so the request made by Resume
    // gets the remaining bytes without another stall.
    await downloads.getByRole("button", { name: "Pause" }).click();
    await downloads.getByRole("button", { name: "Resume" }).click();
    await expect(downloads.getByText("Real Download")).toBeVisible({ timeout: 15_000 });
    await expect(downloads.getByText("READY")).toBeVisible();
    await page.goBack();
    await expect(downloadButton(page)).toHaveText("Watch Offline");
    await expect(downloadButton(page)).toBeEnabled();
    await expect(downloadButton(page)).toHaveCSS("background-color", GREEN);
  });

  test("two titles without ASCII letters at one address: each its own file, entry and state", async ({
    page,
  }) => {
    await page.clock.install();
    // Neither title has an ASCII letter. If file names were built from such letters alone, both
    // movies would end up in the same file, and the second would pass for already downloaded.
    await openSignedIn(page, "Солярис", {}, {});
    await downloadButton(page).click();
    await expect(downloadButton(page)).toHaveText("Watch Offline", { timeout: 15_000 });

    // The other movie of the same address is not downloaded, and downloads into its own file.
    await page.goBack();
    await page.evaluate(
      (m) => (window as unknown as HookWindow).__vidora.push("VideoDetailPage", { movie: m }),
      movie("Ταξίδι", { video_url: serviceUrl() + path }),
    );
    await expect(detail(page).getByRole("heading", { name: "Ταξίδι" })).toBeVisible();
    await pauseClock(page);
    // Two checks in a row, because the finished task of the first movie has the same address. A
    // screen that went by address alone would switch away from Download at one of them.
    for (let i = 0; i < 2; i++) {
      await page.clock.runFor(1000);
      // Let the worker answer the task check that this tick started before looking.
      await page.waitForTimeout(150);
      await expect(downloadButton(page)).toHaveText("Download");
    }
    // The next download needs the page's timers to run by themselves again.
    await page.clock.resume();
    await downloadButton(page).click();
    await expect(downloadButton(page)).toHaveText("Watch Offline", { timeout: 15_000 });

    const files = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      const out: Record<string, string> = {};
      for await (const h of (
        dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }
      ).values()) {
        const file = await h.getFile();
        // One map serves both kinds of file: an entry is recorded with its title, a movie with its
        // size as text.
        out[h.name] = h.name.endsWith(".json")
          ? (JSON.parse(await file.text()) as { title: string }).title
          : String(file.size);
      }
      return out;
    });
    const entries = Object.entries(files).filter(([name]) => name.endsWith(".json"));
    // Directory order is not something to rely on, so both sides are sorted before they are
    // compared.
    expect(entries.map(([, title]) => title).sort()).toEqual(["Ταξίδι", "Солярис"].sort());
    // Cutting off ".json" turns an entry's name into that of its movie, as from `X.mp4.json` to
    // `X.mp4`. The movie must have the full 2,097,152 bytes, so neither download may have
    // overwritten or shortened the other.
    for (const [name] of entries) expect(files[name.slice(0, -".json".length)]).toBe(String(SIZE));
    await page.evaluate(() => (window as unknown as HookWindow).__vidora.push("DownloadsPage"));
    const titles = page.locator("section[data-screen=DownloadsPage] .completed-title");
    await expect(titles).toHaveCount(2);
  });

  test("a download canceled on the Downloads screen returns the detail screen to Download", async ({
    page,
  }) => {
    await openSignedIn(
      page,
      "Canceled Here",
      {},
      {
        [path]: { stallAfterBytes: SIZE / 2, times: 1 },
      },
    );
    await downloadButton(page).click();
    await expect(downloadButton(page)).toHaveText("Downloading 50%");
    await page.evaluate(() => (window as unknown as HookWindow).__vidora.push("DownloadsPage"));
    const downloads = page.locator("section[data-screen=DownloadsPage]");
    await downloads.getByRole("button", { name: "Cancel" }).click();
    // Waiting for the card to go makes sure the cancel has taken effect before the detail screen
    // is uncovered.
    await expect(downloads.locator(".task-card")).toHaveCount(0);
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute("data-screen", "VideoDetailPage");
    await expect(downloadButton(page)).toHaveText("Download");
    await expect(downloadButton(page)).toBeEnabled();
  });

  test("a failed download returns to Download, enabled, and is never tracked again", async ({
    page,
  }) => {
    // The answer comes late, so that the task is tracked before it fails.
    await page.clock.install();
    // The delay passes in the service, in real time, so stopping the page's clock does not hold it
    // up.
    await openSignedIn(page, "Failing", {}, { [path]: { status: 500, delayMs: 1500 } });
    await pauseClock(page);
    await downloadButton(page).click();
    await expect(page.getByText("Download started... Check Notification Bar.")).toBeVisible();
    // Half a second on the page's clock lets the screen pick up the new task while the service is
    // still holding back its answer.
    await page.clock.runFor(500);
    await expect(downloadButton(page)).toHaveText("Downloading 0%");
    // Nothing moves the page's clock here, so the return to Download has to come from the worker's
    // own message and not from the one-second check.
    await expect(downloadButton(page)).toHaveText("Download", { timeout: 10_000 });
    // The failed task may still be in the list when these checks read it. A screen that tracked it
    // again would show a percentage or a disabled button at one of the three.
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(1000);
      // Let the worker answer the task check that this tick started before looking.
      await page.waitForTimeout(150);
      await expect(downloadButton(page)).toHaveText("Download");
      await expect(downloadButton(page)).toBeEnabled();
    }
  });

  /** Three task checks of the shown detail screen (the clock installed), each leaving Download. */
  async function checksStayAtDownload(page: Page): Promise<void> {
    await pauseClock(page);
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(1000);
      // Let the worker answer the task check that this tick started before looking.
      await page.waitForTimeout(150);
      await expect(downloadButton(page)).toHaveText("Download");
    }
    // Lets timers run again, so that callers can go on to download, open another screen or call
    // this helper a second time.
    await page.clock.resume();
  }

  /** The titles Downloads lists, and how many task cards it shows; back to where it was. */
  async function downloadsNow(page: Page): Promise<{ library: string[]; cards: number }> {
    await page.evaluate(() => (window as unknown as HookWindow).__vidora.push("DownloadsPage"));
    const downloads = page.locator("section[data-screen=DownloadsPage]");
    await expect(downloads.getByRole("heading", { name: "Library" })).toBeVisible();
    // Until loading has finished, an empty list says nothing about the library, and the counts
    // taken below would be too low.
    await expect(downloads.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
    const out = {
      // Text, not innerText: a card built in the list's first render is drawn once measured.
      library: await downloads.locator(".completed-title").allTextContents(),
      cards: await downloads.locator(".task-card").count(),
    };
    await page.goBack();
    return out;
  }

  test("failed once, downloaded again: listed once, no failed card left, and Watch Offline plays it", async ({
    page,
  }) => {
    await openSignedIn(page, "Second Try", {}, { [path]: { status: 500, times: 1 } });
    await downloadButton(page).click();
    await expect(page.getByText("Download started... Check Notification Bar.")).toBeVisible();
    // Each attempt opens the Downloads screen afresh and returns, until the failed task's card is
    // there. Only then is it certain that the first try has ended and the next press is a second
    // one.
    await expect.poll(async () => (await downloadsNow(page)).cards, { timeout: 10_000 }).toBe(1);
    await expect(downloadButton(page)).toHaveText("Download");
    await downloadButton(page).click();
    await expect(downloadButton(page)).toHaveText("Watch Offline", { timeout: 15_000 });
    // The repeat must replace what the failure left behind: one entry in the library and no card.
    expect(await downloadsNow(page)).toEqual({ library: ["Second Try"], cards: 0 });
    await downloadButton(page).click();
    await expect(topScreen(page)).toHaveAttribute("data-screen", "FullScreenPlayer");
    await expect(page.getByText("File not found. Please download again.")).toHaveCount(0);
  });

  test("an entry made unreadable: Download stays, without flipping, and a new download mends it", async ({
    page,
  }) => {
    await page.clock.install();
    await openSignedIn(page, "Damaged", {}, {});
    await downloadButton(page).click();
    await expect(downloadButton(page)).toHaveText("Watch Offline", { timeout: 15_000 });
    // Only the entry is damaged; the movie file and the finished task remain. These two sources
    // now disagree, and a button that followed each in turn would flip between its labels.
    await writeDocuments(page, { "Damaged.mp4.json": "{not json" });
    // The screen is closed and pushed anew so that its set-up reads the damaged entry, rather than
    // keeping the state it had after the download.
    await page.goBack();
    await page.evaluate(
      (m) => (window as unknown as HookWindow).__vidora.push("VideoDetailPage", { movie: m }),
      movie("Damaged", { video_url: serviceUrl() + path }),
    );
    await expect(detail(page)).toBeVisible();
    await checksStayAtDownload(page);
    await downloadButton(page).click();
    await expect(downloadButton(page)).toHaveText("Watch Offline", { timeout: 15_000 });
    expect(await downloadsNow(page)).toEqual({ library: ["Damaged"], cards: 0 });
  });

  test("the download worker refused: a finished movie is still listed, and Download says why nothing starts", async ({
    page,
  }) => {
    await openSignedIn(page, "Kept Offline", {}, {});
    await downloadButton(page).click();
    await expect(downloadButton(page)).toHaveText("Watch Offline", { timeout: 15_000 });
    // Set after the first download has finished, as that one needs the worker. The 404 takes
    // effect with the reload below, when the page has to fetch the worker's script again.
    await page.route(/\/worker-[^/]*\.js$/, (route) =>
      route.fulfill({ status: 404, contentType: "text/javascript", body: "" }),
    );
    await page.reload();
    await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
    // The list must come from the documents directory here, since no worker is there to answer.
    expect(await downloadsNow(page)).toEqual({ library: ["Kept Offline"], cards: 0 });
    await page.evaluate(
      (m) => (window as unknown as HookWindow).__vidora.push("VideoDetailPage", { movie: m }),
      movie("Not Now", { video_url: serviceUrl() + path }),
    );
    await downloadButton(page).click();
    await expect(page.getByText("Downloads are not available right now")).toBeVisible();
    await expect(downloadButton(page)).toHaveText("Download");
  });

  test("a screen covered while a twin of its address downloads stays at Download", async ({
    page,
  }) => {
    // "Se7en!" takes the file name that a download of "Se7en" would have taken.
    await page.clock.install();
    // A second collector, because the one inside `openSignedIn` is out of reach. It is attached
    // before that call so that it counts the error lines of both previews.
    const debug = captureDebug(page);
    await openSignedIn(page, "Se7en", {}, {});
    await page.evaluate(
      (m) => (window as unknown as HookWindow).__vidora.push("VideoDetailPage", { movie: m }),
      movie("Se7en!", { video_url: serviceUrl() + path }),
    );
    // Two detail screens are in the stack from here on, so `detail` and `downloadButton` would
    // match twice. The top screen is addressed directly until the twin is closed.
    const twin = topScreen(page);
    await expect(twin.getByRole("heading", { name: "Se7en!" })).toBeVisible();
    // Its preview gives up on the address too before the download meets the stall.
    await expect.poll(() => debug.filter((l) => l.startsWith("Header error: ")).length).toBe(2);
    // Set only now, because the single stall would otherwise go to the twin's preview, which asks
    // for the same path.
    await service.setFaults({ [path]: { stallAfterBytes: SIZE / 2, times: 1 } });
    await twin.getByRole("button", { name: "Download" }).click();
    await expect(twin.getByRole("button", { name: "Downloading 50%" })).toBeVisible();
    await page.goBack();
    // `exact` is needed because a plain name matches parts of names, and "Se7en" is also contained
    // in "Se7en!".
    await expect(
      topScreen(page).getByRole("heading", { name: "Se7en", exact: true }),
    ).toBeVisible();
    // The twin's task is running at this address, held at 50 %. The uncovered screen must not
    // adopt it, though the address is its own.
    await checksStayAtDownload(page);

    await page.evaluate(() => (window as unknown as HookWindow).__vidora.push("DownloadsPage"));
    const downloads = page.locator("section[data-screen=DownloadsPage]");
    await downloads.getByRole("button", { name: "Pause" }).click();
    await downloads.getByRole("button", { name: "Resume" }).click();
    await expect(downloads.locator(".completed-title")).toHaveText(["Se7en!"], {
      timeout: 15_000,
    });
    await page.goBack();
    // Checked again once the twin is complete: a finished download of the same address must not
    // turn this screen to Watch Offline either.
    await checksStayAtDownload(page);
  });
});

test("the typical road: a Home poster, the gate's sign-in, back to the movie, and it streams", async ({
  page,
}) => {
  // Set before the app opens, so that Home loads this movie and the sign-in finds the user.
  await service.setFixture({
    movies: [movie("Road Movie", { video_url: media("movies/sample-2.mp4") })],
    users: [{ username: "demo", email: "demo@vidora.test", password: "vidora-demo" }],
  });
  await openApp(page);
  const home = page.locator("section[data-screen=MainScreen]");
  await home.getByRole("region", { name: "New Releases" }).getByRole("button").first().click();
  await expect(detail(page).getByRole("heading", { name: "Road Movie" })).toBeVisible();
  await expect(detail(page).getByText("About Road Movie")).toBeVisible();

  await detail(page).getByRole("button", { name: "Play Movie" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Sign In" }).click();
  await page.getByRole("textbox", { name: "Email or Username" }).fill("demo");
  await page.getByPlaceholder("Password", { exact: true }).fill("vidora-demo");
  await topScreen(page).getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(page.locator("section[data-screen=LoginPage]")).toHaveCount(0);
  // The login screen is gone, but signing in leaves another screen above the movie, so one step
  // back is needed to reach it.
  await page.goBack();
  await expect(topScreen(page)).toHaveAttribute("data-screen", "VideoDetailPage");

  // The first press was used up by the gate and is not repeated after the sign-in, so the user
  // presses Play again.
  await detail(page).getByRole("button", { name: "Play Movie" }).click();
  const player = page.locator("section[data-screen=FullScreenPlayer] video");
  await expect(player).toHaveCount(1);
  expect(await player.evaluate((v: HTMLVideoElement) => v.src)).toBe(media("movies/sample-2.mp4"));
});
