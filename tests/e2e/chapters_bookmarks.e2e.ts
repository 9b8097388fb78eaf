// The audiobook player's chapters (read from the file's tag) and the listener's bookmarks.

import { expectAccessible } from "./accessibility.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { keepAudioElements, openApp, service, serviceUrl } from "./helpers.ts";

/**
 * Both paths belong to the test service and are joined to its address in book(). The chapter test
 * expects exact byte ranges for this file's tag, so replacing the audio file also changes those
 * numbers.
 */
const CHAPTERED = "/media/audio/lighthouse.mp3";
const PLAIN = "/media/audio/stars.mp3";
/**
 * In playing order. The chapter test pairs each title by index with its start (0, 30, 70, 110 and
 * 150 seconds), so adding or moving a title means changing the lists of starts there as well.
 */
const TITLES = ["Arrival", "The Lamp Room", "Storm Night", "Letters from Shore", "Morning"];

type Hooks = { __vidora: { push(n: string, a?: object): Promise<void> } };

/**
 * Builds a new record for each call. The service's address is read when the function runs, not
 * when the module loads, and the result has to stay plain data because openBook sends it into the
 * page.
 */
function book(path = CHAPTERED, title = "The Lighthouse Keeper"): Record<string, unknown> {
  return { title, author: "Ines Marlow", image: "", audio_url: serviceUrl() + path };
}

/**
 * A locator is looked up again at each use, so this one keeps working after a reload or after the
 * player is opened a second time.
 */
function player(page: Page) {
  return page.locator("section[data-screen=AudioDetailPage]");
}

/**
 * The order matters: keepAudioElements comes before the app is opened, and time() later relies on
 * the list of audio elements being in the page.
 */
async function start(page: Page): Promise<void> {
  await keepAudioElements(page);
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
}

/**
 * The record travels as an argument of evaluate, because the function runs in the browser and
 * cannot see this module's variables. The promise of push is awaited there before the button
 * checks begin.
 */
async function openBook(page: Page, record = book()): Promise<void> {
  await page.evaluate(
    (b) => (window as unknown as Hooks).__vidora.push("AudioDetailPage", { book: b }),
    record,
  );
  // Playback counts as started once "Pause" is shown and is no longer busy. The tests seek right
  // after this, so without the wait they could act on a player that is still loading.
  const pause = player(page).getByRole("button", { name: "Pause", exact: true });
  await expect(pause).toBeVisible();
  await expect(pause).not.toHaveAttribute("aria-busy", "true");
}

/** Where the newest player's element is, in seconds. */
function time(page: Page): Promise<number> {
  // With no element yet the answer is -1, so a poll for a minimum keeps waiting instead of
  // throwing. A check for a maximum would accept -1, which is why the tests reach a known minimum
  // first.
  return page.evaluate(
    () =>
      (window as unknown as { __audios: HTMLAudioElement[] }).__audios.at(-1)?.currentTime ?? -1,
  );
}

/** The byte ranges the app itself asked of a file (the element's own open-ended ones left out). */
async function tagRanges(path: string): Promise<string[]> {
  // Keeps the order in which the service was asked. A range such as "bytes=0-" ends in a dash and
  // is dropped, while "bytes=10-377" stays. Requests without a range are dropped too.
  return (await service.requests())
    .filter((r) => r.path === path && r.range !== null && !r.range.endsWith("-"))
    .map((r) => r.range as string);
}

// The range checks compare the whole list of requests for a file, so each test needs a service
// that holds nothing from the one before.
test.beforeEach(async () => {
  await service.reset();
});

