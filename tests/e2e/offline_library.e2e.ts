// The movies on the device when the catalogue cannot be reached: Home's "Your Downloads" row and
// search over the stored movies; a failed download said once on the movie's screen; and posters
// whose address is not http fetched nowhere.
import { expectAccessible, SCREEN_SIZES } from "./accessibility.ts";
import { expect, type Page, test } from "./fixtures.ts";
import {
  type HookWindow,
  libraryEntry,
  movie,
  movies,
  openApp,
  openHome,
  poster,
  service,
  serviceUrl,
  topScreen,
  writeDocuments,
} from "./helpers.ts";

/**
 * The app's own window hook gives the names of the open screens, the root first, so a test can
 * compare the whole stack and not only the screen on top.
 */
const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as HookWindow).__vidora.stack());

/** The catalogue's movie list cannot be fetched: the connection is gone. */
async function listUnreachable(page: Page): Promise<void> {
  // The request is refused in the browser with a connection error, so the app gets a failed fetch
  // and no status. The route touches only list requests made after this call and outlasts a
  // reload, so it has to be set before the load or search that should fail. Other requests still
  // go through.
  await page.route("**/get_movies.php", (route) => route.abort("internetdisconnected"));
}

/** Two stored movies, one with a poster kept in its entry and one without. */
async function storeMovies(page: Page): Promise<void> {
  await writeDocuments(page, {
    "Kept_Poster.mp4": 2048,
    "Kept_Poster.mp4.json": libraryEntry("Kept_Poster", {
      title: "Kept Poster",
      image: poster("Kept"),
      fileSize: 2048,
    }),
    "Bare.mp4": 1024,
    "Bare.mp4.json": libraryEntry("Bare", { fileSize: 1024 }),
  });
}

test.beforeEach(async () => {
  // Fixtures and faults live in the service, outside the page, so they are cleared before each
  // test or one test's list would show up in the next.
  await service.reset();
});

