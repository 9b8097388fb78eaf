// The downloads screen over a stand-in for the service's worker, so each task list is exact.
import { readFileSync } from "node:fs";
import type { Downloader } from "../../app/platform/downloader/client.ts";
import { expect, type Page, test } from "./fixtures.ts";
import {
  type DocumentFiles,
  libraryEntry,
  openApp,
  poster,
  service,
  serviceUrl,
  writeDocuments,
} from "./helpers.ts";

/**
 * What a test varies in a listed task; openDownloads fills in the rest. The status codes used here
 * are 1 waiting, 2 running, 3 complete, 4 failed and 6 paused. The progress may lie outside 0 to
 * 100 and the filename may be null, so that the cards have to cope with both.
 */
interface FakeTask {
  taskId: string;
  status: number;
  progress: number;
  filename: string | null;
}

/**
 * Opens the screen over the stand-in service listing `tasks`, with `files` in the documents
 * directory; with `clock`, the page's timers run only when the test says.
 */
async function openDownloads(
  page: Page,
  tasks: FakeTask[],
  options: { files?: DocumentFiles; clock?: boolean } = {},
): Promise<void> {
  // The fake clock has to be in place before the app loads, or timers the app sets while starting
  // would run on the real one.
  if (options.clock) await page.clock.install();
  await page.addInitScript((list) => {
    // The task is spread last, so a field the test gives wins over the default beside it.
    const full = list.map((t) => ({
      url: "http://127.0.0.1/x",
      savedDir: "/documents",
      bytesReceived: 0,
      totalBytes: 0,
      ...t,
    }));
    // Tests reach this object later through the window: they change `tasks` to alter what the next
    // load lists, and read `calls` to see what the screen asked for.
    (window as unknown as { __vidoraDownloaderFake: unknown }).__vidoraDownloaderFake = {
      tasks: full,
      calls: [],
    };
  }, tasks);
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  // The files are written before the screen is pushed, so its first reading of the library already
  // finds them. A test that wants a file to turn up later calls writeDocuments itself.
  if (options.files) await writeDocuments(page, options.files);
  await page.evaluate(() =>
    (window as unknown as { __vidora: { push(n: string): Promise<void> } }).__vidora.push(
      "DownloadsPage",
    ),
  );
  await expect(page.getByRole("heading", { name: "Library" })).toBeVisible();
}

/** The outline of a Material Symbols icon, to tell which one a card draws. */
function iconPath(name: string): string {
  // The path is relative to the working directory, so the tests have to be run from the project's
  // root.
  const svg = readFileSync(`node_modules/@material-symbols/svg-400/outlined/${name}.svg`, "utf8");
  // The word boundary keeps an attribute such as `id="..."` from matching, since there is none
  // between the i and the d. If nothing matches, the result is an empty string, which fails the
  // comparison with a drawn icon.
  return /\bd="([^"]+)"/.exec(svg)?.[1] ?? "";
}

/**
 * Counts the task list requests recorded so far. The number grows for as long as the screen polls,
 * so tests take a reading and compare a later one with it rather than expect an exact value.
 */
async function loadCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (
        window as unknown as { __vidoraDownloaderFake: { calls: { op: string }[] } }
      ).__vidoraDownloaderFake.calls.filter((c) => c.op === "loadTasks").length,
  );
}

/** Sends a progress message as the service's worker does. */
async function report(page: Page, message: [string, number, number]): Promise<void> {
  // A BroadcastChannel delivers to the other channel objects of the same name, even within one
  // page, so a new object here reaches the app's listener. The message is task id, status code and
  // progress, in that order.
  await page.evaluate((m) => {
    new BroadcastChannel("vidora-port:downloader_send_port").postMessage({
      kind: "data",
      message: m,
    });
  }, message);
}

// The playback test expects exactly one request for its movie, which holds only if the service's
// record starts afresh for each test.
test.beforeEach(async () => {
  await service.reset();
});

/**
 * Keeps lookups inside the downloads screen, so the same text or button on another screen in the
 * document is not matched. The locator is resolved again at each use, so it may be made before the
 * screen has settled.
 */
