// Movie search: its own fetch, the plain lower-case substring test on every change, the three
// body states, the lazily built rows, and the query kept under a detail screen.
import { expect, type Page, test } from "./fixtures.ts";
import { captureDebug, movie, movies, openHome, service, topScreen } from "./helpers.ts";

// Built per test: the poster addresses name the worker's service.
const catalogue = () => [
  movie("The Dark Knight"),
  movie("knight rider", { year: undefined }),
  movie("Amélie"),
  movie("Up"),
  movie("Night Train", { year: "2019" }),
];

/**
 * Playwright locators are looked up anew at each use, so this one can be built before the screen
 * is open and still works after it has been left and shown again.
 */
function search(page: Page) {
  return page.locator("section[data-screen=SearchPage]");
}

function field(page: Page) {
  return search(page).getByRole("textbox", { name: "Search title" });
}

/**
 * Reads the titles once, in document order and without waiting. Where the rows may still be
 * changing, call it inside `expect.poll`; call it bare only after another assertion has shown that
 * the screen has settled.
 */
async function resultTitles(page: Page): Promise<string[]> {
  return search(page).locator(".search-row-title").allInnerTexts();
}

/**
 * Opens the search screen and, unless `loading` is set, waits for its list, so that what a test
 * types is matched on each change and not once the list arrives (a test of its own).
 */
async function openSearch(page: Page, options: { loading?: boolean } = {}): Promise<void> {
  // The way in leads through Home, which loads the movies for itself. That request counts too when
  // a test adds up the calls to `/get_movies.php`.
  await openHome(page);
  await topScreen(page).getByRole("button", { name: "Search" }).click();
  await expect(search(page)).toBeVisible();
  if (!options.loading) await expect(search(page).getByRole("progressbar")).toHaveCount(0);
}

/** Types one character at a time, as a keyboard does. */
async function typeText(page: Page, text: string): Promise<void> {
  // Each character is its own key press, so the query passes through each prefix. The text is
  // added to what the field already holds: "kn" followed by "ight r" gives "knight r".
  await field(page).pressSequentially(text);
}

// A test that needs other movies or a fault sets them again in its own body. It must do so before
// opening the search screen, because the list is requested on opening.
test.beforeEach(async () => {
  await service.reset();
  await service.setFixture({ movies: catalogue() });
});

// The focus is checked before any typing, because `pressSequentially` focuses the field itself and
// would hide a missing autofocus in the other tests.
test("opens with the field focused, the hint, and the invitation to search", async ({ page }) => {
  await openSearch(page);
  await expect(field(page)).toBeFocused();
  await expect(field(page)).toHaveAttribute("placeholder", "Search title...");
  await expect(search(page).getByText("Search for your favorite movies")).toBeVisible();
  await expect(search(page).getByRole("progressbar")).toHaveCount(0);
});

test.describe("matching", () => {
  // The query is neither trimmed nor tidied, and accents count. " " finds the three titles that
  // contain a space, but not "Amélie" or "Up"; "up " fails on its trailing space, "dark  kn" on
  // its second space, and "amelie" on the é, while "AMÉ" matches once lower-cased.
  const cases: { query: string; titles: string[] }[] = [
    { query: "KNIGHT", titles: ["The Dark Knight", "knight rider"] },
    { query: "dark kn", titles: ["The Dark Knight"] },
    { query: "dark  kn", titles: [] },
    { query: " ", titles: ["The Dark Knight", "knight rider", "Night Train"] },
    { query: "amelie", titles: [] },
    { query: "AMÉ", titles: ["Amélie"] },
    { query: "up ", titles: [] },
  ];
  for (const c of cases) {
    test(`"${c.query}"`, async ({ page }) => {
      await openSearch(page);
      await typeText(page, c.query);
      // An empty list of rows proves little alone, since there are none before typing either.
      // Waiting for the message first shows that the query was applied.
      if (c.titles.length === 0) {
        await expect(search(page).getByText("No movies found")).toBeVisible();
        expect(await resultTitles(page)).toEqual([]);
      } else {
        await expect.poll(() => resultTitles(page)).toEqual(c.titles);
      }
    });
  }
});