test("chapters: the one playing under the title, the list, next and previous, and the media session", async ({
  page,
}) => {
  await start(page);
  await openBook(page);
  const count = player(page).locator(".audio-chapter-count");
  await expect(player(page).locator(".audio-chapter-title")).toHaveText("Arrival");
  await expect(count).toHaveText("Chapter 1 of 5");
  // The tag's header, then the rest of the tag (378 bytes in all), nothing more.
  expect(await tagRanges(CHAPTERED)).toEqual(["bytes=0-9", "bytes=10-377"]);

  await player(page).getByRole("button", { name: "Next chapter" }).click();
  await expect(count).toHaveText("Chapter 2 of 5");
  await expect(player(page).locator(".audio-chapter-title")).toHaveText("The Lamp Room");
  // Chapter 2 starts at 30 seconds. One reading is enough here, because the counter has already
  // changed to chapter 2.
  expect(await time(page)).toBeGreaterThanOrEqual(30);
  // Within its first 3 seconds "Previous chapter" goes to the chapter before.
  await player(page).getByRole("button", { name: "Previous chapter" }).click();
  await expect(count).toHaveText("Chapter 1 of 5");

  await expectAccessible(page, "Player, a book with chapters");
  await player(page).getByRole("button", { name: "Chapters" }).click();
  const list = page.getByRole("dialog", { name: "Chapters" });
  await expectAccessible(page, "Player, the chapter list");
  // An array asks for exactly these buttons in this order. Each text is the title with the start
  // joined on, so the second one reads "The Lamp Room0:30".
  await expect(list.getByRole("button")).toHaveText(
    TITLES.map((t, i) => `${t}${["0:00", "0:30", "1:10", "1:50", "2:30"][i]}`),
  );
  await expect(list.getByRole("button", { name: /^Arrival/ })).toHaveAttribute(
    "aria-current",
    "true",
  );
  await list.getByRole("button", { name: /^Storm Night/ }).click();
  // Choosing a chapter also closes the dialog. The list has to be gone before the player behind it
  // is checked.
  await expect(list).toHaveCount(0);
  await expect(count).toHaveText("Chapter 3 of 5");
  expect(await time(page)).toBeGreaterThanOrEqual(70);
  // Polled because the media session may be updated a little later than the counter on the page.
  // Its title is the chapter's, while the book's own title goes to the album.
  await expect
    .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
    .toBe("Storm Night");
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.album)).toBe(
    "The Lighthouse Keeper",
  );
  // Where the browser lists chapters, it has them all with their starts.
  const listed = await page.evaluate(() => {
    const info = (
      navigator.mediaSession.metadata as {
        chapterInfo?: readonly { title: string; startTime: number }[];
      }
    )?.chapterInfo;
    return "chapterInfo" in MediaMetadata.prototype
      ? info?.map((c) => [c.title, c.startTime])
      : null;
  });
  // Null stands for a browser without chapter support and skips the check. A browser that has the
  // support but was given no chapters yields undefined, which is not null, so the comparison then
  // fails.
  if (listed !== null) expect(listed).toEqual(TITLES.map((t, i) => [t, [0, 30, 70, 110, 150][i]]));

  // More than 3 seconds in, "Previous chapter" goes back to this chapter's start.
  await player(page).getByRole("slider", { name: "Position" }).fill("80");
  await expect.poll(() => time(page)).toBeGreaterThanOrEqual(80);
  await player(page).getByRole("button", { name: "Previous chapter" }).click();
  // Position 80 is ten seconds into "Storm Night", which starts at 70. Below 75 allows for
  // playback going on after the jump. The start of chapter 2, at 30, would pass this too, so the
  // counter below settles which chapter it is.
  await expect.poll(() => time(page)).toBeLessThan(75);
  await expect(count).toHaveText("Chapter 3 of 5");

  // The last chapter has no next one.
  await player(page).getByRole("slider", { name: "Position" }).fill("170");
  await expect(count).toHaveText("Chapter 5 of 5");
  await expect(player(page).getByRole("button", { name: "Next chapter" })).toBeDisabled();
});

