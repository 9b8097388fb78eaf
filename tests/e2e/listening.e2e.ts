// The audiobook player's listening controls: a speed per book, the sleep timer, the step back
// after a pause, and the player's keys.
import { expectAccessible } from "./accessibility.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { keepAudioElements, LONG_BOOK, menuFits, openApp, service, serviceUrl } from "./helpers.ts";

/**
 * Names just the one hook these tests call. Inside `page.evaluate` the window is cast to it, since
 * the page's own globals have no types here.
 */
type Hooks = { __vidora: { push(n: string, a?: object): Promise<void> } };

/**
 * The books made here differ in title alone and share one long audio file, so a test can seek to
 * 60 s or skip 10 s without reaching the end.
 */
function book(title: string): Record<string, unknown> {
  return { title, author: "Ada Lane", image: "", audio_url: serviceUrl() + LONG_BOOK };
}

/** The newest player's element: what it plays, how fast, how loud, and where. */
async function audio(page: Page) {
  // An audio element cannot cross from the page to the test, so its state is copied into a plain
  // object, and later changes need a new call. The `__audios` list depends on `keepAudioElements`,
  // which `start` runs before the app opens. A reopened player may have a new element, hence the
  // last one.
  return page.evaluate(() => {
    const a = (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1);
    if (!a) throw new Error("no audio element");
    return {
      rate: a.playbackRate,
      pitch: a.preservesPitch,
      volume: a.volume,
      paused: a.paused,
      time: a.currentTime,
    };
  });
}

function player(page: Page) {
  return page.locator("section[data-screen=AudioDetailPage]");
}

/**
 * Pushes the player screen through the page's hook and presses no Play: the book has to start by
 * itself. Returning only once Pause is shown and no longer busy lets a caller press buttons or
 * keys at once.
 */
async function openBook(page: Page, title: string): Promise<void> {
  await page.evaluate(
    (b) => (window as unknown as Hooks).__vidora.push("AudioDetailPage", { book: b }),
    book(title),
  );
  await expect(player(page).getByRole("heading", { name: title })).toBeVisible();
  // Playing, and past loading: the play button takes presses.
  const pause = player(page).getByRole("button", { name: "Pause", exact: true });
  await expect(pause).toBeVisible();
  await expect(pause).not.toHaveAttribute("aria-busy", "true");
}

/**
 * The order matters. Init scripts and the fake clock take effect when a document loads, so they
 * are registered before `openApp`; set afterwards, the running app would miss them. Without
 * `tuning` nothing is stored, and the timer keeps its ordinary minutes.
 */
async function start(page: Page, tuning?: { minuteSeconds: number }): Promise<void> {
  await keepAudioElements(page);
  if (tuning) {
    await page.addInitScript(
      (t) => localStorage.setItem("vidora.listening.tuning", JSON.stringify(t)),
      tuning,
    );
  }
  // An installed clock still runs at normal pace, so playback and waits behave as usual, while
  // `runFor` can later jump over minutes of pause without the test waiting for them.
  await page.clock.install();
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
}

test.beforeEach(async () => {
  await service.reset();
});

test("each book keeps its speed across a reopen; a new book takes the last one chosen", async ({
  page,
}) => {
  await start(page);
  await openBook(page, "First Book");
  // Matches the start of the accessible name, not a certain speed, so the same locator finds the
  // button after the speed changes, the player reopens or the page reloads.
  const speed = player(page).getByRole("button", { name: /^Speed / });
  await expect(speed).toHaveText("1.0x");
  await speed.click();
  const menu = page.getByRole("dialog", { name: "Playback speed" });
  // The checked speed has focus when the menu opens.
  await expect(menu.getByRole("button", { name: "1.0x" })).toBeFocused();
  await menu.getByRole("button", { name: "1.5x" }).click();
  await expect(menu).toHaveCount(0);
  await expect(speed).toBeFocused();
  expect(await audio(page)).toMatchObject({ rate: 1.5, pitch: true });
  await page.getByRole("button", { name: "Close player" }).click();

  await openBook(page, "First Book");
  await expect(speed).toHaveText("1.5x");
  // The label could be right while the new audio element still runs at 1.0, so the element's own
  // rate is polled as well.
  await expect.poll(async () => (await audio(page)).rate).toBe(1.5);
  await speed.click();
  await page
    .getByRole("dialog", { name: "Playback speed" })
    .getByRole("button", { name: "2.5x" })
    .click();
  await page.getByRole("button", { name: "Close player" }).click();

  // The reload drops whatever the app held in memory, so the speeds expected below must come from
  // storage. "Second Book" has no speed of its own and takes 2.5x, the last one chosen.
  await page.reload();
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await openBook(page, "Second Book");
  await expect(speed).toHaveText("2.5x");
  await page.getByRole("button", { name: "Close player" }).click();
  await openBook(page, "First Book");
  await expect(speed).toHaveText("2.5x");
});