function screen(page: Page) {
  return page.locator("section[data-screen=DownloadsPage]");
}

/**
 * The calls that come from a user's action, in order. Loading the list and registering the
 * callback are left out because the screen makes them by itself, and the number of loads depends
 * on how long the test has run.
 */
async function calls(page: Page): Promise<unknown[]> {
  return page.evaluate(() =>
    (
      window as unknown as { __vidoraDownloaderFake: { calls: { op: string }[] } }
    ).__vidoraDownloaderFake.calls.filter(
      (c) => c.op !== "loadTasks" && c.op !== "registerCallback",
    ),
  );
}

test("no downloads at all: Library Empty and no Downloading section", async ({ page }) => {
  await openDownloads(page, []);
  await expect(screen(page).getByText("Library Empty")).toBeVisible();
  // A count of zero is true at once on a screen that is still loading, so this check comes after
  // the wait for the empty message.
  await expect(screen(page).getByText("Downloading...")).toHaveCount(0);
});

test("task cards: status, buttons, clamped progress and Unknown", async ({ page }) => {
  // One task for each state, with awkward values among them: 120 has to show as 100%, -1 as 0%,
  // and a null filename as Unknown. Done.mp4 is complete and gets no card here, so five tasks give
  // four cards.
  await openDownloads(page, [
    { taskId: "r", status: 2, progress: 120, filename: "Running.mp4" },
    { taskId: "f", status: 4, progress: -1, filename: "Failed.mp4" },
    { taskId: "p", status: 6, progress: 42, filename: null },
    { taskId: "e", status: 1, progress: 0, filename: "Queued.mp4" },
    { taskId: "c", status: 3, progress: 100, filename: "Done.mp4" },
  ]);
  const cards = screen(page).locator(".task-card");
  await expect(cards).toHaveCount(4);
  // In the order of the task list, since the loop below matches entries to cards by position. A
  // failed card has three buttons because its state text can be pressed as well.
  const expected = [
    {
      name: "Running.mp4",
      percent: "100%",
      state: "Downloading · 100%",
      icon: "downloading",
      buttons: ["Pause", "Cancel"],
    },
    {
      name: "Failed.mp4",
      percent: "0%",
      state: "Failed: tap to retry · 0%",
      icon: "error",
      buttons: ["Retry", "Cancel", "Failed: tap to retry"],
    },
    {
      name: "Unknown",
      percent: "42%",
      state: "Paused · 42%",
      icon: "pause_circle",
      buttons: ["Resume", "Cancel"],
    },
    {
      name: "Queued.mp4",
      percent: "0%",
      state: "Waiting · 0%",
      icon: "downloading",
      buttons: ["Cancel"],
    },
  ];
  for (const [i, card] of expected.entries()) {
    await expect(cards.nth(i).locator(".task-name")).toHaveText(card.name);
    await expect(cards.nth(i).locator(".task-percent")).toHaveText(card.percent);
    // The state in words beside the percentage, not by colour and icon alone.
    await expect(cards.nth(i).locator(".task-row").nth(1)).toHaveText(card.state);
    // The progress bar must carry the clamped number too, so that assistive technology hears 100
    // and not 120 for the first task.
    await expect(cards.nth(i).getByRole("progressbar")).toHaveAttribute(
      "aria-valuenow",
      card.percent.replace("%", ""),
    );
    await expect(cards.nth(i).locator(".task-status-icon path")).toHaveAttribute(
      "d",
      iconPath(card.icon),
    );
    // Failure shows by colour throughout the card: border, icon and bar.
    const failed = card.icon === "error";
    // The browser reports computed colours in rgb() form, so the expected values are written that
    // way and not as they might stand in a style sheet.
    const tone = failed ? "rgb(244, 67, 54)" : "rgb(255, 152, 0)";
    await expect(cards.nth(i)).toHaveCSS(
      "border-top-color",
      failed ? tone : "rgba(255, 152, 0, 0.5)",
    );
    await expect(cards.nth(i).locator(".task-status-icon")).toHaveCSS("color", tone);
    await expect(cards.nth(i).locator(".task-bar-fill")).toHaveCSS("background-color", tone);
    // Reads each button's aria-label, or its text when it has none, in document order, so a
    // missing, extra or misplaced button fails. Unlike the locator checks above, evaluateAll does
    // not retry; by now those checks have waited for the card to settle.
    expect(
      await cards
        .nth(i)
        .getByRole("button")
        .evaluateAll((b) => b.map((x) => x.getAttribute("aria-label") ?? x.textContent)),
    ).toEqual(card.buttons);
  }
  // Retry and Resume are told apart by their icons too.
  await expect(
    cards.nth(1).getByRole("button", { name: "Retry", exact: true }).locator("path"),
  ).toHaveAttribute("d", iconPath("replay"));
  await expect(
    cards.nth(2).getByRole("button", { name: "Resume" }).locator("path"),
  ).toHaveAttribute("d", iconPath("play_arrow"));
  await expect(cards.nth(1)).toHaveClass(/task-card-failed/);
  // The exact match is needed: names match by substring and without regard to case, so "Retry"
  // would also find the button "Failed: tap to retry".
  await cards.nth(1).getByRole("button", { name: "Retry", exact: true }).click();
  await cards.nth(2).getByRole("button", { name: "Resume" }).click();
  await cards.nth(0).getByRole("button", { name: "Pause" }).click();
  await cards.nth(3).getByRole("button", { name: "Cancel" }).click();
  // The canceled card disappears, so three are left. Waiting for that also gives the last click
  // time to reach the downloader before the calls are read.
  await expect(cards).toHaveCount(3);
  // The calls stand in the order of the clicks. Cancel asks for the content to be deleted along
  // with the task, whereas Delete on a library card, tested below, passes false.
  expect(await calls(page)).toEqual([
    { op: "retry", taskId: "f", options: { requiresStorageNotLow: true, timeout: 15000 } },
    { op: "resume", taskId: "p", options: { requiresStorageNotLow: true, timeout: 15000 } },
    { op: "pause", taskId: "r" },
    { op: "remove", taskId: "e", shouldDeleteContent: true },
  ]);
});

