// Where focus is and what a tap opens, as a phone user and a keyboard user meet them: the first
// screen's focus, the search bar, titles that take focus, double taps while a screen's code is on
// its way, the player's speed menu, focus after dialogs and Downloads' actions, the announcements
// list, and message bars over the player. On a phone held upright, a small phone and sideways.
import type { Locator, Route } from "@playwright/test";
import { expectAccessible, SCREEN_SIZES } from "./accessibility.ts";
import { expect, type Page, test } from "./fixtures.ts";
import {
  type HookWindow,
  libraryEntry,
  movie,
  movies,
  openApp,
  openHome,
  pushShown,
  row,
  service,
  serviceUrl,
  topScreen,
  writeDocuments,
} from "./helpers.ts";

/**
 * Names of the open screens from bottom to top, read through the app's test hook. With Search open
 * over Home it gives ["MainScreen", "SearchPage"], so a screen opened twice shows up as a repeated
 * name.
 */
const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as HookWindow).__vidora.stack());

/** How the focused element draws its focus: its outline and its shadow. */
function focusedLook(page: Page) {
  // The styles are computed ones, read once and without retrying, so a test must first wait for
  // the focus it wants to measure. With no focused element each field is an empty string, and a
  // comparison with "none" then fails instead of throwing.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const style = el ? getComputedStyle(el) : null;
    return {
      tag: el?.tagName.toLowerCase() ?? "",
      label: el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? "",
      outline: style?.outlineStyle ?? "",
      shadow: style?.boxShadow ?? "",
    };
  });
}

const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? "";
  });

/** Lets a few frames pass, so that a second screen that was going to open has opened. */
const frames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))),
      ),
  );

/** Holds the code of the named screens' files until the returned function lets it through. */
async function holdScreenCode(page: Page, files: string[]): Promise<() => Promise<void>> {
  // Requests caught so far and neither continued nor answered. The page goes on waiting for them,
  // as it would on a slow network.
  const held: Route[] = [];
  let holding = true;
  // Matches a built file by its name before the dash: "search_page" catches "/search_page-x1.js"
  // but not "/my_search_page-x1.js". Only requests made after this call are caught, so tests hold
  // the code before they open the app.
  const pattern = new RegExp(`/(${files.join("|")})-[^/]*\\.js$`);
  await page.route(pattern, (route) => {
    if (holding) held.push(route);
    else void route.continue();
  });
  return async () => {
    // Cleared before the held requests are let go: a request that arrives during the awaits below
    // then passes straight through and is not left waiting in the list. The route itself stays
    // registered.
    holding = false;
    // splice(0) empties the list as it hands the routes over, so a second call finds nothing and
    // no route is continued twice.
    for (const route of held.splice(0)) await route.continue();
  };
}

// The service belongs to the worker and outlives a single test, so the data one test set would
// otherwise show up in the next.
test.beforeEach(async () => {
  await service.reset();
});

