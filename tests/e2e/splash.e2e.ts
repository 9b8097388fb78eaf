/*
 * Starts the app and checks that the splash gives way to exactly one MainScreen, both when its
 * clip plays to the end and when the clip cannot be loaded. `watchStart` must run before
 * `openApp`: it plants observers that record mounts, sound and the shown clip in window flags,
 * which the tests read back later. The page's clock is stopped before the app opens, so a timer in
 * the app cannot be what ends the splash.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { openApp, service } from "./helpers.ts";

/** Counts every MainScreen the stack ever mounts, and every sound the splash's video could make. */
async function watchStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Remembers elements by identity: one MainScreen counts once however often the observer fires,
    // while a second that replaced the first would raise the count to 2.
    const seen = new WeakSet<Element>();
    const w = window as unknown as { __mains: number; __loud: boolean; __shown: boolean };
    w.__mains = 0;
    w.__loud = false;
    w.__shown = false;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll("section[data-screen=MainScreen]")) {
        if (!seen.has(el)) {
          seen.add(el);
          w.__mains++;
        }
      }
      // The flag stays set once the class has been seen, even after the splash is gone. Observing
      // attributes is needed to catch a class added to an existing element.
      if (document.querySelector(".splash-ready")) w.__shown = true;
      for (const v of document.querySelectorAll<HTMLVideoElement>(".splash video")) {
        if (!v.paused && !v.muted && v.volume > 0) w.__loud = true;
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
    // Media events do not bubble, so the document hears "playing" only in the capture phase, hence
    // the `true` at the end.
    document.addEventListener(
      "playing",
      (e) => {
        const v = e.target as HTMLVideoElement;
        if (!v.muted && v.volume > 0) w.__loud = true;
      },
      true,
    );
  });
}

const shownFlag = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: boolean }).__shown);

const mains = (page: Page) =>
  page.evaluate(() => (window as unknown as { __mains: number }).__mains);

test.beforeEach(async () => {
  await service.reset();
});

test("the clip plays without sound and its end, on no timer, gives one MainScreen", async ({
  page,
}) => {
  await watchStart(page);
  // The page's clock stands still: only the clip itself can end the splash.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  await openApp(page, { intro: true });
  const clip = page.locator("section[data-screen=SplashScreen] video");
  await expect(clip).toBeVisible();
  // Catches the clip in mid-play, so that the checks that follow see the splash before its end.
  await expect
    .poll(() => clip.evaluate((v: HTMLVideoElement) => v.currentTime > 0 && !v.ended))
    .toBe(true);
  expect(await mains(page)).toBe(0);
  expect(await shownFlag(page)).toBe(true);
  expect(await clip.evaluate((v: HTMLVideoElement) => v.volume === 0 && v.muted)).toBe(true);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible({ timeout: 10_000 });
  // Reports after the end (the player's own end of playback) must not bring a second one.
  await expect(page.getByText("VIDORA", { exact: true })).toBeVisible();
  // This wait runs in the test process, so it passes in real time although the page's clock stands
  // still.
  await page.waitForTimeout(500);
  expect(await mains(page)).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { __loud: boolean }).__loud)).toBe(false);
  await expect(page.locator("section[data-screen]")).toHaveCount(1);
  expect(await service.count("/get_movies.php")).toBe(1);
});

test("a missing clip ends the splash at once, once, without showing it", async ({ page }) => {
  await watchStart(page);
  await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await expect(page.getByText("VIDORA", { exact: true })).toBeVisible();
  await page.waitForTimeout(500);
  expect(await mains(page)).toBe(1);
  expect(await shownFlag(page)).toBe(false);
  await expect(page.locator("section[data-screen]")).toHaveCount(1);
  expect(await service.count("/get_movies.php")).toBe(1);
});
