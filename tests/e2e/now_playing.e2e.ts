// A book that goes on when its player screen closes: the now-playing bar over the other screens,
// its controls, and what stops or pauses the book (a movie, the bar's close, "Log Out").
import { expectAccessible } from "./accessibility.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { LONG_BOOK, longBook, movie, openHome, service, serviceUrl, topScreen } from "./helpers.ts";

/**
 * A path without a host; serviceUrl() is put in front of it when the fixture is built.
 */
const LONG_MOVIE = "/media/movies/long.mp4";

/**
 * What the init script collects on window for the tests to read. The audio elements stand in the
 * order they were made, and handlers holds the latest one set for each media-session action, or
 * null once the page has cleared it.
 */
type Probe = {
  audios: HTMLAudioElement[];
  handlers: Record<string, ((details: object) => void) | null>;
};

/** Signed in, with the page's <audio> elements and media-session handlers where the test sees them. */
async function prepare(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the wrappers are in place
  // before the app makes its first audio element. It has no effect on a page that is already open,
  // so prepare must come before openHome. Each load also starts a new probe with empty lists.
  await page.addInitScript(() => {
    localStorage.setItem("CapacitorStorage.username", "demo");
    localStorage.setItem("CapacitorStorage.email", "demo@vidora.test");
    localStorage.setItem("CapacitorStorage.isLoggedIn", "true");
    const probe: Probe = { audios: [], handlers: {} };
    (window as unknown as { __probe: Probe }).__probe = probe;
    // The original is kept and called with the caller's own this, so the page gets a normal
    // element. An audio element need not be attached to the document, where a DOM query would miss
    // it. Elements made with new Audio() do not pass through here.
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, tag: string, options?: unknown) {
      const el = create.call(this, tag, options as ElementCreationOptions);
      if (tag.toLowerCase() === "audio") probe.audios.push(el as HTMLAudioElement);
      return el;
    } as typeof Document.prototype.createElement;
    // Each handler is noted and still handed to the browser. The lock-screen test can then call it
    // directly, as there is no real lock screen to press.
    const setHandler = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (this: MediaSession, action, handler) {
      probe.handlers[action] = handler as Probe["handlers"][string];
      setHandler.call(this, action, handler);
    };
  });
}

/** The newest <audio> element, as plain values, and how many the page made. */
function audio(page: Page) {
  // Elements cannot be passed out of the browser, so plain values are copied. Before any audio
  // exists the result is paused, time 0 and src null, so paused alone does not prove that a book
  // ever played. getAttribute gives null once the attribute is removed, which the stop test relies
  // on.
  return page.evaluate(() => {
    const p = (window as unknown as { __probe: Probe }).__probe;
    const a = p.audios.at(-1);
    return {
      made: p.audios.length,
      paused: a?.paused ?? true,
      time: a?.currentTime ?? 0,
      src: a?.getAttribute("src") ?? null,
    };
  });
}

/**
 * Not tied to a screen, because the bar appears on the main screen and on pushed ones alike.
 */
const bar = (page: Page) => page.getByRole("region", { name: "Now playing" });
const playerScreen = (page: Page) => page.locator("section[data-screen=AudioDetailPage]");

async function tab(page: Page, name: "Home" | "Audiobooks" | "Profile"): Promise<void> {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name }).click();
}

/** From Home: the Audiobooks tab, the book's card, the player playing, then the player closed. */
async function playThenLeave(page: Page): Promise<void> {
  await tab(page, "Audiobooks");
  await topScreen(page).getByRole("button", { name: "The Long Road" }).first().click();
  // The Pause button shows that the book is playing; closing the player earlier could test a book
  // that never started.
  await expect(playerScreen(page).getByRole("button", { name: "Pause" })).toBeVisible();
  await playerScreen(page).getByRole("button", { name: "Close player" }).click();
  // The player has a Pause and a "Close player" button just as the bar has, so it must be gone
  // before callers go on to the bar.
  await expect(playerScreen(page)).toHaveCount(0);
  await expect(bar(page)).toBeVisible();
}

/**
 * Proves that the book is really playing, not just marked as such: from 12.0 s, for example, the
 * time must pass 12.3 s, and the element must then still not be paused.
 */
async function advances(page: Page): Promise<void> {
  const from = (await audio(page)).time;
  await expect.poll(async () => (await audio(page)).time).toBeGreaterThan(from + 0.3);
  expect((await audio(page)).paused).toBe(false);
}