test("rows show the year or 2025, and a poster without placeholder", async ({ page }) => {
  // The years tell three cases apart: "1999" is given, the null year of "Knight Two" falls back to
  // "2025", and "2024" for "Knight Three" is what the `movie` helper fills in when no year is
  // passed.
  await service.setFixture({
    movies: [
      movie("Knight One", { year: "1999" }),
      { title: "Knight Two", year: null, image: null },
      movie("Knight Three", { image: "" }),
    ],
  });
  await openSearch(page);
  await typeText(page, "knight");
  const rows = search(page).locator(".search-row");
  await expect(rows).toHaveCount(3);
  expect(await search(page).locator(".search-row-year").allInnerTexts()).toEqual([
    "1999",
    "2025",
    "2024",
  ]);
  // Only the first has an address; the empty frames request nothing.
  await expect(rows.nth(0).locator("img")).toHaveAttribute("alt", "");
  await expect(rows.nth(1).locator("img")).toHaveCount(0);
  await expect(rows.nth(2).locator("img")).toHaveCount(0);
  // `boundingBox` gives null for an element that is not visible; both sizes are then undefined and
  // the comparison fails instead of throwing.
  const box = await rows.nth(0).locator(".search-poster").boundingBox();
  expect([box?.width, box?.height]).toEqual([50, 80]);
  await expect(search(page).getByRole("button", { name: "Knight Two" })).toBeVisible();
});

test("deleting the last character brings back the invitation at once", async ({ page }) => {
  await openSearch(page);
  await typeText(page, "up");
  await expect.poll(() => resultTitles(page)).toEqual(["Up"]);
  await field(page).press("Backspace");
  // The query is now "u", and "Up" is the only title in the catalogue with that letter, so the
  // result stays the same. Only the second Backspace empties the field.
  await expect.poll(() => resultTitles(page)).toEqual(["Up"]);
  await field(page).press("Backspace");
  await expect(search(page).getByText("Search for your favorite movies")).toBeVisible();
  expect(await resultTitles(page)).toEqual([]);
});

test("text typed while loading filters the list as soon as it arrives", async ({ page }) => {
  // Has to be set before the screen opens, as its request goes out then. The 1500 ms leave time to
  // type while the list is still on its way.
  await service.setFaults({ "/get_movies.php": { delayMs: 1500 } });
  await openSearch(page, { loading: true });
  await expect(search(page).getByRole("progressbar")).toBeVisible();
  await typeText(page, "kn");
  // Checked again after typing: a query must not end the loading state, nor bring up a result for
  // a list that is not there yet.
  await expect(search(page).getByRole("progressbar")).toBeVisible();
  await expect(search(page).getByRole("progressbar")).toHaveCount(0, { timeout: 10_000 });
  // Read once, without polling: by the time the progress bar is gone, the rows must already be
  // filtered by "kn", with no moment of unfiltered or empty results.
  expect(await resultTitles(page)).toEqual(["The Dark Knight", "knight rider"]);
  await expect(search(page).getByText("No movies found")).toHaveCount(0);
  await typeText(page, "ight r");
  await expect.poll(() => resultTitles(page)).toEqual(["knight rider"]);
});

test.describe("failures end loading", () => {
  // The three faults break the load at different stages: the status, the parsing, and the shape of
  // a body that parses well but is no array.
  const cases: { name: string; fault: Record<string, unknown> }[] = [
    { name: "status 500", fault: { status: 500 } },
    { name: "a body that is not JSON", fault: { body: "<html>", contentType: "text/html" } },
    { name: "a JSON object instead of a list", fault: { body: '{"movies":[]}' } },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // Listening starts before the app opens, so that a line logged during the load is not
      // missed.
      const debug = captureDebug(page);
      await service.setFaults({ "/get_movies.php": c.fault });
      await openHome(page);
      await topScreen(page).getByRole("button", { name: "Search" }).click();
      await expect(search(page).getByText("Search for your favorite movies")).toBeVisible();
      await expect(search(page).getByRole("progressbar")).toHaveCount(0);
      // Only the prefix is compared, since the error text after it differs with the fault.
      expect(debug.some((l) => l.startsWith("Error loading movies for search: "))).toBe(true);
      // "k" would match "The Dark Knight" in the catalogue, so this message shows that the failed
      // load left an empty list, and that the field still works.
      await typeText(page, "k");
      await expect(search(page).getByText("No movies found")).toBeVisible();
    });
  }
});

