// axe-core over every screen and the states the other end-to-end tests bring them to: loaded,
// empty, failed, busy, dialogs open, tasks in each state, the players with their controls up.

import { expectAccessible } from "./accessibility.ts";
import { expect, type Page, test } from "./fixtures.ts";
import {
  libraryEntry,
  movie,
  movies,
  openApp,
  openHome,
  poster,
  pushShown,
  service,
  serviceUrl,
  signedIn,
  topScreen,
  writeDocuments,
} from "./helpers.ts";

/**
 * A function, so serviceUrl() is asked while a test runs and not when this module is loaded.
 */
const movieUrl = () => `${serviceUrl()}/media/movies/sample-1.mp4`;

/** Lists exactly these tasks in place of the download service's worker. */
async function fakeTasks(page: Page, tasks: Record<string, unknown>[]): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before the app is
  // opened. The callback executes in the browser and sees nothing of this module, which is why the
  // tasks are handed over as an argument.
  await page.addInitScript((list) => {
    // The defaults come first in the spread, so a task's own fields win: { taskId: "r", status: 2,
    // progress: 40 } keeps those and gains savedDir "/documents" with both byte counts at 0.
    (window as unknown as { __vidoraDownloaderFake: unknown }).__vidoraDownloaderFake = {
      tasks: list.map((t) => ({ savedDir: "/documents", bytesReceived: 0, totalBytes: 0, ...t })),
      calls: [],
    };
  }, tasks);
}

/**
 * Built anew on each call. The tests that open the player copy the first book and put a served
 * audio file over its audio_url.
 */
const books = () => [
  { title: "The Crow", author: "Edgar Allan", image: poster("Crow"), audio_url: "" },
  { title: "Quiet Fields", author: "Narrow Road", image: poster("Fields"), audio_url: "" },
];

// Fixtures and faults are held by the service, not the page, so they would otherwise carry over
// from one test to the next.
test.beforeEach(async () => {
  await service.reset();
});

test("home, search and the movie detail screen", async ({ page }) => {
  // The searches below rest on these titles: "Mov" has to bring up Movie 1, "Alp" has to bring up
  // Alpha, and "zzz" must match neither.
  await service.setFixture({
    movies: [movie("Alpha", { video_url: movieUrl() }), ...movies(6)],
    audiobooks: books(),
  });
  await openHome(page);
  // Waiting for a card makes sure axe judges the loaded carousel and not the screen as it stands
  // before the movies arrive.
  await expect(topScreen(page).locator(".carousel-card").first()).toBeVisible();
  await expectAccessible(page, "Home, loaded");

  await topScreen(page).getByRole("button", { name: "Search" }).click();
  // Each state is judged once its screen is drawn: a screen's code may still be on its way.
  await expect(page.locator("section[data-screen=SearchPage]")).toBeVisible();
  await expectAccessible(page, "Search, nothing typed");
  await topScreen(page).getByRole("textbox").fill("Mov");
  await expect(topScreen(page).getByRole("button", { name: /Movie 1/ })).toBeVisible();
  await expectAccessible(page, "Search, results");
  // fill replaces the box's text, so the query becomes "zzz" and not "Movzzz".
  await topScreen(page).getByRole("textbox").fill("zzz");
  await expect(topScreen(page).getByText("No movies found")).toBeVisible();
  await expectAccessible(page, "Search, no results");

  await topScreen(page).getByRole("textbox").fill("Alp");
  await topScreen(page).getByRole("button", { name: /Alpha/ }).click();
  await expect(topScreen(page).getByRole("heading", { name: "Alpha" })).toBeVisible();
  await expectAccessible(page, "Movie detail");
  // This test never calls signedIn, so playing leads to the gate. The dialog is looked up on the
  // whole page, not within the top screen.
  await topScreen(page).getByRole("button", { name: "Play Movie" }).click();
  await expect(page.getByRole("dialog", { name: "Sign In Required" })).toBeVisible();
  await expectAccessible(page, "Sign-in gate, movie");
});

test("home when the catalogue fails", async ({ page }) => {
  // Set before the home screen opens, so its first request for the movies already meets the 500.
  // No other path is named in the fault.
  await service.setFaults({ "/get_movies.php": { status: 500 } });
  await openHome(page);
  await expect(topScreen(page).getByText("Trending Now")).toBeVisible();
  await expectAccessible(page, "Home, failed");
});