test("progress by task: the list's 30, then an event's 60 stays over a later listed 70", async ({
  page,
}) => {
  await openDownloads(page, [{ taskId: "a", status: 2, progress: 30, filename: "A.mp4" }], {
    clock: true,
  });
  const percent = screen(page).locator(".task-percent");
  await expect(percent).toHaveText("30%");
  // An event for the same task with a newer figure; the card has to follow it without waiting for
  // the next load of the list.
  await report(page, ["a", 2, 60]);
  await expect(percent).toHaveText("60%");
  // Alters the listed tasks in place, so the next load returns 70 for a task whose last event said
  // 60.
  await page.evaluate(() => {
    const fake = (
      window as unknown as { __vidoraDownloaderFake: { tasks: { progress: number }[] } }
    ).__vidoraDownloaderFake;
    for (const t of fake.tasks) t.progress = 70;
  });
  const loads = await loadCount(page);
  await page.clock.runFor(2000);
  // Proves that a reload really took place after the list changed. Without this wait the next
  // check could pass simply because nothing had been loaded yet.
  await expect.poll(() => loadCount(page)).toBeGreaterThan(loads);
  await expect(percent).toHaveText("60%");
});

test("one running download and an empty library: its card, and nothing under Library", async ({
  page,
}) => {
  await openDownloads(page, [{ taskId: "r", status: 2, progress: 5, filename: "Run.mp4" }]);
  await expect(screen(page).getByText("Downloading...")).toBeVisible();
  await expect(screen(page).locator(".task-card")).toHaveCount(1);
  const library = screen(page).getByRole("region", { name: "Library" });
  // The loading indicator has to go away even though there is nothing to list, and this check
  // retries until it has.
  await expect(library.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  // The empty message stands for no downloads of either kind, so a running task is enough to keep
  // it away. The first test covers the case with neither.
  await expect(library.getByText("Library Empty")).toHaveCount(0);
  await expect(library.locator(".completed-card")).toHaveCount(0);
});

test("each second reloads the tasks, not the library; a complete event and Refresh reload it", async ({
  page,
}) => {
  await openDownloads(page, [], { clock: true });
  await expect(screen(page).getByText("Library Empty")).toBeVisible();
  // Adds a task after the screen has opened. It is written out with its url and directory because
  // the defaults in openDownloads were applied once, to the tasks given at the start.
  await page.evaluate(() => {
    (
      window as unknown as { __vidoraDownloaderFake: { tasks: unknown[] } }
    ).__vidoraDownloaderFake.tasks.push({
      taskId: "n",
      status: 2,
      progress: 10,
      filename: "New.mp4",
      url: "http://127.0.0.1/x",
      savedDir: "/documents",
    });
  });
  // A finished movie with its entry is put on disk without any event, so the screen can learn of
  // it only by reading the directory again. The number is the length of the file in bytes.
  await writeDocuments(page, { "Done.mp4": 3, "Done.mp4.json": libraryEntry("Done") });
  // One second on the page's clock is enough for one reload of the tasks, which brings up the card
  // of the new one.
  await page.clock.runFor(1000);
  await expect(screen(page).locator(".task-card")).toHaveCount(1);
  const loads = await loadCount(page);
  await page.clock.runFor(3000);
  // Three more seconds must bring at least three more loads. That makes the next check meaningful:
  // the screen has been polling all along, and the movie on disk is still not shown.
  await expect.poll(() => loadCount(page)).toBeGreaterThanOrEqual(loads + 3);
  await expect(screen(page).locator(".completed-card")).toHaveCount(0);

  // The id belongs to no listed task, so it is the complete status by itself that makes the screen
  // read the library again.
  await report(page, ["elsewhere", 3, 100]);
  await expect(screen(page).locator(".completed-title")).toHaveText(["Done"]);

  await writeDocuments(page, { "Later.mp4": 3, "Later.mp4.json": libraryEntry("Later") });
  await screen(page).getByRole("button", { name: "Refresh" }).click();
  // Library order is the directory's, which the file system chooses.
  await expect(screen(page).locator(".completed-title")).toHaveCount(2);
  // Reading the texts does not wait, so the count above has to settle first. Both sides are in
  // sorted order, which takes the directory's order out of the comparison.
  expect((await screen(page).locator(".completed-title").allInnerTexts()).sort()).toEqual([
    "Done",
    "Later",
  ]);
});

test("library cards: READY, the size in MB with one decimal, and the poster or its stand-in", async ({
  page,
}) => {
  const MB = 1048576;
  // Sizes are divided by 1048576 and shown with one decimal: 1.25 MB lies exactly halfway and is
  // expected as 1.3, and a single byte as 0.0. Only the first card has a poster that loads; the
  // others have to fall back to the movie icon.
  const cards = [
    { name: "One", bytes: MB, size: "1.0 MB", image: poster("One") },
    { name: "Half", bytes: 1.5 * MB, size: "1.5 MB", image: `${serviceUrl()}/no-such-poster.png` },
    { name: "Quarter", bytes: 1.25 * MB, size: "1.3 MB", image: "" },
    { name: "Tiny", bytes: 1, size: "0.0 MB", image: undefined },
  ];
  const files: DocumentFiles = {};
  for (const c of cards) {
    files[`${c.name}.mp4`] = c.bytes;
    files[`${c.name}.mp4.json`] = libraryEntry(c.name, { image: c.image });
  }
  await openDownloads(page, [], { files });
  // The filter matches any part of the card's text, ignoring case, so no name in a test may occur
  // inside another card's title or labels.
  const card = (name: string) => screen(page).locator(".completed-card").filter({ hasText: name });
  await expect(screen(page).locator(".completed-card")).toHaveCount(cards.length);
  for (const c of cards) {
    await expect(card(c.name).locator(".ready-badge")).toHaveText("READY");
    await expect(card(c.name).locator(".completed-size")).toHaveText(c.size);
  }
  await expect(card("One").locator("img.downloads-poster")).toHaveJSProperty("complete", true);
  // The complete flag is also true for an image that failed to load, so the natural width is what
  // shows that the poster was decoded.
  expect(
    await card("One")
      .locator("img")
      .evaluate((i: HTMLImageElement) => i.naturalWidth),
  ).toBe(300);
  for (const name of ["Half", "Quarter", "Tiny"]) {
    // The image element itself has to be gone, not just covered, even where it was tried first and
    // then failed to load.
    await expect(card(name).locator("img")).toHaveCount(0);
    await expect(card(name).locator(".downloads-poster-missing .icon path")).toHaveAttribute(
      "d",
      iconPath("movie"),
    );
  }
  await expect(screen(page).getByText("Library Empty")).toHaveCount(0);
});

test("delete removes the card, both files and the movie's tasks, without opening the player", async ({
  page,
}) => {
  // Two movies, each with a file, an entry and a finished task, so the test can tell the removal
  // of one from the removal of everything. Finished tasks give no task cards of their own.
  await openDownloads(
    page,
    [
      { taskId: "g", status: 3, progress: 100, filename: "Gone.mp4" },
      { taskId: "k", status: 3, progress: 100, filename: "Kept.mp4" },
    ],
    {
      files: {
        "Gone.mp4": 3,
        "Gone.mp4.json": libraryEntry("Gone"),
        "Kept.mp4": 3,
        "Kept.mp4.json": libraryEntry("Kept"),
      },
    },
  );
  const titles = screen(page).locator(".completed-title");
  await expect(titles).toHaveCount(2);
  await screen(page)
    .locator(".completed-card")
    .filter({ hasText: "Gone" })
    .getByRole("button", { name: "Delete" })
    .click();
  await expect(titles).toHaveText(["Kept"]);
  // Only the task whose filename is the deleted movie's is removed. It passes false for the
  // content, and the directory listing below shows that the files are gone all the same.
  expect(await calls(page)).toEqual([{ op: "remove", taskId: "g", shouldDeleteContent: false }]);
  // Looks at the real directory in the origin's private file system, because a card that vanished
  // would not prove that its files did.
  const left = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      // The library's index is no movie's file, nor the swap file of a write of it under way.
      if (!name.startsWith(".library-index") && !name.endsWith(".crswap")) names.push(name);
    }
    return names.sort();
  });
  expect(left).toEqual(["Kept.mp4", "Kept.mp4.json"]);
  // The Delete button lies within a card that opens the player when tapped, so the click must not
  // count as a tap on the card too.
  await expect(page.locator("section[data-screen=FullScreenPlayer]")).toHaveCount(0);
});

