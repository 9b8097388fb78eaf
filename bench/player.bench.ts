// Time from the player screen's set-up to its first painted frame, for a file of the documents
// directory and for a loopback address, each against a bare <video> on the same file in the same run.
import type { Browser, Page } from "playwright-core";
import { median, PHONE_CONTEXT, startBenchApp, summary } from "./lib.ts";

/**
 * Counts the rounds that are kept: the loop runs 26 times and drops round 0, so each of the four
 * series ends with 25 values, and their median is a measured value, not the mean of two.
 */
const ROUNDS = 25;
export const MOVIE = "/media/movies/sample-1.mp4";
/**
 * Must have exactly two segments, because the page code takes parts[0] as the directory
 * ("documents") and parts[1] as the file name ("Bench_Movie.mp4").
 */
const FILE = "/documents/Bench_Movie.mp4";

type Source = "local" | "network";

/** A fresh page past the splash, the player's chunk loaded, the movie stored for the local case. */
export async function preparedPage(browser: Browser, base: string): Promise<Page> {
  // Each call opens a context of its own, with empty storage and cache; the caller closes it
  // through page.context().close().
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
  // Has to be registered before goto, so that createElement is already wrapped when the app's
  // scripts run.
  await page.addInitScript(() => {
    // The first <video> made after arming is the player's: its set-up starts there.
    const w = window as unknown as { __armed?: boolean; __frame?: Promise<number> };
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, tag: string, options?: unknown) {
      const el = create.call(this, tag, options as ElementCreationOptions);
      // Disarming on the first match keeps later <video> elements from replacing __frame and
      // restarting the clock.
      if (w.__armed && tag.toLowerCase() === "video") {
        w.__armed = false;
        const start = performance.now();
        const video = el as HTMLVideoElement;
        w.__frame = new Promise((resolve) =>
          video.requestVideoFrameCallback(() => resolve(performance.now() - start)),
        );
      }
      return el;
    } as typeof Document.prototype.createElement;
  });
  await page.goto(`${base}/`);
  await page.waitForSelector("section[data-screen=MainScreen]");
  await page.evaluate(
    async ({ url, file }) => {
      // With no-store the movie stays out of the HTTP cache, so this download cannot speed up the
      // network case that follows.
      const bytes = await (await fetch(url, { cache: "no-store" })).arrayBuffer();
      const parts = file.split("/").filter(Boolean);
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(
        parts[0] as string,
        { create: true },
      );
      const handle = await dir.getFileHandle(parts[1] as string, { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      // The written bytes only appear in the file once the stream is closed.
      await writable.close();
      // Loads the player's chunk: an empty address fails at once, without any download.
      const hooks = (
        window as unknown as { __vidora: { push(n: string, a: unknown): Promise<void> } }
      ).__vidora;
      await hooks.push("FullScreenPlayer", { url: "" });
      // Going back completes later, so the wait below makes sure that this player is gone before a
      // timed one opens.
      history.back();
    },
    { url: base + MOVIE, file: FILE },
  );
  await page.waitForFunction(
    () => !document.querySelector("section[data-screen=FullScreenPlayer]"),
  );
  return page;
}

/**
 * Expects a page from preparedPage, used for one measurement, since __frame is not reset between
 * calls. For "local" the url is ignored and the stored file is played.
 */
export async function timePlayer(
  page: Page,
  source: Source,
  url: string,
  movie?: Record<string, unknown>,
): Promise<number> {
  return page.evaluate(
    async ({ source, url, file, movie }) => {
      const w = window as unknown as {
        __armed?: boolean;
        __frame?: Promise<number>;
        __vidora: { push(n: string, a: unknown): Promise<void> };
      };
      w.__armed = true;
      const where = source === "local" ? { file } : { url };
      await w.__vidora.push("FullScreenPlayer", movie ? { ...where, movie } : where);
      // The push may settle before the <video> exists, so this looks up to 100 times, 5 ms apart.
      // The polling adds nothing to the figure, which is computed inside the frame callback.
      for (let i = 0; i < 100 && !w.__frame; i++) await new Promise((r) => setTimeout(r, 5));
      if (!w.__frame) throw new Error("the player made no video");
      return w.__frame;
    },
    { source, url, file: FILE, movie },
  );
}

async function timeBare(page: Page, source: Source, url: string): Promise<number> {
  return page.evaluate(
    async ({ source, url, file }) => {
      // The clock starts before the file lookup, so the local figure includes opening the stored
      // file. The createElement wrapper stays idle here because __armed was not set.
      const start = performance.now();
      let src = url;
      if (source === "local") {
        const parts = file.split("/").filter(Boolean);
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(
          parts[0] as string,
        );
        src = URL.createObjectURL(await (await dir.getFileHandle(parts[1] as string)).getFile());
      }
      const video = document.createElement("video");
      video.playsInline = true;
      video.style.cssText = "position:fixed;inset:0;width:100%;height:100%;z-index:100";
      video.src = src;
      document.body.append(video);
      // Requested before play(), so that the first frame cannot slip past unobserved.
      const frame = new Promise<void>((resolve) =>
        video.requestVideoFrameCallback(() => resolve()),
      );
      await video.play();
      await frame;
      return performance.now() - start;
    },
    { source, url, file: FILE },
  );
}

export default async function playerBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    const { service, browser } = app;
    const url = service.url + MOVIE;
    const times: Record<`${Source} ${"player" | "bare"}`, number[]> = {
      "local player": [],
      "local bare": [],
      "network player": [],
      "network bare": [],
    };
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const source of ["local", "network"] as const) {
        // Alternate which goes first, so that neither gains from a warmer machine.
        const kinds = round % 2 ? (["bare", "player"] as const) : (["player", "bare"] as const);
        for (const kind of kinds) {
          const page = await preparedPage(browser, service.url);
          const ms =
            kind === "player"
              ? await timePlayer(page, source, url)
              : await timeBare(page, source, url);
          await page.context().close();
          if (round > 0) times[`${source} ${kind}`].push(ms); // the first round warms up
        }
      }
    }
    for (const source of ["local", "network"] as const) {
      const player = median(times[`${source} player`]);
      const bare = median(times[`${source} bare`]);
      const players = times[`${source} player`];
      const bares = times[`${source} bare`];
      console.log(
        `${source} first frame: player ${summary(players)}, bare <video> ${summary(bares)}`,
      );
      // Index i is the same round in both lists, as a round adds one value to each. The two ratios
      // can differ: players 60, 66, 90 against bares 50, 60, 60 give 66 / 60 = 1.10 from the
      // medians, but 1.20 as the median of 1.20, 1.10 and 1.50.
      const perRound = players.map((p, i) => p / (bares[i] as number));
      console.log(
        `ratio ${source} player / bare: ${(player / bare).toFixed(2)} (per round ${summary(perRound, 2, "")}; aim <= 1.2)`,
      );
    }
  } finally {
    await app.close();
  }
}
