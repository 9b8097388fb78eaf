/*
 * Drives the full-screen player through loading, failing, playing and closing. Most tests pause
 * the page's clock and move it by hand, so the player's one-second ticks and hiding controls are
 * exact, while the network and the video itself go on in real time. The usual order is to open the
 * app, store a file or set a fault, push the player with its arguments, and wait until the movie
 * is moving. What the player does is read from its visible parts, the video element and the
 * captured debug lines.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { captureDebug, menuFits, openApp, service, serviceUrl } from "./helpers.ts";

const MOVIE = "/media/movies/sample-1.mp4";
/**
 * The message is meant to show on two lines, so the line break belongs to the expected text.
 */
const TIMED_OUT = "Connection Timed Out.\nPlease check your internet.";

function player(page: Page) {
  return page.locator("section[data-screen=FullScreenPlayer]");
}

function pill(page: Page) {
  return player(page).getByText("Network Unstable...");
}

function video(page: Page) {
  return player(page).locator("video");
}

/** Opens the app past the splash (its clip refused, so it ends at once) with the clock paused. */
async function openPaused(page: Page): Promise<void> {
  // The clock is installed before the app loads so that its timers use it, but it runs freely
  // until Home is visible. It can only be paused at a time that is not already past, so the target
  // lies a second ahead to cover the round trip between reading the time and pausing.
  await page.clock.install();
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

async function openPlayer(page: Page, args: { url?: string; file?: string }): Promise<void> {
  // Either argument may be left out, and an empty object is passed on as it is, which is how the
  // tests reach the case without a source.
  await page.evaluate(
    (a) =>
      (
        window as unknown as { __vidora: { push(n: string, a: unknown): Promise<void> } }
      ).__vidora.push("FullScreenPlayer", a),
    args,
  );
  await expect(player(page)).toBeVisible();
}

/** Writes one of the service's sample movies into the documents directory. */
async function storeDocument(page: Page, name: string, from = MOVIE): Promise<string> {
  // The bytes are fetched and written inside the page, because the storage belongs to the page's
  // origin. The content is committed only when the writable is closed, so the file must not be
  // opened before that.
  await page.evaluate(
    async ({ url, name }) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("documents", { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
    },
    { url: serviceUrl() + from, name },
  );
  // The player is given this path form, while in the browser's storage the directory is just
  // "documents" under the root.
  return `/documents/${name}`;
}

/**
 * The media runs on real time even when the page's clock is paused, so this polls and moves no
 * clock.
 */
async function isPlaying(page: Page): Promise<void> {
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0))
    .toBe(true);
}

function errorLines(debug: string[]): string[] {
  // An error object turned into text begins with "Error: " itself, so a logged one reads "Error:
  // Error: ..." and still matches this prefix.
  return debug.filter((line) => line.startsWith("Error: "));
}

test.beforeEach(async () => {
  await service.reset();
});

