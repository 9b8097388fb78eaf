// The app as the reference host serves it: under its content policy, and with the service's
// sign-in limits showing on the sign-in screen.
import { expect, type Page, test } from "./fixtures.ts";
import { openApp, openHome, POLICY_PROBES, service, serviceUrl, topScreen } from "./helpers.ts";
import { otherHost, otherHostCatalogue, pushScreen, walkEveryScreen } from "./screen_walk.ts";

/**
 * What the tests read from the page's window: `__violations` is filled by the script that
 * `watchPolicy` plants, while `__downloads` appears only some time after the `DownloadProbe`
 * screen is pushed.
 */
type HookWindow = Window & {
  __violations: string[];
  __downloads: {
    downloader: { enqueue(request: unknown): Promise<string | null> };
    events: { id: string; status: string }[];
  };
};

/** Collects every content-policy violation the page reports, and the console's word of them. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The caller gets this very array, and the listener goes on adding to it after the function has
  // returned.
  const reported: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) reported.push(message.text());
  });
  // An init script runs before the page's own scripts, but only in documents loaded after this
  // call. `watchPolicy` therefore has to come before the app is opened, or early violations would
  // be lost.
  await page.addInitScript(() => {
    const w = window as unknown as HookWindow;
    w.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return reported;
}

/**
 * Takes the state at the moment of the call. One violation may be listed twice, once from the
 * event and once from the console, which matters neither to a test for an empty list nor to a
 * search for a directive.
 */
async function violations(page: Page, console: string[]): Promise<string[]> {
  const events = await page.evaluate(() => (window as unknown as HookWindow).__violations);
  return [...events, ...console];
}

async function playing(page: Page): Promise<void> {
  const video = page.locator("section[data-screen=FullScreenPlayer] video");
  // Not being paused is not enough, as that also holds while a video waits for data. A position
  // above 0 shows that the stream was really decoded.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0))
    .toBe(true);
}

test.beforeEach(async () => {
  await service.reset();
});

test("the app runs under its content policy: posters, sign-in, streams, downloads from another host and offline play", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const console = await watchPolicy(page);
  await service.setFixture({
    movies: ["One", "Two", "Three"].map((title) => ({
      title,
      image: otherHost(`/placeholder/300x450?text=${title}`),
      description: `About ${title}`,
      video_url: otherHost("/media/movies/sample-1.mp4"),
      year: "2024",
    })),
    users: [{ username: "demo", email: "demo@vidora.test", password: "vidora-demo" }],
  });
  // The wait is set up before the navigation and awaited after it; set up later, it could miss the
  // answer.
  const answer = page.waitForResponse((r) => r.url() === `${serviceUrl()}/`);
  await openHome(page);
  // Without this header the empty list of violations at the end would prove nothing.
  expect((await answer).headers()["content-security-policy"]).toContain("script-src 'self'");

  // Posters from the other host are drawn.
  const poster = topScreen(page).locator("img[src*='localhost']").first();
  // An image that failed to load is `complete` too, but its `naturalWidth` is 0.
  await expect
    .poll(() => poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);

  // Sign-in posts to the service and leads back to a main screen.
  await page.getByRole("button", { name: "Profile" }).click();
  await topScreen(page).getByRole("button", { name: "Sign In / Register", exact: true }).click();
  await topScreen(page)
    .getByRole("textbox", { name: "Email or Username", exact: true })
    .fill("demo");
  await topScreen(page).getByPlaceholder("Password", { exact: true }).fill("vidora-demo");
  // `exact` matters here: as a substring, "Sign In" would also match a button named "Sign In /
  // Register".
  await topScreen(page).getByRole("button", { name: "Sign In", exact: true }).click();
  await expect(page.locator("section[data-screen=LoginPage]")).toHaveCount(0);

  // A stream from the other host plays.
  await pushScreen(page, "FullScreenPlayer", { url: otherHost("/media/movies/sample-2.mp4") });
  await playing(page);
  await page.goBack();

  // The download worker fetches from the other host; the movie then plays from its blob: address.
  await pushScreen(page, "DownloadProbe");
  await page.waitForFunction(() => "__downloads" in window);
  const status = await page.evaluate(async (url) => {
    const d = (window as unknown as HookWindow).__downloads;
    const id = await d.downloader.enqueue({
      url,
      savedDir: "/documents",
      fileName: "Policy.mp4",
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: true,
      saveInPublicStorage: false,
      timeout: 15000,
      allowCellular: true,
    });
    // Looks every 20 ms for the latest status of this download alone. "failed" ends the loop as
    // well, so that the assertion below reports it at once; with neither status, only the test's
    // timeout ends the wait.
    for (;;) {
      const last = d.events.filter((e) => e.id === id).at(-1)?.status;
      if (last === "complete" || last === "failed") return last;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }, otherHost("/media/movies/sample-1.mp4"));
  expect(status).toBe("complete");
  // The path is the `savedDir` and `fileName` given to `enqueue` above, so the two places must
  // change together.
  await pushScreen(page, "FullScreenPlayer", { file: "/documents/Policy.mp4" });
  await playing(page);

  // Comes last, so that it covers each step above, the worker's download and the offline play
  // included.
  expect(await violations(page, console)).toEqual([]);
});