test("tapping a library card plays its local file, and back returns to the same screen", async ({
  page,
}) => {
  // Just the entry at first; the movie is added next with real video bytes, because the player
  // needs something it can open.
  await openDownloads(page, [], { files: { "Sample.mp4.json": libraryEntry("Sample") } });
  const size = await page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const writable = await (
      await dir.getFileHandle("Sample.mp4", { create: true })
    ).createWritable();
    await writable.write(bytes);
    // What is written reaches the file only on close, so this has to finish before Refresh reads
    // the directory.
    await writable.close();
    return bytes.byteLength;
  }, `${serviceUrl()}/media/movies/sample-1.mp4`);
  await screen(page).getByRole("button", { name: "Refresh" }).click();
  await screen(page).locator(".completed-title", { hasText: "Sample" }).click();
  const player = page.locator("section[data-screen=FullScreenPlayer]");
  await expect(player).toBeVisible();
  const video = player.locator("video");
  await expect(video).toHaveAttribute("src", /^blob:/);
  // Fetches the blob address the player was given and compares its size with the file's, which
  // ties the video element to the stored copy.
  const played = await video.evaluate(async (v: HTMLVideoElement) => {
    const blob = await (await fetch(v.src)).blob();
    return blob.size;
  });
  expect(played).toBe(size);
  // Only the test's own fetch above asked the service for the movie.
  expect(await service.count("/media/movies/sample-1.mp4")).toBe(1);
  // The player has its own step in the browser's history, so going back closes it and leaves the
  // downloads screen with its list as it was.
  await page.goBack();
  await expect(player).toHaveCount(0);
  await expect(screen(page).locator(".completed-title")).toHaveText(["Sample"]);
});

