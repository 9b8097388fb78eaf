// Screens at phone sizes and in words: the plans list inside its margins, a download task's state
// told in words as well as by colour, and the audiobook player's controls on small and landscape
// screens.
import { expect, test } from "./fixtures.ts";
import { openApp, openHome, poster, pushShown, service, serviceUrl, topScreen } from "./helpers.ts";

test.beforeEach(async () => {
  await service.reset();
});

test("the plans list keeps 16 from every edge, the bottom one too", async ({ page }) => {
  // Twenty plans make a long list, the case in which its box could run past the bottom edge.
  await service.setFixture({
    plans: Array.from({ length: 20 }, (_, i) => ({ title: `Plan ${i + 1}`, color_hex: "red" })),
  });
  await openHome(page);
  await page.getByRole("button", { name: "Profile", exact: true }).click();
  await page.getByRole("button", { name: "Manage Subscription" }).click();
  const list = topScreen(page).locator(".plans-list");
  await expect(list).toBeVisible();
  const box = await list.boundingBox();
  const view = page.viewportSize();
  expect(box && view).toBeTruthy();
  // Either value can be null. The line above has already failed the test then; this return lets
  // TypeScript treat both as present.
  if (!box || !view) return;
  expect(Math.round(box.x)).toBe(16);
  // The gap is the view's width less the list's right edge: in a view 400 wide, x 16 and width 368
  // leave 16. Rounding absorbs fractions of a pixel.
  expect(Math.round(view.width - (box.x + box.width))).toBe(16);
  expect(Math.round(view.height - (box.y + box.height))).toBe(16);
});

test("a download task's state is given in words", async ({ page }) => {
  // Set before the app's scripts run, so the tasks are there when it starts.
  await page.addInitScript(() => {
    (window as unknown as { __vidoraDownloaderFake: unknown }).__vidoraDownloaderFake = {
      tasks: [
        { taskId: "f", status: 4, progress: 30, filename: "Broken.mp4" },
        { taskId: "r", status: 2, progress: 50, filename: "Running.mp4" },
        { taskId: "p", status: 6, progress: 20, filename: "Paused.mp4" },
        { taskId: "e", status: 1, progress: 0, filename: "Queued.mp4" },
      ].map((t) => ({ savedDir: "/documents", bytesReceived: 0, totalBytes: 0, ...t })),
      calls: [],
    };
  });
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await pushShown(page, "DownloadsPage");
  const cards = topScreen(page).locator(".task-card");
  await expect(cards).toHaveCount(4);
  const states = [
    ["Broken.mp4", "Failed"],
    ["Running.mp4", "Downloading"],
    ["Paused.mp4", "Paused"],
    ["Queued.mp4", "Waiting"],
  ];
  // Cards are matched by position, so `states` must follow the order of the tasks above. Each word
  // is checked twice, on the icon and in the progress bar's name, as in "Paused.mp4: Paused".
  for (const [i, [file, state]] of states.entries()) {
    await expect(cards.nth(i).getByRole("img", { name: state, exact: true })).toBeVisible();
    await expect(cards.nth(i).getByRole("progressbar")).toHaveAccessibleName(`${file}: ${state}`);
  }
});

test.describe("the audiobook player fits the screen", () => {
  const sizes = [
    { name: "a small phone", width: 360, height: 640 },
    { name: "a phone turned sideways", width: 915, height: 412 },
    { name: "a tablet", width: 800, height: 1280 },
  ];
  for (const size of sizes) {
    test(`every control is in view on ${size.name} (${size.width}×${size.height})`, async ({
      page,
    }) => {
      // Set before the app opens, so the player is laid out at this size from the start.
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.addInitScript(() => {
        localStorage.setItem("CapacitorStorage.username", "demo");
        localStorage.setItem("CapacitorStorage.email", "demo@vidora.test");
        localStorage.setItem("CapacitorStorage.isLoggedIn", "true");
      });
      await openApp(page);
      await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
      await pushShown(page, "AudioDetailPage", {
        book: {
          title: "A Title Long Enough To Take Two Lines On A Small Phone Screen",
          author: "Someone",
          image: poster("cover"),
          audio_url: `${serviceUrl()}/media/audio/stars.mp3`,
        },
      });
      const screen = topScreen(page);
      // Waits for the player to be drawn, because the controls below are counted once and the loop
      // relies on that count.
      await expect(screen.getByRole("button", { name: /^(Play|Pause)$/ })).toBeVisible();
      const controls = screen.locator("button, input");
      const count = await controls.count();
      // Without this the loop would pass on a screen with no controls at all.
      expect(count).toBeGreaterThan(2);
      // Taken before the loop so that the picture exists when a control fails the check.
      await page.screenshot({ path: test.info().outputPath("player.png") });
      for (let i = 0; i < count; i++) {
        // Returns words and not a boolean, so a failure names the control and its place. On a
        // screen 412 high, a button from 390 to 430 gives "out of view at 390..430".
        const reach = await controls.nth(i).evaluate((el) => {
          const r = el.getBoundingClientRect();
          const name = el.getAttribute("aria-label") ?? el.textContent ?? "";
          // The whole box has to fit; touching an edge still counts as on screen.
          if (r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth) {
            return `${name}: on screen`;
          }
          return `${name}: out of view at ${Math.round(r.top)}..${Math.round(r.bottom)}`;
        });
        expect(reach).toMatch(/: on screen$/);
      }
    });
  }
});