test("the sleep timer shows what is left, fades, pauses at full volume, and a play within 2 minutes starts it again", async ({
  page,
}) => {
  // A minute of the timer lasts 0.4 s of listening here, so "5 min" is 2 s, all of it fading.
  await start(page, { minuteSeconds: 0.4 });
  await openBook(page, "Sleepy");
  await player(page).getByRole("button", { name: "Sleep timer" }).click();
  const menu = page.getByRole("dialog", { name: "Sleep timer" });
  // Given an array, `toHaveText` compares the number and order of the buttons too, so an added,
  // missing or moved choice fails here.
  await expect(menu.getByRole("button")).toHaveText([
    "Off",
    "5 min",
    "10 min",
    "15 min",
    "30 min",
    "45 min",
    "60 min",
    "End of book",
  ]);
  await menu.getByRole("button", { name: "5 min", exact: true }).click();
  // Five minutes at 0.4 s each are 2 s, so the countdown may read 0:02, 0:01 or 0:00 by the time
  // it is looked at.
  await expect(player(page).getByText(/^Sleep in 0:0[0-2]$/)).toBeVisible();
  // Catches the fade while it runs: the volume must drop below half before the pause sets it back
  // to 1.
  await expect.poll(async () => (await audio(page)).volume).toBeLessThan(0.5);
  await expect(player(page).getByRole("button", { name: "Play", exact: true })).toBeVisible({
    timeout: 10_000,
  });
  // Full volume has to be back with the pause; otherwise the next play would begin almost silent.
  expect(await audio(page)).toMatchObject({ paused: true, volume: 1 });
  await expect(player(page).getByText(/^Sleep in/)).toHaveCount(0);

  // A play a minute later, from the screen: the same timer again.
  await page.clock.runFor(60_000);
  await player(page).getByRole("button", { name: "Play", exact: true }).click();
  await expect(player(page).getByText(/^Sleep in/)).toBeVisible();
  await expect(player(page).getByRole("button", { name: "Play", exact: true })).toBeVisible({
    timeout: 10_000,
  });

  // Three minutes later it stays off.
  await page.clock.runFor(180_000);
  // 180 s have passed on the page's clock since the last pause, beyond the 2-minute window; the 60
  // s before the earlier press lay inside it.
  await player(page).getByRole("button", { name: "Play", exact: true }).click();
  // Waiting for Pause first proves that playback has begun, so the missing countdown below is not
  // merely a screen that has yet to react.
  await expect(player(page).getByRole("button", { name: "Pause", exact: true })).toBeVisible();
  await expect(player(page).getByText(/^Sleep in/)).toHaveCount(0);
});