test("every screen opens under the policy", async ({ page }) => {
  test.setTimeout(90_000);
  const console = await watchPolicy(page);
  const { fixture, book } = otherHostCatalogue();
  // The fixture must be in place before Home loads. `book` comes from the same call and goes to
  // the walk, so the screens are opened with data that fits the fixture.
  await service.setFixture(fixture);
  await openHome(page);
  // Lets each screen's own loads (lists, pictures, media) run before leaving it.
  await walkEveryScreen(page, book, () => page.waitForTimeout(500));

  expect(await violations(page, console)).toEqual([]);
});

// The counterpart to the tests that expect no violations: each probe does something the policy
// forbids and shows that the watchers notice it.
for (const refused of POLICY_PROBES) {
  test(`the policy is in force: ${refused.name} is refused and reported`, async ({ page }) => {
    const console = await watchPolicy(page);
    await openApp(page);
    await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
    expect(await page.evaluate(refused.run)).toBe(false);
    // Polled because the report can arrive after the probe has returned. The entries are joined
    // into one text, so the directive may stand in any of them.
    await expect
      .poll(async () => (await violations(page, console)).join("\n"))
      .toMatch(refused.directive);
  });
}

test("a sign-in held back by the service shows the service's message", async ({ page }) => {
  test.setTimeout(90_000);
  await openHome(page);
  await page.getByRole("button", { name: "Profile" }).click();
  await topScreen(page).getByRole("button", { name: "Sign In / Register", exact: true }).click();
  const bar = page.getByRole("status");
  const login = topScreen(page).getByRole("textbox", { name: "Email or Username", exact: true });
  const password = topScreen(page).getByPlaceholder("Password", { exact: true });
  const signIn = topScreen(page).getByRole("button", { name: "Sign In", exact: true });
  await login.fill("demo");
  // Each answer is awaited before the next try, so the service counts ten separate failures, all
  // answered with 401. The eleventh try carries the right password and still gets 429: the limit
  // is applied whatever the password.
  for (let attempt = 1; attempt <= 10; attempt++) {
    await password.fill(`wrong ${attempt}`);
    const answered = page.waitForResponse((r) => r.url().endsWith("/user_auth.php"));
    await signIn.click();
    expect((await answered).status()).toBe(401);
  }
  await password.fill("vidora-demo");
  const answered = page.waitForResponse((r) => r.url().endsWith("/user_auth.php"));
  await signIn.click();
  expect((await answered).status()).toBe(429);
  await expect(bar).toContainText(
    "Too many failed sign-ins for this account. Please try again in 15 minutes.",
  );
  await expect(page.locator("section[data-screen=LoginPage]")).toBeVisible();
  // The account is held back, not the name typed: its e-mail in capitals is held back too.
  await login.fill("DEMO@vidora.test");
  const byEmail = page.waitForResponse((r) => r.url().endsWith("/user_auth.php"));
  await signIn.click();
  expect((await byEmail).status()).toBe(429);
  await expect(page.locator("section[data-screen=LoginPage]")).toBeVisible();
});