test.describe("a download worker that is dead: the library is still listed, nothing waits for ever", () => {
  // Answers the start-up, then fails once and answers nothing more.
  const crashOnRequest = `let crashed = false;
  self.onmessage = (event) => {
    const { callId, op } = event.data;
    if (crashed) return;
    if (op !== "init") {
      crashed = true;
      throw new Error("the worker crashed");
    }
    self.postMessage({ callId, ok: true, value: undefined });
  };`;
  // Three moments at which the worker can die: before its script arrives, while the script runs,
  // and after a successful start. In the last the client has already had one good answer and is
  // waiting for a second that never comes.
  const cases = [
    { name: "its script is not found", status: 404, body: "" },
    { name: "its script throws while loading", status: 200, body: "throw new Error('broken');" },
    { name: "it crashes on the first request after start-up", status: 200, body: crashOnRequest },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await page.route(/\/worker-[^/]*\.js$/, (route) =>
        route.fulfill({ status: c.status, contentType: "text/javascript", body: c.body }),
      );
      await openApp(page);
      await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
      await writeDocuments(page, { "Kept.mp4": 3, "Kept.mp4.json": libraryEntry("Kept") });
      await page.evaluate(() =>
        (window as unknown as { __vidora: { push(n: string): Promise<void> } }).__vidora.push(
          "DownloadsPage",
        ),
      );
      const titles = screen(page).locator(".completed-title");
      // The finished movie comes from the documents directory, so it has to be listed although the
      // worker says nothing about tasks.
      await expect(titles).toHaveText(["Kept"]);
      await screen(page).getByRole("button", { name: "Refresh" }).click();
      // Refresh must come to an end as well. An indicator still turning here would mean that the
      // screen waits for the dead worker.
      await expect(screen(page).getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
      await expect(titles).toHaveText(["Kept"]);
      // A request of the service answers at once, with the service's own "nothing".
      const answers = await page.evaluate(async () => {
        const w = window as unknown as { __vidora: { push(n: string): Promise<void> } };
        await w.__vidora.push("DownloadProbe");
        const probe = (window as unknown as { __downloads: { downloader: Downloader } })
          .__downloads;
        // Turns either outcome into a string, so a rejection can be returned to the test as data.
        // If the request never settled, the whole evaluation would hang until the test timed out.
        const pause = await probe.downloader.pause("x").then(
          () => "resolved",
          (e: unknown) => `rejected: ${String(e)}`,
        );
        return { tasks: await probe.downloader.loadTasks(), pause };
      });
      // The two requests fail differently: the list resolves to null, which a caller can treat as
      // no tasks, while a pause rejects with a message that names the download worker.
      expect(answers.tasks).toBeNull();
      expect(answers.pause).toMatch(/^rejected: .*download worker/i);
    });
  }
});