// The tests are declared once per screen size, and the size is part of the describe title because
// Playwright refuses two tests with the same full title in a file.
for (const size of SCREEN_SIZES) {
  const at = `at ${size.width}×${size.height}`;
  test.describe(`offline ${at}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(size);
    });

    test("Home keeps its failure state and shows the stored movies above it; a tap plays one", async ({
      page,
    }) => {
      // The first opening still reaches the catalogue and only gives a page to store the movies
      // from. The stored files and the route both survive the reload below, which is the start
      // that is really tested.
      await openApp(page);
      await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
      await storeMovies(page);
      await listUnreachable(page);
      await page.reload();
      const home = topScreen(page);
      const downloads = home.getByRole("region", { name: "Your Downloads" });
      await expect(home.getByText("You're offline. Your downloads are here.")).toBeVisible();
      await expect(home.getByRole("heading", { name: "Your Downloads" })).toBeVisible();
      const items = downloads.getByRole("button");
      // This waits for both tiles. The evaluateAll that follows reads the page once without
      // retrying, so it would return a half-built row if the count were not settled first.
      await expect(items).toHaveCount(2);
      // A tile without an image, or with an image that has no src, is recorded as an empty string,
      // so "no network poster" can be compared like an address.
      const shown = await items.evaluateAll((buttons) =>
        buttons.map((b) => ({
          name: b.getAttribute("aria-label"),
          src: b.querySelector("img")?.getAttribute("src") ?? "",
        })),
      );
      // The names are sorted before comparing because the order of the tiles within the row is not
      // what this test fixes.
      expect(shown.map((s) => s.name).sort()).toEqual(["Bare", "Kept Poster"]);
      const byName = new Map(shown.map((s) => [s.name, s.src]));
      expect(byName.get("Kept Poster")).toBe(poster("Kept"));
      // Offline the network's "No Image" fails too: the local stand-in is drawn instead.
      expect(byName.get("Bare")).toBe("");
      await expect(
        downloads.getByRole("button", { name: "Bare" }).locator(".poster-stand-in"),
      ).toBeVisible();
      // The failure state stays under it: the headings over empty rows and the banner.
      for (const heading of ["Trending Now", "New Releases"]) {
        await expect(home.getByRole("heading", { name: heading })).toBeVisible();
      }
      await expect(home.getByRole("button", { name: /Tired of watching/ })).toBeAttached();
      // A selector list returns its matches in document order, so this one array holds the offline
      // line and the headings from top to bottom.
      const order = await home
        .locator(".home-offline-line, h2")
        .evaluateAll((els) => els.map((e) => e.textContent?.trim()));
      expect(order.slice(0, 2)).toEqual([
        "You're offline. Your downloads are here.",
        "Your Downloads",
      ]);
      // The check above puts "Your Downloads" at index 1. A missing "Trending Now" would give -1,
      // and 1 < -1 fails, so this line also proves that the heading is there.
      expect(order.indexOf("Your Downloads")).toBeLessThan(order.indexOf("Trending Now"));
      await expectAccessible(page, `Home offline with downloads ${at}`);
      await downloads.getByRole("button", { name: "Bare" }).click();
      await expect(page.locator("section[data-screen=FullScreenPlayer]")).toBeVisible();
      expect(await stack(page)).toEqual(["MainScreen", "FullScreenPlayer"]);
    });

    test("search finds a stored movie by its title when the list cannot be fetched", async ({
      page,
    }) => {
      await openApp(page);
      await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
      await storeMovies(page);
      // No reload follows here, unlike in the Home test. The route only affects later requests, so
      // it must be in place before Search is opened.
      await listUnreachable(page);
      await topScreen(page).getByRole("button", { name: "Search" }).click();
      // The lower-case word must find "Kept Poster", so the match over stored titles ignores
      // letter case.
      await topScreen(page).getByRole("textbox", { name: "Search title" }).fill("kept");
      const result = topScreen(page).getByRole("button", { name: "Kept Poster" });
      await expect(result).toBeVisible();
      // This is checked only after the wanted result is visible. Before the search has run there
      // are no rows at all, and a count of 0 would pass without proving anything.
      await expect(topScreen(page).getByRole("button", { name: "Bare" })).toHaveCount(0);
      // A stored entry carries no year, and none is made up for it.
      await expect(result.locator(".search-row-year")).toHaveCount(0);
      // A string given to toHaveText must match the whole text, so a year or any other extra label
      // in the row would fail here.
      await expect(result).toHaveText("Kept Poster");
      await expectAccessible(page, `Search offline ${at}`);
      await result.click();
      await expect(topScreen(page).getByRole("heading", { name: "Kept Poster" })).toBeVisible();
      // The offline button shows that the screen opened from a search result still knows the movie
      // as stored.
      await expect(topScreen(page).getByRole("button", { name: "Watch Offline" })).toBeVisible();
    });
  });
}

test.describe("no offline row", () => {
  // The row needs both a failed list and stored movies. Each case takes away one of the two, so
  // neither condition alone may bring the row up.
  for (const c of [
    { name: "offline with nothing stored", offline: true, stored: false },
    { name: "stored movies while the catalogue answers", offline: false, stored: true },
  ]) {
    test(c.name, async ({ page }) => {
      await service.setFixture({ movies: movies(2) });
      await openApp(page);
      await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
      if (c.stored) await storeMovies(page);
      if (c.offline) await listUnreachable(page);
      await page.reload();
      await expect(topScreen(page).getByRole("heading", { name: "Trending Now" })).toBeVisible();
      // The checks below expect something to be absent, and that holds trivially while the page is
      // still loading. Waiting for the network to go quiet and then for one animation frame gives
      // a wrongly shown row the time to appear.
      await page.waitForLoadState("networkidle");
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      await expect(topScreen(page).getByText("You're offline.", { exact: false })).toHaveCount(0);
      await expect(topScreen(page).getByRole("region", { name: "Your Downloads" })).toHaveCount(0);
    });
  }
});

test.describe("a failed download on the movie's screen", () => {
  // This is a function so that the service's address is asked for while a test runs, not while the
  // tests are being declared. The movie and the fake tasks both use it, so they name the same
  // file.
  const address = () => `${serviceUrl()}/media/movies/sample-1.mp4`;
  const record = () => movie("Broken", { video_url: address() });

  async function fake(page: Page, tasks: Record<string, unknown>[]): Promise<void> {
    // The init script runs before the page's own scripts on each load, so this must be called
    // before openApp. The defaults come first in the spread, which lets a test's task override
    // them.
    await page.addInitScript((list) => {
      (window as unknown as { __vidoraDownloaderFake: unknown }).__vidoraDownloaderFake = {
        tasks: list.map((t) => ({ savedDir: "/documents", bytesReceived: 0, totalBytes: 0, ...t })),
        calls: [],
      };
      // Counts every bar that shows the failure, so a second one is seen even under the first.
      (window as unknown as { __failureBars: number }).__failureBars = 0;
      // It observes the document itself because the body does not exist yet when the script runs.
      // A bar is counted when it is itself the added node and already has its text when the
      // callback runs.
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes)
            if (node instanceof HTMLElement && node.matches(".message-bar"))
              if (node.textContent?.startsWith("Download failed"))
                (window as unknown as { __failureBars: number }).__failureBars++;
      }).observe(document, { childList: true, subtree: true });
    }, tasks);
  }
  const bars = (page: Page) =>
    page.evaluate(() => (window as unknown as { __failureBars: number }).__failureBars);

  async function openDetail(page: Page): Promise<void> {
    // The screen is pushed through the hook, so the movie does not have to be in the catalogue's
    // list to be opened.
    await page.evaluate(
      (m) => (window as unknown as HookWindow).__vidora.push("VideoDetailPage", { movie: m }),
      record(),
    );
    await expect(page.locator("section[data-screen=VideoDetailPage]")).toBeVisible();
  }

  for (const size of SCREEN_SIZES) {
    test(`said once when the screen next shows it, with the reason ${size.width}×${size.height}`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      // The fake clock goes in before the app loads, so that the timers the app sets from its
      // first script on can be moved by runFor.
      await page.clock.install();
      await fake(page, [
        {
          taskId: "t1",
          status: 4,
          progress: 30,
          url: address(),
          filename: "Broken.mp4",
          reason: "Disk full",
        },
      ]);
      await openApp(page);
      await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
      await openDetail(page);
      await expect(page.getByRole("status")).toHaveText("Download failed: Disk full");
      await expect(topScreen(page).getByRole("button", { name: "Download" })).toBeEnabled();
      await expectAccessible(page, `Movie detail, download failed ${size.width}×${size.height}`);
      // Time is run on after the first showing, after leaving and after the second opening, so a
      // delayed repeat of the message would have fired by the time the bars are counted.
      await page.clock.runFor(3000);
      await page.goBack();
      await page.clock.runFor(2000);
      await openDetail(page);
      await page.clock.runFor(3000);
      // The counter covers both openings, since the page is not reloaded in between. Saying the
      // failure again on the second one would make it 2.
      expect(await bars(page)).toBe(1);
    });
  }

  test("said when the download fails while the screen is shown", async ({ page }) => {
    await page.clock.install();
    await fake(page, [
      { taskId: "t2", status: 2, progress: 10, url: address(), filename: "Broken.mp4" },
    ]);
    await openApp(page);
    await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
    await openDetail(page);
    await page.clock.runFor(1100);
    await expect(topScreen(page).getByRole("button", { name: /Downloading 10%/ })).toBeVisible();
    await page.evaluate(() => {
      const fakeService = (
        window as unknown as {
          __vidoraDownloaderFake: { tasks: { status: number; reason?: string }[] };
        }
      ).__vidoraDownloaderFake;
      const task = fakeService.tasks[0];
      // The message posted below carries only the id, status and progress. The expected text
      // "Connection lost" exists only on the task, so the task has to be changed before the
      // message is sent.
      if (task) Object.assign(task, { status: 4, reason: "Connection lost" });
      // A BroadcastChannel does not deliver to the object that posted, but other objects of the
      // same name in the same window do hear it. A new channel here therefore reaches the app's
      // own listener.
      new BroadcastChannel("vidora-port:downloader_send_port").postMessage({
        kind: "data",
        message: ["t2", 4, 10],
      });
    });
    await expect(page.getByRole("status")).toHaveText("Download failed: Connection lost");
    await expect(topScreen(page).getByRole("button", { name: "Download" })).toBeEnabled();
    await page.clock.runFor(3000);
    // The change arrives on an open screen, and running 3 s further shows that it is not announced
    // a second time.
    expect(await bars(page)).toBe(1);
  });
});

test("a poster address that is not http is fetched neither by a search row nor by the movie's screen", async ({
  page,
}) => {
  // Put into an image's src, this relative address would be resolved against the page's own and
  // requested. That is why the test watches for requests as well as for image elements.
  await service.setFixture({
    movies: [movie("Relative Frame", { image: "posters/relative-frame.jpg" })],
  });
  const asked: string[] = [];
  // The listener is attached before Home opens, so a request from any screen on the way is
  // recorded too.
  page.on("request", (request) => {
    if (request.url().includes("relative-frame")) asked.push(request.url());
  });
  await openHome(page);
  await topScreen(page).getByRole("button", { name: "Search" }).click();
  await topScreen(page).getByRole("textbox", { name: "Search title" }).fill("relative");
  const result = topScreen(page).getByRole("button", { name: "Relative Frame" });
  await expect(result).toBeVisible();
  await expect(result.locator("img")).toHaveCount(0);
  await result.click();
  await expect(topScreen(page).getByRole("heading", { name: "Relative Frame" })).toBeVisible();
  await expect(topScreen(page).locator(".detail-header img, header img")).toHaveCount(0);
  // The list of requests is compared only once the network is quiet, because a late fetch would
  // otherwise be missed.
  await page.waitForLoadState("networkidle");
  expect(asked).toEqual([]);
});

test("offline, a download's tile whose poster cannot be fetched shows the local stand-in", async ({
  page,
}) => {
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await storeMovies(page);
  await listUnreachable(page);
  // Here the poster requests fail as well as the list, so even the movie that keeps a poster
  // address has to fall back to the drawing.
  await page.route("**/placeholder/**", (route) => route.abort("internetdisconnected"));
  await page.reload();
  const downloads = topScreen(page).getByRole("region", { name: "Your Downloads" });
  for (const name of ["Kept Poster", "Bare"]) {
    await expect(
      downloads.getByRole("button", { name }).locator(".poster-stand-in svg"),
    ).toBeVisible();
  }
  // The page is resized in place without a reload, so the same fallen-back tiles are checked at
  // each size.
  for (const size of SCREEN_SIZES) {
    await page.setViewportSize(size);
    await expectAccessible(page, `Home offline, posters unreachable, ${size.width}x${size.height}`);
  }
});