test.beforeEach(async ({ page }) => {
  await service.reset();
  await service.setFixture({
    audiobooks: [longBook()],
    movies: [movie("Long Night", { video_url: serviceUrl() + LONG_MOVIE })],
  });
  // Opens nothing yet. Each test calls openHome itself, which also lets it change the fixture, the
  // faults or the stored settings beforehand.
  await prepare(page);
});

test("the book goes on behind the list, a tab switch and a pushed screen; the bar shows and drives it", async ({
  page,
}) => {
  await openHome(page);
  await playThenLeave(page);
  await expect(bar(page).getByText("The Long Road")).toBeVisible();
  await expect(bar(page).getByText("Ada Lane")).toBeVisible();
  await advances(page);

  await bar(page).getByRole("button", { name: "Pause" }).click();
  await expect.poll(async () => (await audio(page)).paused).toBe(true);
  // Without exact, "Play" would also match "Close player" and "Open player for The Long Road".
  await expect(bar(page).getByRole("button", { name: "Play", exact: true })).toBeVisible();
  await bar(page).getByRole("button", { name: "Play", exact: true }).click();
  await advances(page);

  // Just above the tabs on the main screen.
  const barBox = await bar(page).boundingBox();
  const navBox = await page.getByRole("navigation", { name: "Main" }).boundingBox();
  // The bar's lower edge must meet the upper edge of the tabs: a bar at 780 with a height of 64
  // needs tabs at 844. The fallbacks 0 and -1 differ, so two missing boxes cannot pass as equal.
  expect(Math.round((barBox?.y ?? 0) + (barBox?.height ?? 0))).toBe(Math.round(navBox?.y ?? -1));

  await tab(page, "Home");
  await expect(bar(page)).toBeVisible();
  await advances(page);
  await tab(page, "Profile");
  await topScreen(page).getByRole("button", { name: "Downloads" }).click();
  await expect(page.locator("section[data-screen=DownloadsPage]")).toBeVisible();
  // Looked up inside the top screen, so a bar left on the covered main screen would not count.
  await expect(topScreen(page).getByRole("region", { name: "Now playing" })).toBeVisible();
  await advances(page);
  // At the foot of the pushed screen.
  const foot = await topScreen(page).getByRole("region", { name: "Now playing" }).boundingBox();
  // The lower edge is compared with a fixed 915, so this line depends on the height of the
  // viewport the test runs in.
  expect(Math.round((foot?.y ?? 0) + (foot?.height ?? 0))).toBe(915);
  // One element for the whole walk: no tab switch or pushed screen made the app create a second
  // player.
  expect((await audio(page)).made).toBe(1);
});

test("the bar opens the player on the same audio at the same place, with no new request", async ({
  page,
}) => {
  await openHome(page);
  await playThenLeave(page);
  await advances(page);
  // Counted after the book is under way, so the requests of its first load are already included
  // and any later one shows as a difference.
  const asked = await service.count(LONG_BOOK);
  const before = await audio(page);
  await bar(page).getByRole("button", { name: "Open player for The Long Road" }).click();
  await expect(playerScreen(page)).toBeVisible();
  await expect(playerScreen(page).getByRole("button", { name: "Pause" })).toBeVisible();
  const slider = playerScreen(page).getByRole("slider", { name: "Position" });
  // Rounded down so that a slider in whole seconds passes too: for a time of 2.7 s it must show at
  // least 2.
  expect(Number(await slider.inputValue())).toBeGreaterThanOrEqual(Math.floor(before.time));
  await advances(page);
  const after = await audio(page);
  expect(after.made).toBe(1);
  expect(after.src).toBe(before.src);
  expect(await service.count(LONG_BOOK)).toBe(asked);
  // No resume notice: nothing was loaded again.
  await expect(playerScreen(page).getByText(/Resumed at/)).toHaveCount(0);
});

