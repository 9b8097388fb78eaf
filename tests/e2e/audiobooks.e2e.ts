// The Audiobooks tab: its list and failure paths, the search filter, the cards, the sign-in gate
// in front of the player, and the back action when the Home banner pushed it.
import { expect, type Page, test } from "./fixtures.ts";
import {
  captureDebug,
  type Fixture,
  openHome,
  poster,
  service,
  serviceUrl,
  signedIn,
  topScreen,
} from "./helpers.ts";

type Book = Record<string, unknown>;

const STARS = "/media/audio/stars.mp3";

/**
 * A null title or author leaves the key out of the record instead of storing null. `extra` is
 * spread last, so `{ image: null }` or `{ image: "" }` replaces the poster address set above it.
 */
function book(title: string | null, author: string | null, extra: Book = {}): Book {
  const record: Book = { image: poster(title ?? "cover"), audio_url: serviceUrl() + STARS };
  if (title !== null) record.title = title;
  if (author !== null) record.author = author;
  return { ...record, ...extra };
}

/** Service order; *ROW* matches four of them, one of those twice. */
function library(): unknown[] {
  // Ten elements, six of them records. The number, the string, the null and the nested array must
  // all be dropped. The array matters because `typeof` calls it an object too.
  return [
    book("The Crow", "Edgar Allan"),
    book("Quiet Fields", "Narrow Road Studio"),
    book("Rowing Home", "Rowena Crow"),
    42,
    book("Silent Night", "Mary Lamb"),
    "not a record",
    book(null, "Crowley Press", { image: null }),
    null,
    ["a list"],
    book("Lonely Book", null, { image: "" }),
  ];
}

/**
 * What the tab shows for library(), in the same order. "Unknown Title" stands for the record with
 * no title. The tests also use the length as the sign that the full list is on screen, so a change
 * to library() needs the same change here.
 */
const ALL = [
  "The Crow",
  "Quiet Fields",
  "Rowing Home",
  "Silent Night",
  "Unknown Title",
  "Lonely Book",
];

const list = (page: Page) => topScreen(page).locator(".audiobooks-list");
const search = (page: Page) => topScreen(page).getByRole("textbox", { name: /Search titles/ });
const cards = (page: Page) => topScreen(page).locator(".audiobook-card");
/**
 * Reads the titles once, without retrying. Callers first wait for something that shows the list
 * has settled, such as a card count, or they could read a half-updated screen.
 */
const titles = (page: Page) => topScreen(page).locator(".audiobook-title").allInnerTexts();
const spinner = (page: Page) => topScreen(page).getByRole("progressbar", { name: "Loading" });
/**
 * The names of the open screens, bottom first: a player opened over the tabs reads `["MainScreen",
 * "AudioDetailPage"]`. The cast is needed because the standard Window type has no `__vidora`.
 */
const stack = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vidora: { stack(): string[] } }).__vidora.stack());

/**
 * The fixture is set before the page opens, so the app's requests are answered from it. The
 * heading only proves that the tab is shown. The list may still be loading on return, so tests
 * that type or count wait for the cards themselves.
 */
async function openTab(page: Page, fixture?: Fixture): Promise<void> {
  if (fixture) await service.setFixture(fixture);
  await openHome(page);
  await page.getByRole("navigation").getByRole("button", { name: "Audiobooks" }).click();
  await expect(topScreen(page).getByRole("heading", { name: "Audiobooks" })).toBeVisible();
}

test.beforeEach(async () => {
  // Fixtures and faults live in the service, not in the page, so a fresh page alone would not undo
  // what an earlier test set.
  await service.reset();
});

