// The audiobook player on its own, pushed by the test build with an Audiobook record. A script
// set up before the app keeps the page's <audio> elements, every position asked of them, and
// the handlers the app gives the browser's media session, so the test can press them.
import { expect, type Page, test } from "./fixtures.ts";
import { captureDebug, openApp, service, serviceUrl } from "./helpers.ts";

/**
 * Paths on the test service. Bare paths key the faults and request counts, while a record's
 * audio_url and the expected src put serviceUrl() in front of them.
 */
const STARS = "/media/audio/stars.mp3";
const SAMPLE = "/media/audio/sample.mp3";
const LONG = "/media/audio/long-header.mp3";
/**
 * Debug lines are matched by how they start. An attempt line is this prefix followed directly by
 * the address, so the trailing space counts when whole lines are compared.
 */
const ATTEMPT = "🎧 Attempting to Load: ";
const FAILED = "❌ Load Failed: ";
const RETRYING = "🔄 Retrying in 3 seconds...";
const HINT = "Poor connection... Retrying";

type Book = Record<string, unknown>;

/**
 * The extra fields are spread last, so they replace the defaults. A field cannot be left out this
 * way; a test that needs it absent deletes it from the result.
 */
function book(extra: Book = {}): Book {
  return {
    title: "The Stars Between Us",
    author: "Mara Ellison",
    image: `${serviceUrl()}/media/posters/book-stars.jpg`,
    audio_url: serviceUrl() + STARS,
    ...extra,
  };
}

/**
 * Lives on the page's window, one per document. In handlers, null means the app took its handler
 * away again, while a missing key means it never set one.
 */
interface Probe {
  audios: HTMLAudioElement[];
  seeks: number[];
  handlers: Record<string, ((details: object) => void) | null>;
  positions: (MediaPositionState | undefined)[];
}

/** Keeps what the app does with <audio> and the media session where the test can read it. */
async function installProbe(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the patches are in place before the app
  // makes an element or touches the media session. It has to be added before the app is opened.
  await page.addInitScript(() => {
    const probe: Probe = { audios: [], seeks: [], handlers: {}, positions: [] };
    (window as unknown as { __probe: Probe }).__probe = probe;
    // Catches elements made through document.createElement; one built with new Audio() or parsed
    // from markup would not be listed. The original is called with the same this, so the app gets
    // a normal element.
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, tag: string, options?: unknown) {
      const el = create.call(this, tag, options as ElementCreationOptions);
      if (tag.toLowerCase() === "audio") probe.audios.push(el as HTMLAudioElement);
      return el;
    } as typeof Document.prototype.createElement;
    // Spreading the old descriptor keeps the native getter, so reading still gives the real
    // position. The setter notes the value before the browser limits it to the audio's range: a
    // seek to -6 is kept as -6 although the element then reads 0.
    const time = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "currentTime");
    Object.defineProperty(HTMLMediaElement.prototype, "currentTime", {
      ...time,
      set(this: HTMLMediaElement, value: number) {
        if (this instanceof HTMLAudioElement) probe.seeks.push(value);
        time?.set?.call(this, value);
      },
    });
    // Nulls are stored too, which is how a test can tell that a handler was cleared. The real call
    // still follows, so the browser's session stays in step with the probe.
    const setHandler = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (this: MediaSession, action, handler) {
      probe.handlers[action] = handler as Probe["handlers"][string];
      setHandler.call(this, action, handler);
    };
    const setPosition = MediaSession.prototype.setPositionState;
    MediaSession.prototype.setPositionState = function (this: MediaSession, state) {
      probe.positions.push(state);
      setPosition.call(this, state);
    };
  });
}

/**
 * Shadows the DOM's Window type within this module, so the double casts below give a window that
 * has nothing but the probe.
 */
type Window = { __probe: Probe };