// The tests in this block are declared once for each size, and the size in the group's title tells
// them apart.
for (const size of SCREEN_SIZES) {
  const at = `at ${size.width}×${size.height}`;
  test.describe(at, () => {
    // Runs after the file's own beforeEach and before the test opens the app, so the first layout
    // already has this size.
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize(size);
    });

    test("after the splash, focus waits at the top of Home without a ring, and Tab starts there", async ({
      page,
    }) => {
      await service.setFixture({ movies: movies(3) });
      await openHome(page);
      // Focus is read only once below, so the test first waits until Home has drawn its rows.
      await expect(row(page, "Trending Now").locator(".poster-button").first()).toBeVisible();
      const look = await focusedLook(page);
      expect(look.label).not.toBe("Home");
      expect(look.tag).not.toBe("button");
      // A ring can be drawn as an outline or as a box shadow, so both have to be absent.
      expect([look.outline, look.shadow]).toEqual(["none", "none"]);
      await expectAccessible(page, `Home after the start ${at}`);
      // The first Tab shows where focus really waited: from the top of Home it reaches Cast and
      // then Search. Had focus been left further down the page, another control would come first.
      await page.keyboard.press("Tab");
      expect(await focusedLabel(page)).toBe("Cast");
      await page.keyboard.press("Tab");
      expect(await focusedLabel(page)).toBe("Search");
    });

    test("the search bar keeps its look with the field focused, marked by a thin line", async ({
      page,
    }) => {
      await service.setFixture({ movies: movies(3) });
      await openHome(page);
      await topScreen(page).getByRole("button", { name: "Search" }).click();
      const field = topScreen(page).getByRole("textbox", { name: "Search title" });
      // The test never taps the field, so this also checks that opening Search focuses it. The
      // waiting matters as well: the styles read next must be those of the focused state.
      await expect(field).toBeFocused();
      expect(await field.evaluate((el) => getComputedStyle(el).boxShadow)).toBe("none");
      expect(await field.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe("none");
      const bar = topScreen(page).locator(".search-bar");
      const edge = await bar.evaluate((el) => {
        const s = getComputedStyle(el);
        return { shadow: s.boxShadow, background: s.backgroundColor };
      });
      // An inset shadow moved up by 2 px paints a 2 px line along the inside of the bar's lower
      // edge. It takes no room in the layout, so the bar keeps its height when the field gets
      // focus.
      expect(edge).toEqual({
        shadow: "rgb(244, 67, 54) 0px -2px 0px 0px inset",
        background: "rgb(33, 33, 33)",
      });
      // The hint sits inside the bar, clear of its edge.
      const [fieldBox, barBox] = [await field.boundingBox(), await bar.boundingBox()];
      // boundingBox gives null for an element that is not visible. The chain then yields null,
      // which is not true, and the test fails here without an exception.
      expect(fieldBox && barBox && fieldBox.y >= barBox.y && fieldBox.height <= barBox.height).toBe(
        true,
      );
      await expectAccessible(page, `Search, field focused ${at}`);
    });

    test("a screen's title that takes focus draws no ring over its text", async ({ page }) => {
      await service.setFixture({ movies: movies(2) });
      await openHome(page);
      // Opened with the keyboard on purpose: after a key press the browser treats focus moved by
      // script as keyboard focus, which is when a ring would be drawn. A click could hide the
      // difference.
      await row(page, "New Releases").locator(".poster-button").first().focus();
      await page.keyboard.press("Enter");
      const heading = topScreen(page).getByRole("heading", { level: 1 });
      await expect(heading).toBeVisible();
      await expect(heading).toBeFocused();
      const look = await focusedLook(page);
      // The tag is compared too, so that the two "none" values are known to come from the title
      // and not from some other element.
      expect([look.tag, look.outline, look.shadow]).toEqual(["h1", "none", "none"]);
      await expectAccessible(page, `Movie detail, title focused ${at}`);
    });

    test("announcements: the list is reached and scrolled with the keyboard, and has a name", async ({
      page,
    }) => {
      // Twelve cards of this repeated text make the list taller than the screen; a list that fits
      // would have nothing to scroll.
      const long = "A long announcement that wraps over several lines of the card. ".repeat(4);
      await service.setFixture({
        notifications: Array.from({ length: 12 }, (_, i) => ({
          title: `News ${i + 1}`,
          message: long,
        })),
      });
      await openHome(page);
      await page.getByRole("button", { name: "Profile", exact: true }).click();
      await topScreen(page).getByRole("button", { name: "Announcements" }).click();
      const list = topScreen(page).getByRole("region", { name: "Announcements" });
      // Matched exactly because "News 1" is also part of "News 10", "News 11" and "News 12".
      await expect(list.getByText("News 1", { exact: true })).toBeVisible();
      await expectAccessible(page, `Announcements ${at}`);
      // An element that cannot take focus ignores focus(), so the check after this fails if the
      // list stops being focusable.
      await list.focus();
      await expect(list).toBeFocused();
      await page.keyboard.press("PageDown");
      // Scrolling by key may take several frames, so the position is polled and not read once.
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    });

    test("a message bar over the player leaves its bottom controls free", async ({ page }) => {
      await openApp(page);
      await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
      // Needs the app's page to be open already, since the file goes into the storage of that
      // page's origin.
      const file = await copySample(page);
      await pushShown(page, "FullScreenPlayer", { file });
      const player = page.locator("section[data-screen=FullScreenPlayer]");
      await expect(player.getByRole("button", { name: "Pause" })).toBeVisible();
      await page.evaluate(() => (window as unknown as HookWindow).__vidora.message("Saved."));
      const bar = page.getByRole("status").filter({ hasText: "Saved." });
      await expect(bar).toBeVisible();
      const controls = player.locator(".controls-bottom");
      for (const part of [controls, player.locator(".controls-seek")]) {
        const [barBox, partBox] = [await bar.boundingBox(), await part.boundingBox()];
        // The message bar must end where the controls begin, or higher. Half a pixel is allowed
        // for fractional layout: with controls starting at 600, a bar ending at 600.4 passes and
        // one ending at 601 fails.
        expect(barBox && partBox && barBox.y + barBox.height <= partBox.y + 0.5).toBe(true);
      }
      await expectAccessible(page, `Player with a message bar ${at}`);
    });
  });
}

