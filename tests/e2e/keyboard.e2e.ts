// The app with the keyboard alone: the player's keys and its controls while one of them has focus,
// a focus ring on every kind of control, the carousel holding still under focus, and the account
// forms sent with Enter.
import { expect, type Page, test } from "./fixtures.ts";
import { movies, openApp, service, serviceUrl, topScreen } from "./helpers.ts";

/**
 * Joined to serviceUrl() in openPlaying. The clip lasts 10 s, as the time label 00:10 / 00:10 in
 * the Space test expects, so another clip would change that test's numbers.
 */
const MOVIE = "/media/movies/sample-1.mp4";

/**
 * Screen names from the bottom up: with the player open over the home screen it gives
 * ["MainScreen", "FullScreenPlayer"].
 */
const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vidora: { stack(): string[] } }).__vidora.stack());

function player(page: Page) {
  return page.locator("section[data-screen=FullScreenPlayer]");
}

/**
 * Leaves the app on its home screen with the page's clock stopped, so its timers fire when a test
 * calls clock.runFor. The clock is installed before openApp because timers the app had already set
 * on the real clock would escape that control.
 */
async function openPaused(page: Page): Promise<void> {
  await page.clock.install();
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  // The time is read from the page, where the installed clock is still ticking. pauseAt cannot go
  // backwards, so the extra 1000 ms covers what passes between this read and the pause.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

/**
 * Puts the clip into the browser's own file storage and opens the player on that stored copy.
 * Starting from openPaused, the timers that hide the controls wait for clock.runFor.
 */
async function openPlaying(page: Page): Promise<void> {
  await openPaused(page);
  // This function runs inside the page and cannot see the constants or imports of the test, so the
  // full address is handed in as url.
  const file = await page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("documents", { create: true });
    const writable = await (await dir.getFileHandle("Keys.mp4", { create: true })).createWritable();
    await writable.write(bytes);
    // What was written reaches the stored file when the stream closes; without this the player
    // would open an empty file.
    await writable.close();
    return "/documents/Keys.mp4";
  }, serviceUrl() + MOVIE);
  // The path passed as file matches the copy just made: the documents directory, then Keys.mp4.
  await page.evaluate(
    (a) =>
      (
        window as unknown as { __vidora: { push(n: string, a: unknown): Promise<void> } }
      ).__vidora.push("FullScreenPlayer", a),
    { file },
  );
  // The Pause button shows that the player is up and playing, which the first key press of the
  // tests relies on.
  await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
}