test("a book without chapters: the player as before, and nothing read beyond the tag's header", async ({
  page,
}) => {
  await start(page);
  await openBook(page, book(PLAIN, "The Stars Between Us"));
  // Waiting for a button that must exist comes first, since the checks for absent ones would also
  // pass on a player that has not been drawn.
  await expect(player(page).getByRole("button", { name: "Bookmark", exact: true })).toBeVisible();
  await expect(player(page).getByRole("button", { name: "Chapters" })).toHaveCount(0);
  await expect(player(page).getByRole("button", { name: "Next chapter" })).toHaveCount(0);
  await expect(player(page).locator(".audio-chapter")).toHaveCount(0);
  await player(page).getByRole("button", { name: "Sleep timer" }).click();
  await expect(
    page
      .getByRole("dialog", { name: "Sleep timer" })
      .getByRole("button", { name: "End of chapter" }),
  ).toHaveCount(0);
  // Its tag is an empty one of 10 bytes after the header.
  await expect.poll(() => tagRanges(PLAIN)).toEqual(["bytes=0-9", "bytes=10-19"]);
});

test("End of chapter pauses where the chapter playing ends", async ({ page }) => {
  await start(page);
  await openBook(page);
  // Two seconds before the first chapter ends at 30, so the timer runs out after a short stretch
  // of real playback.
  await player(page).getByRole("slider", { name: "Position" }).fill("28");
  await expect.poll(() => time(page)).toBeGreaterThanOrEqual(28);
  await player(page).getByRole("button", { name: "Sleep timer" }).click();
  await page
    .getByRole("dialog", { name: "Sleep timer" })
    .getByRole("button", { name: "End of chapter" })
    .click();
  await expect(player(page).getByText(/^Sleep in 0:0[0-2]$/)).toBeVisible();
  // "Play" coming back is the sign that the timer has paused the book. The longer timeout covers
  // the seconds still to be played.
  await expect(player(page).getByRole("button", { name: "Play", exact: true })).toBeVisible({
    timeout: 10_000,
  });
  const at = await time(page);
  // The chapter ends at 30. The margin takes in a pause slightly early or late, but not one at the
  // starting point of 28.
  expect(at).toBeGreaterThanOrEqual(29.5);
  expect(at).toBeLessThan(31.5);
  await expect(player(page).getByText(/^Sleep in/)).toHaveCount(0);
});