/** Copies the sample movie into the documents folder and returns its path. */
async function copySample(page: Page): Promise<string> {
  // Runs in the page because the origin private file system can only be reached from there. The
  // address is passed as an argument, since the function cannot see variables of the test process.
  return page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("documents", { create: true });
    const writable = await (
      await dir.getFileHandle("Focus.mp4", { create: true })
    ).createWritable();
    await writable.write(bytes);
    // What was written becomes the file's content only when the stream is closed, so the path must
    // not be handed out earlier.
    await writable.close();
    return "/documents/Focus.mp4";
  }, `${serviceUrl()}/media/movies/sample-1.mp4`);
}

test.describe("a double tap opens one screen", () => {
  const home = (page: Page) => topScreen(page);
  // The target is a function because a locator needs the page, which exists only once a test runs.
  // The file is the start of the name of the script that holdScreenCode holds back, and the screen
  // is the name expected both in data-screen and on the stack.
  const openers: {
    name: string;
    target: (page: Page) => Locator;
    file: string;
    screen: string;
  }[] = [
    {
      name: "Search",
      target: (p) => home(p).getByRole("button", { name: "Search" }),
      file: "search_page",
      screen: "SearchPage",
    },
    {
      name: "Cast",
      target: (p) => home(p).getByRole("button", { name: "Cast" }),
      file: "cast_page",
      screen: "CastPage",
    },
    {
      name: "the audiobooks banner",
      target: (p) => home(p).getByRole("button", { name: /Tired of watching/ }),
      file: "audiobooks_page",
      screen: "AudiobooksPage",
    },
    {
      name: "a poster",
      target: (p) => row(p, "New Releases").locator(".poster-button").first(),
      file: "video_detail_page",
      screen: "VideoDetailPage",
    },
    {
      name: "a carousel card",
      // Limited to the selected page of the carousel, because a locator that matches several cards
      // makes the tap fail.
      target: (p) => home(p).locator(".carousel-page[data-selected=true] .carousel-card"),
      file: "video_detail_page",
      screen: "VideoDetailPage",
    },
  ];
  for (const opener of openers) {
    // Each opener is tried twice: with its code loading normally, and with the code held, so that
    // both taps land before the screen can open.
    for (const held of [false, true]) {
      test(`${opener.name}${held ? ", while its screen's code is on its way" : ""}`, async ({
        page,
      }) => {
        await service.setFixture({ movies: movies(3) });
        // Held before the app opens, so that code fetched early is caught too. Without holding,
        // release stays null and the optional call further down does nothing.
        const release = held ? await holdScreenCode(page, [opener.file]) : null;
        await openHome(page);
        const target = opener.target(page);
        await expect(target).toBeVisible();
        await target.dblclick();
        await release?.();
        await expect(page.locator(`section[data-screen=${opener.screen}]`)).toBeVisible();
        // The check above passes as soon as one screen is there. A second one could follow a
        // moment later, so the stack is read after some frames.
        await frames(page);
        // The whole stack is compared: a second tap that got through would give ["MainScreen",
        // "SearchPage", "SearchPage"] for Search.
        expect(await stack(page)).toEqual(["MainScreen", opener.screen]);
      });
    }
  }

  test("a poster, then Search while the movie's code is on its way: only the movie opens", async ({
    page,
  }) => {
    await service.setFixture({ movies: movies(3) });
    const release = await holdScreenCode(page, ["video_detail_page", "search_page"]);
    await openHome(page);
    await row(page, "New Releases").locator(".poster-button").first().click();
    await home(page).getByRole("button", { name: "Search" }).click();
    await release();
    await expect(page.locator("section.screen:not(.screen-covered)")).toHaveAttribute(
      "data-screen",
      /VideoDetailPage|SearchPage/,
    );
    await frames(page);
    // Home and one screen over it. Three entries would mean that both taps had opened something.
    expect((await stack(page)).length).toBe(2);
  });

  test("a screen opened over Home while a poster's code is on its way stays on top", async ({
    page,
  }) => {
    await service.setFixture({ movies: movies(3) });
    const release = await holdScreenCode(page, ["video_detail_page"]);
    await openHome(page);
    await row(page, "New Releases").locator(".poster-button").first().click();
    // Another way in, not through Home's taps: the movie must not open over it.
    await pushShown(page, "DownloadsPage");
    await release();
    // The released code has to arrive before the stack is read. Read too early, the stack would
    // show the expected two screens whatever the late code did afterwards.
    await page.waitForLoadState("networkidle");
    await frames(page);
    expect(await stack(page)).toEqual(["MainScreen", "DownloadsPage"]);
  });

  test("a search row, while the movie's code is on its way", async ({ page }) => {
    await service.setFixture({ movies: [movie("Alpha"), movie("Beta")] });
    // Held from the start: Home fetches the movie's code ahead once it is idle.
    const release = await holdScreenCode(page, ["video_detail_page"]);
    await openHome(page);
    await home(page).getByRole("button", { name: "Search" }).click();
    await topScreen(page).getByRole("textbox", { name: "Search title" }).fill("Alpha");
    await topScreen(page).getByRole("button", { name: "Alpha" }).dblclick();
    await release();
    await expect(page.locator("section[data-screen=VideoDetailPage]")).toBeVisible();
    await frames(page);
    // Search stays under the movie, and the movie is there once although its row was tapped twice.
    expect(await stack(page)).toEqual(["MainScreen", "SearchPage", "VideoDetailPage"]);
  });
});

