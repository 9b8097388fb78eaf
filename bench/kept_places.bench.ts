// The players' start with kept places against the build before them, side by side in one run:
// the movie player's first frame (a network movie, played as the detail screen plays it) and the
// audiobook's first `playing`. The earlier build is VIDORA_BENCH_BASE, by default the last commit
// without kept places.
import { AUDIO, playerPage, timePlayer as timeAudio } from "./audio.bench.ts";
import { type BenchApp, median, startBenchApp, summary } from "./lib.ts";
import { MOVIE, preparedPage, timePlayer as timeVideo } from "./player.bench.ts";

const ROUNDS = 20;
const BASE = process.env.VIDORA_BENCH_BASE ?? "da3dc1d";

type Kind = "video" | "audio";

async function once(app: BenchApp, kind: Kind, withMovie: boolean): Promise<number> {
  const { browser, service } = app;
  if (kind === "video") {
    const page = await preparedPage(browser, service.url);
    const url = service.url + MOVIE;
    const movie = withMovie ? { title: "Bench", video_url: url } : undefined;
    const ms = await timeVideo(page, "network", url, movie);
    await page.context().close();
    return ms;
  }
  const page = await playerPage(browser, service.url);
  const ms = await timeAudio(page, service.url + AUDIO);
  await page.context().close();
  return ms;
}

export default async function keptPlacesBench(): Promise<void> {
  const before = await startBenchApp({}, { ref: BASE });
  const now = await startBenchApp();
  try {
    const times: Record<`${Kind} ${"before" | "now"}`, number[]> = {
      "video before": [],
      "video now": [],
      "audio before": [],
      "audio now": [],
    };
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const kind of ["video", "audio"] as const) {
        // Alternate which goes first, so that neither gains from a warmer machine.
        const order = round % 2 ? (["now", "before"] as const) : (["before", "now"] as const);
        for (const which of order) {
          const ms = await once(which === "now" ? now : before, kind, which === "now");
          if (round > 0) times[`${kind} ${which}`].push(ms); // the first round warms up
        }
      }
    }
    for (const kind of ["video", "audio"] as const) {
      const was = times[`${kind} before`];
      const is = times[`${kind} now`];
      const what = kind === "video" ? "movie player's first frame" : "audiobook's first playing";
      console.log(`${what}: before ${summary(was)}, with kept places ${summary(is)}`);
      const perRound = is.map((v, i) => v / (was[i] as number));
      console.log(
        `ratio with kept places / before (${BASE}): ${(median(is) / median(was)).toFixed(2)} ` +
          `(per round ${summary(perRound, 2, "")}; aim <= 1.05)`,
      );
    }
  } finally {
    await now.close();
    await before.close();
  }
}