/** What the probe holds, as plain values. */
function readProbe(page: Page) {
  // Functions cannot cross from the page to the test, so each handler is reduced to whether it is
  // set. The seeks are copied in the order they were asked for.
  return page.evaluate(() => {
    const p = (window as unknown as Window).__probe;
    return {
      seeks: [...p.seeks],
      handlers: Object.fromEntries(Object.entries(p.handlers).map(([k, h]) => [k, h !== null])),
      position: p.positions.at(-1) ?? null,
    };
  });
}

const lastSeek = async (page: Page) => (await readProbe(page)).seeks.at(-1);

/** The newest <audio> element of the page, as plain values. */
function audioState(page: Page) {
  // Reads the src attribute rather than the property, so a removed source shows as null. The
  // result is null as long as the page has made no audio element.
  return page.evaluate(() => {
    const p = (window as unknown as Window).__probe;
    const a = p.audios[p.audios.length - 1];
    return a
      ? {
          src: a.getAttribute("src"),
          paused: a.paused,
          time: a.currentTime,
          duration: a.duration,
          ended: a.ended,
        }
      : null;
  });
}

const screen = (page: Page) => page.locator("section[data-screen=AudioDetailPage]");
const playButton = (page: Page) => screen(page).locator(".audio-play");
const slider = (page: Page) => screen(page).getByRole("slider", { name: "Position" });
const positionText = (page: Page) => screen(page).locator(".audio-time-position");
const durationText = (page: Page) => screen(page).locator(".audio-time-duration");
const hint = (page: Page) => screen(page).getByText(HINT);

/**
 * The order matters: the probe and the clock must be installed before the app loads, or its first
 * timers would be real ones. The clock then runs freely until the main screen is up, because
 * start-up may depend on it.
 */
async function open(page: Page, options: { clock?: boolean } = {}): Promise<void> {
  await installProbe(page);
  if (options.clock) await page.clock.install();
  await openApp(page);
  await expect(page.locator("section[data-screen=MainScreen]")).toBeVisible();
  if (options.clock) {
    const now = await page.evaluate(() => Date.now());
    // The clock cannot be paused at a moment already past, and it keeps running between reading
    // the time and this call, so the target lies a second ahead. From here on the page's timers
    // fire when a test calls runFor.
    await page.clock.pauseAt(now + 1000);
  }
}

/**
 * The record is copied into the page as a plain value, so changing it in the test afterwards has
 * no effect on the open player.
 */
async function openPlayer(page: Page, record: Book): Promise<void> {
  await page.evaluate(
    (b) =>
      (
        window as unknown as { __vidora: { push(n: string, a: unknown): Promise<void> } }
      ).__vidora.push("AudioDetailPage", { book: b }),
    record,
  );
  await expect(screen(page)).toBeVisible();
}

/** Playing and no longer loading: the play button ignores taps while it loads. */
async function isPlaying(page: Page): Promise<void> {
  // A media element reports paused as false from the moment play is asked for, even while it still
  // waits for data. The button's name and the missing aria-busy attribute complete the check.
  await expect.poll(async () => (await audioState(page))?.paused).toBe(false);
  await expect(playButton(page)).toHaveAccessibleName("Pause");
  await expect(playButton(page)).not.toHaveAttribute("aria-busy");
}

const count = (lines: string[], prefix: string) => lines.filter((l) => l.startsWith(prefix)).length;

test.beforeEach(async () => {
  await service.reset();
});

