/*
 * Checks the Cast screen in a real browser while the test itself plays the discovery bridge.
 * Requests to the bridge are caught and kept as open routes, so a test can look at the screen
 * mid-search and then decide when and how each search ends. The order matters: the bridge is held
 * first, then the screen is opened, which starts the first search, and a route is answered once it
 * is known to have arrived. One test leaves the bridge alone and meets the test host's own
 * refusal.
 */
import { expect, type Page, type Route, test } from "./fixtures.ts";
import { captureDebug, openHome, service, topScreen } from "./helpers.ts";

/**
 * Browsers report computed colours in rgb() form, so the expected values are written that way for
 * toHaveCSS.
 */
const RED = "rgb(244, 67, 54)";
const GREY = "rgb(158, 158, 158)";

/**
 * The three txt shapes give three labels: md and fn become "StreamStick 4K - Living Room TV", fn
 * alone becomes "Kitchen", and with neither the service name "Cast-CCC" is shown.
 */
const RECEIVERS = [
  {
    name: "Cast-AAA",
    host: "192.168.1.20",
    port: 8009,
    txt: { md: "StreamStick 4K", fn: "Living Room TV" },
  },
  { name: "Cast-BBB", host: "192.168.1.21", port: 8010, txt: { fn: "Kitchen" } },
  { name: "Cast-CCC", host: "tv-ccc.local", port: 8011, txt: {} },
];

test.beforeEach(async () => {
  await service.reset();
});

/** Holds every request to the host's discovery bridge until the test answers it. */
async function holdBridge(page: Page): Promise<Route[]> {
  // Returned live: the handler keeps pushing after this function ends, so held[0] is the first
  // search, held[1] the second, and so on.
  const held: Route[] = [];
  // Storing the route without fulfilling, aborting or continuing it is what keeps the request
  // pending in the browser.
  await page.route("**/__discovery/cast", (route) => {
    held.push(route);
  });
  return held;
}

/**
 * Opening the screen already sends one search, so holdBridge has to be called before this or that
 * request goes through to the host.
 */
async function openCast(page: Page): Promise<void> {
  await openHome(page);
  await topScreen(page).getByRole("button", { name: "Cast" }).click();
  await expect(page.locator("section[data-screen=CastPage]")).toBeVisible();
}

const screen = (page: Page) => topScreen(page);
const spinner = (page: Page) => screen(page).getByRole("progressbar", { name: "Searching" });
const refresh = (page: Page) => screen(page).getByRole("button", { name: "Refresh" });
const deviceRows = (page: Page) => screen(page).locator("button.cast-device");

/**
 * Reads the rows once without retrying, so callers wait for the row count first. A missing name or
 * address reads as an empty string and shows up in the comparison.
 */
async function rowTexts(page: Page): Promise<string[][]> {
  return deviceRows(page).evaluateAll((rows) =>
    rows.map((r) => [
      r.querySelector(".cast-device-name")?.textContent ?? "",
      r.querySelector(".cast-device-address")?.textContent ?? "",
    ]),
  );
}

/**
 * A request reaches the handler some time after the click that caused it. Without this wait,
 * held[n] could still be undefined and the optional call on it would silently answer nothing.
 */
async function waitForRequests(held: Route[], count: number): Promise<void> {
  await expect.poll(() => held.length).toBe(count);
}

test("searching, then the devices in the order found with their names and addresses", async ({
  page,
}) => {
  const held = await holdBridge(page);
  await openCast(page);
  await expect(screen(page).getByRole("heading", { name: "Select Device" })).toBeVisible();
  await expect(spinner(page)).toBeVisible();
  await expect(spinner(page)).toHaveCSS("border-top-color", RED);
  // Refresh stays usable during a search; the later tests rely on this to start overlapping ones.
  await expect(refresh(page)).toBeEnabled();
  const hint = screen(page).getByText("Ensure Phone and TV are on the same Wi-Fi.");
  await expect(hint).toBeVisible();
  await expect(hint).toHaveCSS("color", GREY);
  await expect(screen(page).getByText("Searching...", { exact: true })).toBeVisible();
  await expect(screen(page).locator(".cast-empty svg")).toHaveCount(1);

  await waitForRequests(held, 1);
  await held[0]?.fulfill({ json: RECEIVERS });
  await expect(deviceRows(page)).toHaveCount(3);
  expect(await rowTexts(page)).toEqual([
    ["StreamStick 4K - Living Room TV", "192.168.1.20:8009"],
    ["Kitchen", "192.168.1.21:8010"],
    ["Cast-CCC", "tv-ccc.local:8011"],
  ]);
  await expect(spinner(page)).toHaveCount(0);
  await expect(screen(page).getByText("Searching...")).toHaveCount(0);
  await expect(refresh(page)).toBeEnabled();
  const first = deviceRows(page).first();
  await expect(first.locator("svg")).toHaveCount(1);
  await expect(first.locator(".cast-device-name")).toHaveCSS("font-weight", "700");
  await expect(first.locator(".cast-device-address")).toHaveCSS("color", GREY);
  // Anchored at the start only, because the row's accessible name goes on with the address after
  // "Kitchen".
  await expect(screen(page).getByRole("button", { name: /^Kitchen/ })).toBeVisible();
});