/** Presses Tab until the control with this accessible name has focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  // Tab is pressed before the label is read, so a control that already has focus is matched after
  // focus has gone round to it again. Only aria-label is compared, and exactly: a control named by
  // its text alone is never found. The limit of 30 turns an unreachable control into a clear error
  // instead of an endless loop.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press("Tab");
    const label = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    if (label === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

// The service is shared between tests, so movies set by one test's setFixture must not carry over
// into the next.
test.beforeEach(async () => {
  await service.reset();
});

test.describe("the player with the keyboard", () => {
  test("the controls stay up while a control has keyboard focus, and hide once it leaves them", async ({
    page,
  }) => {
    await openPlaying(page);
    const fullScreen = player(page).getByRole("button", { name: "Full screen" });
    await tabTo(page, "Full screen");
    // 10 s is well past the usual 3 s, so without the focus the controls would have gone by now.
    await page.clock.runFor(10_000);
    await expect(fullScreen).toBeVisible();
    await expect(fullScreen).toBeFocused();
    // Back to the picture: the usual 3 s apply again.
    await tabTo(page, "Hide controls");
    // Just over the 3 s limit, counted from the moment focus reached the picture.
    await page.clock.runFor(3100);
    await expect(fullScreen).toBeHidden();
  });

  test("Space plays and pauses, the arrows seek 10 s, Escape closes the player", async ({
    page,
  }) => {
    await openPlaying(page);
    const video = player(page).locator("video");
    const time = player(page).locator(".controls-time");
    // Pausing first keeps playback from moving the time, so the labels below change through the
    // seeks alone.
    await page.keyboard.press(" ");
    await expect(video).toHaveJSProperty("paused", true);
    // The clip is 10 s long, so a step from near the start stops at its end: paused at 0.4 s, 10.4
    // becomes 10.
    await page.keyboard.press("ArrowRight");
    await expect(time).toHaveText("00:10 / 00:10");
    // From the end at 10 s, one step back lands exactly on 0.
    await page.keyboard.press("ArrowLeft");
    await expect(time).toHaveText("00:00 / 00:10");
    await page.keyboard.press(" ");
    await expect(video).toHaveJSProperty("paused", false);
    await page.keyboard.press("Escape");
    // Polled because the screen may leave the stack a moment after the key press.
    await expect.poll(() => stack(page)).toEqual(["MainScreen"]);
  });

  test("Escape in the options menu closes the menu, not the player", async ({ page }) => {
    await openPlaying(page);
    await player(page).getByRole("button", { name: "Options" }).click();
    await expect(player(page).getByRole("dialog")).toBeVisible();
    await page.keyboard.press("Escape");
    // Waiting for the dialog to go means the key press has been handled before the stack is read
    // once below.
    await expect(player(page).getByRole("dialog")).toHaveCount(0);
    expect(await stack(page)).toEqual(["MainScreen", "FullScreenPlayer"]);
  });
});

test.describe("the home carousel with the keyboard", () => {
  test("a focused card stays in place; auto-play goes on once focus leaves", async ({ page }) => {
    await service.setFixture({ movies: movies(5) });
    await openPaused(page);
    // The locator is looked up afresh at each use, so it follows the selection from page to page.
    const selected = topScreen(page).locator(".carousel-page[data-selected=true]");
    await expect(selected).toHaveAttribute("data-page", "0");
    await topScreen(page).locator(".carousel-page[data-selected=true] .carousel-card").focus();
    // Without focus a page turn is expected within 4.5 s, as checked below, so 12 s would have
    // moved the carousel.
    await page.clock.runFor(12_000);
    await expect(selected).toHaveAttribute("data-page", "0");
    // Search lies outside the carousel, so focusing it takes focus off the card without choosing
    // another page.
    await topScreen(page).getByRole("button", { name: "Search" }).focus();
    await page.clock.runFor(4500);
    await expect(selected).not.toHaveAttribute("data-page", "0");
  });
});

test.describe("the account forms", () => {
  async function openSignIn(page: Page): Promise<void> {
    await openPaused(page);
    await page.getByRole("button", { name: "Profile", exact: true }).click();
    await page.getByRole("button", { name: "Sign In / Register" }).click();
    await expect(page.locator("section[data-screen=LoginPage]")).toBeVisible();
  }

  test("Enter in the password field signs in", async ({ page }) => {
    await openSignIn(page);
    await page.getByRole("textbox", { name: "Email or Username" }).fill("demo");
    await page.getByPlaceholder("Password", { exact: true }).fill("vidora-demo");
    await page.getByPlaceholder("Password", { exact: true }).press("Enter");
    // Signing in puts a new home screen in the place of LoginPage, while the home screen below it
    // stays: hence the name twice.
    await expect.poll(() => stack(page)).toEqual(["MainScreen", "MainScreen"]);
  });

  test("Enter in the password field signs up", async ({ page }) => {
    await openSignIn(page);
    await page.getByRole("button", { name: "Sign up now." }).click();
    // The sign-in screen stays beneath and has a Password field of its own, so the lookups are
    // kept to the screen on top.
    const form = topScreen(page);
    await form.getByRole("textbox", { name: "Username" }).fill("keys");
    await form.getByRole("textbox", { name: "Email Address" }).fill("keys@vidora.test");
    await form.getByPlaceholder("Password", { exact: true }).fill("secret-keys");
    await form.getByPlaceholder("Password", { exact: true }).press("Enter");
    // The sign-up screen's own place: the sign-in screen beneath it stays.
    await expect.poll(() => stack(page)).toEqual(["MainScreen", "LoginPage", "MainScreen"]);
  });

  // The autocomplete values tell a password manager what to do: current-password is filled from a
  // saved login, new-password marks one being chosen. The hint is the placeholder by which the
  // test finds the field.
  const fields = [
    { screen: "LoginPage", hint: "Email or Username", autocomplete: "username", name: "username" },
    { screen: "LoginPage", hint: "Password", autocomplete: "current-password", name: "password" },
    { screen: "SignupPage", hint: "Username", autocomplete: "username", name: "username" },
    { screen: "SignupPage", hint: "Email Address", autocomplete: "email", name: "email" },
    { screen: "SignupPage", hint: "Password", autocomplete: "new-password", name: "password" },
  ];
  test("each field sits in a form, named for password managers", async ({ page }) => {
    await openSignIn(page);
    const check = async (screen: string) => {
      for (const f of fields.filter((x) => x.screen === screen)) {
        // The search is tied to one screen's section because LoginPage stays in the stack under
        // SignupPage, and both have a field with the hint Password.
        const input = page.locator(`section[data-screen=${screen}]`).getByPlaceholder(f.hint, {
          exact: true,
        });
        // The three facts are compared as one object, and the message names the field, such as
        // "SignupPage: Email Address", so a failure in the loop can be traced. An input outside a
        // form has a null form.
        expect(
          await input.evaluate((el: HTMLInputElement) => ({
            autocomplete: el.autocomplete,
            name: el.name,
            inForm: el.form !== null,
          })),
          `${screen}: ${f.hint}`,
        ).toEqual({ autocomplete: f.autocomplete, name: f.name, inForm: true });
      }
    };
    await check("LoginPage");
    await page.getByRole("button", { name: "Sign up now." }).click();
    await check("SignupPage");
  });

  test("a failure's red bar goes once the next try succeeds", async ({ page }) => {
    await openSignIn(page);
    await page.getByRole("textbox", { name: "Email or Username" }).fill("demo");
    await page.getByPlaceholder("Password", { exact: true }).fill("wrong");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    // Found by its text as well as its role, so another status message would not be taken for this
    // one.
    const bar = page.getByRole("status").filter({ hasText: "Invalid email/username or password." });
    await expect(bar).toBeVisible();
    await page.getByPlaceholder("Password", { exact: true }).fill("vidora-demo");
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await expect.poll(() => stack(page)).toEqual(["MainScreen", "MainScreen"]);
    // The page's clock is paused: only the success can have taken the bar away.
    await expect(bar).toHaveCount(0);
  });
});

test.describe("the focus ring", () => {
  /** The ring a focused control draws: its outline, or the border of a frame laid over it. */
  async function ring(page: Page, control: ReturnType<typeof topScreen>) {
    // A key press first, so the focus counts as keyboard focus.
    await page.keyboard.press("Shift");
    await control.focus();
    return control.evaluate((el) => {
      const own = getComputedStyle(el);
      // Posters draw their ring on an inner .poster-frame; for a control without one, the
      // control's own ::after is examined.
      const frame = el.querySelector(".poster-frame") ?? el;
      const over = getComputedStyle(frame, "::after");
      // Computed widths read like "2px", which parses to 2. A thinner outline counts as no ring
      // and gives null.
      const outline =
        own.outlineStyle !== "none" && Number.parseFloat(own.outlineWidth) >= 2
          ? own.outlineColor
          : null;
      // A content of "none" means the ::after box is not drawn at all, so its border would not be
      // seen.
      const border =
        over.content !== "none" && Number.parseFloat(over.borderTopWidth) >= 2
          ? over.borderTopColor
          : null;
      // The frame's border wins over the outline when both exist. With neither, ring is null and
      // the colour check fails.
      return { ring: border ?? outline, background: own.backgroundColor };
    });
  }

  // open brings up the screen that holds the control, and pick finds it there. The first three
  // controls are on the home screen already, so their open does nothing.
  const controls: { name: string; open: (page: Page) => Promise<void>; pick: string }[] = [
    { name: "a carousel card", open: async () => {}, pick: ".carousel-card" },
    { name: "a row's poster", open: async () => {}, pick: ".poster-button" },
    { name: "a tab of the navigation bar", open: async () => {}, pick: ".nav-item" },
    {
      name: "the red Sign In / Register",
      open: (page) => page.getByRole("button", { name: "Profile", exact: true }).click(),
      pick: ".account-button",
    },
    {
      name: "the red Sign In",
      // Uses the same pick as the entry above; the second click is what leads on to the sign-in
      // screen's button.
      open: async (page) => {
        await page.getByRole("button", { name: "Profile", exact: true }).click();
        await page.getByRole("button", { name: "Sign In / Register" }).click();
      },
      pick: ".account-button",
    },
    {
      name: "the red Play Movie",
      open: (page) => topScreen(page).locator(".carousel-card").first().click(),
      pick: ".detail-play",
    },
  ];
  for (const c of controls) {
    // The loop registers a separate test per control, so one missing ring does not hide the
    // results of the others.
    test(`${c.name} shows a white ring`, async ({ page }) => {
      await service.setFixture({ movies: movies(3) });
      await openPaused(page);
      // Cards must be there before open runs, since the Play Movie entry clicks the first one.
      await expect(topScreen(page).locator(".carousel-card").first()).toBeVisible();
      await c.open(page);
      const found = await ring(page, topScreen(page).locator(c.pick).first());
      expect(found.ring).toBe("rgb(255, 255, 255)");
      // A white ring around a white control would not stand out, so the fill must be another
      // colour.
      expect(found.background).not.toBe("rgb(255, 255, 255)");
    });
  }
});
