// Chapters must not delay playback: time from the player screen's set-up to the audio's first
// `playing` event with the chaptered sample book, against the same audio with its tag taken off
// (so without chapters), both served from the same folder of the same service, in turns. A bare
// <audio> on the two files shows what the tag itself costs the browser, apart from the app.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { id3TagLength } from "../app/id3_chapters.ts";
import { playerPage, timeBare, timePlayer } from "./audio.bench.ts";
import { median, startBenchApp, summary } from "./lib.ts";

const ROUNDS = 40;

type Marks = { __playedAt?: number; __tagAt?: number };

/** Notes when the first `playing` fires and when the app first asks for a byte range. */
async function markOrder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Marks;
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (this: Document, tag: string, options?: unknown) {
      const el = create.call(this, tag, options as ElementCreationOptions);
      if (tag.toLowerCase() === "audio") {
        el.addEventListener("playing", () => (w.__playedAt ??= performance.now()), { once: true });
      }
      return el;
    } as typeof Document.prototype.createElement;
    const original = window.fetch;
    window.fetch = (input, init) => {
      if (new Headers(init?.headers).has("Range")) w.__tagAt ??= performance.now();
      return original(input, init);
    };
  });
}

/** How long after the first `playing` the tag was asked for (negative: before it). */
async function tagAfterPlaying(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as Marks).__tagAt !== undefined);
  return page.evaluate(() => {
    const w = window as unknown as Marks;
    return (w.__tagAt ?? 0) - (w.__playedAt ?? Number.POSITIVE_INFINITY);
  });
}
const SOURCE = join(import.meta.dirname, "../catalogue-service/media/audio/lighthouse.mp3");

export default async function chaptersBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    const file = readFileSync(SOURCE);
    const tag = id3TagLength(file.subarray(0, 10));
    if (tag === null) throw new Error("the sample book has no tag");
    writeFileSync(join(app.appDir, "bench-chapters.mp3"), file);
    writeFileSync(join(app.appDir, "bench-plain.mp3"), file.subarray(tag));
    const base = app.service.url;
    const times = { chapters: [] as number[], plain: [] as number[] };
    const bare = { chapters: [] as number[], plain: [] as number[] };
    const after: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const kinds = round % 2 ? (["plain", "chapters"] as const) : (["chapters", "plain"] as const);
      for (const kind of kinds) {
        for (const who of round % 4 < 2 ? ["app", "bare"] : ["bare", "app"]) {
          const page = await playerPage(app.browser, base);
          const url = `${base}/bench-${kind}.mp3`;
          const marked = who === "app" && kind === "chapters";
          if (marked) await markOrder(page);
          const ms = who === "app" ? await timePlayer(page, url) : await timeBare(page, url);
          if (marked && round > 0) after.push(await tagAfterPlaying(page));
          await page.context().close();
          // The first round warms up.
          if (round > 0) (who === "app" ? times : bare)[kind].push(ms);
        }
      }
    }
    const chapters = median(times.chapters);
    const plain = median(times.plain);
    console.log(
      `first playing: with chapters ${summary(times.chapters)}, without ${summary(times.plain)}`,
    );
    const perRound = times.chapters.map((c, i) => c / (times.plain[i] as number));
    console.log(
      `ratio with / without chapters: ${(chapters / plain).toFixed(2)} (per round ${summary(perRound, 2, "")}; aim <= 1.05)`,
    );
    console.log(`  the tag asked for after the first playing by ${summary(after)}`);
    console.log(
      `  bare <audio>, with / without the tag: ${(median(bare.chapters) / median(bare.plain)).toFixed(2)} (${summary(bare.chapters)} against ${summary(bare.plain)})`,
    );
  } finally {
    await app.close();
  }
}