test('"Play Movie" pauses the book, and closing the movie leaves it paused', async ({ page }) => {
  await openHome(page);
  await playThenLeave(page);
  await tab(page, "Home");
  await topScreen(page)
    .getByRole("region", { name: "New Releases" })
    .getByRole("button", { name: "Long Night" })
    .click();
  const detail = page.locator("section[data-screen=VideoDetailPage]");
  await expect(detail).toBeVisible();
  await expect(topScreen(page).getByRole("region", { name: "Now playing" })).toBeVisible();
  await detail.getByRole("button", { name: "Play Movie" }).click();
  await expect(page.locator("section[data-screen=FullScreenPlayer] video")).toHaveCount(1);
  await expect.poll(async () => (await audio(page)).paused).toBe(true);
  // The full-screen player has no bar.
  await expect(bar(page)).toHaveCount(0);
  // Read after the pause has been seen, so the time no longer moves and can be compared after the
  // movie closes.
  const at = (await audio(page)).time;
  await page.goBack();
  await expect(detail).toBeVisible();
  // The detail screen also has a "Play Movie" button, which a loose "Play" would match.
  await expect(topScreen(page).getByRole("button", { name: "Play", exact: true })).toBeVisible();
  expect((await audio(page)).paused).toBe(true);
  // One decimal digit means a difference below 0.05 s, so even a short stretch of playing behind
  // the movie would show.
  expect((await audio(page)).time).toBeCloseTo(at, 1);
});

test('"Close player" stops the book and keeps its place; "Log Out" stops it and the bar goes', async ({
  page,
}) => {
  await openHome(page);
  await tab(page, "Audiobooks");
  await topScreen(page).getByRole("button", { name: "The Long Road" }).first().click();
  await expect(playerScreen(page).getByRole("button", { name: "Pause" })).toBeVisible();
  await playerScreen(page).getByRole("slider", { name: "Position" }).fill("40");
  // Two buttons share this name. The player's closes its screen and leaves the book playing; the
  // bar's, on the next line, stops the book.
  await playerScreen(page).getByRole("button", { name: "Close player" }).click();
  await bar(page).getByRole("button", { name: "Close player" }).click();
  await expect(bar(page)).toHaveCount(0);
  const stopped = await audio(page);
  expect(stopped.paused).toBe(true);
  // Stopping goes further than pausing: the element has lost its src attribute as well.
  expect(stopped.src).toBeNull();
  await tab(page, "Home");
  await tab(page, "Audiobooks");
  const row = topScreen(page).getByRole("region", { name: "Continue Listening" });
  await expect(row.getByText("Ada Lane")).toBeVisible();

  await row.getByRole("button", { name: "The Long Road" }).click();
  // Accepts 0:40 to 0:49, because the book plays on for a moment between the jump to 40 and the
  // stop.
  await expect(playerScreen(page).getByText(/Resumed at 0:4\d/)).toBeVisible();
  await playerScreen(page).getByRole("button", { name: "Close player" }).click();
  // The bar is back before logging out, so its absence afterwards is the work of "Log Out".
  await expect(bar(page)).toBeVisible();
  await tab(page, "Profile");
  await topScreen(page).getByRole("button", { name: "Log Out" }).click();
  await expect(page.locator("section[data-screen=LoginPage]")).toBeVisible();
  await expect(bar(page)).toHaveCount(0);
  expect((await audio(page)).paused).toBe(true);
});

test("a pause and a play from the lock screen show on the bar at once", async ({ page }) => {
  await openHome(page);
  await playThenLeave(page);
  // Calls the handler that the page registered for the action, with the details object a browser
  // would pass. If none is registered, or it was cleared, the error names the action instead of
  // leaving a later check to time out.
  const press = (action: string) =>
    page.evaluate((a) => {
      const handler = (window as unknown as { __probe: Probe }).__probe.handlers[a];
      if (!handler) throw new Error(`no handler for ${a}`);
      handler({ action: a });
    }, action);
  await press("pause");
  // The change did not come from the bar's own button, so this shows that the bar follows the
  // player's state.
  await expect(bar(page).getByRole("button", { name: "Play", exact: true })).toBeVisible();
  await press("play");
  await expect(bar(page).getByRole("button", { name: "Pause" })).toBeVisible();
  await advances(page);
});

test("a load that failed says so on the bar, and its Retry plays", async ({ page }) => {
  await service.setFaults({ [LONG_BOOK]: { status: 404 } });
  await openHome(page);
  await tab(page, "Audiobooks");
  await topScreen(page).getByRole("button", { name: "The Long Road" }).first().click();
  await expect(playerScreen(page)).toBeVisible();
  // Waits until the audio has been asked for, so that the player is not closed before the load has
  // begun.
  await expect.poll(() => service.count(LONG_BOOK)).toBeGreaterThan(0);
  await playerScreen(page).getByRole("button", { name: "Close player" }).click();
  await expect(bar(page).getByText("Could not play this book")).toBeVisible();
  // The fault is lifted before Retry is pressed, so the same book can now load.
  await service.setFaults({});
  await bar(page).getByRole("button", { name: "Retry" }).click();
  await expect(bar(page).getByRole("button", { name: "Pause" })).toBeVisible();
  await advances(page);
});