test("bookmarks: added with a note, edited, deleted and undone, kept across a reload, and shared", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: ShareData[] };
    w.__shared = [];
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        w.__shared.push(data);
      },
    });
  });
  await start(page);
  await openBook(page);
  const slider = player(page).getByRole("slider", { name: "Position" });
  await slider.fill("75");
  await expect.poll(() => time(page)).toBeGreaterThanOrEqual(75);
  // Paused so that the position holds still from here on. Playback may have moved on from 75
  // before the click, hence 1:15 or 1:16 in the patterns.
  await player(page).getByRole("button", { name: "Pause", exact: true }).click();
  await player(page).getByRole("button", { name: "Bookmark", exact: true }).click();
  const bar = page.locator(".message-bar");
  await expect(bar).toContainText(/^Bookmark added at 1:1[56]/);
  // "Add note" in the bar opens the list with the new bookmark's note to write.
  await bar.getByRole("button", { name: "Add note" }).click();
  const panel = page.getByRole("region", { name: "Bookmarks" });
  const note = panel.getByRole("textbox", { name: /^Note for the bookmark at 1:1[56]$/ });
  await expect(note).toBeFocused();
  await note.fill("the keeper's letter");
  await note.press("Enter");
  // The item's text is the time, the chapter and the note run together. Position 75 lies between
  // the starts 70 and 110, which makes the chapter "Storm Night".
  await expect(panel.getByRole("listitem")).toHaveText([/^1:1[56]Storm Nightthe keeper's letter$/]);
  await panel.getByRole("button", { name: "Close bookmarks" }).click();

  // A second one earlier in the book comes first in the list.
  await slider.fill("12");
  // The audio is paused, so the bookmark is at exactly 0:12. The upper limit makes sure that the
  // old position of 75 has been left.
  await expect.poll(() => time(page)).toBeLessThan(13);
  await player(page).getByRole("button", { name: "Bookmark", exact: true }).click();
  await player(page).getByRole("button", { name: "Bookmarks" }).click();
  await expect(panel.getByRole("listitem")).toHaveText([/^0:12Arrival$/, /^1:1[56]Storm Night/]);
  await expectAccessible(page, "Player, the bookmarks");

  await panel.getByRole("button", { name: /^Edit bookmark at 0:12$/ }).click();
  await panel.getByRole("textbox").fill("a quiet start");
  await panel.getByRole("button", { name: "Save" }).click();
  await expect(panel.getByRole("listitem").first()).toHaveText("0:12Arrivala quiet start");

  await panel.getByRole("button", { name: /^Delete bookmark at 0:12$/ }).click();
  await expect(panel.getByRole("listitem")).toHaveCount(1);
  await expect(bar).toContainText("Bookmark at 0:12 deleted");
  await bar.getByRole("button", { name: "Undo" }).click();
  await expect(panel.getByRole("listitem")).toHaveCount(2);
  // Undo has to bring back the edited note and the place in the list, not just a bookmark at the
  // same time.
  await expect(panel.getByRole("listitem").first()).toHaveText("0:12Arrivala quiet start");

  // A tap goes there.
  await panel.getByRole("button", { name: /^1:1[56]/ }).click();
  await expect.poll(() => time(page)).toBeGreaterThanOrEqual(75);

  await panel.getByRole("button", { name: "Share bookmarks" }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
    .toHaveLength(1);
  const [shared] = await page.evaluate(
    () => (window as unknown as { __shared: ShareData[] }).__shared,
  );
  expect(shared?.title).toBe("Bookmarks: The Lighthouse Keeper");
  // Title and author come first, then an empty line and one line per bookmark in order of time.
  // The note is the last part of its line.
  expect(shared?.text).toMatch(
    /^The Lighthouse Keeper\nInes Marlow\n\n0:12 · Arrival · a quiet start\n1:1[56] · Storm Night · the keeper's letter$/,
  );

  await page.reload();
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await openBook(page);
  await player(page).getByRole("button", { name: "Bookmarks" }).click();
  // The book is opened from a new record with the same fields, so what is listed here was stored
  // and found again, not kept in memory.
  await expect(panel.getByRole("listitem")).toHaveText([
    "0:12Arrivala quiet start",
    /^1:1[56]Storm Nightthe keeper's letter$/,
  ]);
  // Escape closes the panel, not the player.
  await panel.getByRole("button", { name: "Close bookmarks" }).focus();
  await page.keyboard.press("Escape");
  await expect(panel).toHaveCount(0);
  await expect(player(page)).toBeVisible();
});

test("without the Web Share API the bookmarks come as a text file", async ({ page }) => {
  await page.addInitScript(() => {
    // Set on navigator itself, the undefined value hides the browser's own share method.
    Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
  });
  await start(page);
  await openBook(page);
  await player(page).getByRole("slider", { name: "Position" }).fill("40");
  await expect.poll(() => time(page)).toBeGreaterThanOrEqual(40);
  await player(page).getByRole("button", { name: "Bookmark", exact: true }).click();
  await player(page).getByRole("button", { name: "Bookmarks" }).click();
  // The wait starts before the click and is awaited after it, so a download that begins at once is
  // not missed.
  const downloading = page.waitForEvent("download");
  await page
    .getByRole("region", { name: "Bookmarks" })
    .getByRole("button", { name: "Share bookmarks" })
    .click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe("The Lighthouse Keeper bookmarks.txt");
  const path = await download.path();
  const { readFileSync } = await import("node:fs");
  // Without a note the line ends at the chapter. The book is still playing, so the bookmark may be
  // at 0:40 or 0:41, both within "The Lamp Room" (30 to 70 seconds).
  expect(readFileSync(path, "utf8")).toMatch(
    /^The Lighthouse Keeper\nInes Marlow\n\n0:4[01] · The Lamp Room$/,
  );
  await expect(page.locator(".message-bar")).toHaveText("Bookmarks saved as a text file");
});