test("a crafted entry: listed under its own path, so Delete removes it and not the movie it names", async ({
  page,
}) => {
  // The crafted entry lies in its own file but claims the victim's path as its jsonPath. If that
  // claim were believed, deleting the crafted card would remove the victim's entry.
  await openDownloads(page, [], {
    files: {
      "Victim.mp4": 3,
      "Victim.mp4.json": libraryEntry("Victim"),
      "Crafted.mp4": 3,
      "Crafted.json": libraryEntry("Crafted", { jsonPath: "/documents/Victim.mp4.json" }),
      // An entry that names itself as its movie is not a movie.
      "Self.mp4.json": libraryEntry("Self", { filePath: "/documents/Self.mp4.json" }),
    },
  });
  const titles = screen(page).locator(".completed-title");
  // Four entries and movies would be easy to miscount: the cards are Crafted and Victim, while
  // Self has an entry without a movie behind it.
  await expect(titles).toHaveCount(2);
  expect((await titles.allInnerTexts()).sort()).toEqual(["Crafted", "Victim"]);
  await screen(page)
    .locator(".completed-card")
    .filter({ hasText: "Crafted" })
    .getByRole("button", { name: "Delete" })
    .click();
  await expect(titles).toHaveText(["Victim"]);
  const left = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      // The library's index is no movie's file, nor the swap file of a write of it under way.
      if (!name.startsWith(".library-index") && !name.endsWith(".crswap")) names.push(name);
    }
    return names.sort();
  });
  // The crafted movie and its entry are both gone and the victim's pair is whole. The Self entry
  // stays, since an unlisted entry has no card from which to delete it.
  expect(left).toEqual(["Self.mp4.json", "Victim.mp4", "Victim.mp4.json"]);
});

