// Downloads that respect the phone: the Wi-Fi-only rule over the network layer's test double,
// the space the library takes and the refusal for space in words, and deleting what was watched.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Locator } from "@playwright/test";
import type { NetworkStatus } from "../../app/platform/network.ts";
import { generatedBytes } from "../../catalogue-service/files.ts";
import { expectAccessible } from "./accessibility.ts";
import { expect, type Page, test } from "./fixtures.ts";
import {
  captureDebug,
  type Fault,
  type HookWindow,
  libraryEntry,
  movie,
  openApp,
  pushScreen,
  service,
  serviceUrl,
  wrappedLabels,
  writeDocuments,
} from "./helpers.ts";

/**
 * Cast target for code that runs inside page.evaluate. The cast checks nothing at run time, so if
 * the page has not put the setter on its window, the call there throws.
 */
type NetworkWindow = HookWindow & { __vidoraSetNetwork(status: NetworkStatus): void };

/**
 * 2,097,152 bytes. The faults stall at half of it, and labels such as "50%", "2.0 MB" and "1.0 MB"
 * are written out by hand in the tests, so a new size means changing those texts too.
 */
const SIZE = 2 * 1024 * 1024;
/**
 * Used for the movie's address, as the key of the faults and as the filter on the request log. The
 * three must be the same string, or a fault misses the download and the request counts stay at
 * nought.
 */
const PATH = `/media/generated/${SIZE}.bin`;
/**
 * One JSON object under this key holds the time-outs as well as the quota and disk limits. Writers
 * merge into it, since a plain overwrite would drop what another step had set.
 */
const TUNING_KEY = "vidora.downloader.tuning";
const WIFI: NetworkStatus = { kind: "wifi", metered: false };
const CELLULAR: NetworkStatus = { kind: "cellular", metered: true };

function detail(page: Page) {
  return page.locator("section[data-screen=VideoDetailPage]");
}

function downloads(page: Page) {
  return page.locator("section[data-screen=DownloadsPage]");
}

/**
 * The pattern lists the labels the button takes in these tests, so one locator follows it from
 * state to state. The anchors make it match whole names: "Download now" does not fit, and a label
 * outside the list finds no button at all.
 */
function downloadButton(page: Page) {
  return detail(page).getByRole("button", {
    name: /^(Download|Downloading \d+%|Watch Offline|Waiting for Wi-Fi)$/,
  });
}

/** The card's line under its name: the bar, the state in words and the percentage. */
function stateLine(card: Locator) {
  // nth counts from 0, so this is the second .task-row of the card.
  return card.locator(".task-row").nth(1);
}

/**
 * Reads the drawing out of the installed icon package, so that a test can tell which icon is shown
 * and not merely that there is one. The path is relative, so the tests must run from the directory
 * that holds node_modules. A missing file throws; an SVG without a d attribute gives an empty
 * string. The word boundary keeps the pattern from matching the end of id="…".
 */
function iconPath(name: string): string {
  const svg = readFileSync(`node_modules/@material-symbols/svg-400/outlined/${name}.svg`, "utf8");
  return /\bd="([^"]+)"/.exec(svg)?.[1] ?? "";
}

/** The app on the network double, signed in, with a stall time-out that never comes. */
async function openOn(page: Page, network: NetworkStatus): Promise<void> {
  // An init script runs before the page's own scripts on every load, reloads included. The
  // sign-in, the time-outs and the starting network are therefore set afresh each time, and a
  // reload puts the window's status back to the one given here.
  await page.addInitScript(
    ({ key, tuning, status }) => {
      const kept = JSON.parse(localStorage.getItem(key) ?? "{}") as Record<string, unknown>;
      // Only these two survive from the stored object, because tests write them and then reload to
      // make them count. Without this step the reload would wipe the limit just set. On a first
      // load both are undefined, and JSON.stringify leaves undefined properties out.
      const { quotaBytes, diskBytes } = kept;
      localStorage.setItem(key, JSON.stringify({ ...tuning, quotaBytes, diskBytes }));
      localStorage.setItem("CapacitorStorage.username", "demo");
      localStorage.setItem("CapacitorStorage.email", "demo@vidora.test");
      localStorage.setItem("CapacitorStorage.isLoggedIn", "true");
      (window as unknown as { __vidoraNetwork: unknown }).__vidoraNetwork = status;
    },
    { key: TUNING_KEY, tuning: { stallMs: 60_000, retryBaseMs: 50 }, status: network },
  );
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
}

