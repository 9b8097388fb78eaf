/*
 * Drives the app's Home screen in a real browser and checks start-up order, poster rows, images,
 * fetching, text decoding, navigation, the header and the carousel. A test first gives the shared
 * service its list or faults, because the list is requested during start-up, and then opens the
 * page and reads the DOM, the service's request counts or the captured debug lines. Anything that
 * must see start-up, such as a route, a listener or the controlled clock, is set before the page
 * opens. Tests about carousel timing move that clock by hand instead of waiting.
 */
import { expect, type Page, test } from "./fixtures.ts";
import {
  allRowItems,
  allRowTitles,
  captureDebug,
  carouselCurrent,
  carouselSequence,
  movie,
  movies,
  openApp,
  openHome,
  pauseClockAhead,
  poster,
  row,
  rowTitles,
  service,
  serviceUrl,
  topScreen,
} from "./helpers.ts";

// Tests compare request counts with exact numbers and set their own lists and faults, so nothing
// may carry over from the test before.
test.beforeEach(async () => {
  await service.reset();
});

test.describe("start-up", () => {
  test("initialises the download service, then shows the splash, then Home", async ({ page }) => {
    // An init script runs before the page's own scripts, so console.debug is already wrapped when
    // the app writes its first line.
    await page.addInitScript(() => {
      const events: string[] = [];
      // The array hangs on window because the evaluate call further down runs separately and can
      // reach it only through a global.
      (window as unknown as { __events: string[] }).__events = events;
      const debug = console.debug.bind(console);
      console.debug = (...args: unknown[]) => {
        events.push(`debug:${String(args[0])}`);
        debug(...args);
      };
      // Each callback searches the whole document, since a section may arrive nested inside an
      // added parent. A name is stored once, so its index marks the first appearance. Observing
      // document itself works even before the body exists.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll<HTMLElement>("section[data-screen]")) {
          const name = `screen:${el.dataset.screen}`;
          if (!events.includes(name)) events.push(name);
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await openHome(page);
    const events = await page.evaluate(
      () => (window as unknown as { __events: string[] }).__events,
    );
    // indexOf gives -1 for a missing event, so the first check must demand at least 0. The two
    // comparisons after it then also prove that the splash and main screens appeared.
    const init = events.indexOf("debug:Downloader: initialised");
    const splash = events.indexOf("screen:SplashScreen");
    const main = events.indexOf("screen:MainScreen");
    expect(init).toBeGreaterThanOrEqual(0);
    expect(splash).toBeGreaterThan(init);
    expect(main).toBeGreaterThan(splash);
    await expect(page).toHaveTitle("Vidora");
    await expect(page.locator("section[data-screen]")).toHaveCount(1);
  });

  test("the list and its opening posters travel while the splash plays; the first Home asks no more", async ({
    page,
  }) => {
    await service.setFixture({ movies: movies(3) });
    // The clip's answer is held, so the splash stays until the test lets it go.
    let releaseClip = () => {};
    // Resolves when the page requests the clip, which tells the test that the splash has reached
    // the point where it waits.
    const clipAsked = new Promise<void>((asked) => {
      void page.route("**/assets/videos/intro.mp4", async (route) => {
        // The promise executor below runs synchronously, so releaseClip already holds the real
        // resolver when the code awaiting clipAsked continues. Calling it before that point would
        // run the empty function and leave the clip held.
        asked();
        await new Promise<void>((go) => {
          releaseClip = go;
        });
        // Even a 404 ends the wait: the splash gives way to Home without a playable clip.
        await route.fulfill({ status: 404 });
      });
    });
    const asked: string[] = [];
    // Attached before goto, so requests made while the page is still loading are recorded too.
    page.on("request", (request) => asked.push(request.url()));
    await page.goto(`${serviceUrl()}/`);
    await clipAsked;
    await expect.poll(() => service.count("/get_movies.php")).toBe(1);
    // The carousel's opening pictures are on their way too.
    const opening = ["Movie 1", "Movie 2", "Movie 3"].map(poster);
    // Filtering the expected list, not the recorded one, keeps its order. The check passes once
    // all three addresses were requested, in whichever order they went out.
    await expect.poll(() => opening.filter((p) => asked.includes(p))).toEqual(opening);
    // ...asked for only once the splash is up, so they never hold up its first frame.
    const beforeSplash = await page.evaluate(() => {
      const shown = performance.getEntriesByName("vidora:splash-shown")[0]?.startTime;
      // Without this guard a missing mark would go unnoticed: comparing a start time with
      // undefined is false, the filter would return an empty list, and the assertion would pass.
      // The text makes it fail with a readable reason.
      if (shown === undefined) return ["no splash mark"];
      // Resource entries and the mark count from the same time origin, so their start times can be
      // compared directly.
      return performance
        .getEntriesByType("resource")
        .filter((e) => e.name.includes("/placeholder/") && e.startTime < shown)
        .map((e) => e.name);
    });
    expect(beforeSplash).toEqual([]);
    // The splash is still up here, which proves that the list and the posters were requested
    // during it and not after it.
    await expect(page.locator("section[data-screen=SplashScreen]")).toHaveCount(1);
    releaseClip();
    await expect(carouselCurrent(page)).toHaveText("Movie 1");
    // Still one request after Home has drawn its carousel: it used the answer fetched during the
    // splash.
    expect(await service.count("/get_movies.php")).toBe(1);
    // A Home made later asks anew.
    await page.getByRole("button", { name: "Profile" }).click();
    await page.getByRole("button", { name: "Home" }).click();
    await expect(carouselCurrent(page)).toHaveText("Movie 1");
    expect(await service.count("/get_movies.php")).toBe(2);
  });

  test("a start-up request that never reached the service is sent again by Home", async ({
    page,
  }) => {
    await service.setFixture({ movies: movies(3) });
    let calls = 0;
    // The postfix increment lets the first request see 0 and be aborted, while the second sees 1
    // and goes through. So calls ends at 2, but the service counts 1, because the aborted request
    // never left the browser.
    await page.route("**/get_movies.php", (route) =>
      calls++ === 0 ? route.abort("internetdisconnected") : route.continue(),
    );
    const debug = captureDebug(page);
    await openApp(page);
    await expect(carouselCurrent(page)).toHaveText("Movie 1");
    expect(calls).toBe(2);
    expect(await service.count("/get_movies.php")).toBe(1);
    // The failed first attempt must stay silent, since the second one delivered the list.
    expect(debug.filter((l) => l.startsWith("Error fetching movies: "))).toEqual([]);
  });
});

test.describe("lists", () => {
  test("three records: carousel in service order, all trending, new releases last first", async ({
    page,
  }) => {
    // Installed before the app loads, so that the carousel's timers are created on the controlled
    // clock.
    await page.clock.install();
    await service.setFixture({ movies: [movie("Alpha"), movie("Bravo"), movie("Charlie")] });
    await openHome(page);
    // Three advances give four titles, the starting one included. With three records the fourth
    // title is the first again, which shows the wrap.
    expect(await carouselSequence(page, 3)).toEqual(["Alpha", "Bravo", "Charlie", "Alpha"]);
    const trending = await rowTitles(page, "Trending Now");
    // The trending order is random, so a sorted copy is compared: this checks which titles are
    // present and not where they stand.
    expect([...trending].sort()).toEqual(["Alpha", "Bravo", "Charlie"]);
    expect(await rowTitles(page, "New Releases")).toEqual(["Charlie", "Bravo", "Alpha"]);
  });

  test("twelve records: five distinct trending, all twelve new releases twelfth first", async ({
    page,
  }) => {
    await page.clock.install();
    const twelve = movies(12);
    await service.setFixture({ movies: twelve });
    await openHome(page);
    const trending = await allRowTitles(page, "Trending Now");
    expect(trending).toHaveLength(5);
    // A Set drops duplicates, so a size of 5 means no record was picked twice; the loop below then
    // ties each title to the service's list.
    expect(new Set(trending).size).toBe(5);
    for (const title of trending) expect(twelve.map((m) => m.title)).toContain(title);
    const releases = await allRowTitles(page, "New Releases");
    // reverse() changes the array it is called on, but map has just made a new one, so twelve
    // keeps its service order for the carousel check below.
    expect(releases).toEqual(twelve.map((m) => m.title).reverse());
    // one page per record, in service order, endless
    const titles = twelve.map((m) => m.title);
    expect(await carouselSequence(page, 12)).toEqual([...titles, titles[0]]);
  });

  test.describe("a long row builds only what is near view, and its last poster is reached", () => {
    // New Releases runs from the last record to the first, so with 40 records Movie 40 opens the
    // row and Movie 1 ends it.
    const COUNT = 40;
    const releases = row;
    const built = (page: Page) => releases(page, "New Releases").locator(".row-item");
    // Names match by substring unless exact is set, and "Movie 1" would otherwise also match Movie
    // 10 to Movie 19.
    const lastPoster = (page: Page) =>
      releases(page, "New Releases").getByRole("button", { name: "Movie 1", exact: true });

    test("by touch: swiping left to the end of the row", async ({ page }) => {
      await service.setFixture({ movies: movies(COUNT) });
      await openHome(page);
      await expect(built(page).first()).toBeVisible();
      // count() does not wait, so the visibility check before it makes sure that the row has been
      // filled. Fewer than 40 items shows that the far end is not built yet.
      expect(await built(page).count()).toBeLessThan(COUNT);
      // Touch points are given in viewport coordinates, so the row has to be scrolled into view
      // before its box is read.
      await releases(page, "New Releases").scrollIntoViewIfNeeded();
      const box = await releases(page, "New Releases").boundingBox();
      if (!box) throw new Error("the row is missing");
      const y = box.y + 80;
      // Playwright's touchscreen offers taps, so the swipe is sent as raw touch events over
      // Chromium's DevTools protocol. That protocol wants an empty point list for touchEnd.
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
        cdp.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x, y }],
        });
      // One round drags the finger from x = 380 to x = 40, about 340 pixels to the left. isVisible
      // answers at once and is false for a poster not built yet. The limit of 60 rounds turns a
      // row that never gets there into a failed assertion instead of an endless loop.
      for (let i = 0; i < 60 && !(await lastPoster(page).isVisible()); i++) {
        await touch("touchStart", 380);
        for (let x = 360; x >= 40; x -= 20) await touch("touchMove", x);
        await touch("touchEnd", 40);
      }
      await expect(lastPoster(page)).toBeInViewport();
    });

    test("by keyboard: Tab walks to the last poster and back, and focus outlives a scroll", async ({
      page,
    }) => {
      await service.setFixture({ movies: movies(COUNT) });
      await openHome(page);
      // No exact match is needed here: among the titles 1 to 40 no other one contains "Movie 40".
      const first = releases(page, "New Releases").getByRole("button", { name: `Movie ${COUNT}` });
      await first.focus();
      // A key at a time, as a hand presses them: each after the page's next frame.
      const press = async (key: string) => {
        await page.keyboard.press(key);
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
      };
      // From the first of 40 posters, 39 presses reach the last, which holds only if each poster
      // is one tab stop and the next one is already built when Tab is pressed.
      for (let i = 0; i < COUNT - 1; i++) await press("Tab");
      await expect(lastPoster(page)).toBeFocused();
      await expect(lastPoster(page)).toBeInViewport();
      for (let i = 0; i < COUNT - 1; i++) await press("Shift+Tab");
      await expect(first).toBeFocused();
      // Scrolled far away by hand, the focused poster stays built and keeps focus.
      const scroller = releases(page, "New Releases").locator("> div").first();
      // scrollWidth is more than the largest possible offset, and the browser clamps it to the end
      // of the row.
      await scroller.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await expect(lastPoster(page)).toBeInViewport();
      await expect(first).toBeFocused();
      // The row now shows its far end, yet Tab must go to the neighbour of the focused poster,
      // Movie 39, and not to one of the posters in view.
      await press("Tab");
      await expect(
        releases(page, "New Releases").getByRole("button", { name: `Movie ${COUNT - 1}` }),
      ).toBeFocused();
    });
  });

  test("the trending order is random per Home, and kept while a pushed screen covers it", async ({
    page,
  }) => {
    await service.setFixture({ movies: movies(12) });
    await openHome(page);
    const first = await rowTitles(page, "Trending Now");
    // Orders are kept as joined strings, because a Set compares arrays by identity and would count
    // equal orders as different.
    const orders = new Set<string>([first.join("|")]);
    const scroller = topScreen(page).locator(".home-scroll");
    await scroller.evaluate((el) => el.scrollTo(0, 300));
    await scroller.evaluate((el) => el.scrollTo(0, 250)); // scrolling up brings the header back
    // Fixes the starting offset, so that the same check after the return shows the scroll position
    // was kept.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(250);
    // A tap as such: Playwright's click would first scroll the button into view.
    await topScreen(page).getByRole("button", { name: "Search" }).dispatchEvent("click");
    await expect(page.locator("section[data-screen=SearchPage]")).toBeVisible();
    await page.goBack();
    // Waits until the search section has left the DOM, so that the titles and offset are read from
    // the uncovered Home.
    await expect(page.locator("section[data-screen]")).toHaveCount(1);
    expect(await rowTitles(page, "Trending Now")).toEqual(first);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(250);
    // Going to Profile and back makes a new Home with a new draw. A random order may repeat, so up
    // to four are tried, and the loop ends as soon as two different ones were seen.
    for (let i = 0; i < 4 && orders.size < 2; i++) {
      await page.getByRole("button", { name: "Profile" }).click();
      await page.getByRole("button", { name: "Home" }).click();
      await expect(page.getByText("VIDORA", { exact: true })).toBeVisible();
      orders.add((await rowTitles(page, "Trending Now")).join("|"));
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  test("elements that are not objects are left out; a numeric title shows as its digits and opens", async ({
    page,
  }) => {
    await service.setFixture({
      movies: [movie("Alpha"), 42, "text", null, [1], { image: poster("x"), title: 7 }],
    });
    await openHome(page);
    // Two of the six elements are objects, and each appears in both rows, which makes four poster
    // titles. The array [1] is dropped like the plain values.
    await expect(topScreen(page).locator(".poster-title")).toHaveCount(4);
    // The record titled 7 comes last in the list, so it leads the reversed row.
    expect(await rowTitles(page, "New Releases")).toEqual(["7", "Alpha"]);
    await topScreen(page)
      .getByRole("region", { name: "New Releases" })
      .getByRole("button")
      .first()
      .click();
    await expect(page.locator("section[data-screen=VideoDetailPage]")).toBeVisible();
  });
});

test.describe("images", () => {
  // own says whether the poster should use the record's address; otherwise the placeholder is
  // expected. The capital-letter case shows that the test for "http" is case-sensitive. The
  // addresses need not answer, since only the src is compared.
  const cases: { name: string; image: unknown; own: boolean }[] = [
    { name: "https address", image: "https://127.0.0.1:1/poster.jpg", own: true },
    { name: "http address", image: "http://127.0.0.1:1/poster.jpg", own: true },
    { name: "no scheme", image: "127.0.0.1/poster.jpg", own: false },
    { name: "relative path", image: "posters/one.jpg", own: false },
    { name: "scheme in capitals", image: "HTTPS://127.0.0.1:1/poster.jpg", own: false },
    { name: "empty text", image: "", own: false },
    { name: "missing", image: undefined, own: false },
    { name: "null", image: null, own: false },
    { name: "a number", image: 12, own: false },
  ];
  test("posters use the record's address only when it begins with http", async ({ page }) => {
    // An undefined image leaves the key out of the record altogether, which keeps "missing"
    // distinct from the explicit null case.
    await service.setFixture({
      movies: cases.map((c) => ({
        title: c.name,
        ...(c.image === undefined ? {} : { image: c.image }),
      })),
    });
    await openHome(page);
    const placeholder = `${serviceUrl()}/placeholder/300x450?text=No+Image`;
    const items = await allRowItems(page, "New Releases");
    // The row shows the records last first, so the expectation is reversed as well, on a copy
    // because reverse() would reorder cases itself.
    expect(items).toEqual(
      [...cases]
        .reverse()
        .map((c) => ({ title: c.name, src: c.own ? String(c.image) : placeholder })),
    );
  });

  test("a poster that fails leaves its frame empty; the tappable element keeps the title", async ({
    page,
  }) => {
    await page.clock.install();
    // An address that begins with http, so it is used, and answers 404.
    const broken = `${serviceUrl()}/no-such-poster.jpg`;
    await service.setFixture({
      movies: [movie("Lost Poster", { image: broken }), movie("Kept Poster")],
    });
    await openHome(page);
    const screen = topScreen(page);
    const centre = screen.locator(".carousel-page[data-selected=true]");
    const item = (title: string) =>
      row(page, "New Releases").locator(".row-item", { hasText: title });
    await expect(centre.locator(".carousel-title")).toHaveText("Lost Poster");
    for (const frame of [centre, item("Lost Poster")]) {
      await expect(frame.locator("img")).toHaveAttribute("src", broken);
      // complete becomes true after a failed load as well as a finished one, so this waits until
      // the attempt is over and the pixels can be measured.
      await expect(frame.locator("img")).toHaveJSProperty("complete", true);
      // The picture is decorative; the button around it carries the title.
      await expect(frame.getByRole("button")).toHaveAccessibleName("Lost Poster");
    }
    // The selector also catches an img with no alt attribute, not just one with text in it.
    await expect(screen.locator("img:not([alt=''])")).toHaveCount(0);
    // No broken-image icon and no alt text: the frame holds nothing brighter than its own dark fill.
    const card = await centre.locator(".carousel-card").boundingBox();
    if (!card) throw new Error("the card is missing");
    // The card's upper half, above its title and the dark end of its gradient.
    expect(await brightest(page, { ...card, height: card.height / 2 })).toBeLessThan(40);
    // The screenshot clip is taken relative to the viewport, so the item must be in view, and
    // frame() reads its box afresh on each call.
    await item("Lost Poster").scrollIntoViewIfNeeded();
    const frame = async (title: string) => {
      const box = await item(title).locator("img").boundingBox();
      if (!box) throw new Error(`the frame of ${title} is missing`);
      return box;
    };
    expect(await brightest(page, await frame("Lost Poster"))).toBeLessThan(40);
    // A poster that loads in the same kind of frame is seen by the same measure.
    await expect(item("Kept Poster").locator("img")).toHaveJSProperty("naturalWidth", 300);
    // This is the counter-check: without it, a measure that reported darkness for everything would
    // let the assertions on the failed poster pass.
    expect(await brightest(page, await frame("Kept Poster"))).toBeGreaterThan(100);
    // Carousel frames take other records as it turns: one that failed shows the next poster.
    await item("Lost Poster").evaluate((el) => el.closest(".home-scroll")?.scrollTo(0, 0));
    // Two records, two advances: the third title is the first again, so frames have been handed
    // from one record to the other.
    expect(await carouselSequence(page, 2)).toEqual(["Lost Poster", "Kept Poster", "Lost Poster"]);
    const hidden = screen.locator("img[data-failed]");
    // evaluateAll does not wait, and on an empty set the loop below would check nothing, so at
    // least one failed image must exist first.
    await expect(hidden.first()).toBeAttached();
    for (const src of await hidden.evaluateAll((all) => all.map((i) => i.getAttribute("src")))) {
      // A frame that kept its failed mark after taking the other record would show up here with
      // that record's address.
      expect(src).toBe(broken);
    }
    await expect(screen.locator(".carousel img:not([data-failed])").first()).toBeAttached();
  });
});

/** The brightest colour channel (0-255) drawn inside a box of the page. */
async function brightest(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<number> {
  // Arguments to evaluate must be serialisable, so the PNG crosses into the page as base64 text
  // and is turned back into bytes there.
  const png = (await page.screenshot({ clip })).toString("base64");
  return page.evaluate(async (data) => {
    // Decoded from bytes, not loaded from an address, so the page's content policy does not apply.
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let max = 0;
    // Pixels come as four bytes: red, green, blue, alpha. Alpha is skipped because an opaque pixel
    // has 255 there and would hide the result. A pixel of 12, 30, 25, 255 counts as 30.
    for (let i = 0; i < pixels.length; i += 4) {
      max = Math.max(max, pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0);
    }
    return max;
  }, png);
}

test.describe("fetching", () => {
  test("Home → Audiobooks → Home fetches twice; tapping Home again does not", async ({ page }) => {
    await service.setFixture({ movies: movies(3) });
    await openHome(page);
    await page.getByRole("button", { name: "Audiobooks" }).click();
    await expect(page.getByRole("button", { name: "Audiobooks" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await page.getByRole("button", { name: "Home" }).click();
    await expect(page.getByText("VIDORA", { exact: true })).toBeVisible();
    // One fetch for each Home made: the first at start-up, the second on the return from
    // Audiobooks.
    expect(await service.count("/get_movies.php")).toBe(2);
    await page.getByRole("button", { name: "Home" }).click();
    await page.getByRole("button", { name: "Home" }).click();
    await expect(page.getByText("VIDORA", { exact: true })).toBeVisible();
    // Tapping the tab that is already current keeps the existing Home, so the count stays where it
    // was.
    expect(await service.count("/get_movies.php")).toBe(2);
  });

  test("while loading only the spinner shows; the actions come after the fetch", async ({
    page,
  }) => {
    await service.setFixture({ movies: movies(3) });
    // The delay keeps the loading state up long enough to be observed.
    await service.setFaults({ "/get_movies.php": { delayMs: 1500 } });
    await openApp(page);
    // The spinner has to be seen first: the missing buttons checked next would also be missing
    // while the splash is showing, and would prove nothing about loading.
    await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Search" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Cast" })).toHaveCount(0);
    await expect(page.getByText("VIDORA", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Search" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Cast" })).toBeVisible();
  });

  // list replaces the usual three records, fault and abort spoil the answer, and debug says
  // whether an error line is expected. An empty list is a valid answer, so it looks the same on
  // screen but logs nothing.
  const failures: {
    name: string;
    fault?: Record<string, unknown>;
    abort?: boolean;
    list?: unknown[];
    debug: boolean;
  }[] = [
    { name: "status 500 with a valid list", fault: { status: 500 }, debug: true },
    { name: "a body that is not JSON", fault: { body: "<html>oops</html>" }, debug: true },
    { name: "a JSON object, not a list", fault: { body: '{"movies":[]}' }, debug: true },
    { name: "a truncated body", fault: { body: "[" }, debug: true },
    { name: "a failed request", abort: true, debug: true },
    { name: "an empty list", list: [], debug: false },
  ];
  for (const f of failures) {
    test(`${f.name}: header, two headings over empty rows, the banner, no message`, async ({
      page,
    }) => {
      // Cases without their own list still get three good records, so the empty rows can be blamed
      // on the fault and not on the data.
      await service.setFixture({ movies: f.list ?? movies(3) });
      if (f.fault) await service.setFaults({ "/get_movies.php": f.fault });
      // Every request is aborted here, unlike the start-up test that fails just the first, and
      // still a single error line is expected.
      if (f.abort) await page.route("**/get_movies.php", (route) => route.abort("connectionreset"));
      const debug = captureDebug(page);
      await openHome(page);
      const screen = topScreen(page);
      await expect(screen.getByRole("button", { name: "Search" })).toBeVisible();
      await expect(screen.getByRole("heading", { name: "Trending Now" })).toBeVisible();
      await expect(screen.getByRole("heading", { name: "New Releases" })).toBeVisible();
      await expect(screen.getByRole("button", { name: /Tired of watching\?/ })).toBeVisible();
      // The carousel is absent altogether, while the two rows keep their headings and have no
      // items.
      await expect(screen.locator(".carousel")).toHaveCount(0);
      await expect(screen.locator(".row-item")).toHaveCount(0);
      await expect(page.getByRole("status")).toHaveCount(0);
      await expect(page.getByText("Failed to load")).toHaveCount(0);
      const lines = debug.filter((l) => l.startsWith("Error fetching movies: "));
      expect(lines.length).toBe(f.debug ? 1 : 0);
      // The text that must not appear on the page is expected in the debug line instead.
      if (f.name.startsWith("status 500")) expect(lines[0]).toContain("Failed to load");
    });
  }
});

test.describe("charset", () => {
  // "é" is the two bytes C3 A9 in UTF-8; read as Latin-1 they become "Ã©". So the cases expect
  // UTF-8 for JSON without a charset, Latin-1 for other types without one, and the named charset
  // where it is given.
  const accented = () => JSON.stringify([{ title: "Amélie", image: poster("a") }]);
  const cases = [
    { contentType: "application/json", shows: "Amélie" },
    { contentType: "application/json; charset=utf-8", shows: "Amélie" },
    { contentType: "text/html", shows: "AmÃ©lie" },
    { contentType: "text/html; charset=utf-8", shows: "Amélie" },
  ];
  for (const c of cases) {
    test(`UTF-8 bytes labelled ${c.contentType} show ${c.shows}`, async ({ page }) => {
      await service.setFaults({
        "/get_movies.php": { body: accented(), contentType: c.contentType },
      });
      await openHome(page);
      await expect(carouselCurrent(page)).toHaveText(c.shows);
    });
  }
});

test.describe("navigation from Home", () => {
  test("the banner pushes Audiobooks with a back action over Home", async ({ page }) => {
    await service.setFixture({ movies: movies(3) });
    await openHome(page);
    await topScreen(page)
      .getByRole("button", { name: /Switch to Audio Mode/ })
      .click();
    const audiobooks = page.locator("section[data-screen=AudiobooksPage]");
    await expect(audiobooks).toBeVisible();
    await audiobooks.getByRole("button", { name: "Back" }).click();
    await expect(page.locator("section[data-screen]")).toHaveCount(1);
    await expect(page.getByRole("button", { name: "Home" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    // Home stayed alive beneath the pushed screen, so coming back fetches nothing, unlike a return
    // through the tabs, which makes a new Home.
    expect(await service.count("/get_movies.php")).toBe(1);
  });

  test("cast and search actions and a tapped poster push their screens", async ({ page }) => {
    await service.setFixture({ movies: [movie("Spider-Man: No Way Home")] });
    await openHome(page);
    // Each entry is a function, so its locator is built when its turn comes. The poster entry
    // needs first() because a single record appears in the carousel and in both rows under the
    // same title.
    const cases = [
      { open: () => topScreen(page).getByRole("button", { name: "Cast" }), screen: "CastPage" },
      { open: () => topScreen(page).getByRole("button", { name: "Search" }), screen: "SearchPage" },
      {
        open: () =>
          topScreen(page).getByRole("button", { name: "Spider-Man: No Way Home" }).first(),
        screen: "VideoDetailPage",
      },
    ];
    for (const c of cases) {
      await c.open().click();
      await expect(page.locator(`section[data-screen=${c.screen}]`)).toBeVisible();
      await page.goBack();
      // Waits until Home is alone again, because the next case looks for its button on the top
      // screen.
      await expect(page.locator("section[data-screen]")).toHaveCount(1);
    }
  });
});

test.describe("header", () => {
  test("slides away while scrolling down and comes back fully on the first scroll up", async ({
    page,
  }) => {
    await service.setFixture({ movies: movies(12) });
    await openHome(page);
    const scroller = topScreen(page).locator(".home-scroll");
    const header = topScreen(page).locator("header.home-header");
    // A header without a box counts as 0, which the check for "slid away" accepts. The position is
    // polled because it follows the scroll event and need not be updated when evaluate returns.
    const headerBottom = async () => {
      const box = await header.boundingBox();
      return box ? box.y + box.height : 0;
    };
    await expect.poll(headerBottom).toBe(56);
    await scroller.evaluate((el) => el.scrollTo(0, 100));
    await scroller.evaluate((el) => el.scrollTo(0, 200));
    await expect.poll(headerBottom).toBeLessThanOrEqual(0);
    // Ten pixels up must bring back all 56 pixels of the header, not just ten of them.
    await scroller.evaluate((el) => el.scrollTo(0, 190));
    await expect.poll(headerBottom).toBe(56);
  });
});

/** Boxes of the carousel's centre card and its two neighbours, as drawn (transforms included). */
function carouselBoxes(page: Page) {
  return topScreen(page)
    .locator(".carousel")
    .evaluate((root) => {
      // Slots form a ring in document order: the neighbours are the slots beside the selected.
      const pages = [...root.querySelectorAll<HTMLElement>(".carousel-page")];
      const selected = pages.findIndex((p) => p.dataset.selected === "true");
      // JavaScript's % keeps the sign, so the length is added first. In a ring of 7, slot -1
      // becomes 6 and slot 7 becomes 0. A slot with no card drawn gives null, which the callers
      // turn into an error.
      const at = (slot: number) => {
        const card = pages[(slot + pages.length) % pages.length]
          ?.querySelector(".carousel-card")
          ?.getBoundingClientRect();
        return card ? { left: card.left, right: card.right, height: card.height } : null;
      };
      return { centre: at(selected), before: at(selected - 1), after: at(selected + 1) };
    });
}

test.describe("carousel", () => {
  test("advances every 4 s, and holds still while another screen covers Home", async ({ page }) => {
    await page.clock.install();
    await service.setFixture({ movies: movies(4) });
    await openHome(page);
    const current = carouselCurrent(page);
    await expect(current).toHaveText("Movie 1");
    // Just past one 4 s interval and well short of two, so exactly one advance is expected.
    await page.clock.runFor(4100);
    await expect(current).toHaveText("Movie 2");
    await topScreen(page).getByRole("button", { name: "Search" }).click();
    // Covered only once the search screen's code has come and it is on top.
    await expect(topScreen(page)).toHaveAttribute("data-screen", "SearchPage");
    // Nine seconds would be two advances if the timer still ran under the search screen.
    await page.clock.runFor(9000);
    await page.goBack();
    await expect(current).toHaveText("Movie 2");
    await page.clock.runFor(4100);
    await expect(current).toHaveText("Movie 3");
    // endless: after the last page comes the first
    await page.clock.runFor(8200);
    // From Movie 3, 8.2 s covers two intervals: Movie 4, then Movie 1 again.
    await expect(current).toHaveText("Movie 1");
  });

  test("at rest both neighbours show a slice at either side, drawn at 0.7", async ({ page }) => {
    await page.clock.install();
    await service.setFixture({ movies: movies(4) });
    await openHome(page);
    const viewWidth = page.viewportSize()?.width ?? 0;
    // The pixel limits below are meant for this width, so a changed device profile fails here with
    // a clear number.
    expect(viewWidth).toBe(412);
    const cards = () => carouselBoxes(page);
    const check = async () => {
      const { centre, before, after } = await cards();
      if (!centre || !before || !after) throw new Error("a page is missing");
      expect(centre.left).toBeGreaterThanOrEqual(0);
      expect(centre.right).toBeLessThanOrEqual(viewWidth);
      // The visible part of each neighbour, between the view's edge and the centre card.
      expect(Math.min(before.right, centre.left) - Math.max(before.left, 0)).toBeGreaterThan(20);
      // The slice is the overlap of the card with the gap beside the centre card. With a centre
      // ending at 380 and a neighbour from 385 to 640 in a view of 412, it is 412 - 385 = 27,
      // which passes. A card wholly outside the view gives a negative number and fails.
      expect(Math.min(after.right, viewWidth) - Math.max(after.left, centre.right)).toBeGreaterThan(
        20,
      );
      for (const side of [before, after]) {
        expect(side.height / centre.height).toBeCloseTo(0.7, 2);
      }
    };
    await expect(carouselCurrent(page)).toHaveText("Movie 1");
    // Time stands still between the clock's steps, so "at rest" is exact.
    await pauseClockAhead(page, 10);
    // One second lets movement settle but is shorter than the 4 s between advances.
    await page.clock.runFor(1000);
    await check();
    // Also at rest after an advance, and across the ring's seam.
    expect(await carouselSequence(page, 3)).toEqual(["Movie 1", "Movie 2", "Movie 3", "Movie 4"]);
    // The carousel now rests on Movie 4, whose following neighbour is Movie 1, so the second check
    // measures across the seam.
    await page.clock.runFor(1000);
    await check();
  });

  test("the first frame, drawn before the carousel is set up, is the picture at rest", async ({
    page,
  }) => {
    await page.clock.install();
    await service.setFixture({ movies: movies(4) });
    // The list is held until the clock stands still, so Home's first frame is never followed by
    // another one on its own.
    let release = () => {};
    // The executor runs at once, so release is the real resolver from here on and may be called at
    // any later time.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/get_movies.php", async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    // Proves that Home is up and waiting for its list before time is stopped; pausing earlier
    // could freeze the app in its splash.
    await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    await pauseClockAhead(page, 10);
    // The network does not run on the paused clock, so the answer still arrives and Home draws its
    // first frame from it.
    release();
    await expect(carouselCurrent(page)).toHaveText("Movie 1");
    const cards = topScreen(page).locator(".carousel-card");
    // Only the centre page and its neighbours are drawn at first.
    await expect(cards).toHaveCount(3);
    // Measured before the clock moves, so these boxes belong to the first frame; the second set is
    // taken after a second has run and all 7 cards are built.
    const first = await carouselBoxes(page);
    await page.clock.runFor(1000);
    await expect(cards).toHaveCount(7);
    const rest = await carouselBoxes(page);
    for (const side of ["centre", "before", "after"] as const) {
      // Comparing both edges and the height shows that position and the reduced size of the
      // neighbours are right from the start, so nothing jumps when the carousel takes over.
      const [a, b] = [first[side], rest[side]];
      if (!a || !b) throw new Error(`no ${side} card`);
      // Within a pixel and a half: embla rounds its positions to whole pixels.
      expect(Math.abs(a.left - b.left)).toBeLessThan(1.5);
      expect(Math.abs(a.right - b.right)).toBeLessThan(1.5);
      expect(Math.abs(a.height - b.height)).toBeLessThan(1.5);
    }
    // And it moves on as before.
    expect(await carouselSequence(page, 2)).toEqual(["Movie 1", "Movie 2", "Movie 3"]);
  });
});