test.describe("the player plays a local file only from the documents directory itself", () => {
  // The file name is the same each time and only the directory differs: the documents directory,
  // one beside it, and one below it.
  const cases = [
    { path: "/documents/Plain.mp4", plays: true },
    { path: "/other/Plain.mp4", plays: false },
    { path: "/documents/sub/Plain.mp4", plays: false },
  ];
  for (const c of cases) {
    test(`${c.path}: ${c.plays ? "plays" : "fails to load"}`, async ({ page }) => {
      await openApp(page);
      await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
      await page.evaluate(
        async ({ url, path }) => {
          const bytes = await (await fetch(url)).arrayBuffer();
          // For "/documents/sub/Plain.mp4" this gives documents, sub and Plain.mp4. The loop
          // creates the first two as directories and the last becomes the file. The bytes really
          // exist at each path, so a refusal comes from the path and not from a missing file.
          const parts = path.split("/").filter(Boolean);
          let dir = await navigator.storage.getDirectory();
          for (const part of parts.slice(0, -1)) {
            dir = await dir.getDirectoryHandle(part, { create: true });
          }
          const file = await dir.getFileHandle(parts.at(-1) ?? "", { create: true });
          const writable = await file.createWritable();
          await writable.write(bytes);
          await writable.close();
        },
        { url: `${serviceUrl()}/media/movies/sample-1.mp4`, path: c.path },
      );
      // Opens the player directly with the path, without going through the library, so the
      // player's own check is what is tested.
      await page.evaluate(
        (file) =>
          (
            window as unknown as {
              __vidora: { push(n: string, a: Record<string, unknown>): Promise<void> };
            }
          ).__vidora.push("FullScreenPlayer", { file }),
        c.path,
      );
      const player = page.locator("section[data-screen=FullScreenPlayer]");
      if (c.plays) await expect(player.locator("video")).toHaveAttribute("src", /^blob:/);
      else {
        await expect(player.getByText("Video Failed to Load")).toBeVisible();
        await expect(player.locator("video")).toHaveCount(0);
      }
    });
  }
});

