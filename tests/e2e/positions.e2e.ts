// Where the user left a movie or an audiobook: kept on the device, resumed on request, shown in
// the Continue rows and on Downloads, and forgotten by "Clear viewing history".
import { expectAccessible, SCREEN_SIZES } from "./accessibility.ts";
import { expect, type Page, test } from "./fixtures.ts";
import {
  type HookWindow,
  libraryEntry,
  longBook,
  movie,
  offlineAppInstalled,
  openHome,
  pushScreen,
  putIndexedDb,
  service,
  serviceUrl,
  signedIn,
  signedInOnce,
  topScreen,
  wrappedLabels,
  writeDocuments,
} from "./helpers.ts";

/** Three minutes of video, small enough to download at once. */
const LONG_MOVIE = "/media/movies/long.mp4";

/**
 * Records made here all share one address, so only the title can tell the keys of two of them
 * apart.
 */
function longMovie(title = "Long Night"): Record<string, unknown> {
  return movie(title, { video_url: serviceUrl() + LONG_MOVIE });
}

/**
 * Builds the key a movie's row has in the positions store. Seeded rows are found only if this
 * string equals the app's own, including the order of its parts. A missing title or address counts
 * as an empty string: a record with just the title "A" gives ["movie","A",""].
 */
const movieKey = (m: Record<string, unknown>) =>
  JSON.stringify(["movie", m.title ?? "", m.video_url ?? ""]);

/**
 * Locators are looked up anew at each use, so this one may be made before the screen opens and
 * stays valid after a reload.
 */
function detail(page: Page) {
  return page.locator("section[data-screen=VideoDetailPage]");
}

function playerVideo(page: Page) {
  return page.locator("section[data-screen=FullScreenPlayer] video");
}

/**
 * Looks only inside the screen on top. A count of 0 therefore says nothing about Home while
 * another screen covers it, which is why tests wait for a Home row before they expect this one to
 * be gone.
 */
function continueRow(page: Page, name: "Continue Watching" | "Continue Listening") {
  return topScreen(page).getByRole("region", { name });
}

/** Waits until the player's video plays, then moves it to `seconds` as a seek does. */
async function playerSeek(page: Page, seconds: number): Promise<void> {
  // evaluate() needs exactly one match, so wait for the player to be there.
  await expect(playerVideo(page)).toHaveCount(1);
  await playerVideo(page).evaluate(
    (v: HTMLVideoElement, to) =>
      new Promise<void>((resolve) => {
        // Resolves on "seeked", so the caller goes on only once the video really stands at the new
        // time. The listener goes on before the time is set, so the event can't be missed.
        const go = () => {
          v.addEventListener("seeked", () => resolve(), { once: true });
          v.currentTime = to;
        };
        // A readyState of 1 means the metadata is known. Setting currentTime earlier would only
        // choose a start position and fire no "seeked", and the promise would never resolve.
        if (v.readyState >= 1) go();
        else v.addEventListener("loadedmetadata", go, { once: true });
      }),
    seconds,
  );
}

/**
 * Reads the time once, at whatever moment it is called. Tests that expect a resumed start poll it,
 * since the player may still be loading or seeking.
 */
async function videoTime(page: Page): Promise<number> {
  return playerVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime);
}

/**
 * Needs Home on top. The search is limited to New Releases because a movie with a kept place has a
 * button of the same title in Continue Watching too.
 */
async function openDetailFromHome(page: Page, title: string): Promise<void> {
  await topScreen(page)
    .getByRole("region", { name: "New Releases" })
    .getByRole("button", { name: title })
    .click();
  // Callers check next which buttons are absent, and those checks mean something only once the
  // detail page is showing.
  await expect(detail(page).getByRole("heading", { name: title })).toBeVisible();
}

/** Downloads the shown movie, then streams it with "Play Movie". */
async function downloadThenStream(page: Page): Promise<void> {
  await detail(page).getByRole("button", { name: "Download" }).click();
  // "Watch Offline" replaces a guess about when the download is done; the longer timeout leaves
  // room for the transfer of the whole file.
  await expect(detail(page).getByRole("button", { name: "Watch Offline" })).toBeVisible({
    timeout: 15_000,
  });
  await detail(page).getByRole("button", { name: "Play Movie" }).click();
}

/** Places written into the device's store before the app reads it. */
async function seedPositions(
  page: Page,
  items: { record: Record<string, unknown>; position: number; duration: number }[],
  db = "vidora-positions",
): Promise<void> {
  // Later items get later times, so list the places from oldest to newest: three items get 1000,
  // 1001 and 1002, and the last one comes first in the row. These times lie far below what
  // Date.now() gives, so a seeded place is older than one stamped with the present time.
  const rows = items.map((item, i) => ({
    key: movieKey(item.record),
    kind: "movie",
    record: item.record,
    position: item.position,
    duration: item.duration,
    updatedAt: 1000 + i,
    hidden: false,
  }));
  // This only fills the store. A running app may have read it already, so callers reload the page
  // afterwards to have the rows picked up.
  await putIndexedDb(page, { db, stores: { positions: "key" }, store: "positions" }, rows);
}

/** The places of a user other than the one of the first start. */
const DEMO_POSITIONS = "vidora-positions@user%3Ademo";

