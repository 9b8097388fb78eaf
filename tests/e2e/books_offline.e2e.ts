// Audiobooks kept on the phone: downloaded from the player or a card, listed by the Audiobooks
// tab and Downloads, played from the phone with no request for their audio, offline too.
import { expect, type Page, test } from "./fixtures.ts";
import {
  LONG_BOOK,
  longBook,
  movie,
  offlineAppInstalled,
  openHome,
  service,
  serviceUrl,
  signedIn,
  topScreen,
} from "./helpers.ts";

const player = (page: Page) => page.locator("section[data-screen=AudioDetailPage]");

/**
 * Scoped to the navigation, so a button or heading of the same name inside a screen is not pressed
 * instead.
 */
async function tab(page: Page, name: "Home" | "Audiobooks" | "Profile"): Promise<void> {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name }).click();
}

/** From the Audiobooks tab: opens the book's player and downloads it there to the end. */
async function downloadFromPlayer(page: Page, title = "The Long Road"): Promise<void> {
  await topScreen(page).getByRole("button", { name: title, exact: true }).first().click();
  await expect(player(page)).toBeVisible();
  // Exact, because names otherwise match by part and without regard to case: "Download" would also
  // fit "Downloaded" and "Delete download".
  await player(page).getByRole("button", { name: "Download", exact: true }).click();
  // On return the download is finished, so callers can take a request count that it will no longer
  // raise.
  await expect(player(page).getByRole("button", { name: "Downloaded" })).toBeVisible({
    timeout: 20_000,
  });
  await expect(player(page).getByRole("button", { name: "Delete download" })).toBeVisible();
}

/** Closes the player, then the book from the now-playing bar: nothing plays after it. */
async function closeBook(page: Page): Promise<void> {
  // Both buttons are named "Close player". Closing the screen only leaves the book in the bar, so
  // the second press, found through the bar's region, is what ends it.
  await player(page).getByRole("button", { name: "Close player" }).click();
  await page
    .getByRole("region", { name: "Now playing" })
    .getByRole("button", { name: "Close player" })
    .click();
}

/** The files of the documents folder and of the books' folder, as the page's storage holds them. */
function storedFiles(page: Page) {
  // Runs inside the page, because this storage belongs to the page's origin. Entries read as kind
  // and name, such as "directory:audiobooks", and are sorted because the storage promises no
  // order.
  return page.evaluate(async () => {
    const list = async (dir: FileSystemDirectoryHandle) => {
      const out: string[] = [];
      const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const e of entries) out.push(`${e.kind}:${e.name}`);
      return out.sort();
    };
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents");
    // Before the first book is kept there may be no such folder, which counts as an empty list. A
    // missing documents folder still fails the call.
    const books = await documents.getDirectoryHandle("audiobooks").catch(() => null);
    return { documents: await list(documents), books: books ? await list(books) : [] };
  });
}

test.beforeEach(async ({ page }) => {
  await service.reset();
  await signedIn(page);
});

test.describe("offline", () => {
  // Reloading the page with the network off works only when a service worker can answer for the
  // app.
  test.use({ serviceWorkers: "allow" });

  test("a downloaded book is listed offline, plays from the phone with no request, and keeps its place", async ({
    page,
    context,
  }) => {
    await service.setFixture({ audiobooks: [longBook()] });
    await openHome(page);
    // The app itself must be stored before the network is cut, or the reload below would have
    // nothing to load.
    await offlineAppInstalled(page);
    await tab(page, "Audiobooks");
    await downloadFromPlayer(page);
    // Played from the phone at once, seek to 0:40 and leave it there.
    await player(page).getByRole("slider", { name: "Position" }).fill("40");
    await closeBook(page);
    await expect(topScreen(page).locator(".audiobook-card")).toContainText("Downloaded");

    // Taken after the download and before going offline. The count at the end must equal it, so
    // neither the reload nor the playback may fetch the audio again.
    const asked = await service.count(LONG_BOOK);
    await context.setOffline(true);
    await page.reload();
    await tab(page, "Audiobooks");
    await expect(
      topScreen(page).getByText("You're offline. Your downloaded books are here."),
    ).toBeVisible();
    // Looked up inside the list, because the Continue Listening region shows the same book and
    // could hold a button of that name.
    const offlineCard = topScreen(page)
      .getByRole("list", { name: "Audiobooks" })
      .getByRole("button", {
        name: "The Long Road",
      });
    await expect(offlineCard).toContainText("Downloaded");
    await expect(
      topScreen(page).getByRole("region", { name: "Continue Listening" }).getByText("Ada Lane"),
    ).toBeVisible();
    await offlineCard.click();
    // The seek went to 0:40, but the book played on until it was closed, so anything from 0:40 to
    // 0:49 is accepted.
    await expect(player(page).getByText(/Resumed at 0:4\d/)).toBeVisible();
    await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
    await context.setOffline(false);
    expect(await service.count(LONG_BOOK)).toBe(asked);
  });
});

