/*
 * Checks the announcements screen against a test service: which entries become rows, how they
 * look, and what shows while the list loads, is empty or fails. Each test first sets what the
 * service will answer and then opens the screen by tapping through from home, because the answer
 * has to be in place before the screen asks for it. The rows are then read through shared helpers
 * that look at the top screen. The service is reset before each test, and the spinner test relies
 * on the rows it serves after that reset.
 */
import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { captureDebug, type Fault, openHome, service, topScreen } from "./helpers.ts";

/**
 * Written as rgb() because toHaveCSS compares with the computed style, which browsers report in
 * that form; a hex value would not match.
 */
const RED = "rgb(244, 67, 54)";
const GREY = "rgb(158, 158, 158)";

test.beforeEach(async () => {
  await service.reset();
});

/**
 * Returns once the screen is visible, which can be before the list has arrived. Callers still have
 * to wait for rows, the spinner or the empty text.
 */
async function openAnnouncements(page: Page): Promise<void> {
  await openHome(page);
  await topScreen(page).getByRole("button", { name: "Profile", exact: true }).click();
  await topScreen(page).getByRole("button", { name: "Announcements" }).click();
  await expect(page.locator("section[data-screen=NotificationsPage]")).toBeVisible();
}

/**
 * A locator is looked up afresh at each use, so it can be made before there are any rows.
 */
function rows(page: Page): Locator {
  return topScreen(page).locator("article.notification-card");
}

async function rowTexts(page: Page): Promise<{ title: string; message: string }[]> {
  // evaluateAll does not wait and gives an empty array when there are no rows, so callers poll it
  // or wait for the row count first.
  return rows(page).evaluateAll((all) =>
    all.map((el) => ({
      title: el.querySelector(".notification-title")?.textContent ?? "",
      message: el.querySelector(".notification-message")?.textContent ?? "",
    })),
  );
}

test("rows in service order, each with the red megaphone, its title and its message", async ({
  page,
}) => {
  await service.setFixture({
    notifications: [
      { title: "Welcome", message: "Thanks for joining." },
      { title: "Maintenance", message: "Sunday 02:00 to 03:00 UTC.", id: 7 },
    ],
  });
  await openAnnouncements(page);
  await expect(topScreen(page).getByRole("heading", { name: "Announcements" })).toBeVisible();
  // The heading shows before the list arrives.
  await expect
    .poll(() => rowTexts(page))
    .toEqual([
      { title: "Welcome", message: "Thanks for joining." },
      { title: "Maintenance", message: "Sunday 02:00 to 03:00 UTC." },
    ]);
  const first = rows(page).first();
  await expect(first.locator(".notification-icon svg")).toHaveCount(1);
  await expect(first.locator(".notification-icon")).toHaveCSS("color", RED);
  await expect(first.locator(".notification-title")).toHaveCSS("color", "rgb(255, 255, 255)");
  await expect(first.locator(".notification-message")).toHaveCSS("color", GREY);
  await expect(first).toHaveCSS("background-color", "rgb(33, 33, 33)");
  // Read-only: a tap does nothing.
  await first.click();
  // The two screens are the main one and this one on top of it; a third would mean that the tap
  // had opened something.
  await expect(page.locator("section[data-screen]")).toHaveCount(2);
  await expect(page.getByRole("status")).toHaveCount(0);
});

test("a row needs title and message as texts; anything else is left out", async ({ page }) => {
  // Of these fourteen entries three become rows. The type of both fields decides: the number 5 or
  // the list ["a", "b"] is not turned into text, and entries that are no objects with these fields
  // are dropped without upsetting their neighbours.
  await service.setFixture({
    notifications: [
      { title: "Kept", message: "Shown" },
      { title: "No message" },
      { message: "No title" },
      { title: null, message: "Null title" },
      { title: "Null message", message: null },
      { title: 5, message: "Number title" },
      { title: "List message", message: ["a", "b"] },
      { title: "Object message", message: { text: "x" } },
      "an announcement as text",
      null,
      ["Title", "Message"],
      42,
      { title: "", message: "" },
      { title: "Also kept", message: "Last" },
    ],
  });
  await openAnnouncements(page);
  // Waits for the list to arrive, which is why the texts can be read just once below.
  await expect(rows(page)).toHaveCount(3);
  expect(await rowTexts(page)).toEqual([
    { title: "Kept", message: "Shown" },
    { title: "", message: "" },
    { title: "Also kept", message: "Last" },
  ]);
});

