/*
 * Browser tests of what the user sees while a screen's script is late or cannot be fetched. Each
 * test intercepts requests for named files under `/bundle/`, either holding them until released or
 * aborting them, then drives the app and checks which screens stand. An interception or listener
 * must be in place before the step that causes the request, because it has no effect on requests
 * already made. Where a test expects something not to happen, it lets the page settle first, since
 * such a check would otherwise pass too early.
 */
import { expectAccessible } from "./accessibility.ts";
import { expect, type Page, type Route, test } from "./fixtures.ts";
import {
  captureDebug,
  movies,
  openApp,
  openHome,
  row,
  service,
  signedInOnce,
  topScreen,
} from "./helpers.ts";

/**
 * Runs inside the page and reads the `__vidora` hook, so it throws if called before the app has
 * put that hook on `window`.
 */
const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vidora: { stack(): string[] } }).__vidora.stack());

/** Holds every request for a script whose name starts with `chunk` until `release` is called. */
async function holdScript(page: Page, chunk: string) {
  const held: Route[] = [];
  let released = false;
  // The hyphen after `chunk` ends the name, and the rest may hold no slash: `worker` matches
  // `/bundle/worker-abc.js` but not `/bundle/worker_x-abc.js`.
  await page.route(new RegExp(`/bundle/${chunk}-[^/]*\\.js$`), async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    // A function rather than a number, so that `expect.poll` reads the current count on each try.
    held: () => held.length,
    async release() {
      // Set before the list is drained: a request that arrives during the awaits below then goes
      // straight through instead of joining a list nobody will empty again.
      released = true;
      // `splice(0)` empties the list as it hands the routes over, so a second `release` cannot
      // continue the same route twice.
      for (const route of held.splice(0)) await route.continue();
    },
  };
}