test("the bar is a named landmark, never takes focus, leaves room for the list, and is axe-clean", async ({
  page,
}) => {
  // Replaces the fixture from beforeEach. The thirty extra books make the list longer than the
  // screen, which the scroll check needs, and "The Long Road" stays in it because playThenLeave
  // opens that book.
  await service.setFixture({
    audiobooks: [
      longBook(),
      ...Array.from({ length: 30 }, (_, i) => longBook({ title: `Book ${i + 1}` })),
    ],
  });
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
    { width: 915, height: 412 },
  ]) {
    await page.setViewportSize(size);
    // Leaving for a blank page makes openHome load the app anew at this size, with a fresh probe
    // and no player carried over from the round before.
    await page.goto("about:blank");
    await openHome(page);
    await playThenLeave(page);
    // The text given to expect as its second argument appears in the report when the check fails.
    expect(
      await page.evaluate(() => !!document.activeElement?.closest(".now-playing")),
      "focus is not taken by the bar",
    ).toBe(false);
    await expectAccessible(page, `Audiobooks with the bar, ${size.width}x${size.height}`);
    // The list's last card scrolls fully above the bar.
    const last = topScreen(page).getByRole("button", { name: "Book 30", exact: true });
    await topScreen(page)
      .locator(".audiobooks-list")
      .evaluate((el) => {
        // The browser limits scrollTop to the largest possible value, so this goes to the very end
        // of the list.
        el.scrollTop = el.scrollHeight;
      });
    await expect(last).toBeVisible();
    const lastBox = await last.boundingBox();
    const barBox = await bar(page).boundingBox();
    // The last card must end where the bar begins or higher, with one pixel allowed for fractions
    // in the layout. Otherwise the bar would cover a card that cannot be scrolled any further.
    expect((lastBox?.y ?? 0) + (lastBox?.height ?? 0)).toBeLessThanOrEqual((barBox?.y ?? 0) + 1);
    await tab(page, "Profile");
    await topScreen(page).getByRole("button", { name: "Downloads" }).click();
    await expect(page.locator("section[data-screen=DownloadsPage]")).toBeVisible();
    await expectAccessible(page, `Downloads with the bar, ${size.width}x${size.height}`);
    // Stops the book so that the next size does not begin with one already playing.
    await bar(page).getByRole("button", { name: "Close player" }).click();
    await expect(bar(page)).toHaveCount(0);
  }
});

test("the sleep timer's end, with the player closed, pauses the book and shows on the bar", async ({
  page,
}) => {
  // A minute of the timer lasts 0.4 s of listening here, so "5 min" is 2 s.
  await page.addInitScript(() =>
    localStorage.setItem("vidora.listening.tuning", JSON.stringify({ minuteSeconds: 0.4 })),
  );
  // Comes after the init script above is registered, since that script acts on later loads and the
  // shortened minute must be in storage before the app starts.
  await openHome(page);
  await tab(page, "Audiobooks");
  await topScreen(page).getByRole("button", { name: "The Long Road" }).first().click();
  await expect(playerScreen(page).getByRole("button", { name: "Pause" })).toBeVisible();
  await playerScreen(page).getByRole("button", { name: "Sleep timer" }).click();
  await page
    .getByRole("dialog", { name: "Sleep timer" })
    .getByRole("button", { name: "5 min", exact: true })
    .click();
  // Closed while the timer is still running, so its end has to be handled without the player
  // screen.
  await playerScreen(page).getByRole("button", { name: "Close player" }).click();
  // Seeing Pause first shows that the book played on after the player closed, so the Play button
  // that follows is the timer's doing. The steps since the timer was set must therefore fit into
  // its 2 s.
  await expect(bar(page).getByRole("button", { name: "Pause", exact: true })).toBeVisible();
  // The timer needs 5 x 0.4 = 2 s of listening; ten seconds leave room for a slow machine.
  await expect(bar(page).getByRole("button", { name: "Play", exact: true })).toBeVisible({
    timeout: 10_000,
  });
  expect((await audio(page)).paused).toBe(true);
});