test.describe("playing", () => {
  test("a book plays by itself under its own cover and texts; times and slider follow", async ({
    page,
  }) => {
    await open(page);
    // Listening starts before the player is opened, because the attempt line is written while the
    // book begins to load.
    const debug = captureDebug(page);
    const record = book();
    await openPlayer(page, record);
    await expect(screen(page).locator(".audio-cover")).toHaveAttribute(
      "src",
      record.image as string,
    );
    await expect(screen(page).getByRole("heading", { name: "The Stars Between Us" })).toBeVisible();
    await expect(screen(page).getByText("Mara Ellison")).toBeVisible();
    await isPlaying(page);
    expect((await audioState(page))?.src).toBe(serviceUrl() + STARS);
    expect(debug).toContain(ATTEMPT + serviceUrl() + STARS);
    // 9.7 s of speech: the slider runs to its whole seconds.
    await expect(durationText(page)).toHaveText("0:09");
    await expect(slider(page)).toHaveAttribute("max", "9");
    await expect(positionText(page)).toHaveText("0:01");
    await expect(slider(page)).toHaveAttribute("aria-valuetext", "0:01");
    await playButton(page).click();
    await expect(playButton(page)).toHaveAccessibleName("Play");
    expect((await audioState(page))?.paused).toBe(true);
    await playButton(page).click();
    await isPlaying(page);
    // The rest of the recording plays in real time, so this wait is longer than its 9.7 seconds.
    // The button turns back to Play by itself at the end, and the position stays at the last whole
    // second instead of returning to zero.
    await expect(playButton(page)).toHaveAccessibleName("Play", { timeout: 15_000 });
    expect((await audioState(page))?.ended).toBe(true);
    await expect(positionText(page)).toHaveText("0:09");
  });

  // Values the player must not use as a source. The two odd strings and the number show that the
  // check is for a string with a lower-case absolute address, not just for a value being present.
  const unusable: { name: string; audio: Book }[] = [
    { name: "no audio_url", audio: {} },
    { name: "an empty one", audio: { audio_url: "" } },
    { name: "a relative path", audio: { audio_url: "media/audio/stars.mp3" } },
    { name: "a capitalised scheme", audio: { audio_url: `HTTP://127.0.0.1:1${STARS}` } },
    { name: "a number", audio: { audio_url: 42 } },
  ];
  for (const c of unusable) {
    test(`${c.name}: the sample plays under the record's own cover and texts`, async ({ page }) => {
      await open(page);
      const record = book({ title: `Book: ${c.name}` });
      // book() fills in audio_url, so it is removed first; for the case with an empty object the
      // field then stays absent rather than undefined.
      delete record.audio_url;
      Object.assign(record, c.audio);
      await openPlayer(page, record);
      await isPlaying(page);
      expect((await audioState(page))?.src).toBe(serviceUrl() + SAMPLE);
      await expect(screen(page).getByRole("heading", { name: `Book: ${c.name}` })).toBeVisible();
      await expect(screen(page).getByText("Mara Ellison")).toBeVisible();
      await expect(screen(page).locator(".audio-cover")).toHaveAttribute(
        "src",
        record.image as string,
      );
    });
  }

  test("a record without image, title or author: the 300 placeholder and the default texts", async ({
    page,
  }) => {
    await open(page);
    await openPlayer(page, { audio_url: serviceUrl() + STARS });
    await expect(screen(page).locator(".audio-cover")).toHaveAttribute(
      "src",
      `${serviceUrl()}/placeholder/300`,
    );
    await expect(screen(page).getByRole("heading", { name: "Unknown Title" })).toBeVisible();
    await expect(screen(page).getByText("Unknown Author")).toBeVisible();
    await isPlaying(page);
  });

  test("before the duration is known: slider 0 to 1 at 0, both times 0:00, play does nothing", async ({
    page,
  }) => {
    await open(page);
    // Set before the player opens, since opening is what sends the request. The answer never
    // comes, which holds the player in its loading state for all the checks below.
    await service.setFaults({ [STARS]: { hang: true } });
    await openPlayer(page, book());
    await expect(slider(page)).toHaveAttribute("min", "0");
    await expect(slider(page)).toHaveAttribute("max", "1");
    await expect(slider(page)).toHaveValue("0");
    await expect(positionText(page)).toHaveText("0:00");
    await expect(durationText(page)).toHaveText("0:00");
    await expect(playButton(page)).toHaveAttribute("aria-busy", "true");
    await expect(playButton(page).locator(".audio-play-spinner")).toBeVisible();
    await playButton(page).click();
    // Nothing visible marks a tap that was ignored, so a short real wait gives a wrongly started
    // playback time to show.
    await page.waitForTimeout(300);
    expect((await audioState(page))?.paused).toBe(true);
    await expect(playButton(page)).toHaveAccessibleName("Play");
  });

  // Minutes are not carried into hours: 1:02:05 is 62 × 60 + 5 = 3725 seconds, shown as 62:05. The
  // test does not wait for playback, as the length comes from the file's header.
  test("a book whose header tells 1:02:05 shows 62:05", async ({ page }) => {
    await open(page);
    await openPlayer(page, book({ audio_url: serviceUrl() + LONG }));
    await expect(durationText(page)).toHaveText("62:05");
    await expect(slider(page)).toHaveAttribute("max", "3725");
  });
});