/**
 * Returns once the setter has run in the page and does not wait for the screen to react; a caller
 * that needs the reaction must follow with a retrying expect.
 */
async function setNetwork(page: Page, status: NetworkStatus): Promise<void> {
  await page.evaluate((s) => (window as unknown as NetworkWindow).__vidoraSetNetwork(s), status);
}

/**
 * Opens the detail screen; the faults apply once its preview has given up on the address (the
 * file is no video), so that they meet the download. Yields the requests made so far.
 */
async function openDetail(
  page: Page,
  title: string,
  faults: Record<string, Fault> = {},
): Promise<number> {
  // Listening has to start before the screen is pushed, or the preview's error line could be
  // logged unheard and the poll below would time out.
  const debug = captureDebug(page);
  await pushScreen(page, "VideoDetailPage", {
    movie: movie(title, { video_url: serviceUrl() + PATH }),
  });
  // Setting the faults earlier could spend one with times: 1 on the preview's own request, and the
  // download would then run through without stalling.
  await expect.poll(() => debug.some((l) => l.startsWith("Header error: "))).toBe(true);
  await service.setFaults(faults);
  await expect(downloadButton(page)).toHaveText("Download");
  // The preview's requests for the same path are in this count, so tests compare with it and not
  // with zero.
  return (await rangeStarts()).length;
}

/**
 * Hashes inside the page, because the origin private file system can be reached only from its own
 * origin. Neither handle is asked for with create, so a missing directory or file rejects and
 * fails the test instead of hashing an empty file.
 */
async function fileHash(page: Page, name: string): Promise<string> {
  return page.evaluate(async (n) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const file = await (await dir.getFileHandle(n)).getFile();
    const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
    // Each byte becomes two hex digits, 10 giving "0a" and not "a", so the string has the form of
    // Node's hex digest and the two can be compared directly.
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
  }, name);
}

/**
 * One entry for each logged request for the test file, in the log's order: "bytes=1048576-" gives
 * 1048576, and a request without a range counts as starting at 0. The length serves as the request
 * count, the last entry as the place where a transfer went on.
 */
async function rangeStarts(): Promise<number[]> {
  return (await service.requests())
    .filter((r) => r.path === PATH)
    .map((r) => Number(/bytes=(\d+)-/.exec(r.range ?? "")?.[1] ?? 0));
}

/**
 * Worked out once when the module loads, from the same generator function for the whole length. A
 * download with a gap, a repeated piece or a wrong order gives another hash.
 */
const expectedHash = createHash("sha256").update(generatedBytes(0, SIZE)).digest("hex");

// The request log and the faults live in the service and not in the page, so a fresh page alone
// would not give a test a clean start.
test.beforeEach(async () => {
  await service.reset();
});