test("the account screens, empty and with a red bar", async ({ page }) => {
  await openHome(page);
  // Without exact, a role's name matches any part of the label, in any case, and a second match
  // would make the click fail.
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(topScreen(page).getByRole("button", { name: "Sign In / Register" })).toBeVisible();
  await expectAccessible(page, "Profile, guest");
  await page.getByRole("button", { name: "Sign In / Register" }).click();
  await expect(page.locator("section[data-screen=LoginPage]")).toBeVisible();
  await expectAccessible(page, "Sign-in");
  // Submitted with nothing typed, which is what brings up the red bar. exact keeps "Sign In /
  // Register" from matching as well.
  await topScreen(page).getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(page.getByRole("status")).toHaveText("Please fill in all fields.");
  await expectAccessible(page, "Sign-in, red bar");
  await topScreen(page).getByRole("button", { name: "Sign up now." }).click();
  await expect(page.locator("section[data-screen=SignupPage]")).toBeVisible();
  await expectAccessible(page, "Sign-up");
});

test("the profile tab signed in, plans and announcements", async ({ page }) => {
  await signedIn(page);
  await openHome(page);
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await expect(topScreen(page).getByRole("button", { name: "Log Out" })).toBeVisible();
  await expectAccessible(page, "Profile, signed in");
  await topScreen(page).getByRole("button", { name: "Manage Subscription" }).click();
  await expect(topScreen(page).locator(".plan-card").first()).toBeVisible();
  await expectAccessible(page, "Plans");
  // Back from the plans to the profile tab, where the Announcements button is; the click waits
  // until that button is there.
  await page.goBack();
  await topScreen(page).getByRole("button", { name: "Announcements" }).click();
  // Judged with its rows: the heading shows while they load.
  await expect(topScreen(page).locator(".notification-card").first()).toBeVisible();
  await expectAccessible(page, "Announcements");
});

test("audiobooks: the list, no matches, the gate and the player", async ({ page }) => {
  await service.setFixture({ audiobooks: books() });
  await openHome(page);
  // Looked up within the navigation bar, so a button elsewhere on the page with the same word in
  // its label cannot match.
  await page.getByRole("navigation").getByRole("button", { name: "Audiobooks" }).click();
  await expect(topScreen(page).locator(".audiobook-card").first()).toBeVisible();
  await expectAccessible(page, "Audiobooks, list");
  await topScreen(page).getByRole("textbox").fill("zzz");
  await expect(topScreen(page).getByText("No matches found.")).toBeVisible();
  await expectAccessible(page, "Audiobooks, no matches");
  await topScreen(page).getByRole("textbox").fill("");
  await topScreen(page).locator(".audiobook-card").first().click();
  await expect(page.getByRole("dialog", { name: "Sign In Required" })).toBeVisible();
  await expectAccessible(page, "Sign-in gate, audiobook");
  await page.keyboard.press("Escape");

  // A guest's tap on a card ends at the gate, as just seen, so the player is pushed directly once
  // Escape has dealt with the dialog.
  await pushShown(page, "AudioDetailPage", {
    book: { ...books()[0], audio_url: `${serviceUrl()}/media/audio/stars.mp3` },
  });
  // Either label will do: the check needs the controls drawn, whether or not playback has begun.
  await expect(topScreen(page).getByRole("button", { name: /Pause|Play/ })).toBeVisible();
  await expectAccessible(page, "Audiobook player");
});

test("the full-screen player: controls, and its failure", async ({ page }) => {
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await pushShown(page, "FullScreenPlayer", { url: movieUrl() });
  await expect(topScreen(page).getByRole("button", { name: "Pause" })).toBeVisible();
  await expectAccessible(page, "Player, controls up");
  await topScreen(page).getByRole("button", { name: "Options" }).click();
  await expect(topScreen(page).getByRole("dialog")).toBeVisible();
  await expectAccessible(page, "Player, options menu");
  // Escape is for the options menu; the back step after it is for the player underneath.
  await page.keyboard.press("Escape");
  await page.goBack();
  // The back step is handled after goBack returns: the next player comes once this one is gone.
  await expect(page.locator("section[data-screen=FullScreenPlayer]")).toHaveCount(0);
  await pushShown(page, "FullScreenPlayer", {
    url: `${serviceUrl()}/media/movies/not-a-video.mp4`,
  });
  await expect(topScreen(page).getByText("Video Failed to Load")).toBeVisible();
  await expectAccessible(page, "Player, failed");
});