test.describe("seeking", () => {
  test("skips are not held within the audio: 4 s back from 0:04, 10 s on 5 s before the end", async ({
    page,
  }) => {
    await open(page);
    await openPlayer(page, book());
    await isPlaying(page);
    // Paused first, so that the position moves through seeks alone and the sums below are exact.
    await playButton(page).click();
    await expect(playButton(page)).toHaveAccessibleName("Play");
    // The slider seeks to whole seconds.
    await slider(page).focus();
    await page.keyboard.press("Home");
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowRight");
    await expect(positionText(page)).toHaveText("0:04");
    // Home may add a seek of its own, so the last four are compared: one for each arrow key, a
    // second apart.
    expect((await readProbe(page)).seeks.slice(-4)).toEqual([1, 2, 3, 4]);
    await screen(page).getByRole("button", { name: "Back 10 seconds" }).click();
    // 4 - 10 = -6 is what the player asks for; the browser then holds the element at 0, which is
    // what the text and the real position show.
    expect(await lastSeek(page)).toBe(-6);
    await expect(positionText(page)).toHaveText("0:00");
    expect((await audioState(page))?.time).toBe(0);

    const duration = (await audioState(page))?.duration ?? 0;
    // Sets the position from outside the player, which has to learn of it from the element. With
    // 9.7 s of audio this is 4.7, shown as 0:04.
    await page.evaluate((t) => {
      const p = (window as unknown as Window).__probe;
      const audio = p.audios[p.audios.length - 1];
      if (audio) audio.currentTime = t;
    }, duration - 5);
    await expect(positionText(page)).toHaveText(`0:0${Math.floor(duration - 5)}`);
    await screen(page).getByRole("button", { name: "Forward 10 seconds" }).click();
    // From duration - 5, ten seconds on is duration + 5, about 14.7, past the end. The comparison
    // allows for rounding in the fractions. The browser stops at the end, hence 0:09 and a button
    // back at Play.
    expect(await lastSeek(page)).toBeCloseTo(duration + 5, 5);
    await expect(positionText(page)).toHaveText("0:09");
    await expect(slider(page)).toHaveValue("9");
    await expect(playButton(page)).toHaveAccessibleName("Play");
    await expect(playButton(page)).not.toHaveAttribute("aria-busy");
  });

  test("dragging the slider seeks at every whole second on the way, not only at the release", async ({
    page,
  }) => {
    await open(page);
    await openPlayer(page, book());
    await isPlaying(page);
    await playButton(page).click();
    const box = await slider(page).boundingBox();
    if (!box) throw new Error("no slider");
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 8, y);
    await page.mouse.down();
    // Counted after the press and read again before the release, so neither the seek from pressing
    // nor one from letting go is taken for a seek made during the drag.
    const before = (await readProbe(page)).seeks.length;
    // Several small moves are needed, since a single jump would give one change of value. Halfway
    // along a slider from 0 to 9 is about 4.5, so the last seek is at least 4.
    await page.mouse.move(box.x + box.width * 0.5, y, { steps: 12 });
    const during = (await readProbe(page)).seeks.slice(before);
    await page.mouse.up();
    expect(during.length).toBeGreaterThan(2);
    for (const s of during) expect(Number.isInteger(s)).toBe(true);
    expect(during.at(-1)).toBeGreaterThanOrEqual(4);
  });
});

