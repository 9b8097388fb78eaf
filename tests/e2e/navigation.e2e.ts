// Moving between screens: the browser's own back and forward actions, quick repeated taps on a
// control that opens a screen, and where keyboard focus goes when a screen opens or closes.
import { expect, type Page, test } from "./fixtures.ts";
import { movie, openHome, poster, service, serviceUrl, signedIn, topScreen } from "./helpers.ts";

/**
 * Reads the names of the open screens, lowest first, from an object the page puts on window. The
 * function runs inside the browser, so it can use nothing from this module, and the cast tells
 * TypeScript about a property the DOM types lack.
 */
const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vidora: { stack(): string[] } }).__vidora.stack());

/** Clicks the element twice within the same task, as two quick taps land. */
async function doubleTap(page: Page, selector: string): Promise<void> {
  // The evaluate below does not wait, and its optional calls do nothing when the element is
  // missing, so without this wait a double tap could silently be no tap at all.
  await page.locator(selector).first().waitFor();
  // Both clicks share one evaluate, so no timer or other task of the page runs between them. Two
  // Playwright clicks would be separate round trips and give the first screen time to open. The
  // selector must be plain CSS, because querySelector reads it too.
  await page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    el?.click();
    el?.click();
  }, selector);
}

/** What has focus: the screen it lies in and its accessible text. */
function focused(page: Page) {
  // With nothing focused the active element is normally the body, which lies in no screen, so
  // screen is null. An aria-label wins over the text content.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      screen: el?.closest("section[data-screen]")?.getAttribute("data-screen") ?? null,
      text: (el?.getAttribute("aria-label") ?? el?.textContent ?? "").trim(),
    };
  });
}

test.beforeEach(async () => {
  await service.reset();
  // Alpha has its own video_url because the "Play Movie" case opens the player on it. The demo
  // user is the account that the sign-in test types in.
  await service.setFixture({
    movies: [
      movie("Alpha", { video_url: `${serviceUrl()}/media/movies/sample-1.mp4` }),
      movie("Beta"),
    ],
    audiobooks: [
      { title: "Crow", author: "A", image: poster("Crow"), audio_url: "" },
      { title: "Dove", author: "B", image: poster("Dove"), audio_url: "" },
    ],
    users: [{ username: "demo", email: "demo@vidora.test", password: "vidora-demo" }],
  });
});

test.describe("the browser's history", () => {
  test("forward after back never pops a screen", async ({ page }) => {
    await openHome(page);
    await topScreen(page).getByRole("button", { name: "Search" }).click();
    await topScreen(page).getByRole("textbox").fill("Al");
    await topScreen(page).getByRole("button", { name: /Alpha/ }).click();
    expect(await stack(page)).toEqual(["MainScreen", "SearchPage", "VideoDetailPage"]);

    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(["MainScreen", "SearchPage"]);
    // State 1 matches SearchPage's index in the stack, so polling for it waits until the app has
    // undone the forward step.
    await page.goForward();
    // The forward entry is taken back again; the stack is where it was.
    await expect.poll(() => page.evaluate(() => history.state)).toEqual({ vidora: 1 });
    // Read once the history has settled: if the step back had popped a screen, SearchPage would be
    // missing here.
    expect(await stack(page)).toEqual(["MainScreen", "SearchPage"]);
    await expect(topScreen(page).getByRole("textbox")).toBeVisible();

    // Back still pops one screen at a time afterwards.
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(["MainScreen"]);
  });
});

test.describe("a second quick tap while the first one's screen opens", () => {
  // Each open function ends with the double tap under test. The pushed name serves twice, as the
  // data-screen value and as the name in the stack.
  const cases: { name: string; open: (page: Page) => Promise<void>; pushed: string }[] = [
    {
      name: "Play Movie",
      pushed: "FullScreenPlayer",
      open: async (page) => {
        await topScreen(page).getByRole("button", { name: "Alpha" }).first().click();
        // The :not() part keeps the tap off a screen that is covered by another.
        await doubleTap(page, "section.screen:not(.screen-covered) .detail-play");
      },
    },
    {
      name: "an audiobook card",
      pushed: "AudioDetailPage",
      open: async (page) => {
        await page.getByRole("navigation").getByRole("button", { name: "Audiobooks" }).click();
        await doubleTap(page, "section.screen:not(.screen-covered) .audiobook-card");
      },
    },
  ];
  for (const c of cases) {
    test(`${c.name} opens one screen`, async ({ page }) => {
      await signedIn(page);
      await openHome(page);
      await c.open(page);
      // This passes as soon as one screen is there, so alone it would miss a second push that
      // lands later; hence the pause and the count below.
      await expect(page.locator(`section[data-screen=${c.pushed}]`)).toHaveCount(1);
      // Give a late second push every chance to land.
      await page.waitForTimeout(300);
      expect((await stack(page)).filter((n) => n === c.pushed)).toHaveLength(1);
    });
  }
});

test.describe("focus follows the screens", () => {
  test("an opened screen takes focus, and the pop gives it back to the control that opened it", async ({
    page,
  }) => {
    await openHome(page);
    const poster = topScreen(page).getByRole("button", { name: "Beta" }).first();
    // Focus and Enter, not a click, make sure that the card itself holds focus when the screen
    // opens, so there is a known control to return to.
    await poster.focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("section[data-screen=VideoDetailPage]")).toBeVisible();
    // Both focus targets read "Beta", so the screen name is what tells them apart.
    expect(await focused(page)).toEqual({ screen: "VideoDetailPage", text: "Beta" });

    await page.goBack();
    await expect.poll(() => focused(page)).toEqual({ screen: "MainScreen", text: "Beta" });
  });

  test("the sign-in screen takes focus, and the main screen after signing in", async ({ page }) => {
    await openHome(page);
    await page.getByRole("button", { name: "Profile", exact: true }).click();
    await page.getByRole("button", { name: "Sign In / Register" }).click();
    await expect.poll(async () => (await focused(page)).screen).toBe("LoginPage");
    await page.getByRole("textbox", { name: "Email or Username" }).fill("demo");
    await page.getByPlaceholder("Password", { exact: true }).fill("vidora-demo");
    // Names match by substring unless exact is set; a loose "Sign In" would also fit "Sign In /
    // Register".
    await topScreen(page).getByRole("button", { name: "Sign In", exact: true }).click();
    await expect.poll(async () => (await focused(page)).screen).toBe("MainScreen");
  });
});