test("a long message is shown whole, over as many lines as it needs", async ({ page }) => {
  // Sixty sentences, "Sentence number 1." to "Sentence number 60.", make 1190 characters without a
  // line break, so the text has to wrap.
  const long = Array.from({ length: 60 }, (_, i) => `Sentence number ${i + 1}.`).join(" ");
  await service.setFixture({
    notifications: [
      { title: "Short", message: "One line." },
      { title: "Long", message: `${long}\n\nSecond paragraph.` },
    ],
  });
  await openAnnouncements(page);
  const message = rows(page).nth(1).locator(".notification-message");
  // innerText leaves out text that is not rendered, so this compares what is really laid out.
  await expect(message).toHaveText(`${long}\n\nSecond paragraph.`, { useInnerText: true });
  // Clipped text would make scrollHeight larger than clientHeight. The extra pixel allows for both
  // being rounded to whole numbers.
  const fits = await message.evaluate((el) => el.scrollHeight <= el.clientHeight + 1);
  expect(fits).toBe(true);
  const one = await rows(page).first().locator(".notification-message").boundingBox();
  const all = await message.boundingBox();
  // The one-line message is the measure: if it were 20 pixels high, the long one would have to be
  // over 200.
  expect(all?.height).toBeGreaterThan((one?.height ?? 0) * 10);
});

test.describe("loading, empty and failed", () => {
  test("the red spinner while loading", async ({ page }) => {
    // The delay holds the answer back long enough for the spinner to be seen; the answer itself is
    // unchanged, so rows follow.
    await service.setFaults({ "/get_notifications.php": { delayMs: 800 } });
    await openAnnouncements(page);
    const spinner = topScreen(page).getByRole("progressbar", { name: "Loading" });
    await expect(spinner).toBeVisible();
    await expect(spinner).toHaveCSS("border-top-color", RED);
    await expect(rows(page).first()).toBeVisible();
    await expect(spinner).toHaveCount(0);
  });

  // Each case sets one of list, fault or abort, and all must end in the same empty screen. The 500
  // case changes nothing but the status, so the status alone has to keep the rows away.
  const empties: { name: string; fault?: Fault; abort?: boolean; list?: unknown[] }[] = [
    { name: "an empty list", list: [] },
    { name: "only rows that cannot be shown", list: [{ title: "No message" }, null] },
    { name: "status 500 with a valid list", fault: { status: 500 } },
    { name: "status 404", fault: { status: 404, body: "Not found", contentType: "text/plain" } },
    { name: "a body that is not JSON", fault: { body: "<html>oops</html>" } },
    { name: "a JSON object, not a list", fault: { body: '{"notifications":[]}' } },
    { name: "a failed request", abort: true },
  ];
  for (const c of empties) {
    test(`${c.name}: "No new notifications", no message bar, no debug line`, async ({ page }) => {
      // Starts listening before the page is opened, so that lines written during start-up are
      // caught as well.
      const debug = captureDebug(page);
      // An empty array is truthy, so the empty-list case does set its fixture.
      if (c.list) await service.setFixture({ notifications: c.list });
      if (c.fault) await service.setFaults({ "/get_notifications.php": c.fault });
      // The request is dropped in the browser and never reaches the service, which stands for a
      // network failure, not an error reply.
      if (c.abort) await page.route("**/get_notifications.php", (route) => route.abort());
      await openAnnouncements(page);
      const empty = topScreen(page).getByText("No new notifications", { exact: true });
      // Waiting for this text comes first because the zero counts below would also hold for rows
      // before the list had loaded.
      await expect(empty).toBeVisible();
      await expect(empty).toHaveCSS("color", GREY);
      await expect(topScreen(page).getByRole("progressbar")).toHaveCount(0);
      await expect(rows(page)).toHaveCount(0);
      await expect(page.getByRole("status")).toHaveCount(0);
      // Only the start-up's own line; this screen writes nothing.
      expect(debug.filter((l) => !l.startsWith("Downloader: "))).toEqual([]);
    });
  }
});