test.describe("media session", () => {
  test("what is playing, and its actions drive the real player; closing the book gives it up", async ({
    page,
  }) => {
    await open(page);
    const record = book();
    await openPlayer(page, record);
    await isPlaying(page);
    const metadata = await page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      return m && { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => a.src) };
    });
    expect(metadata).toEqual({
      title: "The Stars Between Us",
      artist: "Mara Ellison",
      artwork: [record.image],
    });
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");
    const position = (await readProbe(page)).position;
    expect(position?.duration).toBeGreaterThan(9);

    // Calls the handler the app registered, as the browser would for a headset or lock-screen
    // button. A missing or cleared handler throws, so a press that does nothing cannot pass
    // unnoticed.
    const press = (action: string, details: object = {}) =>
      page.evaluate(
        ({ action, details }) => {
          const p = (window as unknown as Window).__probe;
          const handler = p.handlers[action];
          if (!handler) throw new Error(`no handler for ${action}`);
          handler({ action, ...details });
        },
        { action, details },
      );

    await press("pause");
    await expect(playButton(page)).toHaveAccessibleName("Play");
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
    await press("seekto", { seekTime: 5 });
    await expect(positionText(page)).toHaveText("0:05");
    // Without a seekOffset the step is ten seconds: 5 - 10 = -5, held at 0. The given offset of 3
    // then leads to 3, and another default step to 13, past the end and so shown as 0:09.
    await press("seekbackward");
    expect(await lastSeek(page)).toBe(-5);
    await expect(positionText(page)).toHaveText("0:00");
    await press("seekforward", { seekOffset: 3 });
    expect(await lastSeek(page)).toBe(3);
    await press("seekforward");
    expect(await lastSeek(page)).toBe(13);
    await expect(positionText(page)).toHaveText("0:09");
    // The position stands at the end after the last skip, so it is moved back before play to leave
    // something to hear.
    await press("seekto", { seekTime: 2 });
    await press("play");
    await isPlaying(page);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");

    // Closing the screen leaves the book and its controls to the session; the bar's close ends them.
    await screen(page).getByRole("button", { name: "Close player" }).click();
    await expect(screen(page)).toHaveCount(0);
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");
    const bar = page.getByRole("region", { name: "Now playing" });
    await bar.getByRole("button", { name: "Close player" }).click();
    await expect(bar).toHaveCount(0);
    expect(await page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("none");
    const handlers = (await readProbe(page)).handlers;
    // An exact comparison: each of these five actions must have been set and later cleared with
    // null, and no other action may have been registered.
    expect(handlers).toEqual({
      play: false,
      pause: false,
      seekto: false,
      seekbackward: false,
      seekforward: false,
    });
    const after = await audioState(page);
    expect(after?.paused).toBe(true);
    // Pausing alone is not enough; the source must be taken off the element as well, so that it
    // holds on to no audio.
    expect(after?.src).toBeNull();
  });
});