test.beforeEach(async () => {
  // Fixtures are set on one shared service, so a test must not inherit the movies or users of the
  // one before. A test that sets no fixture runs on what this reset leaves.
  await service.reset();
});

test.describe("movies", () => {
  test("left at 1:05 while streaming: Resume after a reload starts there, Play Movie at 0", async ({
    page,
  }) => {
    await service.setFixture({ movies: [longMovie(), movie("Other")] });
    await signedIn(page);
    await openHome(page);
    await expect(continueRow(page, "Continue Watching")).toHaveCount(0);
    await openDetailFromHome(page, "Long Night");
    await expect(detail(page).getByRole("button", { name: /^Resume from/ })).toHaveCount(0);
    await detail(page).getByRole("button", { name: "Play Movie" }).click();
    // 65 of 180 seconds gives the numbers checked below: 65 / 180 is 36 %, and the 115 seconds
    // left round up to 2 minutes.
    await playerSeek(page, 65);
    // Leaving the player is the only thing done to save the place; there is no pause or save
    // button in between.
    await page.goBack();
    await expect(detail(page).getByRole("button", { name: "Resume from 01:05" })).toBeVisible();
    await expect(detail(page).getByRole("img", { name: "Watched 36%" })).toBeVisible();

    // From here on the place can come only from what was stored on the device, not from the memory
    // of the page that played the movie.
    await page.reload();
    const row = continueRow(page, "Continue Watching");
    await expect(row.getByRole("button", { name: "Long Night" })).toBeVisible();
    await expect(row.getByText("2 min left")).toBeVisible();
    await expect(row.getByRole("progressbar", { name: "Played" })).toHaveAttribute(
      "aria-valuenow",
      "36",
    );
    await row.getByRole("button", { name: "Long Night" }).click();
    await detail(page).getByRole("button", { name: "Resume from 01:05" }).click();
    // The video plays on after it starts, so the resumed time can only be checked from below.
    await expect.poll(() => videoTime(page)).toBeGreaterThanOrEqual(65);
    await page.goBack();

    // The place at 1:05 still exists here, which is what makes this a test of "Play Movie"
    // ignoring it.
    await detail(page).getByRole("button", { name: "Play Movie" }).click();
    await expect(playerVideo(page)).toHaveCount(1);
    // Wait for real playback first: a video that has not started also stands at 0 and would pass
    // the next check for the wrong reason.
    await expect
      .poll(() =>
        playerVideo(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0),
      )
      .toBe(true);
    // Five seconds allow for what has played since the start, and are still far from the kept 65.
    expect(await videoTime(page)).toBeLessThan(5);
  });

  test("with a place kept, the first, red button resumes and an outlined Play Movie follows", async ({
    page,
  }) => {
    const record = longMovie();
    await service.setFixture({ movies: [record] });
    await signedIn(page);
    await openHome(page);
    // 61 seconds rather than a full minute, so that the label has to show both parts: 01:01.
    await seedPositions(page, [{ record, position: 61, duration: 180 }]);
    await page.reload();
    await openDetailFromHome(page, "Long Night");
    // Buttons are taken by their order in the column, because the order itself is under test.
    const buttons = detail(page).locator(".detail-column button");
    await expect(buttons.nth(0)).toHaveText("Resume from 01:01");
    await expect(buttons.nth(1)).toHaveText("Play Movie");
    await expect(buttons.nth(0)).toHaveCSS("background-color", "rgb(211, 47, 47)");
    // Browsers report a transparent background as rgba(0, 0, 0, 0), so this means "no fill", with
    // the white border on the next line as the outline.
    await expect(buttons.nth(1)).toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
    await expect(buttons.nth(1)).toHaveCSS("border-top-color", "rgb(255, 255, 255)");
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize(size);
      await expectAccessible(page, `detail with Resume first at ${size.width}x${size.height}`);
      // In landscape the height is scarce, so there the bottom edge of the Resume button must lie
      // within the screen without scrolling.
      if (size.width > size.height) {
        const box = await buttons.nth(0).boundingBox();
        // A button without a box counts as starting at 999, so on screens lower than that it fails
        // the check instead of slipping through as 0.
        expect((box?.y ?? 999) + (box?.height ?? 0)).toBeLessThanOrEqual(size.height);
      }
    }
    await buttons.nth(0).click();
    await expect.poll(() => videoTime(page)).toBeGreaterThanOrEqual(61);
  });

  test("at the end the player offers Watch again and Close, and the place is forgotten", async ({
    page,
  }) => {
    await service.setFixture({ movies: [longMovie()] });
    await signedIn(page);
    await openHome(page);
    await openDetailFromHome(page, "Long Night");
    await detail(page).getByRole("button", { name: "Play Movie" }).click();
    await playerSeek(page, 100);
    // Half a second is left to play, so the movie reaches its end by playing and not by a seek to
    // the very last frame.
    await playerSeek(page, 179.5);
    const ended = page.getByRole("region", { name: "The movie has ended" });
    await expect(ended.getByRole("button", { name: "Watch again" })).toBeVisible();
    await expect(ended.getByRole("button", { name: "Close" })).toBeVisible();
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize(size);
      await expectAccessible(page, `the movie's end at ${size.width}x${size.height}`);
    }
    await ended.getByRole("button", { name: "Watch again" }).click();
    // The panel has to go away before the next wait for it can prove that the end was reached a
    // second time.
    await expect(ended).toHaveCount(0);
    await expect
      .poll(() =>
        playerVideo(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime < 10),
      )
      .toBe(true);
    // "Watch again" used up the first ending, so the movie has to end once more before "Close" can
    // be tried.
    await playerSeek(page, 179.5);
    await ended.getByRole("button", { name: "Close" }).click();
    await expect(detail(page).getByRole("heading", { name: "Long Night" })).toBeVisible();
    await expect(detail(page).getByRole("button", { name: /^Resume from/ })).toHaveCount(0);
    await page.goBack();
    // Home must be on top before the row is counted, or the count of 0 would hold simply because
    // another screen is showing.
    await expect(topScreen(page).getByRole("region", { name: "New Releases" })).toBeVisible();
    await expect(continueRow(page, "Continue Watching")).toHaveCount(0);
  });

  test("played to its last 30 seconds: finished, no Resume, and out of the row", async ({
    page,
  }) => {
    const record = longMovie();
    await service.setFixture({ movies: [record] });
    await signedIn(page);
    await openHome(page);
    // Starting from a place that is shown makes its disappearance meaningful: the row and Resume
    // are both seen before they are expected to be gone.
    await seedPositions(page, [{ record, position: 65, duration: 180 }]);
    await page.reload();
    await expect(continueRow(page, "Continue Watching")).toBeVisible();
    await openDetailFromHome(page, "Long Night");
    await detail(page).getByRole("button", { name: "Resume from 01:05" }).click();
    // 160 of 180 leaves 20 seconds, inside the last 30, which begin at 150. The movie is left here
    // without ever reaching its end.
    await playerSeek(page, 160);
    await page.goBack();
    await expect(detail(page).getByRole("button", { name: /^Resume from/ })).toHaveCount(0);
    await page.goBack();
    await expect(topScreen(page).getByRole("region", { name: "New Releases" })).toBeVisible();
    await expect(continueRow(page, "Continue Watching")).toHaveCount(0);
  });

  test("the row shows movies of the catalogue or the library, newest first, and Remove keeps the place", async ({
    page,
  }) => {
    const inCatalogue = longMovie("In Catalogue");
    // Its address differs from that of every catalogue movie, so the library entry written below
    // is the only thing that can bring it into the row. The entry must carry this same address.
    const inLibrary = { ...longMovie("In Library"), video_url: `${serviceUrl()}/gone.mp4` };
    const gone = longMovie("Gone Everywhere");
    // "In Library" and "Gone Everywhere" are left out of the catalogue on purpose; the first gets
    // a library entry, the second gets nothing.
    await service.setFixture({ movies: [inCatalogue, movie("Other")] });
    await openHome(page);
    await page.evaluate(async () => {
      // The library lives in the browser's private file system. The folder is created here because
      // nothing has been downloaded yet in this test.
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", {
        create: true,
      });
      const write = async (name: string, content: string) => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        // Content written to such a stream lands in the file only when the stream is closed, so
        // each write must be followed by close().
        await w.write(content);
        await w.close();
      };
      // Not a playable movie, which is enough here: the test looks at the row and never plays this
      // file.
      await write("In_Library.mp4", "bytes");
    });
    await page.evaluate(
      async (entry) => {
        // No "create" is needed: the step before has made the folder.
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
        const w = await (
          await dir.getFileHandle("In_Library.mp4.json", { create: true })
        ).createWritable();
        await w.write(entry);
        await w.close();
      },
      JSON.stringify({
        title: "In Library",
        filePath: "/documents/In_Library.mp4",
        jsonPath: "/documents/In_Library.mp4.json",
        video_url: inLibrary.video_url,
      }),
    );
    // Oldest first: "Gone Everywhere" gets 1000, "In Library" 1001 and "In Catalogue" 1002. Shown
    // newest first and without the one found nowhere, that is "In Catalogue", "In Library".
    await seedPositions(page, [
      { record: gone, position: 30, duration: 180 },
      { record: inLibrary, position: 40, duration: 180 },
      { record: inCatalogue, position: 50, duration: 180 },
    ]);
    await page.reload();
    const row = continueRow(page, "Continue Watching");
    await expect(row.locator(".continue-title")).toHaveText(["In Catalogue", "In Library"]);
    // Between the carousel and the first row.
    const order = await topScreen(page)
      .locator(".carousel, .continue-row, .row")
      .evaluateAll((els) => els.map((el) => el.className.split(" ")[0]));
    expect(order.slice(0, 3)).toEqual(["carousel", "continue-row", "row"]);

    // The first Remove belongs to "In Catalogue", the newest place.
    await row.getByRole("button", { name: "Remove from Continue Watching" }).first().click();
    await expect(row.locator(".continue-title")).toHaveText(["In Library"]);
    // After a reload the removed card may not return, so the removal has to be stored and not just
    // applied to the screen.
    await page.reload();
    await expect(continueRow(page, "Continue Watching").locator(".continue-title")).toHaveText([
      "In Library",
    ]);
    await openDetailFromHome(page, "In Catalogue");
    // Out of the row but not forgotten: the detail page still offers the seeded 50 seconds.
    await expect(detail(page).getByRole("button", { name: "Resume from 00:50" })).toBeVisible();
  });

  test("Downloads marks a library movie with its place, and its tap resumes there", async ({
    page,
  }) => {
    const record = longMovie();
    await service.setFixture({ movies: [record] });
    await signedIn(page);
    await openHome(page);
    await openDetailFromHome(page, "Long Night");
    await downloadThenStream(page);
    // 90 of 180 seconds is the 50 % expected on the card.
    await playerSeek(page, 90);
    await page.goBack();
    await page.evaluate(() => (window as unknown as HookWindow).__vidora.push("DownloadsPage"));
    const card = page.locator("section[data-screen=DownloadsPage] .completed-card");
    await expect(card.getByRole("progressbar", { name: "Played" })).toHaveAttribute(
      "aria-valuenow",
      "50",
    );
    await card.getByRole("button", { name: /Long Night/ }).click();
    // A blob: source means the saved copy is playing. The place was left while streaming, so both
    // ways of playing have to share it.
    await expect(playerVideo(page)).toHaveAttribute("src", /^blob:/);
    await expect.poll(() => videoTime(page)).toBeGreaterThanOrEqual(90);
  });
});

