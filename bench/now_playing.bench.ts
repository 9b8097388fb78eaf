// The now-playing bar: a tap on it to the first frame of the player showing the book that plays
// (playing, not loading), in animation frames and milliseconds, against opening the player for a
// book not yet loaded (to its first frame that shows it playing).
import type { Page } from "playwright-core";
import { AUDIO, playerPage } from "./audio.bench.ts";
import { median, startBenchApp, summary } from "./lib.ts";

const ROUNDS = 15;
type Hooks = { push(n: string, a: unknown): Promise<void> };

const PLAYING =
  "section[data-screen=AudioDetailPage]:not(.screen-covered) .audio-play[aria-label=Pause]:not([aria-busy])";

/**
 * Opens the player (from the bar, or for a new book) and counts the animation frames until it
 * shows the book playing: 1 is the first frame after the tap.
 */
function framesUntilPlaying(page: Page, how: "bar" | "fresh", url: string) {
  return page.evaluate(
    async ({ how, url, selector }) => {
      const t0 = performance.now();
      if (how === "bar") {
        document.querySelector<HTMLButtonElement>(".now-playing-open")?.click();
      } else {
        const hooks = (window as unknown as { __vidora: Hooks }).__vidora;
        void hooks.push("AudioDetailPage", { book: { title: `Fresh ${t0}`, audio_url: url } });
      }
      let frames = 0;
      while (!document.querySelector(selector)) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        frames++;
        if (performance.now() - t0 > 20_000) throw new Error("the player never showed");
      }
      return { frames, ms: performance.now() - t0 };
    },
    { how, url, selector: PLAYING },
  );
}

async function leavePlayer(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForSelector("section[data-screen=MainScreen]:not(.screen-covered) .now-playing");
}

export default async function nowPlayingBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    const base = app.service.url;
    const url = base + AUDIO;
    const bar = { frames: [] as number[], ms: [] as number[] };
    const fresh = { frames: [] as number[], ms: [] as number[] };
    for (let round = 0; round < ROUNDS + 1; round++) {
      const page = await playerPage(app.browser, base);
      const first = await framesUntilPlaying(page, "fresh", url);
      await leavePlayer(page);
      const again = await framesUntilPlaying(page, "bar", url);
      await page.context().close();
      if (round === 0) continue; // warms the caches
      fresh.frames.push(first.frames);
      fresh.ms.push(first.ms);
      bar.frames.push(again.frames);
      bar.ms.push(again.ms);
    }
    console.log(
      `player opened from the bar, tap to the book shown playing: ${summary(bar.frames, 0, " frames")}, ${summary(bar.ms)} (aim <= 1 frame)`,
    );
    console.log(
      `player opened for a book not loaded: ${summary(fresh.frames, 0, " frames")}, ${summary(fresh.ms)}`,
    );
    console.log(`ratio bar / fresh: ${(median(bar.ms) / median(fresh.ms)).toFixed(2)}`);
  } finally {
    await app.close();
  }
}