test.describe("loading and retrying, on the page's clock", () => {
  test("a source that never loads: an attempt every 3 s, the hint from the 21st tick", async ({
    page,
  }) => {
    await open(page, { clock: true });
    await service.setFaults({ [STARS]: { status: 404 } });
    const debug = captureDebug(page);
    await openPlayer(page, book());
    // The failing answer arrives in real time while the page's clock stands still. Waiting for the
    // retry line makes sure the timer is set before the clock is moved, otherwise the 3 seconds
    // would be counted from the wrong moment.
    await expect.poll(() => count(debug, RETRYING)).toBe(1);
    expect(count(debug, FAILED)).toBe(1);
    expect(count(debug, ATTEMPT)).toBe(1);
    await expect(playButton(page)).toHaveAttribute("aria-busy", "true");
    let elapsed = 0;
    for (let attempt = 2; attempt <= 4; attempt++) {
      // 2900 ms must bring no new attempt and the next 100 ms must bring one, which pins the wait
      // to 3 seconds. Each round then waits for the new failure, so that the next timer is
      // running.
      await page.clock.runFor(2900);
      elapsed += 2900;
      expect(count(debug, ATTEMPT)).toBe(attempt - 1);
      await page.clock.runFor(100);
      elapsed += 100;
      await expect.poll(() => count(debug, ATTEMPT)).toBe(attempt);
      await expect.poll(() => count(debug, RETRYING)).toBe(attempt);
    }
    // Each retry goes to the book's own address; a failed load does not switch to the sample.
    expect(debug.filter((l) => l.startsWith(ATTEMPT))).toEqual(
      Array(4).fill(ATTEMPT + serviceUrl() + STARS),
    );
    // Three rounds have used 9000 ms, so this runs 11,000 more and stops at 20 seconds since the
    // player opened. Retries go on meanwhile without restarting the count for the hint.
    await page.clock.runFor(20_000 - elapsed);
    await expect(playButton(page)).toHaveAttribute("aria-busy", "true");
    await expect(hint(page)).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(hint(page)).toBeVisible();
    await expect(screen(page).locator(".audio-poor-pill")).toHaveCSS(
      "background-color",
      "rgb(249, 168, 37)",
    );
    await page.clock.runFor(10_000);
    await expect(hint(page)).toBeVisible();
  });

  test("a slow source that becomes ready after 25 s: the hint from the 21st tick until ready", async ({
    page,
  }) => {
    await open(page, { clock: true });
    // Real time: the page's clock runs far ahead while the answer waits.
    await service.setFaults({ [STARS]: { delayMs: 8000, times: 1 } });
    const debug = captureDebug(page);
    await openPlayer(page, book());
    await page.clock.runFor(20_000);
    await expect(hint(page)).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(hint(page)).toBeVisible();
    await page.clock.runFor(4000);
    await expect(hint(page)).toBeVisible();
    // The answer is held back for 8 real seconds, which moving the page's clock does not shorten,
    // so the poll gets a longer limit.
    await expect
      .poll(async () => (await audioState(page))?.paused, { timeout: 20_000 })
      .toBe(false);
    await expect(hint(page)).toHaveCount(0);
    // One more tick after the source is ready shows that the counter does not bring the hint back.
    await page.clock.runFor(1000);
    await expect(hint(page)).toHaveCount(0);
    expect(count(debug, ATTEMPT)).toBe(1);
    expect(count(debug, FAILED)).toBe(0);
  });

  test("a source that stalls after its first bytes: the hint while loading or buffering short of 1 s", async ({
    page,
  }) => {
    await open(page, { clock: true });
    // About a quarter of a second of sound, then an open connection that sends nothing more.
    await service.setFaults({ [STARS]: { stallAfterBytes: 1200 } });
    const debug = captureDebug(page);
    await openPlayer(page, book());
    await page.clock.runFor(20_000);
    await expect(playButton(page)).toHaveAttribute("aria-busy", "true");
    await expect(hint(page)).toHaveCount(0);
    await page.clock.runFor(1000);
    await expect(hint(page)).toBeVisible();
    expect(Math.floor((await audioState(page))?.time ?? 0)).toBe(0);
    // A stalled connection that stays open raises no load error, so this state is shown by the
    // hint alone, without the failure line or its retry.
    expect(count(debug, FAILED)).toBe(0);
  });

  test("leaving during the retry wait makes no further attempt", async ({ page }) => {
    await open(page, { clock: true });
    await service.setFaults({ [STARS]: { status: 404 } });
    const debug = captureDebug(page);
    await openPlayer(page, book());
    await expect.poll(() => count(debug, RETRYING)).toBe(1);
    // Taken after the first failure as the baseline, so the final check does not depend on how
    // many requests the browser makes for one attempt.
    const requests = await service.count(STARS);
    // Half of the 3-second wait, so the retry timer is still pending when the screen closes. The
    // 30 seconds afterwards would have room for ten attempts, and the short real wait lets a stray
    // request reach the service before it is counted.
    await page.clock.runFor(1500);
    await screen(page).getByRole("button", { name: "Close player" }).click();
    await expect(screen(page)).toHaveCount(0);
    await page.clock.runFor(30_000);
    await page.waitForTimeout(300);
    expect(count(debug, ATTEMPT)).toBe(1);
    expect(count(debug, FAILED)).toBe(1);
    expect(await service.count(STARS)).toBe(requests);
  });
});
