/*
 * Checks the plans screen against lists, faults and refused requests that each test sets up first,
 * because the list is fetched when the screen opens. A test then walks from Home through Profile
 * to the plans and reads the cards by their role, text and computed style. The cases cover how odd
 * JSON values are shown, how a long list is built while scrolling, and what remains when nothing
 * usable arrives. The fixtures live in a service shared by the tests, which is reset before each
 * one.
 */
import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { captureDebug, type Fault, openHome, service, topScreen } from "./helpers.ts";

/**
 * Colours are written exactly as getComputedStyle returns them, because they are compared as plain
 * strings.
 */
const PURPLE = "rgb(156, 39, 176)";
const GREY = "rgb(158, 158, 158)";
const AMBER = "rgb(255, 193, 7)";
const RED = "rgb(244, 67, 54)";
const BLUE = "rgb(33, 150, 243)";
const GREEN = "rgb(76, 175, 80)";
const ORANGE = "rgb(255, 152, 0)";

test.beforeEach(async () => {
  await service.reset();
});

/**
 * Fixtures and faults must be set before this call. It returns when the screen is visible, which
 * can be before its list has arrived, so callers still wait for cards or text.
 */
async function openPlans(page: Page): Promise<void> {
  await openHome(page);
  await topScreen(page).getByRole("button", { name: "Profile", exact: true }).click();
  await topScreen(page).getByRole("button", { name: "Manage Subscription" }).click();
  await expect(page.locator("section[data-screen=PlansPage]")).toBeVisible();
}

function cards(page: Page): Locator {
  return topScreen(page).locator("article.plan-card");
}

/**
 * The exact match matters: without it "Plan 1" would also find "Plan 10" and the locator would be
 * ambiguous.
 */
function card(page: Page, title: string): Locator {
  return topScreen(page).getByRole("article", { name: title, exact: true });
}

/**
 * The values are read once, without retrying. The border is taken from the top side alone and
 * becomes one string, such as "2px rgb(156, 39, 176)", or "none" when no border is drawn, whatever
 * width is reported.
 */
async function looks(plan: Locator) {
  return plan.evaluate((el) => {
    const style = getComputedStyle(el);
    const title = el.querySelector(".plan-title");
    const select = el.querySelector(".plan-select");
    return {
      title: title ? getComputedStyle(title).color : "",
      button: select ? getComputedStyle(select).backgroundColor : "",
      border:
        style.borderTopStyle === "none"
          ? "none"
          : `${style.borderTopWidth} ${style.borderTopColor}`,
    };
  });
}

/**
 * The extras are spread last, so a case can replace any of the three default texts as well as add
 * keys.
 */
const plan = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  price_label: "$1",
  features: "Some",
  ...extra,
});

