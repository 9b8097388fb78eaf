// Picture-in-picture as the page sees it, through a stand-in for the app's plugin on the window:
// the full-screen player tells the activity whether its movie plays, and shows the picture alone
// while the app is in the small window.
import { expect, type Page, test } from "./fixtures.ts";
import { openApp, service, serviceUrl } from "./helpers.ts";

/**
 * The test's view of the object placed on the window below: movies collects what the player
 * reports, the newest last, and tell plays the part of the activity.
 */
interface StandIn {
  movies: { playing: boolean; aspectRatio: number }[];
  tell(change: { active: boolean; closed: boolean }): void;
}
type StandWindow = { __vidoraPictureInPicture: StandIn };

const player = (page: Page) => page.locator("section[data-screen=FullScreenPlayer]");
const video = (page: Page) => player(page).locator("video");
/**
 * Only the newest report counts, since the player reports again at each change. Before the first
 * report this gives undefined, so callers poll.
 */
const lastMovie = (page: Page) =>
  page.evaluate(() => (window as unknown as StandWindow).__vidoraPictureInPicture.movies.at(-1));
const tell = (page: Page, change: { active: boolean; closed: boolean }) =>
  page.evaluate((c) => (window as unknown as StandWindow).__vidoraPictureInPicture.tell(c), change);

test.beforeEach(async ({ page }) => {
  await service.reset();
  await page.addInitScript(() => {
    const listeners: ((change: unknown) => void)[] = [];
    const stand = {
      movies: [] as unknown[],
      async setMovie(movie: unknown) {
        stand.movies.push(movie);
      },
      // The event name is ignored and remove does nothing, so every listener ever added hears
      // every tell.
      async addListener(_event: string, listener: (change: unknown) => void) {
        listeners.push(listener);
        return { remove: async () => {} };
      },
      tell(change: unknown) {
        for (const l of listeners) l(change);
      },
    };
    (window as unknown as { __vidoraPictureInPicture: unknown }).__vidoraPictureInPicture = stand;
  });
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await page.evaluate(
    (url) =>
      (
        window as unknown as { __vidora: { push(n: string, a: unknown): Promise<void> } }
      ).__vidora.push("FullScreenPlayer", { url }),
    `${serviceUrl()}/media/movies/sample-1.mp4`,
  );
  // Each test starts with a movie that has really begun: not paused, and with its time past 0.
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0))
    .toBe(true);
});

test("a playing movie is offered, with its shape; paused, and once closed, it is not", async ({
  page,
}) => {
  const shape = await video(page).evaluate((v: HTMLVideoElement) => v.videoWidth / v.videoHeight);
  // The expected ratio is read from the video element itself, so the test does not depend on the
  // sample's dimensions.
  await expect.poll(() => lastMovie(page)).toEqual({ playing: true, aspectRatio: shape });
  await video(page).evaluate((v: HTMLVideoElement) => v.pause());
  await expect.poll(() => lastMovie(page)).toEqual({ playing: false, aspectRatio: shape });
  await video(page).evaluate((v: HTMLVideoElement) => v.play());
  await expect.poll(() => lastMovie(page)).toMatchObject({ playing: true });
  await page.goBack();
  await expect(player(page)).toHaveCount(0);
  // Closing the player sends one last report with a ratio of 0. Without it the activity would
  // still hold the paused movie's shape.
  await expect.poll(() => lastMovie(page)).toEqual({ playing: false, aspectRatio: 0 });
});

test("in the small window only the picture shows, filling it; back in full screen the controls return", async ({
  page,
}) => {
  await tell(page, { active: true, closed: false });
  const controls = player(page).locator(".controls-layer");
  await expect(controls).toBeHidden();
  await expect(player(page).locator(".controls-tap")).toBeHidden();
  // The WebView shrinks with the activity: the picture fills the small window's long side.
  await page.setViewportSize({ width: 320, height: 180 });
  await expect(video(page)).toBeVisible();
  const picture = await video(page).boundingBox();
  // One side within a pixel of 320 or 180 is enough, because a picture of another shape leaves
  // bars along the other side. A missing box counts as 0 here and as -1 below, so it fails both
  // ways.
  const fills = (picture?.width ?? 0) >= 319 || (picture?.height ?? 0) >= 179;
  expect(fills, JSON.stringify(picture)).toBe(true);
  expect(picture?.x ?? -1).toBeGreaterThanOrEqual(0);
  expect(picture?.y ?? -1).toBeGreaterThanOrEqual(0);
  // The movie goes on in the small window.
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
  await page.setViewportSize({ width: 412, height: 915 });
  await tell(page, { active: false, closed: false });
  await expect(controls).toBeAttached();
  // Only display is checked, because the controls also hide by themselves after a few seconds
  // without a touch. What matters is that the small window no longer removes them.
  await expect(controls).not.toHaveCSS("display", "none");
  await expect(player(page).locator(".controls-tap")).toBeVisible();
});

test("closed in the small window, the movie pauses and the player is whole again", async ({
  page,
}) => {
  await tell(page, { active: true, closed: false });
  // The same change without closed leaves the movie playing, as the test above shows. Here closed
  // is what must pause it.
  await tell(page, { active: false, closed: true });
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
  await expect(player(page).locator(".controls-tap")).toBeVisible();
  // The attribute on the root element has to be gone too, or the page would keep its small-window
  // look.
  expect(
    await page.evaluate(() => document.documentElement.hasAttribute("data-picture-in-picture")),
  ).toBe(false);
});