test("online, a kept book plays from the phone: no request for its audio", async ({ page }) => {
  await service.setFixture({ audiobooks: [longBook()] });
  await openHome(page);
  await tab(page, "Audiobooks");
  await downloadFromPlayer(page);
  await closeBook(page);
  const asked = await service.count(LONG_BOOK);
  await topScreen(page).getByRole("button", { name: "The Long Road" }).last().click();
  await expect(player(page).getByRole("button", { name: "Pause" })).toBeVisible();
  // A position above 0 shows that audio is really playing. Only then is the count compared, since
  // a request for streaming would have been made by that time.
  await expect
    .poll(async () =>
      Number(await player(page).getByRole("slider", { name: "Position" }).inputValue()),
    )
    .toBeGreaterThan(0);
  expect(await service.count(LONG_BOOK)).toBe(asked);
});

test.describe("a kept book changed behind the app's back after it was shown is streamed, not played from the phone", () => {
  // `cut` chooses the audio file or the .json entry beside it. `keep` is the number of bytes to
  // leave, or null to remove the file altogether.
  const cases = [
    { name: "its file cut short", cut: "file", keep: 1000 },
    { name: "its file removed", cut: "file", keep: null },
    { name: "its entry removed", cut: "entry", keep: null },
  ] as const;
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await service.setFixture({ audiobooks: [longBook()] });
      await openHome(page);
      await tab(page, "Audiobooks");
      await downloadFromPlayer(page);
      await closeBook(page);
      // The card has already been shown as downloaded when the storage is changed. The tab is not
      // left or reloaded afterwards, so the check has to happen when the book is opened.
      await expect(topScreen(page).locator(".audiobook-card")).toContainText("Downloaded");
      const asked = await service.count(LONG_BOOK);
      await page.evaluate(async ({ cut, keep }) => {
        const root = await navigator.storage.getDirectory();
        const books = await (await root.getDirectoryHandle("documents")).getDirectoryHandle(
          "audiobooks",
        );
        // The names are gathered before anything is changed, so the folder is not altered while it
        // is being read.
        const names: string[] = [];
        const entries = (books as unknown as { keys(): AsyncIterable<string> }).keys();
        for await (const name of entries) names.push(name);
        for (const name of names) {
          // Leaves out hidden files and the kind that is not wanted. For "file" the right side is
          // false, so names ending in .json are skipped. For "entry" it is true, so all others are
          // skipped.
          if (name.startsWith(".") || name.endsWith(".json") !== (cut === "entry")) continue;
          if (keep === null) await books.removeEntry(name);
          else {
            // Without `keepExistingData` the writer starts from an empty file, and truncating to
            // 1000 would give 1000 zero bytes instead of the first 1000 bytes of the book.
            const writable = await (await books.getFileHandle(name)).createWritable({
              keepExistingData: true,
            });
            await writable.truncate(keep);
            // The shorter file takes the place of the old one only on closing, so this must be
            // awaited before the book is opened.
            await writable.close();
          }
        }
      }, c);
      await topScreen(page).getByRole("button", { name: "The Long Road" }).last().click();
      await expect(player(page)).toBeVisible();
      // A new request for the audio is the proof of streaming. It is polled, because the player is
      // visible before it has to have asked.
      await expect.poll(() => service.count(LONG_BOOK)).toBeGreaterThan(asked);
    });
  }
});