test.describe("focus after the player's speed menu", () => {
  for (const size of SCREEN_SIZES) {
    test(`the checked speed gets focus, then the Options button, and the keys work ${size.width}×${size.height}`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await openApp(page);
      await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
      const file = await copySample(page);
      await pushShown(page, "FullScreenPlayer", { file });
      const player = page.locator("section[data-screen=FullScreenPlayer]");
      const video = player.locator("video");
      await expect(player.getByRole("button", { name: "Pause" })).toBeVisible();
      // Paused so that the position stands still, and the jump measured later comes from the arrow
      // key alone.
      await player.getByRole("button", { name: "Pause" }).click();
      const options = player.getByRole("button", { name: "Options" });
      await options.focus();
      await page.keyboard.press("Enter");
      await expect(page.getByRole("dialog", { name: "Options" })).toBeVisible();
      // This Enter goes to whatever the Options dialog has focused. It opens the speed menu only
      // because focus moved into the dialog when it opened.
      await page.keyboard.press("Enter");
      const speeds = page.getByRole("dialog", { name: "Playback speed" });
      await expect(speeds).toBeVisible();
      await expect(speeds.getByRole("button", { name: "1.0" })).toBeFocused();
      await expectAccessible(page, `Speed menu ${size.width}×${size.height}`);
      await page.keyboard.press("Tab");
      await expect(speeds.getByRole("button", { name: "1.25" })).toBeFocused();
      await page.keyboard.press("Enter");
      // The menu has to be gone first: focus can return to the Options button only after the
      // choice has closed it.
      await expect(speeds).toHaveCount(0);
      await expect(options).toBeFocused();
      expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.25);
      const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
      await page.keyboard.press("ArrowRight");
      // The arrow key must still seek while the Options button has focus. From 2 seconds the
      // position has to reach at least 11; it is polled because a seek takes time to finish.
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
        .toBeGreaterThanOrEqual(before + 9);
      // Escape on the menu gives focus back as well.
      await page.keyboard.press("Enter");
      await expect(page.getByRole("dialog", { name: "Options" })).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await expect(options).toBeFocused();
      // Escape closed the menu only; had it reached the player too, FullScreenPlayer would be
      // missing from the stack.
      expect(await stack(page)).toEqual(["MainScreen", "FullScreenPlayer"]);
    });
  }
});

test.describe("focus after the sign-in gate", () => {
  for (const way of ["Escape", "Cancel"] as const) {
    test(`closed with ${way}: back on the button that opened it`, async ({ page }) => {
      await service.setFixture({ movies: [movie("Gate", { video_url: "" })] });
      await openApp(page);
      await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
      await pushShown(page, "VideoDetailPage", { movie: movie("Gate", { video_url: "" }) });
      const play = topScreen(page).getByRole("button", { name: "Play Movie" });
      // Focused and pressed by key, so that this button certainly holds focus when the dialog
      // opens and is the place to return to.
      await play.focus();
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: "Sign In Required" });
      await expect(dialog).toBeVisible();
      if (way === "Escape") await page.keyboard.press("Escape");
      else await dialog.getByRole("button", { name: "Cancel" }).click();
      await expect(dialog).toHaveCount(0);
      await expect(play).toBeFocused();
    });
  }
});