test.describe("loading", () => {
  test("a local file plays by itself, wins over an address, and is released on close", async ({
    page,
  }) => {
    await openPaused(page);
    const file = await storeDocument(page, "Sample_Movie.mp4");
    // The address given beside the file never answers. A player that preferred it would stay on
    // its spinner, and the request count below shows that it was not even asked for.
    await service.setFaults({ "/media/movies/sample-2.mp4": { hang: true } });
    await openPlayer(page, { file, url: `${serviceUrl()}/media/movies/sample-2.mp4` });
    await isPlaying(page);
    await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
    expect(await service.count("/media/movies/sample-2.mp4")).toBe(0);
    // The first tick ends the watch: later ticks bring neither the pill nor the time-out.
    await page.clock.runFor(1000);
    await page.clock.runFor(60_000);
    await expect(pill(page)).toHaveCount(0);
    await expect(player(page).getByText(TIMED_OUT)).toHaveCount(0);
    await expect(video(page)).toBeVisible();

    // The address has to be read while the player is open, since the element is gone after the
    // back step.
    const src = await video(page).getAttribute("src");
    expect(src).toMatch(/^blob:/);
    await page.goBack();
    await expect(player(page)).toHaveCount(0);
    // Fetching a blob address rejects once it has been revoked, so the outcome tells whether
    // closing the player let go of the file.
    const fetched = await page.evaluate(
      (u) =>
        fetch(u as string).then(
          () => "read",
          () => "revoked",
        ),
      src,
    );
    expect(fetched).toBe("revoked");
  });

  test("an answer after 25 s: the pill from tick 20 until the first tick after it is ready", async ({
    page,
  }) => {
    // The answer is held back for 25 real seconds, so the test is given more time than usual.
    test.setTimeout(90_000);
    await openPaused(page);
    await service.setFaults({ [MOVIE]: { delayMs: 25_000 } });
    await openPlayer(page, { url: serviceUrl() + MOVIE });
    // Nineteen ticks pass without the pill and the twentieth brings it. This takes little real
    // time, so the delayed answer is still far off.
    await page.clock.runFor(19_000);
    await expect(player(page).getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await expect(pill(page)).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(pill(page)).toBeVisible();
    await expect(player(page).getByRole("progressbar", { name: "Loading" })).toBeVisible();
    // The answer comes on real time; the page's clock stays at tick 20 meanwhile.
    await expect(video(page)).toBeVisible({ timeout: 45_000 });
    await isPlaying(page);
    // The movie plays, yet the pill stays because no tick has run since. It is the tick that
    // notices the movie is ready and takes the pill away, which the next second shows.
    await expect(pill(page)).toBeVisible();
    await page.clock.runFor(1000);
    await expect(pill(page)).toHaveCount(0);
    // Past tick 50 there is still no time-out, so the tick that removed the pill also ended the
    // watch.
    await page.clock.runFor(60_000);
    await expect(player(page).getByText(TIMED_OUT)).toHaveCount(0);
  });

  // The first case stops at 20 s and at 49 s, where the pill shows, and reaches the limit with the
  // last second. The second case jumps 50 s at once.
  const silent = [
    { name: "tick by tick", steps: [20_000, 29_000, 1000], late: false },
    { name: "one late tick that jumps past 20", steps: [50_000], late: true },
  ];
  for (const c of silent) {
    test(`an address that never answers times out at tick 50 (${c.name})`, async ({ page }) => {
      await openPaused(page);
      await service.setFaults({ [MOVIE]: { hang: true } });
      await openPlayer(page, { url: serviceUrl() + MOVIE });
      for (const [i, step] of c.steps.entries()) {
        // fastForward fires a due timer at most once, as after a sleeping device. A player that
        // counted its callbacks would stand at 1 here, so the tick number has to come from the
        // time that has passed.
        if (c.late) await page.clock.fastForward(step);
        else await page.clock.runFor(step);
        const last = i === c.steps.length - 1;
        if (!last) {
          await expect(pill(page)).toBeVisible();
          await expect(player(page).getByText(TIMED_OUT)).toHaveCount(0);
        }
      }
      const message = player(page).locator(".player-error-message");
      await expect(message).toHaveText(TIMED_OUT);
      // toHaveText collapses white space, so only this comparison of the rendered text proves that
      // the message breaks into two lines.
      expect(await message.innerText()).toBe(TIMED_OUT);
      await expect(pill(page)).toHaveCount(0);
      await expect(player(page).getByRole("progressbar")).toHaveCount(0);
      await player(page).getByRole("button", { name: "Go Back" }).click();
      await expect(player(page)).toHaveCount(0);
    });
  }

  const noSource = [
    { name: "an empty address", args: { url: "" } },
    { name: "no argument", args: {} },
  ];
  for (const c of noSource) {
    test(`${c.name}: "Video Failed to Load" at once, and ticks 20 and 50 leave it`, async ({
      page,
    }) => {
      await openPaused(page);
      const debug = captureDebug(page);
      await openPlayer(page, c.args);
      const failed = player(page).getByText("Video Failed to Load");
      await expect(failed).toBeVisible();
      // No clock has been moved up to here, so the failure cannot come from a tick, and it is
      // logged once.
      expect(errorLines(debug)).toEqual(["Error: Error: No valid video source"]);
      // The two runs reach 20 s and then 50 s, where a loading movie would get the pill and the
      // time-out. The failure text must survive both.
      await page.clock.runFor(20_000);
      await expect(failed).toBeVisible();
      await expect(pill(page)).toHaveCount(0);
      await page.clock.runFor(30_000);
      await expect(failed).toBeVisible();
      await expect(player(page).getByText(TIMED_OUT)).toHaveCount(0);
    });
  }

  const broken = [
    { name: "a file that is not a video", path: "/media/movies/not-a-video.mp4", fault: null },
    { name: "status 404", path: MOVIE, fault: { status: 404 } },
  ];
  for (const c of broken) {
    test(`${c.name}: "Video Failed to Load" with the player's error in the debug line`, async ({
      page,
    }) => {
      await openPaused(page);
      // The first case needs no fault, because the service really delivers that file and the
      // player fails on its content.
      if (c.fault) await service.setFaults({ [c.path]: c.fault });
      const debug = captureDebug(page);
      await openPlayer(page, { url: serviceUrl() + c.path });
      await expect(player(page).getByText("Video Failed to Load")).toBeVisible();
      const lines = errorLines(debug);
      expect(lines).toHaveLength(1);
      // Only some text after the prefix is asked for, since the wording comes from the browser.
      expect(lines[0]?.length).toBeGreaterThan("Error: Error: ".length);
      await player(page).getByRole("button", { name: "Go Back" }).click();
      await expect(player(page)).toHaveCount(0);
    });
  }

  test("a failure after the time-out changes nothing", async ({ page }) => {
    await openPaused(page);
    // The 2 s are real time and the 50 s below are the page's clock, so the time-out appears first
    // and the 404 arrives afterwards.
    await service.setFaults({ [MOVIE]: { delayMs: 2000, status: 404 } });
    const debug = captureDebug(page);
    await openPlayer(page, { url: serviceUrl() + MOVIE });
    await page.clock.runFor(50_000);
    await expect(player(page).getByText("Connection Timed Out.")).toBeVisible();
    // The late error is still logged. Waiting for its line makes sure that the failure has reached
    // the player before the screen is checked for staying the same.
    await expect.poll(() => errorLines(debug).length, { timeout: 10_000 }).toBe(1);
    await expect(player(page).getByText("Connection Timed Out.")).toBeVisible();
    await expect(player(page).getByText("Video Failed to Load")).toHaveCount(0);
  });
});

test.describe("picture", () => {
  const ratios = [
    { name: "a reported ratio of 0 shows 16:9", width: 0, ratio: 16 / 9 },
    { name: "a ratio of 2 shows 2:1", width: 540, ratio: 2 },
  ];
  for (const c of ratios) {
    test(c.name, async ({ page }) => {
      // The getter replaces videoWidth for every video and leaves the height alone. A width of 540
      // gives the ratio 2 because the sample is 270 high. It must be set before the app loads.
      await page.addInitScript((width) => {
        Object.defineProperty(HTMLVideoElement.prototype, "videoWidth", { get: () => width });
      }, c.width);
      await openPaused(page);
      await openPlayer(page, { file: await storeDocument(page, "Ratio.mp4") });
      const box = await player(page).locator(".controls-picture").boundingBox();
      expect(box).not.toBeNull();
      // Two digits mean a difference below 0.005. At a width of 412 the ratio 16:9 gives a height
      // of 231.75 and the ratio 2 gives 206, so the width stays and the height follows.
      expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(c.ratio, 2);
      expect(box?.width).toBe(412);
    });
  }
});

test.describe("controls", () => {
  async function openPlaying(page: Page): Promise<void> {
    await openPaused(page);
    await openPlayer(page, { file: await storeDocument(page, "Controls.mp4") });
    await isPlaying(page);
  }

  // Names are matched exactly, because otherwise "Mute" would also find "Unmute" and "Full screen"
  // would also find "Exit full screen".
  function button(page: Page, name: string) {
    return player(page).getByRole("button", { name, exact: true });
  }

  const time = (page: Page) => player(page).locator(".controls-time");

  test("tap shows and hides; they hide 3 s after the last touch", async ({ page }) => {
    await openPlaying(page);
    const mute = button(page, "Mute");
    // The controls are still there at 2.9 s and gone at 3.1 s, which brackets the 3 s limit
    // without depending on the exact tick.
    await page.clock.runFor(2900);
    await expect(mute).toBeVisible();
    await page.clock.runFor(200);
    await expect(mute).toBeHidden();
    // Tap the picture away from the centre buttons.
    const tap = (name: string) => button(page, name).click({ position: { x: 8, y: 8 } });
    await tap("Show controls");
    await expect(mute).toBeVisible();
    await tap("Hide controls");
    await expect(mute).toBeHidden();
    await tap("Show controls");
    await page.clock.runFor(2000);
    await mute.click();
    await expect(video(page)).toHaveJSProperty("muted", true);
    // This is 4 s after the controls were shown but only 2 s after the click on Mute, so they
    // stay: a touch starts the 3 s afresh. Another 1.1 s takes them past the limit.
    await page.clock.runFor(2000);
    await expect(button(page, "Unmute")).toBeVisible();
    await page.clock.runFor(1100);
    await expect(button(page, "Unmute")).toBeHidden();
    await tap("Show controls");
    await button(page, "Unmute").click();
    await expect(video(page)).toHaveJSProperty("muted", false);
  });

  test("skips stay within the video, the time reads mm:ss, and the end hides the skips", async ({
    page,
  }) => {
    await openPlaying(page);
    // The movie is paused first so that the time stands still between a skip and the reading of
    // its label.
    await button(page, "Pause").click();
    await button(page, "Rewind 10 seconds").click();
    await expect(time(page)).toHaveText("00:00 / 00:10");
    // Drag the seek bar to its middle.
    const seek = player(page).getByRole("slider", { name: "Seek" });
    const box = await seek.boundingBox();
    if (!box) throw new Error("no seek bar");
    // The drag is made in several small moves, so the bar sees a pointer travelling and not a
    // single jump to the end point.
    await page.mouse.move(box.x + 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    // The middle of a 10 s movie is 5 s, but a pointer position a little to the left of it reads
    // as 4.
    await expect(time(page)).toHaveText(/^00:0[45] \/ 00:10$/);
    // From about 5 s, ten back would be negative and is held at 0. Ten forward from there lands on
    // the end.
    await button(page, "Rewind 10 seconds").click();
    await expect(time(page)).toHaveText("00:00 / 00:10");
    await button(page, "Forward 10 seconds").click();
    await expect(time(page)).toHaveText("00:10 / 00:10");
    // At the end, however the duration rounds, a second skip would land on it too.
    if (await button(page, "Forward 10 seconds").isVisible()) {
      await button(page, "Forward 10 seconds").click();
    }
    await expect(button(page, "Forward 10 seconds")).toHaveCount(0);
    await expect(button(page, "Rewind 10 seconds")).toHaveCount(0);
    // Play at the end starts the movie over, so the time is back below 10 s and both skips return.
    await button(page, "Play").click();
    await expect(button(page, "Forward 10 seconds")).toBeVisible();
    await expect(button(page, "Rewind 10 seconds")).toBeVisible();
    await expect(time(page)).toHaveText(/^00:0\d \/ 00:10$/);
  });

  test("the options menu offers the speeds, and a chosen speed plays", async ({ page }) => {
    await openPlaying(page);
    await button(page, "Options").click();
    const menu = page.getByRole("dialog");
    await expect(menu.getByRole("button")).toHaveText(["Playback speed", "Cancel"]);
    await menu.getByRole("button", { name: "Cancel" }).click();
    await expect(menu).toBeHidden();
    // The back action closes the menu, not the player.
    await button(page, "Options").click();
    await expect(menu).toBeVisible();
    // An open menu takes the back step for itself, so the player under it must still be there.
    await page.goBack();
    await expect(menu).toBeHidden();
    await expect(player(page)).toBeVisible();
    // The speed 2.0 comes last on purpose, because the check after the loop expects it to be the
    // one marked as chosen.
    for (const speed of ["1.5", "0.25", "2.0"]) {
      await button(page, "Options").click();
      await menu.getByRole("button", { name: "Playback speed" }).click();
      await expect(menu.getByRole("button")).toHaveText([
        "0.25",
        "0.5",
        "0.75",
        "1.0",
        "1.25",
        "1.5",
        "1.75",
        "2.0",
        "Cancel",
      ]);
      await menu.getByRole("button", { name: speed, exact: true }).click();
      await expect(menu).toBeHidden();
      await expect(video(page)).toHaveJSProperty("playbackRate", Number(speed));
    }
    await button(page, "Options").click();
    await menu.getByRole("button", { name: "Playback speed" }).click();
    await expect(menu.getByRole("button", { pressed: true })).toHaveText("2.0");
  });

  for (const size of [
    { width: 915, height: 412 },
    { width: 360, height: 640 },
  ]) {
    test(`at ${size.width}x${size.height} the speed menu shows every choice whole`, async ({
      page,
    }) => {
      await openPlaying(page);
      await button(page, "Options").click();
      const menu = page.getByRole("dialog");
      await menu.getByRole("button", { name: "Playback speed" }).click();
      // Opened upright, then turned.
      await page.setViewportSize(size);
      await expect(menu.getByRole("button", { name: "Cancel" })).toBeVisible();
      expect(await menuFits(menu)).toBe(true);
      await menu.getByRole("button", { name: "Cancel" }).click();
      await expect(menu).toBeHidden();
    });
  }

  test("full screen turns to landscape and back to portrait up; closing keeps portrait up", async ({
    page,
  }) => {
    // Headless Chromium refuses every lock: record the requests, refused as it would refuse them.
    await page.addInitScript(() => {
      // The array is shared between the page and the test, so the requests are kept in the order
      // in which the player made them.
      const calls: string[] = [];
      (window as unknown as { __locks: string[] }).__locks = calls;
      Object.defineProperty(ScreenOrientation.prototype, "lock", {
        value(type: string) {
          calls.push(type);
          return Promise.reject(new DOMException("not here", "NotSupportedError"));
        },
      });
    });
    const debug = captureDebug(page);
    await openPlaying(page);
    // The array is read afresh on each poll, since a lock may be asked for only after the change
    // to full screen has finished.
    const locks = () => page.evaluate(() => (window as unknown as { __locks: string[] }).__locks);
    await button(page, "Full screen").click();
    await expect(button(page, "Exit full screen")).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement?.className ?? null))
      .toContain("controls-fullscreen");
    await expect.poll(locks).toEqual(["landscape"]);
    await button(page, "Exit full screen").click();
    await expect(button(page, "Full screen")).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    await expect.poll(locks).toEqual(["landscape", "portrait-primary"]);
    // Leaving full screen by the browser's own means is followed too.
    await button(page, "Full screen").click();
    await expect(button(page, "Exit full screen")).toBeVisible();
    await expect.poll(() => page.evaluate(() => !!document.fullscreenElement)).toBe(true);
    // Here the page leaves full screen without the player's button, so the player has to notice
    // the change itself to swap its button and ask for portrait again.
    await page.evaluate(() => document.exitFullscreen());
    await expect(button(page, "Full screen")).toBeVisible();
    await page.goBack();
    await expect(player(page)).toHaveCount(0);
    // The first four entries are two turns into full screen and back. The fifth comes from closing
    // the player, which asks for portrait even though it was already asked for.
    await expect
      .poll(locks)
      .toEqual([
        "landscape",
        "portrait-primary",
        "landscape",
        "portrait-primary",
        "portrait-primary",
      ]);
    // The refused locks must be taken quietly, without a debug line about a failure.
    expect(debug.filter((line) => line.includes("failed"))).toEqual([]);
  });
});