test("a book file removed behind the app's back says so and offers the download again", async ({
  page,
}) => {
  await service.setFixture({ audiobooks: [longBook()] });
  await openHome(page);
  await tab(page, "Audiobooks");
  await downloadFromPlayer(page);
  await closeBook(page);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const books = await (await root.getDirectoryHandle("documents")).getDirectoryHandle(
      "audiobooks",
    );
    const entries = (books as unknown as { keys(): AsyncIterable<string> }).keys();
    // The .json entry stays, so the app still knows of the book but no longer has its audio.
    for await (const name of entries) if (!name.endsWith(".json")) await books.removeEntry(name);
  });
  // Leaving the tab and coming back makes it look at the storage again. The card changes to the
  // missing state after that.
  await tab(page, "Home");
  await tab(page, "Audiobooks");
  const card = topScreen(page).locator(".audiobook-card");
  await expect(card).toContainText("File missing: download again");
  await topScreen(page).getByRole("button", { name: "Download", exact: true }).click();
  // The message for a missing file does not contain "Downloaded", so this waits for the new
  // download to finish.
  await expect(card).toContainText("Downloaded", { timeout: 20_000 });
});

test("a movie and a book of one title are two entries; the movie listing never takes the book", async ({
  page,
}) => {
  const title = "The Long Road";
  // Three items share one title: two books that differ in author and one movie. Anything kept by
  // title alone would overwrite or mix them.
  await service.setFixture({
    audiobooks: [longBook(), longBook({ author: "Someone Else" })],
    movies: [movie(title, { video_url: `${serviceUrl()}/media/movies/long.mp4` })],
  });
  await openHome(page);
  await topScreen(page)
    .getByRole("region", { name: "New Releases" })
    .getByRole("button", { name: title })
    .click();
  const detail = page.locator("section[data-screen=VideoDetailPage]");
  await detail.getByRole("button", { name: "Download" }).click();
  // Waits for the movie to be stored in full, so its entry is there when the files are listed
  // below.
  await expect(detail.getByRole("button", { name: "Watch Offline" })).toBeVisible({
    timeout: 20_000,
  });
  await page.goBack();
  await tab(page, "Audiobooks");
  // Two books of one title and different authors download as two.
  const cardDownloads = topScreen(page).getByRole("button", {
    name: "Download",
    exact: true,
    description: "The Long Road",
  });
  await expect(cardDownloads).toHaveCount(2);
  // A card's download button goes once its download is asked for.
  await cardDownloads.first().click();
  // Must be awaited before the next press. Until the first button is gone, first() would still be
  // the same book and the second would never be asked for.
  await expect(cardDownloads).toHaveCount(1);
  await cardDownloads.first().click();
  await expect(cardDownloads).toHaveCount(0);
  await expect(topScreen(page).getByText("Downloaded", { exact: true })).toHaveCount(2, {
    timeout: 20_000,
  });

  // Read only once both books show as downloaded, so their two entries have been written.
  const files = await storedFiles(page);
  // The movie listing reads only the documents folder's own files: one movie entry there.
  expect(files.documents.filter((f) => f.endsWith(".json"))).toHaveLength(1);
  expect(files.documents).toContain("directory:audiobooks");
  // One entry for each author: the second download did not replace the first.
  expect(files.books.filter((f) => f.endsWith(".json"))).toHaveLength(2);

  await tab(page, "Profile");
  await topScreen(page).getByRole("button", { name: "Downloads" }).click();
  const downloads = page.locator("section[data-screen=DownloadsPage]");
  const library = downloads.getByRole("region", { name: "Library" });
  // Matches the title anywhere in the button's name. One result means that neither book has
  // slipped into the movies.
  await expect(library.getByRole("button", { name: new RegExp(title) })).toHaveCount(1);
  const books = downloads.getByRole("region", { name: "Audiobooks" });
  await expect(books.getByRole("button", { name: title, exact: true })).toHaveCount(2);
  await expect(downloads.locator(".downloads-space")).toContainText(
    /^Movies: [\d.]+ MB · Audiobooks: [\d.]+ MB/,
  );
  // Deleting one book leaves the other and the movie.
  await books.getByRole("button", { name: "Delete" }).first().click();
  // Deleting goes by the single book and not by its title, or the second book and the movie would
  // vanish with it.
  await expect(books.getByRole("button", { name: title, exact: true })).toHaveCount(1);
  await expect(library.getByRole("button", { name: new RegExp(title) })).toHaveCount(1);
});