test("a running download waits for Wi-Fi on mobile data, then goes on from its bytes and ends identical", async ({
  page,
}) => {
  await openOn(page, WIFI);
  // Half the file, then nothing more on that connection: the transfer holds at 50 %.
  await openDetail(page, "On The Move", { [PATH]: { stallAfterBytes: SIZE / 2, times: 1 } });
  await downloadButton(page).click();
  // The network may change only after this label shows: by then the first half has arrived, and
  // the later "50%" texts can be exact. The 60 s stall time-out is far longer than the waits here,
  // so the held connection is not retried meanwhile.
  await expect(downloadButton(page)).toHaveText("Downloading 50%");

  await setNetwork(page, CELLULAR);
  await expect(downloadButton(page)).toHaveText("Waiting for Wi-Fi");
  await expect(downloadButton(page)).toBeDisabled();
  await pushScreen(page, "DownloadsPage");
  const card = downloads(page).locator(".task-card");
  await expect(stateLine(card)).toHaveText("Waiting for Wi-Fi · 50%");
  await expect(card.locator(".task-status-icon")).toHaveAccessibleName("Waiting for Wi-Fi");
  // Compares the drawn path with the icon package, since the accessible name would be right even
  // beside a wrong picture.
  await expect(card.locator(".task-status-icon path")).toHaveAttribute("d", iconPath("wifi"));
  await expectAccessible(page, "Downloads, a task waiting for Wi-Fi");
  // Nothing is fetched while it waits.
  const asked = (await rangeStarts()).length;

  await setNetwork(page, WIFI);
  await expect(downloads(page).getByText("READY")).toBeVisible({ timeout: 15_000 });
  expect(await fileHash(page, "On_The_Move.mp4")).toBe(expectedHash);
  const starts = await rangeStarts();
  // Exactly one more request: the fault had times: 1 and is spent, so the new connection delivers
  // the whole rest. A higher count would mean a retry or a request made while waiting.
  expect(starts.length).toBe(asked + 1);
  // The request after Wi-Fi came back continued from the bytes the file held.
  expect(starts.at(-1)).toBeGreaterThan(0);
  // A limit and not an exact figure. The first connection sent 1,048,576 bytes, so a start beyond
  // that would leave a gap, while a lower one above 0 still continues the file; the hash above
  // vouches for the joined result.
  expect(starts.at(-1)).toBeLessThanOrEqual(SIZE / 2);
});

test("a task waiting for Wi-Fi can be paused, and Wi-Fi then leaves it paused", async ({
  page,
}) => {
  await openOn(page, WIFI);
  await openDetail(page, "Held Back", { [PATH]: { stallAfterBytes: SIZE / 2, times: 1 } });
  await downloadButton(page).click();
  await expect(downloadButton(page)).toHaveText("Downloading 50%");
  await setNetwork(page, CELLULAR);
  await pushScreen(page, "DownloadsPage");
  const card = downloads(page).locator(".task-card");
  await expect(stateLine(card)).toHaveText("Waiting for Wi-Fi · 50%");
  await card.getByRole("button", { name: "Pause" }).click();
  await expect(stateLine(card)).toHaveText("Paused · 50%");
  await expect(card.getByRole("button", { name: "Pause" })).toHaveCount(0);
  const asked = (await rangeStarts()).length;

  await setNetwork(page, WIFI);
  // A fixed wait, because something that must not happen cannot be polled for. The label and the
  // count below are already right at this moment, so without the wait they would pass before a
  // wrongly resumed task had time to show itself.
  await page.waitForTimeout(500);
  await expect(stateLine(card)).toHaveText("Paused · 50%");
  expect((await rangeStarts()).length).toBe(asked);
  // On Wi-Fi the resume goes straight on; no dialog has to be answered here, unlike the resumes
  // over mobile data further down.
  await card.getByRole("button", { name: "Resume" }).click();
  await expect(downloads(page).getByText("READY")).toBeVisible({ timeout: 15_000 });
  expect(await fileHash(page, "Held_Back.mp4")).toBe(expectedHash);
});