/** Two frames after everything pending has run: what a screen was going to do, it has done. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

test.beforeEach(async () => {
  await service.reset();
  await service.setFixture({ movies: movies(3) });
});

test("no screen is drawn before the download service has started, though the screens' code is there first", async ({
  page,
}) => {
  const worker = await holdScript(page, "worker");
  // The splash and the shell arrive in one chunk, the renderer in another.
  const splashCode = page.waitForResponse(/\/bundle\/main_screen-[^/]*\.js$/);
  // Both waits are created before `openApp`, because `waitForResponse` sees only responses that
  // arrive after it is called.
  const rendererCode = page.waitForResponse(/\/bundle\/renderer-[^/]*\.js$/);
  await openApp(page);
  await Promise.all([splashCode, rendererCode]);
  // Proves the app has asked for the worker and is being held; without it, an empty page could
  // just mean that startup had not got that far.
  await expect.poll(worker.held).toBeGreaterThan(0);
  await settle(page);
  await expect(page.locator("section[data-screen]")).toHaveCount(0);
  await worker.release();
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
});

test("a poster whose screen's code cannot load says so and leaves Home as it was; the other screens still open", async ({
  page,
}) => {
  const debug = captureDebug(page);
  // Home fetches this script by itself once drawn, so the abort has to be in place before
  // `openHome`, not just before the tap.
  await page.route(/\/bundle\/video_detail_page-[^/]*\.js$/, (route) => route.abort());
  await openHome(page);
  await row(page, "Trending Now").getByRole("button").first().click();
  await expect(
    page.getByText("This screen could not be opened. Check your connection and try again."),
  ).toBeVisible();
  expect(debug.some((line) => line.startsWith("Error loading a screen: "))).toBe(true);
  await settle(page);
  // The failed screen must not have been pushed, or going back would need an extra step from a
  // screen that never appeared.
  expect(await stack(page)).toEqual(["MainScreen"]);
  await expect(topScreen(page).getByText("VIDORA", { exact: true })).toBeVisible();
  await topScreen(page).getByRole("button", { name: "Search" }).click();
  await expect(page.locator("section[data-screen=SearchPage]")).toBeVisible();
});

test("a movie tapped on Home does not open once another tab has taken Home's place", async ({
  page,
}) => {
  const detail = await holdScript(page, "video_detail_page");
  await openHome(page);
  await row(page, "Trending Now").getByRole("button").first().click();
  // The tab is changed only once the request is held, so the tap's screen is still pending when
  // Home loses its place.
  await expect.poll(detail.held).toBeGreaterThan(0);
  await page.getByRole("button", { name: "Audiobooks" }).click();
  const loaded = page.waitForResponse(/\/bundle\/video_detail_page-[^/]*\.js$/);
  await detail.release();
  // The script has to arrive and the page settle before the checks; otherwise a screen that opens
  // late would go unnoticed.
  await loaded;
  await settle(page);
  // Tabs are not stack entries: with Audiobooks showing, the stack is still just `MainScreen`.
  expect(await stack(page)).toEqual(["MainScreen"]);
  await expect(page.locator("section[data-screen=VideoDetailPage]")).toHaveCount(0);
});

test("the detail screen's code is fetched once Home is drawn, before any tap, and the tap opens it", async ({
  page,
}) => {
  const requested: string[] = [];
  page.on("request", (request) => {
    // Captures the part before the hyphen, so `/bundle/video_detail_page-abc.js` is recorded as
    // `video_detail_page`.
    const name = /\/bundle\/([a-z_]+)-[^/]*\.js$/.exec(request.url())?.[1];
    if (name) requested.push(name);
  });
  await openHome(page);
  await expect.poll(() => requested.includes("video_detail_page")).toBe(true);
  // Home draws none of these: they wait for their screen to be opened.
  for (const name of ["search_page", "cast_page", "profile_page", "audiobooks_page", "test_probes"])
    expect(requested).not.toContain(name);
  await row(page, "Trending Now").getByRole("button").first().click();
  await expect(page.locator("section[data-screen=VideoDetailPage]")).toBeVisible();
});

test("Log Out while the sign-in screen's code cannot be fetched shows the guest's Profile", async ({
  page,
}) => {
  await signedInOnce(page);
  await page.route(/\/bundle\/login_page-[^/]*\.js$/, (route) => route.abort());
  await openHome(page);
  await topScreen(page).getByRole("button", { name: "Profile", exact: true }).click();
  await topScreen(page).getByRole("button", { name: "Log Out" }).click();
  await expect(
    page.getByText("This screen could not be opened. Check your connection and try again."),
  ).toBeVisible();
  // The session must end even though the sign-in screen never came, so Profile has to change from
  // the account's view to the guest's.
  await expect(topScreen(page).getByRole("heading", { name: "Guest User" })).toBeVisible();
  await expect(topScreen(page).getByRole("button", { name: "Sign In / Register" })).toBeVisible();
  await expect(topScreen(page).getByRole("button", { name: "Log Out" })).toHaveCount(0);
});

test("a tab whose code cannot load says so in its body, and Try again opens it", async ({
  page,
}) => {
  let fail = true;
  // The handler reads `fail` at each request, so clearing the flag is enough to let the retry
  // through the same route.
  await page.route(/\/bundle\/audiobooks_page-[^/]*\.js$/, (route) =>
    fail ? route.abort() : route.continue(),
  );
  await openHome(page);
  await topScreen(page).getByRole("button", { name: "Audiobooks", exact: true }).click();
  const failure = topScreen(page).getByRole("alert");
  await expect(failure).toContainText(
    "This screen could not be opened. Check your connection and try again.",
  );
  // Checked while the alert is still showing, as the retry replaces it.
  await expectAccessible(page, "a tab whose code could not load");
  fail = false;
  await failure.getByRole("button", { name: "Try again" }).click();
  await expect(
    topScreen(page).getByRole("textbox", { name: "Search titles or authors" }),
  ).toBeVisible();
});