test("a play after a pause starts a little earlier, unless Profile turns it off", async ({
  page,
}) => {
  await start(page);
  await openBook(page, "Rewound");
  const slider = player(page).getByRole("slider", { name: "Position" });
  // Moves well away from the start, so that a step back of a few seconds is not cut short at 0.
  await slider.fill("60");
  await player(page).getByRole("button", { name: "Pause", exact: true }).click();
  const at = (await audio(page)).time;
  await page.clock.runFor(30_000);
  await player(page).getByRole("button", { name: "Play", exact: true }).click();
  // The step back must land between 2 and 4 s before the pause. Paused at 61, for example, a time
  // between 57 and 59 passes; the width leaves room for playback that has already moved on.
  await expect.poll(async () => (await audio(page)).time).toBeLessThan(at - 2);
  expect((await audio(page)).time).toBeGreaterThan(at - 4);
  await page.getByRole("button", { name: "Close player" }).click();

  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Profile" })
    .click();
  const setting = page.getByRole("switch", { name: "Rewind after pause" });
  await expect(setting).toHaveAttribute("aria-checked", "true");
  await setting.click();
  await expect(setting).toHaveAttribute("aria-checked", "false");
  await openBook(page, "Rewound");
  await player(page).getByRole("button", { name: "Pause", exact: true }).click();
  const kept = (await audio(page)).time;
  await page.clock.runFor(30_000);
  await player(page).getByRole("button", { name: "Play", exact: true }).click();
  // Before playback resumes the time would equal `kept` and the next check would pass without
  // proving anything, so Pause has to show first.
  await expect(player(page).getByRole("button", { name: "Pause", exact: true })).toBeVisible();
  expect((await audio(page)).time).toBeGreaterThanOrEqual(kept);
});

test("the player's keys: Space plays and pauses, the arrows skip 10 s, Escape closes", async ({
  page,
}) => {
  await start(page);
  await openBook(page, "Keys");
  // With a button focused, Space would press that button. Dropping the focus makes the keys reach
  // the player's own handling.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Space");
  await expect(player(page).getByRole("button", { name: "Play", exact: true })).toBeVisible();
  // Read while paused, so that only the arrow keys move the time. From 5, the right arrow must
  // bring it past 14 and the left arrow back below 6.
  const at = (await audio(page)).time;
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await audio(page)).time).toBeGreaterThan(at + 9);
  await page.keyboard.press("ArrowLeft");
  await expect.poll(async () => (await audio(page)).time).toBeLessThan(at + 1);
  // A press while the seek still loads does nothing, as on the button.
  await expect(player(page).locator(".audio-play")).not.toHaveAttribute("aria-busy", "true");
  await page.keyboard.press("Space");
  await expect(player(page).getByRole("button", { name: "Pause", exact: true })).toBeVisible();
  // With the speed menu open, Escape closes the menu alone.
  await player(page)
    .getByRole("button", { name: /^Speed / })
    .click();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "Playback speed" })).toHaveCount(0);
  // Checked between the two Escapes: a first press that closed both menu and player would
  // otherwise go unnoticed.
  await expect(player(page)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(player(page)).toHaveCount(0);
});

test("an Escape right after the speed menu's tap goes to the menu, not the player", async ({
  page,
}) => {
  await start(page);
  await openBook(page, "Quick keys");
  // The tap and the key in one go, with only a task between them: no frame is drawn meanwhile.
  await page.evaluate(async () => {
    const button = [...document.querySelectorAll("button")].find((b) =>
      b.getAttribute("aria-label")?.startsWith("Speed "),
    );
    button?.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The key goes to whatever has focus at that moment, as a real one would, and bubbles so that
    // listeners further up the document hear it.
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  });
  await expect(player(page)).toBeVisible();
  await expect(page.getByRole("dialog", { name: "Playback speed" })).toBeVisible();
});

for (const size of [
  { width: 915, height: 412 },
  { width: 360, height: 640 },
]) {
  test(`at ${size.width}x${size.height} the speed and sleep menus show every choice whole`, async ({
    page,
  }) => {
    // Set before the app opens, so its first layout already has this size.
    await page.setViewportSize(size);
    await start(page);
    await openBook(page, "Sideways");
    for (const [opener, name] of [
      [/^Speed /, "Playback speed"],
      [/^Sleep timer$/, "Sleep timer"],
    ] as const) {
      await player(page).getByRole("button", { name: opener }).click();
      const menu = page.getByRole("dialog", { name });
      await expect(menu).toBeVisible();
      // The name is passed as the message, so a failure tells which of the two menus was cut off.
      expect(await menuFits(menu), name).toBe(true);
      await expectAccessible(page, `${name} menu at ${size.width}x${size.height}`);
      // The open menu must be gone before the next turn presses the other opener.
      await page.keyboard.press("Escape");
      await expect(menu).toHaveCount(0);
    }
  });
}