test.describe("plan cards", () => {
  test("a colour NAME in any letter case; anything else, a hex code included, is grey", async ({
    page,
  }) => {
    // Names are compared without trimming, so " gold" and "gold " both fall back to grey. "gold"
    // is the accepted name for the amber colour while "amber" itself is not. JSON has no
    // undefined, so the last case is the missing key, next to the explicit null.
    const cases: { color: unknown; expected: string }[] = [
      { color: "Purple", expected: PURPLE },
      { color: "#FF0000", expected: GREY },
      { color: "GOLD", expected: AMBER },
      { color: " gold", expected: GREY },
      { color: "gold ", expected: GREY },
      { color: "red", expected: RED },
      { color: "Blue", expected: BLUE },
      { color: "gReEn", expected: GREEN },
      { color: "ORANGE", expected: ORANGE },
      { color: "", expected: GREY },
      { color: "amber", expected: GREY },
      { color: null, expected: GREY },
      { color: undefined, expected: GREY },
    ];
    // Every plan is marked popular so that it has a border, which lets the colour be checked in
    // three places at once.
    await service.setFixture({
      plans: cases.map((c, i) => plan(`Plan ${i}`, { color_hex: c.color, is_popular: true })),
    });
    await openPlans(page);
    for (const [i, c] of cases.entries()) {
      const plan = card(page, `Plan ${i}`);
      // Cards are built lazily, so the test goes down the list in order and brings each card into
      // view before reading it.
      await plan.scrollIntoViewIfNeeded();
      expect(await looks(plan), `color_hex ${JSON.stringify(c.color)}`).toEqual({
        title: c.expected,
        button: c.expected,
        border: `2px ${c.expected}`,
      });
    }
  });

  test("only the JSON value true marks a plan popular, and every such plan is bordered", async ({
    page,
  }) => {
    // The number 1 and the text "true" would pass a loose truth test, and must not count. The flag
    // true stands at both ends of the list to show that more than one plan can be popular at a
    // time.
    const flags: { flag: unknown; popular: boolean }[] = [
      { flag: true, popular: true },
      { flag: 1, popular: false },
      { flag: "true", popular: false },
      { flag: false, popular: false },
      { flag: undefined, popular: false },
      { flag: true, popular: true },
    ];
    await service.setFixture({
      plans: flags.map((f, i) => plan(`Plan ${i}`, { color_hex: "purple", is_popular: f.flag })),
    });
    await openPlans(page);
    for (const [i, f] of flags.entries()) {
      const look = await looks(card(page, `Plan ${i}`));
      expect(look.border, `is_popular ${JSON.stringify(f.flag)}`).toBe(
        f.popular ? `2px ${PURPLE}` : "none",
      );
      // No badge or text tells a popular plan apart.
      await expect(card(page, `Plan ${i}`)).toHaveText(`Plan ${i}$1SomeSelect`);
    }
  });

  test("keys of the wrong JSON type show their defaults; elements that are not objects are left out", async ({
    page,
  }) => {
    // Eight elements give four cards. The text, the null, the list and the 7 are dropped, although
    // a list is also an object to typeof. The object with wrong types, the one with nulls and the
    // empty one stay, with default texts.
    await service.setFixture({
      plans: [
        { title: 42, price_label: 9.99, features: ["HD", "4K"], color_hex: 5, is_popular: true },
        "a plan as text",
        null,
        ["a", "list"],
        7,
        { title: null, price_label: null, features: null, color_hex: null },
        {},
        plan("Last"),
      ],
    });
    await openPlans(page);
    // Waiting for the count first matters, because the texts below are read in one go without
    // retrying.
    await expect(cards(page)).toHaveCount(4);
    const texts = await cards(page).evaluateAll((all) =>
      all.map((el) => ({
        title: el.querySelector(".plan-title")?.textContent,
        price: el.querySelector(".plan-price")?.textContent,
        features: el.querySelector(".plan-features")?.textContent,
      })),
    );
    expect(texts).toEqual([
      { title: "Unknown Plan", price: "", features: "" },
      { title: "Unknown Plan", price: "", features: "" },
      { title: "Unknown Plan", price: "", features: "" },
      { title: "Last", price: "$1", features: "Some" },
    ]);
    // Each key falls back on its own: the colour 5 turns grey, but the valid is_popular of the
    // same plan still gives it a border.
    expect(await looks(cards(page).first())).toEqual({
      title: GREY,
      button: GREY,
      border: `2px ${GREY}`,
    });
  });

  test("features are one block, shown unchanged, line breaks and all", async ({ page }) => {
    await service.setFixture({
      plans: [
        plan("One line", { features: "HD streaming" }),
        plan("Three lines", { features: "HD streaming\nTwo screens\n  Downloads" }),
      ],
    });
    await openPlans(page);
    const features = (title: string) => card(page, title).locator(".plan-features");
    // A string given to toHaveText is compared with its white space collapsed, so this fixes the
    // words and their order. The height comparison below is what proves the line breaks.
    await expect(features("Three lines")).toHaveText("HD streaming\nTwo screens\n  Downloads", {
      useInnerText: true,
    });
    await expect(card(page, "Three lines").locator("li")).toHaveCount(0);
    const one = await features("One line").boundingBox();
    const three = await features("Three lines").boundingBox();
    // Were the breaks collapsed, both blocks would be one line high and the ratio about 1. Three
    // lines give about 3, and 2.5 leaves room for rounding.
    expect(three?.height).toBeGreaterThan((one?.height ?? 0) * 2.5);
  });

  test('"Select" only says that payments are coming, for every plan', async ({ page }) => {
    await service.setFixture({ plans: [plan("Basic"), plan("Premium")] });
    await openPlans(page);
    // Counted once the list has come: the screen shows before its request reaches the service.
    await expect(cards(page)).toHaveCount(2);
    // The service's request count is taken before the clicks and compared after them, so a
    // "Select" that contacted the service would be noticed.
    const before = (await service.requests()).length;
    for (const title of ["Basic", "Premium"]) {
      await card(page, title).getByRole("button", { name: "Select" }).click();
      await expect(page.getByRole("status")).toHaveText("Payment Gateway coming soon!");
    }
    // The main screen and the plans are the only two sections. A payment screen pushed on top
    // would make it three.
    await expect(page.locator("section[data-screen]")).toHaveCount(2);
    await expect(page.locator("section[data-screen=PlansPage]")).toBeVisible();
    expect((await service.requests()).length).toBe(before);
  });

  test("a long list is built lazily and scrolls to its last plan", async ({ page }) => {
    await service.setFixture({
      plans: Array.from({ length: 300 }, (_, i) => plan(`Plan ${i + 1}`)),
    });
    await openPlans(page);
    await expect(card(page, "Plan 1")).toBeVisible();
    // With 300 plans in the list, fewer than 50 cards in the DOM shows that only those near the
    // view are built.
    expect(await cards(page).count()).toBeLessThan(50);
    const scroller = topScreen(page).locator(".plans-list");
    // Page by page to the end: the last plan is built on the way and in view at the end.
    for (let i = 0; i < 100; i++) {
      // Each step scrolls by one view height. With a view of 700 and a content of 2100, the steps
      // reach 700 and then 1400, where 1400 + 700 >= 2099 ends the loop. The one pixel allows for
      // fractional scroll positions.
      const atEnd = await scroller.evaluate((el) => {
        el.scrollTop += el.clientHeight;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      });
      // The short pause gives the list time to build the cards for the new position before the
      // next step measures it. The loop is limited to 100 steps, so it ends even if the bottom is
      // never reached.
      await page.waitForTimeout(20);
      if (atEnd) break;
    }
    await expect(card(page, "Plan 300")).toBeInViewport();
  });
});

