// What keeping the place costs the page's main thread during an hour of playback: the player
// reports its time four times a second (as a media element's timeupdate does), the keeper looks
// in a later task and writes every 5 s, and each write goes to IndexedDB. The hour is run as fast
// as the page can, every write awaited, so the wall time spent is an upper bound of the work.
import { PHONE_CONTEXT, startBenchApp, summary } from "./lib.ts";

const ROUNDS = 5;
const HOUR_S = 3600;
const REPORTS_PER_S = 4;

interface HourCost {
  /** Wall time of the whole simulated hour, writes awaited. */
  totalMs: number;
  /** Time inside the media-event listener alone (`changed`). */
  listenerMs: number;
  writes: number;
}

export default async function positionsBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    const { service, browser } = app;
    const totals: number[] = [];
    const listeners: number[] = [];
    let writes = 0;
    for (let round = 0; round < ROUNDS + 1; round++) {
      const context = await browser.newContext(PHONE_CONTEXT);
      const page = await context.newPage();
      await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
      // The benchmark's own functions below are named by the tool that runs it; the page lacks
      // that tool's helper.
      await page.addInitScript("globalThis.__name = (f) => f;");
      await page.goto(`${service.url}/`);
      await page.waitForSelector("section[data-screen=MainScreen]");
      await page.evaluate(() =>
        (window as unknown as { __vidora: { push(n: string): Promise<void> } }).__vidora.push(
          "PositionsProbe",
        ),
      );
      await page.waitForFunction(() => "__positions" in window);
      const cost = await page.evaluate(
        async ({ seconds, perSecond }): Promise<HourCost> => {
          type Mod = typeof import("../app/playback_positions.ts") &
            typeof import("../app/platform/positions_backend_idb.ts");
          const mod = (window as unknown as { __positions: Mod }).__positions;
          let written = 0;
          const backend = mod.indexedDbPositions();
          const counted = {
            readAll: () => backend.readAll(),
            clear: () => backend.clear(),
            async write(put: readonly unknown[], remove: readonly string[]) {
              written++;
              return backend.write(put as never, remove);
            },
          };
          const store = new mod.PositionStore(counted);
          await store.load();
          const sample = { position: 0, duration: 7200, playing: true, rate: 1 };
          const record = { title: "An Hour", video_url: "http://127.0.0.1/hour.mp4" };
          const keeper = new mod.PositionKeeper(
            store,
            mod.movieKey(record),
            "movie",
            record,
            () => sample,
          );
          // The page's idle time between two time reports: the keeper's later tasks are of low
          // priority, so a task of the same priority comes after them.
          const scheduler = (
            globalThis as unknown as {
              scheduler: { postTask(f: () => void, o: { priority: string }): Promise<void> };
            }
          ).scheduler;
          const yieldTask = async () => {
            await scheduler.postTask(() => {}, { priority: "background" });
            await scheduler.postTask(() => {}, { priority: "background" });
          };
          let listenerMs = 0;
          const start = performance.now();
          for (let i = 1; i <= seconds * perSecond; i++) {
            sample.position = i / perSecond;
            const t = performance.now();
            keeper.changed();
            listenerMs += performance.now() - t;
            // Lets the keeper's later task and any write run, as the page's idle time would.
            await yieldTask();
          }
          keeper.close();
          await yieldTask();
          await store.clear();
          return { totalMs: performance.now() - start, listenerMs, writes: written };
        },
        { seconds: HOUR_S, perSecond: REPORTS_PER_S },
      );
      await context.close();
      if (round === 0) continue; // the first round warms up
      totals.push(cost.totalMs);
      listeners.push(cost.listenerMs);
      writes = cost.writes;
    }
    const share = (ms: number) => (ms / (HOUR_S * 1000)) * 100;
    console.log(
      `an hour of playback, ${HOUR_S * REPORTS_PER_S} time reports and ${writes} writes: ` +
        `${summary(totals)} in all, ${summary(listeners, 2)} inside the media events`,
    );
    console.log(
      `share of the hour's main thread: at most ${share(Math.max(...totals)).toFixed(3)} % ` +
        `(median ${share(totals.sort((a, b) => a - b)[totals.length >> 1] ?? 0).toFixed(3)} %; aim < 1 %)`,
    );
  } finally {
    await app.close();
  }
}