test("two tabs: one shows the place the other moved to, and an older place never replaces a newer one", async ({
  page,
  context,
}) => {
  const record = longMovie();
  await service.setFixture({ movies: [record] });
  await signedIn(page);
  await openHome(page);
  // 100 seconds is shown as 01:40, the place that the other tab will move.
  await seedPositions(page, [{ record, position: 100, duration: 180 }]);
  await page.reload();
  await openDetailFromHome(page, "Long Night");
  await expect(detail(page).getByRole("button", { name: "Resume from 01:40" })).toBeVisible();

  // A page of the same context shares its storage, so the two tabs work on one positions store, as
  // two tabs of one browser do.
  const other = await context.newPage();
  await openHome(other);
  await openDetailFromHome(other, "Long Night");
  await detail(other).getByRole("button", { name: "Play Movie" }).click();
  // 141 seconds is 02:21, later than the first tab's 01:40, so the two labels can't be confused.
  await playerSeek(other, 141);
  await other.goBack();
  await expect(detail(other).getByRole("button", { name: "Resume from 02:21" })).toBeVisible();
  // The first tab learns of it without a reload.
  await expect(detail(page).getByRole("button", { name: "Resume from 02:21" })).toBeVisible();

  // A place written later elsewhere (a time of update ahead of this tab's) stays when this tab
  // writes its own older one.
  const later = await page.evaluate(() => Date.now() + 3_600_000);
  // Written straight into the store with a time one hour ahead (3,600,000 ms), so whatever this
  // tab stamps with the present time counts as older.
  await putIndexedDb(
    other,
    { db: "vidora-positions", stores: { positions: "key" }, store: "positions" },
    [
      {
        key: movieKey(record),
        kind: "movie",
        record,
        position: 150,
        duration: 180,
        updatedAt: later,
        hidden: false,
      },
    ],
  );
  await detail(page).getByRole("button", { name: "Play Movie" }).click();
  // The place this tab now reports, 30 seconds, is the one that has to lose.
  await playerSeek(page, 30);
  await page.goBack();
  // 150 seconds is 02:30. The tab shows the newer stored place although it has just played to
  // another one itself.
  await expect(detail(page).getByRole("button", { name: "Resume from 02:30" })).toBeVisible();
  const rows = (await storedRows(page, "vidora-positions", "positions")) as { position: number }[];
  // Reads the store itself: one row with 150 means that the older place neither replaced the newer
  // one nor was added beside it.
  expect(rows.map((r) => r.position)).toEqual([150]);
  await other.close();
});