test.describe("loading, empty and failed", () => {
  test("the spinner alone while loading, then the header and the plans", async ({ page }) => {
    // The delay keeps the list away long enough to see the loading state. The checks up to the
    // absent header text have to finish within these 800 ms.
    await service.setFaults({ "/get_plans.php": { delayMs: 800 } });
    await openPlans(page);
    const screen = topScreen(page);
    await expect(screen.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await expect(screen.getByRole("heading", { name: "Choose Your Plan" })).toBeVisible();
    await expect(screen.getByText("Unlock the full experience")).toHaveCount(0);
    await expect(cards(page).first()).toBeVisible();
    await expect(screen.getByRole("progressbar")).toHaveCount(0);
    await expect(screen.getByText("Unlock the full experience")).toBeVisible();
  });

  test("an empty list: the header stays above the empty text", async ({ page }) => {
    const debug = captureDebug(page);
    await service.setFixture({ plans: [] });
    await openPlans(page);
    const header = topScreen(page).getByText("Unlock the full experience");
    const empty = topScreen(page).getByText("No plans available right now.");
    await expect(empty).toBeVisible();
    const h = await header.boundingBox();
    const e = await empty.boundingBox();
    // The header's bottom edge must not lie below the top of the empty text. If either box is
    // missing the expression is null, which is not true, and the test fails.
    expect(h && e && h.y + h.height <= e.y).toBe(true);
    // An empty list is a valid answer, so it must not be logged as a failure, although the screen
    // shows the same text as after one.
    expect(debug.filter((l) => l.startsWith("Error fetching plans"))).toEqual([]);
  });

  // The 500 comes with a usable list, so this case fails if the app reads the body without looking
  // at the status. The object case has its list one level down, where it must not be picked up.
  const failures: { name: string; fault?: Fault; abort?: boolean }[] = [
    { name: "status 500 with a valid list", fault: { status: 500 } },
    { name: "status 404", fault: { status: 404, body: "Not found", contentType: "text/plain" } },
    { name: "a body that is not JSON", fault: { body: "<html>oops</html>" } },
    { name: "a JSON object, not a list", fault: { body: '{"plans":[]}' } },
    { name: "a failed request", abort: true },
  ];
  for (const f of failures) {
    test(`${f.name}: the header, the empty text and a debug line`, async ({ page }) => {
      const debug = captureDebug(page);
      if (f.fault) await service.setFaults({ "/get_plans.php": f.fault });
      // A fault is answered by the service, while an abort stops the request in the browser, so
      // the app sees a rejected fetch and no response.
      if (f.abort) await page.route("**/get_plans.php", (route) => route.abort());
      await openPlans(page);
      const screen = topScreen(page);
      await expect(screen.getByText("No plans available right now.")).toBeVisible();
      await expect(screen.getByText("Unlock the full experience")).toBeVisible();
      await expect(cards(page)).toHaveCount(0);
      // The failure is told only by the empty text and the debug line. No message bar may appear.
      await expect(page.getByRole("status")).toHaveCount(0);
      // The line is polled for because it can reach the captured list slightly after the screen
      // has changed.
      await expect
        .poll(() => debug.filter((l) => l.startsWith("Error fetching plans: ")).length)
        .toBe(1);
    });
  }
});
