// Chapters must not delay playback: time from the player screen's set-up to the audio's first
// `playing` event with the chaptered sample book, against the same audio with its tag taken off
// (so without chapters), both served from the same folder of the same service, in turns.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { id3TagLength } from "../app/id3_chapters.ts";
import { playerPage, timePlayer } from "./audio.bench.ts";
import { median, startBenchApp, summary } from "./lib.ts";

const ROUNDS = 40;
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
    for (let round = 0; round < ROUNDS + 1; round++) {
      const kinds = round % 2 ? (["plain", "chapters"] as const) : (["chapters", "plain"] as const);
      for (const kind of kinds) {
        const page = await playerPage(app.browser, base);
        const ms = await timePlayer(page, `${base}/bench-${kind}.mp3`);
        await page.context().close();
        if (round > 0) times[kind].push(ms); // the first round warms up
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
  } finally {
    await app.close();
  }
}