// The menu closed and a back step at once: the step may come before the menu's state follows.
const closings: { how: string; closeThenBack: (page: Page) => Promise<void> }[] = [
  {
    how: "Cancel, before the next frame is drawn",
    // The click and the step run in one script, with a single task between them. Separate calls
    // from the test would leave time for a frame, and the moment under test would be gone.
    closeThenBack: (page) =>
      page.evaluate(async () => {
        document.querySelector<HTMLButtonElement>(".controls-menu-cancel")?.click();
        await new Promise((resolve) => setTimeout(resolve, 0));
        history.back();
      }),
  },
  {
    how: "Escape, before its close event",
    closeThenBack: async (page) => {
      // Escape closes the dialog at once; its close event, a task later, is held past the step.
      await page.evaluate(() => {
        // A capturing listener on the dialog runs before its ordinary ones, so stopping the event
        // there keeps the close from them. It applies once, to this close only.
        const stop = (e: Event) => e.stopImmediatePropagation();
        document
          .querySelector("dialog")
          ?.addEventListener("close", stop, { capture: true, once: true });
      });
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
      await page.evaluate(() => history.back());
    },
  },
];
for (const c of closings) {
  test(`a back step right after the options menu closes goes to the player: ${c.how}`, async ({
    page,
  }) => {
    // These tests keep the real clock, because the order of tasks and events in the browser is
    // what they are about.
    await openApp(page);
    await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
    await openPlayer(page, { url: `${serviceUrl()}${MOVIE}` });
    await player(page).getByRole("button", { name: "Options", exact: true }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await c.closeThenBack(page);
    // One step has to be enough to leave the player. If the menu still counted as open, the step
    // would be spent on it and the player would stay.
    await expect(player(page)).toHaveCount(0);
  });
}