test.describe("the list and the filter", () => {
  test("an empty field lists every record in service order; elements that are not objects are left out", async ({
    page,
  }) => {
    await openTab(page, { audiobooks: library() });
    await expect(cards(page)).toHaveCount(ALL.length);
    expect(await titles(page)).toEqual(ALL);
    await expect(search(page)).toHaveAttribute("placeholder", "Search titles or authors...");
    const crow = topScreen(page).getByRole("button", { name: "The Crow" });
    await expect(crow).toHaveAccessibleDescription("Edgar Allan");
    await expect(crow).toContainText("Listen Now");
    // Defaults: a missing title or author, a missing image (the 150 placeholder), an empty one kept.
    const untitled = cards(page).nth(4);
    await expect(untitled).toHaveAccessibleName("Unknown Title");
    await expect(untitled.locator("img")).toHaveAttribute("src", `${serviceUrl()}/placeholder/150`);
    await expect(untitled).toHaveAccessibleDescription("Crowley Press");
    // Index 5 is element 9 of library(), with four dropped elements before it.
    const lonely = cards(page).nth(5);
    await expect(lonely).toHaveAccessibleDescription("Unknown Author");
    // The pattern needs at least one character, so this passes for an empty `src` as well as for
    // none. Either way the placeholder address was not filled in.
    await expect(lonely.locator("img")).not.toHaveAttribute("src", /./);
    await expect(cards(page).first().locator("img")).toHaveAttribute("src", poster("The Crow"));
  });

  // `shown` is the list of titles left, or the message when none are. Matching ignores case and
  // looks in title and author: "crow" finds Rowing Home through Rowena Crow and the untitled book
  // through Crowley Press. Spaces count: " crow" loses Crowley Press, where nothing precedes the
  // word, and "road s" matches across two words of Narrow Road Studio. "unknown" finds nothing,
  // because the default texts on the cards are not searched.
  const queries: { typed: string; shown: string[] | string }[] = [
    { typed: "ROW", shown: ["The Crow", "Quiet Fields", "Rowing Home", "Unknown Title"] },
    { typed: "crow", shown: ["The Crow", "Rowing Home", "Unknown Title"] },
    { typed: "road s", shown: ["Quiet Fields"] },
    { typed: " crow", shown: ["The Crow", "Rowing Home"] },
    { typed: "unknown", shown: "No matches found." },
    { typed: "zzz", shown: "No matches found." },
  ];
  for (const q of queries) {
    test(`typing "${q.typed}" filters on every keystroke`, async ({ page }) => {
      await openTab(page, { audiobooks: library() });
      await expect(cards(page)).toHaveCount(ALL.length);
      // Sends one key at a time, so the filter passes through each shorter query first, and what
      // is checked next must be the result of the last one.
      await search(page).pressSequentially(q.typed);
      if (typeof q.shown === "string") {
        await expect(topScreen(page).getByText(q.shown, { exact: true })).toBeVisible();
        await expect(cards(page)).toHaveCount(0);
      } else {
        await expect(cards(page)).toHaveCount(q.shown.length);
        expect(await titles(page)).toEqual(q.shown);
      }
      // Clearing has to bring back the full list, also from the message, which shows that
      // filtering takes nothing out of the loaded records.
      await search(page).clear();
      await expect(cards(page)).toHaveCount(ALL.length);
    });
  }

  test("each keystroke filters at once: R, RO, ROW, then back", async ({ page }) => {
    await openTab(page, { audiobooks: library() });
    // Keys pressed before the list arrives are matched once it does (a test of its own).
    await expect(cards(page)).toHaveCount(ALL.length);
    // Each step builds on the text left by the one before. "R" matches five books and misses only
    // Lonely Book, whose default author is not searched. "RO" drops Silent Night, whose only match
    // was the r in Mary. "ROW" keeps the same four, "ROWI" leaves Rowing Home, and Backspace
    // returns to "ROW" and its four.
    const steps: [string, number][] = [
      ["R", 5],
      ["O", 4],
      ["W", 4],
      ["I", 1],
      ["Backspace", 4],
    ];
    for (const [key, shown] of steps) {
      await search(page).press(key);
      await expect(cards(page)).toHaveCount(shown);
    }
  });

  test("text typed while the list loads filters the list as soon as it arrives", async ({
    page,
  }) => {
    await service.setFixture({ audiobooks: library() });
    await openHome(page);
    // Set once Home is open and before the tab is pressed, so the delay meets the tab's own
    // request. It leaves 1.5 seconds to see the spinner and type four keys.
    await service.setFaults({ "/get_audiobooks.php": { delayMs: 1500 } });
    await page.getByRole("navigation").getByRole("button", { name: "Audiobooks" }).click();
    await expect(spinner(page)).toBeVisible();
    await search(page).pressSequentially("ROWI");
    // The spinner going is the sign that the list has arrived. titles() does not retry, so it may
    // only be called after this.
    await expect(spinner(page)).toHaveCount(0, { timeout: 10_000 });
    expect(await titles(page)).toEqual(["Rowing Home"]);
    await expect(search(page)).toHaveValue("ROWI");
    // Back to "ROW", which matches four. The records hidden when the list arrived were kept, not
    // thrown away.
    await search(page).press("Backspace");
    await expect(cards(page)).toHaveCount(4);
  });

  test("an empty list: No audiobooks found., whatever is typed", async ({ page }) => {
    await openTab(page, { audiobooks: [] });
    const empty = topScreen(page).getByText("No audiobooks found.", { exact: true });
    await expect(empty).toBeVisible();
    // With no records at all the message must not change to "No matches found.", which is kept for
    // a filter that leaves nothing of a filled list.
    await search(page).pressSequentially("crow");
    await expect(empty).toBeVisible();
    await search(page).clear();
    await expect(empty).toBeVisible();
  });

  // `line` is compared as a prefix. The last two cases stop after the error's class, because the
  // rest of those messages is worded by the browser and can differ between its versions.
  const failures: { name: string; fault: Record<string, unknown>; line: string }[] = [
    {
      name: "status 500 with a JSON list",
      fault: { status: 500 },
      line: "Error fetching audiobooks: Error: Failed to load audiobooks",
    },
    {
      name: "an object instead of a list",
      fault: { body: '{"audiobooks":[]}' },
      line: "Error fetching audiobooks: TypeError: The audiobook list is not a JSON array",
    },
    {
      name: "a body that is not JSON",
      fault: { body: "<html>" },
      line: "Error fetching audiobooks: SyntaxError: ",
    },
    {
      name: "a cut connection",
      fault: { cutAfterBytes: 5 },
      line: "Error fetching audiobooks: TypeError: ",
    },
  ];
  for (const f of failures) {
    test(`${f.name}: No audiobooks found., no spinner, only a debug line`, async ({ page }) => {
      // The service has books to give, so the empty message below can only come from the fault and
      // not from an empty list.
      await service.setFixture({ audiobooks: library() });
      // Listening starts before the page opens, so no debug line is missed.
      const debug = captureDebug(page);
      await openHome(page);
      await service.setFaults({ "/get_audiobooks.php": f.fault });
      await page.getByRole("navigation").getByRole("button", { name: "Audiobooks" }).click();
      await expect(
        topScreen(page).getByText("No audiobooks found.", { exact: true }),
      ).toBeVisible();
      await expect(spinner(page)).toHaveCount(0);
      await expect(page.locator(".message-bar")).toHaveCount(0);
      const lines = debug.filter((l) => l.startsWith("Error fetching audiobooks: "));
      // Exactly one line: a second would mean that the failure was logged twice or the request was
      // made again.
      expect(lines).toHaveLength(1);
      expect(lines[0]?.startsWith(f.line)).toBe(true);
    });
  }

  test("the list is built lazily and scrolls to its last record", async ({ page }) => {
    const many = Array.from({ length: 500 }, (_, i) => book(`Book ${i + 1}`, "Author"));
    await openTab(page, { audiobooks: many });
    await expect(cards(page).first()).toHaveAccessibleName("Book 1");
    // Only a small part of the 500 cards may be in the document at a time. The limit is checked
    // again after scrolling, so cards that have left the view must be removed and not pile up.
    expect(await cards(page).count()).toBeLessThan(40);
    // The browser limits `scrollTop` to the furthest position. One jump must reach Book 500, so
    // the scroll height has to allow for cards that are not built yet.
    await list(page).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(topScreen(page).getByRole("button", { name: "Book 500" })).toBeVisible();
    expect(await cards(page).count()).toBeLessThan(40);
  });

  test("leaving the tab while the list loads changes nothing when it arrives", async ({ page }) => {
    // Collects uncaught exceptions and console errors from before the page opens, since a late
    // answer that touches a closed tab would show up as one of these.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    page.on("console", (m) => {
      // The splash clip is refused on purpose.
      if (m.type() === "error" && !m.text().startsWith("Failed to load resource")) {
        errors.push(m.text());
      }
    });
    await service.setFixture({ audiobooks: library() });
    await openHome(page);
    await service.setFaults({ "/get_audiobooks.php": { delayMs: 800 } });
    const nav = page.getByRole("navigation");
    await nav.getByRole("button", { name: "Audiobooks" }).click();
    await expect(spinner(page)).toBeVisible();
    await nav.getByRole("button", { name: "Profile" }).click();
    // Longer than the 800 ms delay, so the answer has come in while Profile is shown before the
    // checks run.
    await page.waitForTimeout(1200);
    await expect(cards(page)).toHaveCount(0);
    await expect(nav.getByRole("button", { name: "Profile" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    expect(errors).toEqual([]);
  });
});

test.describe("the gate and the player", () => {
  test("as a guest a card shows the audiobook dialog and opens nothing", async ({ page }) => {
    await openTab(page, { audiobooks: library() });
    await topScreen(page).getByRole("button", { name: "The Crow" }).click();
    const dialog = page.getByRole("dialog", { name: "Sign In Required" });
    await expect(dialog).toContainText("You must be signed in to listen.");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
    // The player was not opened behind the dialog either.
    expect(await stack(page)).toEqual(["MainScreen"]);
  });

  test("signed in, a card opens the player with its record, which plays by itself", async ({
    page,
  }) => {
    await signedIn(page);
    await openTab(page, { audiobooks: library() });
    await search(page).pressSequentially("rowing");
    await topScreen(page).getByRole("button", { name: "Rowing Home" }).click();
    const player = page.locator("section[data-screen=AudioDetailPage]");
    await expect(player).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(player.getByRole("heading", { name: "Rowing Home" })).toBeVisible();
    await expect(player.getByText("Rowena Crow")).toBeVisible();
    await expect(player.getByRole("button", { name: "Pause" })).toBeVisible();
    // Nothing pressed play, so a position of 0:01 shows that the audio started by itself and is
    // really moving, which the Pause button alone would not prove.
    await expect(player.locator(".audio-time-position")).toHaveText("0:01");
    expect(await stack(page)).toEqual(["MainScreen", "AudioDetailPage"]);
    await player.getByRole("button", { name: "Close player" }).click();
    await expect(player).toHaveCount(0);
    // Nothing changes on return.
    await expect(search(page)).toHaveValue("rowing");
    expect(await titles(page)).toEqual(["Rowing Home"]);
  });

  test("leaving the tab while the player's code loads opens no player", async ({ page }) => {
    await signedIn(page);
    // The promise runs its callback at once, so `release` is already the real resolver before the
    // route below can wait on `held`.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    // Registered before the tab opens, so the player's code cannot load ahead of it. The request
    // is held until release() is called.
    await page.route("**/audio_detail_page-*.js", async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await openTab(page, { audiobooks: library() });
    await topScreen(page).getByRole("button", { name: "The Crow" }).click();
    // The tab may only be left once the code has been asked for. Leaving earlier would not test a
    // load that is under way.
    await expect.poll(() => asked).toBe(true);
    await page.getByRole("navigation").getByRole("button", { name: "Profile" }).click();
    release();
    // Gives the released code time to arrive and open a player by mistake. Without the wait the
    // checks would pass before anything could happen.
    await page.waitForTimeout(500);
    expect(await stack(page)).toEqual(["MainScreen"]);
    await expect(page.locator("section[data-screen=AudioDetailPage]")).toHaveCount(0);
  });

  test("as a tab there is no back action; pushed by the Home banner there is one", async ({
    page,
  }) => {
    // No fixture is given, so the tab lists what the service holds after its reset, the six books
    // counted further down.
    await openTab(page);
    await expect(topScreen(page).getByRole("button", { name: "Back" })).toHaveCount(0);
    await expect(cards(page).first()).toBeVisible();
    await page.getByRole("navigation").getByRole("button", { name: "Home" }).click();
    await expect(page.getByText("VIDORA", { exact: true })).toBeVisible();
    const banner = topScreen(page).getByRole("button", { name: /Switch to Audio Mode/ });
    await banner.scrollIntoViewIfNeeded();
    await banner.click();
    await expect(page.locator("section[data-screen=AudiobooksPage]")).toBeVisible();
    // The pushed page is now the top screen, so only its cards are counted and not those of a tab
    // underneath.
    await expect(cards(page)).toHaveCount(6);
    await topScreen(page).getByRole("button", { name: "Back" }).click();
    await expect(page.locator("section[data-screen=AudiobooksPage]")).toHaveCount(0);
    expect(await stack(page)).toEqual(["MainScreen"]);
  });
});