test.describe("no devices", () => {
  // An empty list is a normal result, so its debug is null and no line may be logged. The other
  // outcomes are failures that look the same on screen and differ only in the logged line.
  const outcomes: {
    name: string;
    answer: (route: Route) => Promise<void>;
    debug: string | null;
  }[] = [
    { name: "none found", answer: (r) => r.fulfill({ json: [] }), debug: null },
    {
      name: "an app not served by the reference host",
      answer: (r) => r.fulfill({ status: 404, body: "Not found" }),
      debug: "Error searching: Error: Cast discovery is not available here (HTTP 404)",
    },
    {
      name: "a host that cannot browse",
      answer: (r) => r.fulfill({ status: 500, json: { status: "error", message: "EACCES" } }),
      debug: "Error searching: Error: Cast discovery is not available here (HTTP 500)",
    },
    {
      name: "a dropped connection",
      // An aborted request has no response, so the expected line carries no HTTP status.
      answer: (r) => r.abort(),
      debug: "Error searching: Error: Cast discovery is not available here",
    },
    {
      name: "an answer that is not a list",
      answer: (r) => r.fulfill({ json: { devices: [] } }),
      debug: "Error searching: Error: Cast discovery answered something other than a list",
    },
  ];
  for (const o of outcomes) {
    test(`${o.name}: "No devices found"${o.debug ? " and a debug line" : ""}`, async ({ page }) => {
      // Capturing starts before the app opens, so a line logged early is not missed.
      const debug = captureDebug(page);
      const held = await holdBridge(page);
      await openCast(page);
      await waitForRequests(held, 1);
      await o.answer(held[0] as Route);
      await expect(screen(page).getByText("No devices found", { exact: true })).toBeVisible();
      await expect(spinner(page)).toHaveCount(0);
      // The failure is not announced in the status element, which is where the connecting message
      // appears after a tap.
      await expect(page.getByRole("status")).toHaveCount(0);
      const lines = debug.filter((l) => l.startsWith("Error searching: "));
      if (o.debug) {
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(o.debug);
      } else {
        expect(lines).toEqual([]);
      }
    });
  }

  // The bridge is not held here, so the request really reaches the test host and comes back as
  // 503.
  test("the test host itself has discovery turned off: a clear error", async ({ page }) => {
    const debug = captureDebug(page);
    await openCast(page);
    await expect(screen(page).getByText("No devices found", { exact: true })).toBeVisible();
    expect(debug.filter((l) => l.startsWith("Error searching: "))).toEqual([
      "Error searching: Error: Cast discovery is not available here (HTTP 503)",
    ]);
  });

  test("a bridge that never answers gives up after 15 s on the app's clock", async ({ page }) => {
    const debug = captureDebug(page);
    // Installed before the app loads, so the app's timers are created on the controlled clock and
    // the test need not wait 15 real seconds.
    await page.clock.install();
    const held = await holdBridge(page);
    await openCast(page);
    // The clock may move only once the search is out; otherwise the 14 seconds could pass before
    // its time limit begins.
    await waitForRequests(held, 1);
    await page.clock.runFor(14_000);
    await expect(screen(page).getByText("Searching...", { exact: true })).toBeVisible();
    // 14 s and 1 s add up to the 15 s limit, so the change is pinned to the last second.
    await page.clock.runFor(1_000);
    await expect(screen(page).getByText("No devices found", { exact: true })).toBeVisible();
    expect(debug.filter((l) => l.startsWith("Error searching: "))).toEqual([
      "Error searching: Error: Cast discovery did not answer in time",
    ]);
  });
});