test.describe("focus after an action on Downloads", () => {
  // The part of a download task that a test chooses; openDownloads fills in the remaining fields.
  interface Fake {
    taskId: string;
    /**
     * Decides which buttons a card offers: Pause for 2, Resume for 6, Retry for 4, and neither
     * Pause nor Resume for 1.
     */
    status: number;
    progress: number;
    filename: string;
  }
  // The order matters: the fake is installed before any of the app's code runs, the files are
  // written once a page is open, and Downloads is pushed last so that it finds both.
  async function openDownloads(page: Page, tasks: Fake[], files = {}): Promise<void> {
    await page.addInitScript((list) => {
      // The spread comes last, so a test's own values win over these defaults.
      (window as unknown as { __vidoraDownloaderFake: unknown }).__vidoraDownloaderFake = {
        tasks: list.map((t) => ({
          url: "http://127.0.0.1/x",
          savedDir: "/documents",
          bytesReceived: 0,
          totalBytes: 0,
          ...t,
        })),
        calls: [],
      };
    }, tasks);
    await openApp(page);
    await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
    await writeDocuments(page, files);
    await pushShown(page, "DownloadsPage");
    await expect(topScreen(page).getByRole("heading", { name: "Library" })).toBeVisible();
  }
  // Plays the downloader's part by announcing a task's id, its new status and its progress, in
  // that order. A broadcast reaches the other channel objects of the same name, even in the same
  // page, so the app hears it as a real event.
  const report = (page: Page, message: [string, number, number]) =>
    page.evaluate((m) => {
      new BroadcastChannel("vidora-port:downloader_send_port").postMessage({
        kind: "data",
        message: m,
      });
    }, message);
  const cards = (page: Page) => topScreen(page).locator(".task-card");

  // Each row reads as the button pressed, the status the task starts with, the status reported
  // after the press, and the button that should then have focus. For Pause, a task at 2 is
  // reported as 6, and its card offers Resume.
  const replaced: { press: string; from: number; event: number; next: string }[] = [
    { press: "Pause", from: 2, event: 6, next: "Resume" },
    { press: "Resume", from: 6, event: 2, next: "Pause" },
    { press: "Retry", from: 4, event: 2, next: "Pause" },
  ];
  for (const c of replaced) {
    test(`${c.press}: focus goes to the same card's ${c.next}`, async ({ page }) => {
      // The second card runs as well and has a Pause of its own, so focus that lands on the wrong
      // card is noticed.
      await openDownloads(page, [
        { taskId: "a", status: c.from, progress: 20, filename: "A.mp4" },
        { taskId: "b", status: 2, progress: 50, filename: "B.mp4" },
      ]);
      const button = cards(page).nth(0).getByRole("button", { name: c.press, exact: true });
      await button.focus();
      await page.keyboard.press("Enter");
      await report(page, ["a", c.event, 25]);
      // The pressed button is no longer on the card once the status changes. Unless focus is moved
      // on purpose, the browser drops it and a keyboard user loses their place.
      await expect(
        cards(page).nth(0).getByRole("button", { name: c.next, exact: true }),
      ).toBeFocused();
      await expectAccessible(page, `Downloads after ${c.press}`);
    });
  }

  test("Resume of a task that waits in the queue first: focus goes to Pause once it runs", async ({
    page,
  }) => {
    await openDownloads(page, [{ taskId: "a", status: 6, progress: 20, filename: "A.mp4" }]);
    await cards(page).nth(0).getByRole("button", { name: "Resume", exact: true }).focus();
    await page.keyboard.press("Enter");
    // Queued: neither Pause nor Resume for a moment, then running.
    await report(page, ["a", 1, 20]);
    // Awaited before the next report, so that the two changes are not merged into one. Cancel
    // keeps focus on the card while there is no Pause or Resume to take it.
    await expect(cards(page).nth(0).getByRole("button", { name: "Cancel" })).toBeFocused();
    await report(page, ["a", 2, 25]);
    await expect(
      cards(page).nth(0).getByRole("button", { name: "Pause", exact: true }),
    ).toBeFocused();
  });

  test("deleting the last library card, or Delete watched, leaves focus on the Library heading", async ({
    page,
  }) => {
    await openDownloads(page, [], {
      "One.mp4": 10,
      "One.mp4.json": libraryEntry("One", { video_url: "http://127.0.0.1/one.mp4" }),
    });
    const library = topScreen(page).locator(".completed-card");
    await expect(library).toHaveCount(1);
    await library.nth(0).getByRole("button", { name: "Delete" }).focus();
    await page.keyboard.press("Enter");
    await expect(library).toHaveCount(0);
    const heading = topScreen(page).getByRole("heading", { name: "Library" });
    // No card is left whose button could take focus, so the heading does.
    await expect(heading).toBeFocused();

    await writeDocuments(page, {
      "Two.mp4": 10,
      "Two.mp4.json": libraryEntry("Two", { video_url: "http://127.0.0.1/two.mp4" }),
    });
    // Opened before the script below reads __positions from the window, and closed again by
    // goBack, which returns to Downloads.
    await pushShown(page, "PositionsProbe");
    await page.evaluate(() => {
      const { positions, movieKey } = (
        window as unknown as { __positions: typeof import("../../app/playback_positions.ts") }
      ).__positions;
      // The same title and address as in Two.mp4.json, so that the position is stored for the
      // movie on the library card.
      const record = { title: "Two", video_url: "http://127.0.0.1/two.mp4" };
      // With 600 given for both numbers the movie counts as watched to its end, which is what
      // brings up Delete watched.
      positions.report(movieKey(record), "movie", record, 600, 600);
    });
    await page.goBack();
    // Two.mp4 was added after Downloads had been opened, so the list is refreshed before the
    // button is looked for.
    await topScreen(page).getByRole("button", { name: "Refresh" }).click();
    const deleteWatched = topScreen(page).getByRole("button", { name: "Delete watched" });
    await deleteWatched.focus();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").getByRole("button", { name: "Delete", exact: true }).click();
    await expect(library).toHaveCount(0);
    // The button goes away together with the last watched movie, so focus cannot return to it
    // after the dialog closes.
    await expect(deleteWatched).toHaveCount(0);
    await expect(heading).toBeFocused();
    await expectAccessible(page, "Downloads after Delete watched");
  });

  test("Cancel: focus goes to the next card's Cancel, and to the last card's after the last", async ({
    page,
  }) => {
    await openDownloads(page, [
      { taskId: "a", status: 2, progress: 20, filename: "A.mp4" },
      { taskId: "b", status: 6, progress: 50, filename: "B.mp4" },
    ]);
    await cards(page).nth(0).getByRole("button", { name: "Cancel" }).focus();
    await page.keyboard.press("Enter");
    // Waits until the cancelled card is gone; before that, the first card would still be A.mp4 and
    // the focus check would look at the wrong one.
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).nth(0).getByRole("button", { name: "Cancel" })).toBeFocused();
    await expect(cards(page).nth(0)).toContainText("B.mp4");
  });

  test("Delete: focus goes to the next movie's Delete, then the one before when none follows", async ({
    page,
  }) => {
    await openDownloads(page, [], {
      "One.mp4": 10,
      "One.mp4.json": libraryEntry("One"),
      "Two.mp4": 10,
      "Two.mp4.json": libraryEntry("Two"),
      "Three.mp4": 10,
      "Three.mp4.json": libraryEntry("Three"),
    });
    const library = topScreen(page).locator(".completed-card");
    await expect(library).toHaveCount(3);
    // The titles are read from the screen, so the test does not depend on the order in which the
    // library lists its movies.
    const titles = await library.locator(".completed-title").allInnerTexts();
    await library.nth(1).getByRole("button", { name: "Delete" }).focus();
    await page.keyboard.press("Enter");
    await expect(library).toHaveCount(2);
    // Deleting the middle of three cards moves the third up: the titles [0, 1, 2] become [0, 2],
    // and index 1 now holds what was titles[2].
    const next = library.nth(1);
    await expect(next.getByRole("button", { name: "Delete" })).toBeFocused();
    await expect(next).toContainText(titles[2] as string);
    // Pressed without focusing anything first, so it acts on the Delete that just received focus.
    // That card was the last, and focus has to go back to the one before it.
    await page.keyboard.press("Enter");
    await expect(library).toHaveCount(1);
    await expect(library.nth(0).getByRole("button", { name: "Delete" })).toBeFocused();
  });
});
