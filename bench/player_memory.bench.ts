// The audiobook player's memory over many opens: a book plays (so it has a kept place), then the
// player is opened over the listening session from the now-playing bar and closed, 1,000 times;
// the JS heap after a forced collection every 100 opens, to see whether it levels off.
import { AUDIO, playerPage } from "./audio.bench.ts";
import { startBenchApp } from "./lib.ts";

const OPENS = Number(process.env.VIDORA_BENCH_PLAYER_OPENS ?? 1000);
const EVERY = 100;
type Hooks = { push(n: string, a: unknown): Promise<void> };

const SHOWN = "section[data-screen=AudioDetailPage]:not(.screen-covered) .audio-play";
const BAR = "section[data-screen=MainScreen]:not(.screen-covered) .now-playing-open";

export default async function playerMemoryBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    const base = app.service.url;
    const page = await playerPage(app.browser, base);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      return usedSize / (1024 * 1024);
    };
    await page.evaluate(
      ({ url }) =>
        (window as unknown as { __vidora: Hooks }).__vidora.push("AudioDetailPage", {
          book: { title: "Memory", audio_url: url },
        }),
      { url: base + AUDIO },
    );
    await page.waitForSelector(`${SHOWN}[aria-label=Pause]`);
    await page.evaluate(() => history.back());
    await page.waitForSelector(BAR);
    const samples: { opens: number; mb: number }[] = [{ opens: 0, mb: await heap() }];
    for (let open = 1; open <= OPENS; open++) {
      // One open and close in the page: the bar's tap, the player's first frame, the back action.
      await page.evaluate(
        async ({ bar, shown }) => {
          document.querySelector<HTMLButtonElement>(bar)?.click();
          const t0 = performance.now();
          while (!document.querySelector(shown)) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            if (performance.now() - t0 > 20_000) throw new Error("the player never showed");
          }
          history.back();
          while (!document.querySelector(bar)) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            if (performance.now() - t0 > 40_000) throw new Error("the player never closed");
          }
        },
        { bar: BAR, shown: SHOWN },
      );
      if (open % EVERY === 0) samples.push({ opens: open, mb: await heap() });
    }
    const first = samples[1]?.mb ?? 0;
    console.log(
      `audiobook player opened from the bar and closed ${OPENS} times: JS heap ${samples
        .map((s) => `${s.opens}: ${s.mb.toFixed(2)}`)
        .join(", ")} MB`,
    );
    const lastTwo = samples.slice(-2);
    const perOpen =
      lastTwo.length === 2
        ? (((lastTwo[1]?.mb ?? 0) - (lastTwo[0]?.mb ?? 0)) * 1024 * 1024) / EVERY
        : 0;
    console.log(
      `growth from open ${EVERY} to ${OPENS}: ${((samples.at(-1)?.mb ?? 0) - first).toFixed(2)} MB; over the last ${EVERY} opens ${(perOpen / 1024).toFixed(2)} KB an open`,
    );
    await page.context().close();
  } finally {
    await app.close();
  }
}