test.describe("Download on mobile data with Wi-Fi only on asks first", () => {
  test("Wait for Wi-Fi: the task waits, says so, and runs by itself on Wi-Fi", async ({ page }) => {
    await openOn(page, CELLULAR);
    const before = await openDetail(page, "Patient");
    await downloadButton(page).click();
    const dialog = page.getByRole("dialog", { name: "Download over mobile data?" });
    await expect(dialog).toBeVisible();
    await expectAccessible(page, "Movie detail, the question about mobile data");
    // No label breaks, on a phone upright or a small one.
    for (const size of [
      { width: 412, height: 915 },
      { width: 360, height: 640 },
    ]) {
      // The size stays set after the loop, so the rest of this test runs at 360x640.
      await page.setViewportSize(size);
      expect(await wrappedLabels(dialog), `${size.width}x${size.height}`).toEqual([]);
      await expectAccessible(
        page,
        `the question about mobile data at ${size.width}x${size.height}`,
      );
    }
    await dialog.getByRole("button", { name: "Wait for Wi-Fi" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText("The download starts when the phone is on Wi-Fi.")).toBeVisible();
    await expect(downloadButton(page)).toHaveText("Waiting for Wi-Fi");
    // Compared with the count from before the click: neither the question nor the choice to wait
    // has sent a request for the file.
    expect((await rangeStarts()).length).toBe(before);
    await setNetwork(page, WIFI);
    await expect(downloadButton(page)).toHaveText("Watch Offline", { timeout: 15_000 });
    expect(await fileHash(page, "Patient.mp4")).toBe(expectedHash);
  });

  test("Wait for Wi-Fi with the keyboard: focus stays on the screen, on its title while the button waits", async ({
    page,
  }) => {
    await openOn(page, CELLULAR);
    await openDetail(page, "Focused");
    // Focus and Enter instead of a click, so that the dialog is opened and answered the way a
    // keyboard user does it and the focus afterwards means something.
    await downloadButton(page).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Download over mobile data?" });
    await dialog.getByRole("button", { name: "Wait for Wi-Fi" }).focus();
    await page.keyboard.press("Enter");
    await expect(downloadButton(page)).toHaveText("Waiting for Wi-Fi");
    // Nothing is working while it waits: no ring turns.
    await expect(detail(page).locator(".detail-download-slot [role=progressbar]")).toHaveCount(0);
    // The button that opened the dialog is disabled while it waits, and a disabled button cannot
    // hold focus. The heading takes it, so the keyboard user is not thrown back to the top of the
    // document.
    await expect(detail(page).getByRole("heading", { name: "Focused" })).toBeFocused();
    await expectAccessible(page, "Movie detail, waiting for Wi-Fi");
  });

  test("Download now: this one goes over mobile data and keeps going", async ({ page }) => {
    await openOn(page, CELLULAR);
    await openDetail(page, "Hasty", { [PATH]: { stallAfterBytes: SIZE / 2, times: 1 } });
    await downloadButton(page).click();
    await page.getByRole("button", { name: "Download now" }).click();
    await expect(page.getByText("Download started... Check Notification Bar.")).toBeVisible();
    await expect(downloadButton(page)).toHaveText("Downloading 50%");
    // A change between metered networks, and the stall broken by a pause and resume, do not
    // hold it back.
    await setNetwork(page, { kind: "unknown", metered: true });
    await pushScreen(page, "DownloadsPage");
    // The held connection would stay silent until the 60 s time-out. Pausing and resuming opens a
    // new one, which the spent fault no longer touches, so the second half can arrive.
    await downloads(page).getByRole("button", { name: "Pause" }).click();
    await expect(stateLine(downloads(page).locator(".task-card"))).toHaveText("Paused · 50%");
    await downloads(page).getByRole("button", { name: "Resume" }).click();
    // Asked again, since the resume is over mobile data too.
    await page.getByRole("button", { name: "Download now" }).click();
    await expect(downloads(page).getByText("READY")).toBeVisible({ timeout: 15_000 });
    expect(await fileHash(page, "Hasty.mp4")).toBe(expectedHash);
  });

  test("Wait for Wi-Fi on the resume of a task once let through: it waits, then ends on Wi-Fi", async ({
    page,
  }) => {
    await openOn(page, CELLULAR);
    await openDetail(page, "Reconsidered", { [PATH]: { stallAfterBytes: SIZE / 2, times: 1 } });
    await downloadButton(page).click();
    await page.getByRole("button", { name: "Download now" }).click();
    await expect(downloadButton(page)).toHaveText("Downloading 50%");
    await pushScreen(page, "DownloadsPage");
    const card = downloads(page).locator(".task-card");
    await downloads(page).getByRole("button", { name: "Pause" }).click();
    await expect(stateLine(card)).toHaveText("Paused · 50%");
    const asked = (await rangeStarts()).length;
    await downloads(page).getByRole("button", { name: "Resume" }).click();
    // The earlier "Download now" does not carry over: the answer given at the resume replaces it,
    // and the task is held like one that was never let through.
    await page.getByRole("button", { name: "Wait for Wi-Fi" }).click();
    await expect(stateLine(card)).toHaveText("Waiting for Wi-Fi · 50%");
    // Nothing more goes over mobile data, however long it waits.
    await page.waitForTimeout(500);
    expect((await rangeStarts()).length).toBe(asked);
    await expect(stateLine(card)).toHaveText("Waiting for Wi-Fi · 50%");
    await setNetwork(page, WIFI);
    await expect(downloads(page).getByText("READY")).toBeVisible({ timeout: 15_000 });
    expect(await fileHash(page, "Reconsidered.mp4")).toBe(expectedHash);
  });

  test("dismissed with Escape: nothing is downloaded", async ({ page }) => {
    await openOn(page, CELLULAR);
    await openDetail(page, "Undecided");
    await downloadButton(page).click();
    await expect(page.getByRole("dialog", { name: "Download over mobile data?" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(downloadButton(page)).toHaveText("Download");
    await expect(downloadButton(page)).toBeEnabled();
    await pushScreen(page, "DownloadsPage");
    // Dismissing must leave no task behind either; a waiting or failed entry would keep this text
    // from showing.
    await expect(downloads(page).getByText("Library Empty")).toBeVisible();
  });

  test("the setting off, kept across a reload: no question, the download runs on mobile data", async ({
    page,
  }) => {
    await openOn(page, CELLULAR);
    await page.getByRole("button", { name: "Profile" }).click();
    const toggle = page.getByRole("switch", { name: "Download over Wi-Fi only" });
    await expect(toggle).toHaveAttribute("aria-checked", "true");
    await expectAccessible(page, "Profile, the Wi-Fi switch");
    await toggle.click();
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    // The init script writes the tuning, the sign-in and the network again but not this setting,
    // so a switch that is still off afterwards was kept by the app itself.
    await page.reload();
    await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
    await page.getByRole("button", { name: "Profile" }).click();
    await expect(toggle).toHaveAttribute("aria-checked", "false");
    await openDetail(page, "Carefree");
    await downloadButton(page).click();
    await expect(page.getByText("Download started... Check Notification Bar.")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // The network is still mobile data here, so reaching "Watch Offline" shows that the transfer
    // ran on it to the end.
    await expect(downloadButton(page)).toHaveText("Watch Offline", { timeout: 15_000 });
  });
});

/**
 * Replaces the quota that the page and the download worker read from Chromium's estimate by
 * one `spare` bytes above what the origin uses now (Chromium ignores a quota override over the
 * protocol for a test's in-memory profile), then reloads so the worker starts with it.
 */
async function overrideQuota(page: Page, spare: number): Promise<void> {
  // The quota is stored as a total, so the present usage is added to the spare bytes. This needs a
  // page already on the app's origin, hence the call after openOn, whose init script also carries
  // quotaBytes through the reload below.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await page.evaluate(
    ({ key, quota }) => {
      const tuning = JSON.parse(localStorage.getItem(key) ?? "{}") as Record<string, unknown>;
      localStorage.setItem(key, JSON.stringify({ ...tuning, quotaBytes: quota }));
    },
    { key: TUNING_KEY, quota: usage + spare },
  );
  await page.reload();
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
}

test("the space line: what the movies take and what is free, again after a delete", async ({
  page,
}) => {
  await openOn(page, WIFI);
  await overrideQuota(page, 5 * 1024 ** 3);
  await writeDocuments(page, {
    "Big.mp4": 1.5 * 1024 * 1024,
    "Big.mp4.json": libraryEntry("Big"),
    "Small.mp4": 512 * 1024,
    "Small.mp4.json": libraryEntry("Small"),
  });
  await pushScreen(page, "DownloadsPage");
  const line = downloads(page).locator(".downloads-space");
  // 1.5 MB and 0.5 MB make 2.0 MB. The free part was set before the files were written: 5120 MB
  // less 2 MB is 4.998 GB, which still shows as 5.0, so the delete changes only the first figure.
  await expect(line).toHaveText("Movies: 2.0 MB · 5.0 GB free for this app");
  await downloads(page)
    .locator(".completed-card", { hasText: "Small" })
    .getByRole("button", { name: "Delete" })
    .click();
  await expect(line).toHaveText("Movies: 1.5 MB · 5.0 GB free for this app");
});

test("a movie that does not fit is refused before a byte is written, in words, on both screens", async ({
  page,
}) => {
  // Started before the app opens and kept for the whole test; the list that openDetail captures is
  // its own and is not returned.
  const debug = captureDebug(page);
  await openOn(page, WIFI);
  await overrideQuota(page, SIZE / 2);
  await openDetail(page, "Too Large");
  await downloadButton(page).click();
  // What the worker's own records add to the usage meanwhile may take a little off the free part.
  const refusal = /^Not enough space: this movie needs 2\.0 MB, (0\.9|1\.0) MB is free\.$/;
  await expect(page.getByRole("status").getByText(refusal)).toBeVisible();
  await expect(downloadButton(page)).toHaveText("Download");
  await pushScreen(page, "DownloadsPage");
  const card = downloads(page).locator(".task-card");
  await expect(card.locator(".task-refusal")).toHaveText(refusal);
  await expect(card.getByRole("button", { name: "Failed: tap to retry" })).toBeVisible();
  await expectAccessible(page, "Downloads, a refusal for space");
  // Names match by substring and without regard to case, so a plain "Retry" would also find
  // "Failed: tap to retry". With exact only the icon button is left.
  await expect(
    card.getByRole("button", { name: "Retry", exact: true }).locator("path"),
  ).toHaveAttribute("d", iconPath("replay"));
  // getFileHandle without create rejects when there is no file, so this asserts two things: the
  // file has been made, and nothing has been written into it.
  const size = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    return (await (await dir.getFileHandle("Too_Large.mp4")).getFile()).size;
  });
  expect(size).toBe(0);
  expect(debug.some((l) => l.includes("SpaceFailure"))).toBe(true);
});

test("a disk that fills midway ends the download as out of space, in words, on both screens", async ({
  page,
}) => {
  await openOn(page, WIFI);
  // The check before the first byte passes; then the disk has room for half the movie.
  await page.evaluate((key) => {
    const tuning = JSON.parse(localStorage.getItem(key) ?? "{}") as Record<string, unknown>;
    localStorage.setItem(key, JSON.stringify({ ...tuning, diskBytes: 1024 * 1024 }));
  }, TUNING_KEY);
  // diskBytes is one of the two values that openOn's init script keeps, so the limit is still
  // there when the app starts again.
  await page.reload();
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await openDetail(page, "Filled Up");
  await downloadButton(page).click();
  // The figure is what is still missing: 2.0 MB less the 1.0 MB already written. The free amount
  // is left open, because this test sets no quota and the number depends on the machine.
  const refusal = /^Not enough space: this movie needs 1\.0 MB, [\d.,]+ [MG]B is free\.$/;
  await expect(page.getByRole("status").getByText(refusal)).toBeVisible();
  await pushScreen(page, "DownloadsPage");
  const card = downloads(page).locator(".task-card");
  await expect(card.locator(".task-refusal")).toHaveText(refusal);
  await expect(stateLine(card)).toHaveText("Failed: tap to retry · 50%");
  await expect(page.getByText("The file could not be written")).toHaveCount(0);
});

test("on a phone whose free space is below the quota: the phone's figure in the line and in the refusal", async ({
  page,
}) => {
  // Registered before openOn so that the value is on the window at the first load, and it comes
  // back with the reload in overrideQuota.
  await page.addInitScript((bytes) => {
    (window as unknown as { __vidoraDeviceSpace: number }).__vidoraDeviceSpace = bytes;
  }, SIZE / 2);
  await openOn(page, WIFI);
  // With 5 GB of quota against 1 MB on the device, the smaller figure must win. The line then
  // reads "free" without "for this app", and toHaveText compares the whole text, so the longer
  // wording would fail.
  await overrideQuota(page, 5 * 1024 ** 3);
  await pushScreen(page, "DownloadsPage");
  await expect(downloads(page).locator(".downloads-space")).toHaveText(
    "No movies downloaded · 1.0 MB free",
  );
  await page.goBack();
  await openDetail(page, "Too Large");
  await downloadButton(page).click();
  await expect(
    page
      .getByRole("status")
      .getByText("Not enough space: this movie needs 2.0 MB, 1.0 MB is free."),
  ).toBeVisible();
  await expect(downloadButton(page)).toHaveText("Download");
});

test("Delete watched: offered while watched movies are in the library, asked, then done", async ({
  page,
}) => {
  await openOn(page, WIFI);
  // The title goes in unchanged, space included. The records reported in the page further down
  // build their addresses by the same pattern; the two must stay alike, or a position may not be
  // matched to its library entry.
  const address = (title: string) => `${serviceUrl()}/media/${title}.mp4`;
  const entry = (title: string) => libraryEntry(title, { video_url: address(title) });
  // "Also Seen" has a space in its title but an underscore in its file name, so its entry spells
  // out both paths.
  await writeDocuments(page, {
    "Seen.mp4": 1024 * 1024,
    "Seen.mp4.json": entry("Seen"),
    "Also_Seen.mp4": 512 * 1024,
    "Also_Seen.mp4.json": libraryEntry("Also Seen", {
      filePath: "/documents/Also_Seen.mp4",
      jsonPath: "/documents/Also_Seen.mp4.json",
      video_url: address("Also Seen"),
    }),
    "Halfway.mp4": 256 * 1024,
    "Halfway.mp4.json": entry("Halfway"),
  });
  await pushScreen(page, "DownloadsPage");
  await expect(downloads(page).locator(".completed-card")).toHaveCount(3);
  await expect(downloads(page).getByRole("button", { name: "Delete watched" })).toHaveCount(0);

  // Played to the last 2 % of an hour (the last 72 s), and one left in the middle.
  await pushScreen(page, "PositionsProbe");
  await page.evaluate(
    ({ seen }) => {
      // The import type is erased when the test is compiled and loads nothing in the page; the
      // real functions come from window.__positions, read once the PositionsProbe screen has been
      // pushed.
      const { positions, movieKey } = (
        window as unknown as {
          __positions: typeof import("../../app/playback_positions.ts");
        }
      ).__positions;
      // Of 3600 s, 3540 leaves 60 s, which is inside the last 72 s and counts as watched; 3599
      // does too, while 1800 is the middle and does not.
      for (const [title, position] of seen) {
        const record = { title, video_url: `${location.origin}/media/${title}.mp4` };
        positions.report(movieKey(record), "movie", record, position, 3600);
      }
    },
    {
      seen: [
        ["Seen", 3540],
        ["Also Seen", 3599],
        ["Halfway", 1800],
      ] as [string, number][],
    },
  );
  await page.goBack();
  // The cards say which ones are watched, so the question can be judged.
  const card = (title: string) =>
    downloads(page).locator(".completed-card").filter({ hasText: title });
  // hasText matches part of the text, so card("Seen") would find both "Seen" and "Also Seen" and
  // fail as ambiguous; only titles that fit one card are used.
  await expect(card("Also Seen").getByText("Watched", { exact: true })).toBeVisible();
  await expect(card("Halfway").getByText("Watched", { exact: true })).toHaveCount(0);
  const button = downloads(page).getByRole("button", { name: "Delete watched" });
  await button.click();
  const dialog = page.getByRole("dialog", { name: "Delete watched movies?" });
  // Seen takes 1 MB and Also Seen 0.5 MB, which makes the 1.5 MB; Halfway is not counted.
  await expect(dialog).toContainText(
    "2 watched movies will be deleted from this device, which frees 1.5 MB.",
  );
  await expectAccessible(page, "Downloads, Delete watched asked");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(downloads(page).locator(".completed-card")).toHaveCount(3);

  // Kept across a reload: the marks are on the device.
  await page.reload();
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  await pushScreen(page, "DownloadsPage");
  // The button and dialog locators were made before the reload but look the element up anew on
  // each use, so they still work here.
  await button.click();
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(downloads(page).locator(".completed-card")).toHaveCount(1);
  await expect(downloads(page).locator(".completed-title")).toHaveText("Halfway");
  await expect(button).toHaveCount(0);
  // 256 KiB is 0.25 MB, shown with one decimal as 0.3.
  await expect(downloads(page).locator(".downloads-space")).toContainText("Movies: 0.3 MB");
  // "Delete" would also match "Delete watched" by substring. That button has just been checked to
  // be gone and one card is left, so the name finds a single button.
  await downloads(page).getByRole("button", { name: "Delete" }).click();
  await expect(downloads(page).locator(".downloads-space")).toContainText("No movies downloaded");
});