test("downloads: tasks in every state, and the library", async ({ page }) => {
  // One task for each of four status values, with the state spelled out in its filename. The ids
  // differ so that the four stay separate tasks.
  await fakeTasks(page, [
    { taskId: "r", status: 2, progress: 40, filename: "Running.mp4" },
    { taskId: "f", status: 4, progress: 10, filename: "Failed.mp4" },
    { taskId: "p", status: 6, progress: 42, filename: "Paused.mp4" },
    { taskId: "e", status: 1, progress: 0, filename: "Queued.mp4" },
  ]);
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  // Written before the downloads screen is pushed, so the film and its JSON entry are in place
  // when that screen first reads the library.
  await writeDocuments(page, { "Kept.mp4": 64, "Kept.mp4.json": libraryEntry("Kept") });
  await pushShown(page, "DownloadsPage");
  // Exactly the four faked tasks: the kept film is shown on the same screen but must not count as
  // a task card.
  await expect(topScreen(page).locator(".task-card")).toHaveCount(4);
  await expect(topScreen(page).getByText("Kept")).toBeVisible();
  await expectAccessible(page, "Downloads, tasks and library");
});

test("downloads: an empty library", async ({ page }) => {
  // Even an empty list installs the fake, so the real worker's tasks cannot appear here.
  await fakeTasks(page, []);
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await pushShown(page, "DownloadsPage");
  await expect(topScreen(page).getByText("Library Empty")).toBeVisible();
  await expectAccessible(page, "Downloads, empty");
});

test("the cast screen, searching and with nothing found", async ({ page }) => {
  // Replies are stored instead of sent, which leaves each discovery request pending and the screen
  // searching for as long as the check takes.
  const held: (() => Promise<void>)[] = [];
  await page.route("**/__discovery/cast", (route) => {
    held.push(() => route.fulfill({ status: 200, json: [] }));
  });
  await openHome(page);
  await topScreen(page).getByRole("button", { name: "Cast" }).click();
  await expect(topScreen(page).getByRole("progressbar", { name: "Searching" })).toBeVisible();
  await expectAccessible(page, "Cast, searching");
  // The progress bar may be drawn before the request reaches the route. Without this wait the loop
  // could find nothing to answer, and the search would stay pending.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  for (const answer of held.splice(0)) await answer();
  await expect(topScreen(page).getByText("No devices found")).toBeVisible();
  await expectAccessible(page, "Cast, none found");
});

test.describe("small and sideways screens", () => {
  const sizes = [
    { width: 360, height: 640 },
    { width: 915, height: 412 },
  ];
  // Registers one test per size; the size in the title keeps the names distinct, as Playwright
  // refuses duplicates within a file.
  for (const size of sizes) {
    test(`home, the detail screen and the audiobook player at ${size.width}×${size.height}`, async ({
      page,
    }) => {
      // Set before the app opens, so its first layout is already made at this size.
      await page.setViewportSize(size);
      await signedIn(page);
      await service.setFixture({ movies: movies(4), audiobooks: books() });
      await openHome(page);
      await expect(topScreen(page).locator(".carousel-card").first()).toBeVisible();
      await expectAccessible(page, `Home at ${size.width}×${size.height}`);
      // The first card has to be Movie 1, the heading awaited next, so this leans on the order of
      // the fixture's movies.
      await topScreen(page).locator(".carousel-card").first().click();
      await expect(topScreen(page).getByRole("heading", { name: "Movie 1" })).toBeVisible();
      await expectAccessible(page, `Movie detail at ${size.width}×${size.height}`);
      await pushShown(page, "AudioDetailPage", {
        book: { ...books()[0], audio_url: `${serviceUrl()}/media/audio/stars.mp3` },
      });
      await expect(topScreen(page).getByRole("button", { name: /Pause|Play/ })).toBeVisible();
      await expectAccessible(page, `Audiobook player at ${size.width}×${size.height}`);
    });
  }
});

test("a plain message bar over the plans", async ({ page }) => {
  // A single plan gives a single Select button; with two, the click below would be ambiguous and
  // fail.
  await service.setFixture({ plans: [{ title: "Basic", color_hex: "blue" }] });
  await openHome(page);
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await page.getByRole("button", { name: "Manage Subscription" }).click();
  await topScreen(page).getByRole("button", { name: "Select" }).click();
  // The message bar has the same status role as the red bar on the sign-in screen, so the text
  // tells which message is up.
  await expect(page.getByRole("status")).toHaveText("Payment Gateway coming soon!");
  await expectAccessible(page, "Plans with a message bar");
});