test("library posters go through the poster rule: only an http address is loaded, else the stand-in", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __posterSources: string[] }).__posterSources = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // An observer reports the top node of an inserted subtree, so images further down have
          // to be searched for as well.
          for (const img of [node, ...node.querySelectorAll("img")]) {
            // The attribute is read as it was written. The src property would resolve
            // "/posters/a.jpg" to a full http address and hide a relative one from the check at
            // the end.
            if (img instanceof HTMLImageElement) seen.push(img.getAttribute("src") ?? "");
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="450"><rect width="300" height="450" fill="red"/></svg>`;
  // The SVG is a valid picture that a browser could draw, so its absence is down to the rule. The
  // address in capitals is refused too: the rule looks for a lower-case http.
  const cards = [
    { name: "Svg", image: `data:image/svg+xml,${encodeURIComponent(svg)}` },
    { name: "Script", image: "javascript:alert(1)" },
    { name: "Relative", image: "/posters/a.jpg" },
    { name: "Shouting", image: `HTTP://127.0.0.1/p.jpg` },
    { name: "Fine", image: poster("Fine") },
  ];
  const files: DocumentFiles = {};
  for (const c of cards) {
    files[`${c.name}.mp4`] = 3;
    files[`${c.name}.mp4.json`] = libraryEntry(c.name, { image: c.image });
  }
  await openDownloads(page, [], { files });
  const card = (name: string) => screen(page).locator(".completed-card").filter({ hasText: name });
  await expect(screen(page).locator(".completed-card")).toHaveCount(cards.length);
  await expect(card("Fine").locator("img.downloads-poster")).toHaveJSProperty("complete", true);
  for (const name of ["Svg", "Script", "Relative", "Shouting"]) {
    await expect(card(name).locator(".downloads-poster-missing .icon path")).toHaveAttribute(
      "d",
      iconPath("movie"),
    );
  }
  const sources = await page.evaluate(
    () => (window as unknown as { __posterSources: string[] }).__posterSources,
  );
  expect(sources.filter((s) => !s.startsWith("http"))).toEqual([]);
});

test.describe("a long library is built as it comes into view, and its last card is reached", () => {
  const COUNT = 40;
  const files: DocumentFiles = {};
  for (let i = 1; i <= COUNT; i++) {
    files[`Movie_${i}.mp4`] = 3;
    files[`Movie_${i}.mp4.json`] = libraryEntry(`Movie_${i}`, { title: `Movie ${i}` });
  }
  // Indexes count from 0, so the last of 40 cards is 39. It is found by position and not by title,
  // because the directory decides which movie ends up there.
  const last = (page: Page) =>
    screen(page).locator(`[data-lazy-index="${COUNT - 1}"] .completed-card`);

  test("by touch: swiping up to the end of the list", async ({ page }) => {
    await openDownloads(page, [], { files });
    await expect(screen(page).locator(".completed-card").first()).toBeVisible();
    const built = await screen(page).locator(".completed-card").count();
    expect(built).toBeGreaterThan(0);
    // Fewer cards than movies right after opening shows that the rest are built later.
    expect(built).toBeLessThan(COUNT);
    // Touches are sent through the browser's debugging protocol, so they scroll the page as a
    // finger would. Such a session exists only in Chromium.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: type === "touchEnd" ? [] : [{ x: 200, y }],
      });
    // One swipe goes from 800 to 200 in steps of 20, which is 30 moves over 600 pixels. The loop
    // stops as soon as the last card exists and is visible; 40 swipes are the limit, so a list
    // that stops growing fails instead of looping on.
    for (let i = 0; i < 40 && !(await last(page).isVisible()); i++) {
      await touch("touchStart", 800);
      for (let y = 780; y >= 200; y -= 20) await touch("touchMove", y);
      await touch("touchEnd", 200);
    }
    await expect(last(page)).toBeInViewport();
    await expect(last(page).locator(".completed-title")).toHaveText(/^Movie \d+$/);
  });

  test("by keyboard: Tab walks on past the cards built so far", async ({ page }) => {
    await openDownloads(page, [], { files });
    await screen(page).locator(".completed-open").first().focus();
    // Each card has two controls: its open button and Delete.
    // A key at a time, as a hand presses them: each after the page's next frame.
    const press = async (key: string) => {
      await page.keyboard.press(key);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    };
    // 40 cards with two controls each make 80 stops. Starting from the first, 79 presses lead to
    // the last card's Delete button, and a stop lost or added on the way would leave the focus
    // elsewhere.
    for (let i = 0; i < COUNT * 2 - 1; i++) await press("Tab");
    await expect(last(page).getByRole("button", { name: "Delete" })).toBeFocused();
    await expect(last(page)).toBeInViewport();
    // And back again to the first.
    for (let i = 0; i < COUNT * 2 - 1; i++) await press("Shift+Tab");
    await expect(screen(page).locator('[data-lazy-index="0"] .completed-open')).toBeFocused();
  });
});
