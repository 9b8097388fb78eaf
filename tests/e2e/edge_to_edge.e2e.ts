// Drawn edge to edge, as the Android WebView draws the app (targetSdk 36, WebView 140+, the page's
// viewport-fit=cover): the status bar and the gesture bar lie over the page, which learns their
// sizes from env(safe-area-inset-*). Chromium reports insets as a phone does through its
// safe-area override. On every screen with a top bar, nothing the user taps or reads as a title
// lies under the status bar, and the fixed bars at the bottom stay above the gesture bar.
import { expect, type Page, test } from "./fixtures.ts";
import { movie, openHome, poster, service, serviceUrl, topScreen } from "./helpers.ts";
import { pushScreen } from "./screen_walk.ts";

// A phone's status bar and gesture bar, in CSS pixels.
const INSETS = { top: 40, bottom: 24 };

const BOOK = { title: "Crow", author: "Ann", image: "", audio_url: "" };

async function edgeToEdge(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: INSETS });
}

/** What on the shown screen lies under a system bar, by its name; empty when nothing does. */
function underBars(page: Page): Promise<string[]> {
  return page.evaluate(({ top, bottom }) => {
    const screen = document.querySelector("section.screen:not(.screen-covered)");
    if (!screen) return ["no screen shown"];
    const height = window.innerHeight;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30)}"`;
    const out: string[] = [];
    for (const el of screen.querySelectorAll("button, a[href], input, h1, [role=slider]")) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      if (r.bottom <= 0 || r.top >= height) continue;
      if (r.top < top) out.push(`${name(el)} under the status bar`);
    }
    // The bars fixed at the bottom, and a player's controls, which do not scroll away.
    for (const el of document.querySelectorAll(
      ".bottom-nav .nav-item, .message-bar, .fullscreen-player button, .fullscreen-player input",
    )) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.bottom > height - bottom) out.push(`${name(el)} under the gesture bar`);
    }
    return out;
  }, INSETS);
}

/** The element drawn under the middle of the status bar belongs to the screen's top bar. */
function barUnderStatusBar(page: Page, bar: string): Promise<boolean> {
  return page.evaluate(
    ({ top, bar }) => {
      const hit = document.elementFromPoint(window.innerWidth / 2, top / 2);
      return hit?.closest(bar) !== null && hit?.closest(bar) !== undefined;
    },
    { top: INSETS.top, bar },
  );
}

const screenShown = (page: Page, name: string) =>
  expect(page.locator(`section[data-screen=${name}]:not(.screen-covered)`)).toBeVisible();

test.beforeEach(async ({ page }) => {
  await service.reset();
  await service.setFixture({
    movies: [
      movie("One", { video_url: `${serviceUrl()}/media/movies/sample-1.mp4` }),
      ...["Two", "Three", "Four", "Five", "Six"].map((title) => movie(title)),
    ],
    audiobooks: [{ ...BOOK, image: poster("Crow") }],
    plans: [{ title: "Gold", price_label: "$9", features: "All", color_hex: "gold" }],
    notifications: [{ title: "News", message: "Hello" }],
  });
  await edgeToEdge(page);
});

test("every screen with a top bar keeps its controls and title below the status bar", async ({
  page,
}) => {
  await openHome(page);
  const tap = (name: string) =>
    topScreen(page).getByRole("button", { name, exact: true }).first().click();
  const visit = async (name: string, open: () => Promise<unknown>, bar?: string) => {
    await open();
    await screenShown(page, name);
    expect(await underBars(page), name).toEqual([]);
    if (bar) expect(await barUnderStatusBar(page, bar), `${name}: ${bar}`).toBe(true);
  };
  const back = async (name: string) => {
    await page.goBack();
    await expect(page.locator(`section[data-screen=${name}]`)).toHaveCount(0);
  };

  expect(await underBars(page), "Home").toEqual([]);
  expect(await barUnderStatusBar(page, ".home-header"), "Home's header").toBe(true);
  for (const [name, button, bar] of [
    ["SearchPage", "Search", ".search-bar"],
    ["CastPage", "Cast", ".app-bar"],
  ] as const) {
    await visit(name, () => tap(button), bar);
    await back(name);
  }
  await visit("VideoDetailPage", () =>
    topScreen(page)
      // Trending is shuffled and its row builds only the posters near the view: take the first.
      .getByRole("region", { name: "Trending Now" })
      .getByRole("button")
      .first()
      .click(),
  );
  await back("VideoDetailPage");
  await visit("FullScreenPlayer", () =>
    pushScreen(page, "FullScreenPlayer", { url: `${serviceUrl()}/media/movies/sample-1.mp4` }),
  );
  await back("FullScreenPlayer");

  await tap("Audiobooks");
  await expect(topScreen(page).getByText("Crow", { exact: true })).toBeVisible();
  expect(await underBars(page), "Audiobooks").toEqual([]);
  expect(await barUnderStatusBar(page, ".app-bar"), "Audiobooks' bar").toBe(true);
  await visit("AudioDetailPage", () => pushScreen(page, "AudioDetailPage", { book: BOOK }));
  await back("AudioDetailPage");

  await tap("Profile");
  await expect(topScreen(page).getByRole("button", { name: "Announcements" })).toBeVisible();
  expect(await underBars(page), "Profile").toEqual([]);
  for (const [name, open] of [
    ["PlansPage", () => tap("Manage Subscription")],
    ["NotificationsPage", () => tap("Announcements")],
    ["DownloadsPage", () => pushScreen(page, "DownloadsPage")],
  ] as const) {
    await visit(name, open, ".app-bar");
    await back(name);
  }
  await visit("LoginPage", () => tap("Sign In / Register"));
  await visit("SignupPage", () => tap("Sign up now."));
});

test("the bars take the insets on top of their own height", async ({ page }) => {
  await openHome(page);
  const height = (selector: string) =>
    topScreen(page)
      .locator(selector)
      .first()
      .evaluate((el) => el.getBoundingClientRect().height);
  expect(await height(".home-header")).toBe(56 + INSETS.top);
  expect(await height(".bottom-nav")).toBe(64 + INSETS.bottom);
  // Each tab keeps its full 64 px above the gesture bar.
  expect(await height(".nav-item")).toBe(64);
});

test("Home's header, hidden while scrolling down, leaves its strip under the status bar", async ({
  page,
}) => {
  await openHome(page);
  await topScreen(page)
    .locator(".home-scroll")
    .evaluate((el) => el.scrollBy(0, 300));
  const header = topScreen(page).locator(".home-header");
  await expect(header).toHaveClass(/home-header-hidden/);
  // Where its slide ends: its lower edge on the status bar's.
  await expect
    .poll(() => header.evaluate((el) => el.getBoundingClientRect().bottom))
    .toBe(INSETS.top);
  expect(await barUnderStatusBar(page, ".home-header")).toBe(true);
  // Its actions have slid away with it, out of reach under the status bar.
  await expect
    .poll(() =>
      topScreen(page)
        .getByRole("button", { name: "Search" })
        .evaluate((el) => el.getBoundingClientRect().bottom),
    )
    .toBeLessThanOrEqual(INSETS.top);
});