test("refresh during a search: a second search at once; the first to end puts its list up", async ({
  page,
}) => {
  const held = await holdBridge(page);
  await openCast(page);
  await waitForRequests(held, 1);
  // Each search in this test gets a different list, so the rows on screen tell whose answer is
  // showing.
  await held[0]?.fulfill({ json: RECEIVERS.slice(0, 1) });
  await expect(deviceRows(page)).toHaveCount(1);

  // Refresh clears the list at once and searches again.
  await refresh(page).click();
  await expect(deviceRows(page)).toHaveCount(0);
  await expect(screen(page).getByText("Searching...", { exact: true })).toBeVisible();
  await expect(spinner(page)).toBeVisible();
  await waitForRequests(held, 2);

  // Refresh again while that search runs: the button stays enabled, no search waits for another.
  await expect(refresh(page)).toBeEnabled();
  await refresh(page).click();
  await waitForRequests(held, 3);

  // Answers the second search while the third is still open; only the second receiver is sent, so
  // the single row must be Kitchen.
  await held[1]?.fulfill({ json: RECEIVERS.slice(1, 2) });
  await expect(deviceRows(page)).toHaveCount(1);
  expect(await rowTexts(page)).toEqual([["Kitchen", "192.168.1.21:8010"]]);
  // The first to end cleared the spinner although the third search still runs.
  await expect(spinner(page)).toHaveCount(0);

  // The later answer replaces the list instead of adding to it: three rows, not the one already
  // there plus three.
  await held[2]?.fulfill({ json: RECEIVERS });
  await expect(deviceRows(page)).toHaveCount(3);
  await expect(spinner(page)).toHaveCount(0);
});

test("a tap says it is connecting and returns to Home; nothing is cast", async ({ page }) => {
  const held = await holdBridge(page);
  await openCast(page);
  await waitForRequests(held, 1);
  await held[0]?.fulfill({ json: RECEIVERS });
  // Taken just before the tap, so the equal count afterwards shows that connecting sent the
  // service nothing.
  const before = (await service.requests()).length;
  await screen(page)
    .getByRole("button", { name: /^StreamStick 4K - Living Room TV/ })
    .click();
  await expect(page.getByRole("status")).toHaveText(
    "Connecting to StreamStick 4K - Living Room TV...",
  );
  // A single screen section means the Cast screen was removed, not just covered by Home.
  await expect(page.locator("section[data-screen]")).toHaveCount(1);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await expect(topScreen(page).getByText("VIDORA", { exact: true })).toBeVisible();
  expect((await service.requests()).length).toBe(before);
  expect(held).toHaveLength(1);
});

test("leaving during a search: its late result or failure changes nothing", async ({ page }) => {
  const errors: Error[] = [];
  // Collects uncaught exceptions, which a late answer to a closed screen could raise without any
  // visible sign.
  page.on("pageerror", (e) => errors.push(e));
  const held = await holdBridge(page);
  await openCast(page);
  await waitForRequests(held, 1);
  // The first round leaves by the Back button and gets a late success; the second leaves through
  // browser history and gets a late failure.
  await screen(page).getByRole("button", { name: "Back" }).click();
  await expect(page.locator("section[data-screen]")).toHaveCount(1);
  await held[0]?.fulfill({ json: RECEIVERS });

  await topScreen(page).getByRole("button", { name: "Cast" }).click();
  await waitForRequests(held, 2);
  await page.goBack();
  await expect(page.locator("section[data-screen]")).toHaveCount(1);
  await held[1]?.abort();

  // Let the page take in the late answers.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
  await expect(page.getByRole("status")).toHaveCount(0);
  await expect(topScreen(page).getByText("VIDORA", { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});

test.describe("quick refreshes", () => {
  const endings: { name: string; answer: (route: Route) => Promise<void> }[] = [
    {
      name: "a search the host refuses",
      answer: (r) =>
        r.fulfill({ status: 429, json: { status: "error", message: "Too many searches at once" } }),
    },
    { name: "a search that finds nothing", answer: (r) => r.fulfill({ json: [] }) },
  ];
  for (const e of endings) {
    test(`${e.name} says nothing is found only once no search runs`, async ({ page }) => {
      const held = await holdBridge(page);
      await openCast(page);
      // Four clicks plus the search sent on opening make the five requests awaited next.
      for (let i = 1; i < 5; i++) await refresh(page).click();
      await waitForRequests(held, 5);
      const none = screen(page).getByText("No devices found", { exact: true });
      const searching = screen(page).getByText("Searching...", { exact: true });
      // The newest ends first, the others one by one; the last to end has the final word.
      for (const route of held.slice(1).reverse()) {
        // Runs for held[4], held[3], held[2] and held[1]. held[0] is open throughout, so an empty
        // or refused search must not yet end the searching state, unlike one that returns devices.
        await e.answer(route);
        await expect(searching).toBeVisible();
        await expect(spinner(page)).toBeVisible();
        await expect(none).toHaveCount(0);
      }
      await e.answer(held[0] as Route);
      await expect(none).toBeVisible();
      await expect(spinner(page)).toHaveCount(0);
    });
  }
});