/**
 * What another page of a newer app does: opens `name` at version 2 and then deletes it. Yields
 * whether either had to wait for this page's connections (it is "blocked" while they stay open).
 */
async function newerVersionElsewhere(page: Page, name: string): Promise<boolean> {
  // Runs in the given page, yet its requests use connections of their own, so the ones the app
  // holds open count as another user's.
  return page.evaluate(async (db) => {
    let blocked = false;
    const upgraded = await new Promise<IDBDatabase>((resolve, reject) => {
      // Asking for a higher version sends "versionchange" to the open connections. "blocked"
      // follows only if one of them is still open after that. With no upgrade handler the stores
      // stay as they were.
      const req = indexedDB.open(db, 2);
      req.onblocked = () => {
        blocked = true;
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // This connection has no handler that would close it, so left open it would block the deletion
    // below and make the result true whatever the app does.
    upgraded.close();
    await new Promise<void>((resolve, reject) => {
      // Deleting also clears the way for the app: with version 2 left in place, opening the
      // database at a lower version would fail.
      const req = indexedDB.deleteDatabase(db);
      req.onblocked = () => {
        blocked = true;
      };
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
    return blocked;
  }, name);
}

/**
 * Reads a store directly, past the app, and yields an empty list when the database or the store is
 * not there. That makes it fit for polling before the app has written anything.
 */
async function storedRows(page: Page, name: string, store: string): Promise<unknown[]> {
  return page.evaluate(
    async ({ name, store }) => {
      // Opening a database that is not there would make an empty one in the app's way.
      if (!(await indexedDB.databases()).some((d) => d.name === name)) return [];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Without a version the database opens at the one it has, so reading never starts an
        // upgrade.
        const req = indexedDB.open(name);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // A transaction on a store that doesn't exist throws, so check first.
      if (!db.objectStoreNames.contains(store)) {
        db.close();
        return [];
      }
      const rows = await new Promise<unknown[]>((resolve) => {
        const get = db.transaction(store).objectStore(store).getAll();
        get.onsuccess = () => resolve(get.result);
      });
      // Closed on every way out that has opened it, since a connection left behind could hold up a
      // later upgrade or deletion.
      db.close();
      return rows;
    },
    { name, store },
  );
}

test("a newer version of the stores, asked for by another page, is never blocked; the stores open again on next use", async ({
  page,
}) => {
  const record = longMovie();
  await service.setFixture({ movies: [record] });
  await openHome(page);
  await seedPositions(page, [{ record, position: 50, duration: 180 }]);
  await page.reload();
  const row = continueRow(page, "Continue Watching");
  await expect(row.locator(".continue-title")).toHaveText(["Long Night"]);
  // Visiting Downloads makes the app use its task database too, so all three are tried after the
  // app has had cause to open them.
  await page.evaluate(() => (window as unknown as HookWindow).__vidora.push("DownloadsPage"));
  // Wait for the page's loaded state before the databases are taken away.
  await expect(page.getByText("Library Empty")).toBeVisible();
  for (const name of ["vidora-positions", "vidora-finished", "vidora-downloader"]) {
    // The name is passed as the message, so a failure tells which database was held open.
    expect(await newerVersionElsewhere(page, name), name).toBe(false);
  }
  // The task list opens again at the next reload of the tasks, and the places at the next change.
  await expect
    .poll(async () => (await page.evaluate(() => indexedDB.databases())).map((d) => d.name))
    .toContain("vidora-downloader");
  // No reload here: the stored places have just been deleted, and the card is still on Home only
  // because the running app remembers it.
  await page.goBack();
  await row.getByRole("button", { name: "Remove from Continue Watching" }).click();
  await expect(row).toHaveCount(0);
  // The deletion took the seeded row along, so a single row can come only from the app opening its
  // store again and writing. It also shows that Remove keeps the place and doesn't delete it.
  await expect
    .poll(async () => (await storedRows(page, "vidora-positions", "positions")).length)
    .toBe(1);
});

test.describe("offline", () => {
  // The reload without a network has to be answered by a service worker, so this group lets one
  // register.
  test.use({ serviceWorkers: "allow" });

  test("a downloaded movie left while streaming resumes from the library after an offline reload", async ({
    page,
    context,
  }) => {
    await service.setFixture({ movies: [longMovie()] });
    await signedIn(page);
    await openHome(page);
    // The app has to be installed for offline use while there still is a network; otherwise the
    // reload below would load nothing.
    await offlineAppInstalled(page);
    await openDetailFromHome(page, "Long Night");
    await downloadThenStream(page);
    await playerSeek(page, 65);
    await page.goBack();
    await expect(detail(page).getByRole("button", { name: "Resume from 01:05" })).toBeVisible();

    // Cuts off every page of the context, so the catalogue and the streamed file are both out of
    // reach.
    await context.setOffline(true);
    await page.reload();
    const row = continueRow(page, "Continue Watching");
    await row.getByRole("button", { name: "Long Night" }).click();
    await expect(detail(page).getByRole("button", { name: "Watch Offline" })).toBeVisible();
    await detail(page).getByRole("button", { name: "Resume from 01:05" }).click();
    // The same "Resume" button now has to play the saved copy, although the place was left while
    // streaming.
    await expect(playerVideo(page)).toHaveAttribute("src", /^blob:/);
    await expect.poll(() => videoTime(page)).toBeGreaterThanOrEqual(65);
  });
});

test.describe("audiobooks", () => {
  // The book can stand on the screen more than once, for example in Continue Listening and in the
  // list, so the first match is taken.
  async function openBook(page: Page): Promise<void> {
    await topScreen(page).getByRole("button", { name: "The Long Road" }).first().click();
    await expect(page.locator("section[data-screen=AudioDetailPage]")).toBeVisible();
  }

  // Closing the full player leaves the book playing in the bar, and only this second step ends it.
  // Waiting for the bar to go makes sure that the next openBook() starts the book afresh.
  async function closeFromBar(page: Page): Promise<void> {
    const bar = page.getByRole("region", { name: "Now playing" });
    await bar.getByRole("button", { name: "Close player" }).click();
    await expect(bar).toHaveCount(0);
  }

  function slider(page: Page) {
    return page.locator("section[data-screen=AudioDetailPage]").getByRole("slider", {
      name: "Position",
    });
  }

  test("resumed where it was left, said for a few seconds, and Start over goes back to 0", async ({
    page,
  }) => {
    await service.setFixture({ audiobooks: [longBook()] });
    await signedIn(page);
    // Installed before the app loads, so that the timers it sets can be moved by the test. Until
    // then they run at normal speed.
    await page.clock.install();
    await openHome(page);
    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Audiobooks" })
      .click();
    await expect(continueRow(page, "Continue Listening")).toHaveCount(0);
    await openBook(page);
    await expect(page.getByRole("button", { name: "Pause" })).toBeVisible();
    // Filling a range input sets its value and fires its events, so this acts as a seek to 40
    // seconds.
    await slider(page).fill("40");
    await page.getByRole("button", { name: "Close player" }).click();
    // The book goes on under the now-playing bar; closed from there, its place is kept.
    await closeFromBar(page);

    const row = continueRow(page, "Continue Listening");
    await expect(row.getByText("Ada Lane")).toBeVisible();
    await expect(row.getByText("2 min left")).toBeVisible();
    await openBook(page);
    const notice = page.getByRole("status").filter({ hasText: "Resumed at" });
    // The book plays on between the seek and the closing, so any second from 0:40 to 0:49 is
    // accepted.
    await expect(notice).toHaveText(/Resumed at 0:4\d/);
    await expect(slider(page)).toHaveValue(/^4\d$/);
    // Lets the notice's timers run out at once, without five real seconds of waiting.
    await page.clock.runFor(5000);
    await expect(notice).toHaveCount(0);

    await page.getByRole("button", { name: "Close player" }).click();
    await closeFromBar(page);
    // The first notice has gone by itself, so the book is closed and opened again to get a new one
    // with its "Start over".
    await openBook(page);
    await notice.getByRole("button", { name: "Start over" }).click();
    // Up to 2 seconds may have played since the jump to 0.
    await expect(slider(page)).toHaveValue(/^[0-2]$/);
    await page.getByRole("button", { name: "Close player" }).click();
    // So near the start there is nothing to continue, and the earlier place must not come back
    // into the row.
    await expect(continueRow(page, "Continue Listening")).toHaveCount(0);
  });
});

test("Clear viewing history asks first, then forgets every place; a guest is offered it too", async ({
  page,
}) => {
  const record = longMovie();
  await service.setFixture({ movies: [record] });
  // Opened before signing in, so this first part is seen as a guest.
  await openHome(page);
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Profile" })
    .click();
  await expect(
    topScreen(page).getByRole("button", { name: "Clear viewing history" }),
  ).toBeVisible();

  await signedIn(page);
  // The guest's first start took the places kept before users had their own.
  await seedPositions(page, [{ record, position: 65, duration: 180 }], DEMO_POSITIONS);
  // Starts the app again with the user signed in and with the place seeded into that user's own
  // store.
  await page.reload();
  await expect(continueRow(page, "Continue Watching")).toBeVisible();
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Profile" })
    .click();
  await topScreen(page).getByRole("button", { name: "Clear viewing history" }).click();
  const dialog = page.getByRole("dialog", { name: "Clear viewing history?" });
  await expect(dialog).toContainText(
    "Where you left every movie and audiobook on this device will be forgotten.",
  );
  await expect(dialog).toContainText("Bookmarks are kept.");
  // The narrowest width is where the dialog's button texts would break first; an empty list means
  // that none takes a second line.
  await page.setViewportSize({ width: 360, height: 640 });
  expect(await wrappedLabels(dialog)).toEqual([]);
  await page.setViewportSize({ width: 412, height: 915 });
  // Cancel has to close the dialog and leave it usable: it is opened again right after for the
  // real clearing.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  await topScreen(page).getByRole("button", { name: "Clear viewing history" }).click();
  await dialog.getByRole("button", { name: "Clear" }).click();
  await expect(page.getByText("Viewing history cleared")).toBeVisible();
  // Proves that the places are gone from the device and not only from the running page.
  await page.reload();
  await expect(topScreen(page).getByRole("region", { name: "New Releases" })).toBeVisible();
  await expect(continueRow(page, "Continue Watching")).toHaveCount(0);
  await openDetailFromHome(page, "Long Night");
  await expect(detail(page).getByRole("button", { name: /^Resume from/ })).toHaveCount(0);
});

test("places belong to their user: after Log Out a guest sees none, signing in brings them back", async ({
  page,
}) => {
  const record = longMovie();
  // The account the sign-in form is checked against at the end; the name and password typed there
  // must match this one.
  await service.setFixture({
    movies: [record],
    users: [{ username: "demo", email: "demo@vidora.test", password: "vidora-demo" }],
  });
  // The reload after Log Out has to find a guest, so the sign-in may be put in place just once and
  // not again at each load.
  await signedInOnce(page);
  await openHome(page);
  // Kept before users had their own: the user of this first start takes them.
  await seedPositions(page, [{ record, position: 65, duration: 180 }]);
  await page.reload();
  await expect(continueRow(page, "Continue Watching")).toBeVisible();
  // Called for each use because the screen on top changes between them.
  const nav = () => topScreen(page).getByRole("navigation", { name: "Main" });

  await nav().getByRole("button", { name: "Profile" }).click();
  await topScreen(page).getByRole("button", { name: "Log Out" }).click();
  await expect(page.locator("section[data-screen=LoginPage]")).toBeVisible();
  // After Log Out the sign-in screen is showing; the reload leads to Home as a guest sees it.
  await page.reload();
  await expect(topScreen(page).getByRole("region", { name: "New Releases" })).toBeVisible();
  await expect(continueRow(page, "Continue Watching")).toHaveCount(0);
  // The row could be empty for other reasons, so the detail page is checked too: no place is
  // offered there either.
  await openDetailFromHome(page, "Long Night");
  await expect(detail(page).getByRole("button", { name: /^Resume from/ })).toHaveCount(0);
  await page.goBack();
  await nav().getByRole("button", { name: "Profile" }).click();
  await topScreen(page).getByRole("button", { name: "Sign In / Register" }).click();
  const login = page.locator("section[data-screen=LoginPage]");
  // "exact" keeps longer names that contain these words from matching as well.
  await login.getByRole("textbox", { name: "Email or Username", exact: true }).fill("demo");
  await login.getByPlaceholder("Password", { exact: true }).fill("vidora-demo");
  await login.getByRole("button", { name: "Sign In" }).click();
  await expect(login).toHaveCount(0);
  // Signing in returns to where it was asked for, so Home has to be opened to see the row. There
  // is no reload: the places must follow the change of user by themselves.
  await nav().getByRole("button", { name: "Home" }).click();
  await expect(continueRow(page, "Continue Watching")).toBeVisible();
  await expect(continueRow(page, "Continue Watching").locator(".continue-title")).toHaveText([
    "Long Night",
  ]);
});

test('a movie watched to its end and played again to 0:51 is not "watched" any more', async ({
  page,
}) => {
  await signedIn(page);
  await openHome(page);
  // The library entry and the reported record have to carry the same address and title, or the
  // place would belong to another movie.
  const address = `${serviceUrl()}/media/Again.mp4`;
  await writeDocuments(page, {
    "Again.mp4": 64 * 1024,
    "Again.mp4.json": libraryEntry("Again", { video_url: address }),
  });
  // The probe screen has to be open before the page reads __positions below.
  await pushScreen(page, "PositionsProbe");
  await page.evaluate((url) => {
    // The app's own store and key function are used here, not this file's movieKey, so the two
    // calls go the way a player's reports do.
    const { positions, movieKey } = (
      window as unknown as { __positions: typeof import("../../app/playback_positions.ts") }
    ).__positions;
    const record = { title: "Again", video_url: url };
    // The order is the point: 180 of 180 marks the movie as watched to its end, and 51 of 180 must
    // then undo that. No video is played, so the file's content doesn't matter.
    positions.report(movieKey(record), "movie", record, 180, 180);
    positions.report(movieKey(record), "movie", record, 51, 180);
  }, address);
  await page.goBack();
  // The first pass checks what the running app holds, the second what it reads back from the
  // device.
  for (const reload of [false, true]) {
    if (reload) {
      await page.reload();
      await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
    }
    await pushScreen(page, "DownloadsPage");
    const card = page.locator("section[data-screen=DownloadsPage] .completed-card");
    // Seen first, so that the missing button below is judged on a card that has its place loaded.
    await expect(card.getByRole("progressbar", { name: "Played" })).toBeVisible();
    await expect(
      page.locator("section[data-screen=DownloadsPage]").getByRole("button", {
        name: "Delete watched",
      }),
    ).toHaveCount(0);
    // Back to the main screen, from which the next pass starts.
    await page.goBack();
  }
});

test("an older library entry without an address or a task shares the streamed movie's place", async ({
  page,
}) => {
  const record = longMovie();
  await service.setFixture({ movies: [record] });
  await signedIn(page);
  await openHome(page);
  // Stored under the streamed movie's title and address: 60 of 180 seconds, the 33 % expected on
  // the Downloads card.
  await seedPositions(page, [{ record, position: 60, duration: 180 }]);
  // The real movie, under an entry written before entries kept the address.
  await page.evaluate(async (url) => {
    // This copy will be played, so it needs the real bytes and not a filler.
    const bytes = await (await fetch(url)).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("documents", { create: true });
    const writable = await (
      await dir.getFileHandle("Long_Night.mp4", { create: true })
    ).createWritable();
    await writable.write(bytes);
    await writable.close();
  }, String(record.video_url));
  // The entry names a title but no address, so the address can't be what links it to the streamed
  // movie's place.
  await writeDocuments(page, {
    "Long_Night.mp4.json": libraryEntry("Long_Night", { title: "Long Night" }),
  });
  await page.reload();
  const row = continueRow(page, "Continue Watching");
  // One title, not two: the catalogue movie and the library copy count as the same movie.
  await expect(row.locator(".continue-title")).toHaveText(["Long Night"]);
  await pushScreen(page, "DownloadsPage");
  const card = page.locator("section[data-screen=DownloadsPage] .completed-card");
  await expect(card.getByRole("progressbar", { name: "Played" })).toHaveAttribute(
    "aria-valuenow",
    "33",
  );
  await card.getByRole("button", { name: /Long Night/ }).click();
  await expect(playerVideo(page)).toHaveAttribute("src", /^blob:/);
  await expect.poll(() => videoTime(page)).toBeGreaterThanOrEqual(60);
  // Moves the shared place from 33 % to 50 % by playing the library copy.
  await playerSeek(page, 90);
  // The first step back leaves the player, the second leaves Downloads for Home.
  await page.goBack();
  await page.goBack();
  await expect(row.locator(".continue-title")).toHaveText(["Long Night"]);
  // 90 of 180 is 50 %. Had the library copy kept a place of its own, the row would still show 33.
  await expect(row.getByRole("progressbar", { name: "Played" })).toHaveAttribute(
    "aria-valuenow",
    "50",
  );
});

test("audiobook cards show Continue with a progress line, or Finished; time left is at the book's speed", async ({
  page,
}) => {
  // Three books that differ in their title alone, which is enough to give each its own key.
  const book = (title: string) => ({ ...longBook(), title });
  // A book's key also holds the author, unlike a movie's. As with movieKey, it must equal the
  // app's own string.
  const bookKey = (b: Record<string, unknown>) =>
    JSON.stringify(["audiobook", b.title, b.author, b.audio_url]);
  await service.setFixture({
    audiobooks: [book("Begun"), book("Done"), book("New")],
  });
  await signedIn(page);
  await openHome(page);
  // "Begun" is 600 of 1800 seconds in, which is 33 % and leaves 20 minutes.
  await putIndexedDb(
    page,
    { db: "vidora-positions", stores: { positions: "key" }, store: "positions" },
    [
      {
        key: bookKey(book("Begun")),
        kind: "audiobook",
        record: book("Begun"),
        position: 600,
        duration: 1800,
        updatedAt: 1000,
        hidden: false,
      },
    ],
  );
  // Finished books are marked in a database of their own. "Done" has a mark and no place, while
  // "New" has neither.
  await putIndexedDb(page, { db: "vidora-finished", stores: { marks: "key" }, store: "marks" }, [
    { key: bookKey(book("Done")), at: 1000 },
  ]);
  // Sets speed 2 for "Begun" only, so its 1200 seconds left take 600 to hear: "10 min left". At
  // the last speed of 1 it would be 20.
  await page.evaluate(
    (key) =>
      localStorage.setItem("vidora.bookSpeeds", JSON.stringify({ last: 1, books: [[key, 2]] })),
    bookKey(book("Begun")),
  );
  await page.reload();
  await topScreen(page)
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Audiobooks" })
    .click();
  const card = (title: string) =>
    topScreen(page).locator(".audiobook-card").filter({ hasText: title });
  await expect(card("Begun")).toContainText("Continue");
  await expect(card("Begun").getByRole("progressbar", { name: "Played" })).toHaveAttribute(
    "aria-valuenow",
    "33",
  );
  await expect(card("Done")).toContainText("Finished");
  // A finished book says so in words and has no progress line.
  await expect(card("Done").getByRole("progressbar")).toHaveCount(0);
  await expect(card("New")).toContainText("Listen Now");
  await expect(card("Begun")).toHaveAccessibleDescription(/Ada Lane Continue/);
  // 20 minutes of the book left at twice the speed.
  await expect(continueRow(page, "Continue Listening").locator(".continue-left")).toHaveText(
    "10 min left",
  );
  // Each Continue card is named by the text it shows.
  await expect(
    continueRow(page, "Continue Listening").locator(".poster-button"),
  ).toHaveAccessibleName("Begun Ada Lane 10 min left");
  for (const size of SCREEN_SIZES) {
    await page.setViewportSize(size);
    await expectAccessible(page, `audiobook cards with progress at ${size.width}x${size.height}`);
  }
});

test("Continue Watching cards are named by their visible text", async ({ page }) => {
  const record = longMovie();
  await service.setFixture({ movies: [record] });
  await signedIn(page);
  await openHome(page);
  // 119 of the 180 seconds are left, just under two minutes, and the name must say "2 min left".
  await seedPositions(page, [{ record, position: 61, duration: 180 }]);
  await page.reload();
  const card = continueRow(page, "Continue Watching").locator(".poster-button");
  await expect(card).toHaveAccessibleName("Long Night 2 min left");
  for (const size of SCREEN_SIZES) {
    await page.setViewportSize(size);
    await expectAccessible(page, `Continue Watching at ${size.width}x${size.height}`);
  }
});

test("Remove from Continue Watching: focus to the next card's Remove, then the heading after the row", async ({
  page,
}) => {
  const first = longMovie("First Night");
  const second = longMovie("Second Night");
  await service.setFixture({ movies: [first, second] });
  await signedIn(page);
  await openHome(page);
  // The later item is the newer one, so "First Night" is listed last here to stand first in the
  // row.
  await seedPositions(page, [
    { record: second, position: 30, duration: 180 },
    { record: first, position: 40, duration: 180 },
  ]);
  await page.reload();
  const row = continueRow(page, "Continue Watching");
  await expect(row.locator(".continue-title")).toHaveText(["First Night", "Second Night"]);
  // Looked up again at each use: once the first card is gone, nth(0) is the Remove of the card
  // that moved up.
  const removes = row.getByRole("button", { name: "Remove from Continue Watching" });
  // Worked by keyboard, since a removed button takes the focus with it and a keyboard user would
  // lose their place.
  await removes.nth(0).focus();
  await page.keyboard.press("Enter");
  await expect(row.locator(".continue-title")).toHaveText(["Second Night"]);
  await expect(removes.nth(0)).toBeFocused();
  // Pressed without focusing anything first, so it reaches the second card only because the focus
  // was moved there.
  await page.keyboard.press("Enter");
  await expect(row).toHaveCount(0);
  const focused = page.locator(":focus");
  // With no card left the focus goes to a heading, so that the next Tab goes on from that part of
  // the page.
  await expect(focused).toHaveJSProperty("tagName", "H2");
  // Either heading will do; which one comes next depends on the rows Home shows.
  await expect(focused).toHaveText(/Trending Now|New Releases/);
  await expectAccessible(page, "Home after the last Remove from Continue Watching");
});