test.describe("records of other shapes are matched as they are shown", () => {
  // Mixes entries that are no objects with records whose title is missing, null or a number. "no
  // title" must find two rows, for the missing and the null title; the string and the 7 get none.
  const fixture = () => [
    { year: "2001" },
    "not a record",
    7,
    movie("Nullarbor"),
    { title: 1984, year: 2010 },
    { title: null, year: null },
  ];
  // "null" must find "Nullarbor" alone: a null title is matched by the "No Title" it shows, not by
  // the word "null". "98" is found inside the number 1984.
  const cases: { typed: string; shown: string[] }[] = [
    { typed: "null", shown: ["Nullarbor"] },
    { typed: "nu", shown: ["Nullarbor"] },
    { typed: "no title", shown: ["No Title", "No Title"] },
    { typed: "98", shown: ["1984"] },
  ];
  for (const c of cases) {
    test(`"${c.typed}" finds ${JSON.stringify(c.shown)}`, async ({ page }) => {
      await service.setFixture({ movies: fixture() });
      await openSearch(page);
      await typeText(page, c.typed);
      await expect.poll(() => resultTitles(page)).toEqual(c.shown);
    });
  }

  test("a number shows as its digits, title and year alike", async ({ page }) => {
    await service.setFixture({ movies: fixture() });
    await openSearch(page);
    await typeText(page, "1984");
    await expect.poll(() => resultTitles(page)).toEqual(["1984"]);
    // Given an array, `toHaveText` also checks the number of elements, so exactly one row with
    // exactly this year passes.
    await expect(search(page).locator(".search-row-year")).toHaveText(["2010"]);
  });
});

test("a result opens its detail screen; back shows the same query and results", async ({
  page,
}) => {
  await openSearch(page);
  await typeText(page, "night");
  await expect
    .poll(() => resultTitles(page))
    .toEqual(["The Dark Knight", "knight rider", "Night Train"]);
  // The name is matched as a substring regardless of case; of the three rows only one contains
  // "Night Train".
  await search(page).getByRole("button", { name: "Night Train" }).click();
  const detail = page.locator("section[data-screen=VideoDetailPage]");
  await expect(detail.getByRole("heading", { name: "Night Train" })).toBeVisible();
  await expect(detail.getByText("About Night Train")).toBeVisible();
  await page.goBack();
  await expect(search(page)).toBeVisible();
  await expect(field(page)).toHaveValue("night");
  expect(await resultTitles(page)).toEqual(["The Dark Knight", "knight rider", "Night Train"]);
  // A third request would mean that coming back had loaded the list again instead of keeping the
  // screen.
  expect(await service.count("/get_movies.php")).toBe(2); // Home's and the search screen's own
});

test("a long result list builds only the rows in view", async ({ page }) => {
  await service.setFixture({ movies: movies(2000, "Film") });
  await openSearch(page);
  await typeText(page, "film");
  await expect(search(page).locator(".search-row").first()).toBeVisible();
  // Counted once the first row is visible. More than 5 shows that the view is filled, fewer than
  // 40 that the other movies of the 2000 have no row in the document.
  const built = await search(page).locator(".search-row").count();
  expect(built).toBeGreaterThan(5);
  expect(built).toBeLessThan(40);
});

test("the back arrow pops the search screen", async ({ page }) => {
  await openSearch(page);
  await search(page).getByRole("button", { name: "Back" }).click();
  // Asks for the section to be gone from the document; one that was merely hidden would still be
  // counted.
  await expect(search(page)).toHaveCount(0);
});
