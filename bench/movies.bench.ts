// Movie search and the movie detail screen:
// - one keystroke in the search field over 100,000 movies, from the input event to the next
//   painted frame, against a bare field in the same page that filters the same titles and writes
//   its rows, to its next painted frame too (like with like; the bare compute is printed beside);
// - the page's JS heap after opening and closing the detail screen 100 times (preview playing,
//   the task check running, a download event stream active), against after the first opening.
import type { CDPSession, Page } from "playwright-core";
import { median, PHONE_CONTEXT, startBenchApp, summary } from "./lib.ts";

const MOVIES = 100_000;
const WORDS = [
  "dark",
  "knight",
  "river",
  "night",
  "train",
  "ocean",
  "city",
  "lights",
  "the",
  "run",
];

function catalogue(count: number, base: string): Record<string, unknown>[] {
  // A fixed generator, so every run filters the same titles.
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    // The low bits of this generator repeat quickly; the high ones do not.
    return seed >>> 12;
  };
  return Array.from({ length: count }, (_, i) => {
    const words = Array.from({ length: 2 + (next() % 3) }, () => WORDS[next() % WORDS.length]);
    return {
      title: `${words.join(" ")} ${i + 1}`,
      image: `${base}/placeholder/300x450?text=${i + 1}`,
      description: "A movie",
      video_url: `${base}/media/movies/sample-1.mp4`,
      year: "2024",
    };
  });
}

/** Types `text` one key at a time; for each, milliseconds from the input event to the frame after. */
async function keystrokes(page: Page, text: string): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __strokes: number[]; __strokeHook?: boolean };
    w.__strokes = [];
    // One listener for every call, so that each input counts once.
    if (w.__strokeHook) return;
    w.__strokeHook = true;
    document.addEventListener(
      "input",
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          // The frame's paint follows its animation callbacks; a message lands after it.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__strokes.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  });
  for (const key of text) {
    await page.keyboard.press(key === " " ? "Space" : key);
    await page.waitForFunction(
      (n) => (window as unknown as { __strokes: number[] }).__strokes.length >= n,
      [...text].indexOf(key) + 1,
    );
  }
  return page.evaluate(() => (window as unknown as { __strokes: number[] }).__strokes);
}

/**
 * A bare search in the same page, over the screen: a field whose input event filters the same
 * titles and writes the rows that fit the screen, so it is timed as the app's is, to the frame.
 */
async function bareSearchField(page: Page, url: string): Promise<void> {
  await page.evaluate(async (url) => {
    const list = (await (await fetch(url)).json()) as { title: string }[];
    const titles = list.map((m) => m.title);
    const panel = document.createElement("div");
    panel.style.cssText = "position:fixed;inset:0;z-index:99999;background:#000;color:#fff";
    const field = document.createElement("input");
    field.id = "bare-search";
    const rows = document.createElement("ul");
    panel.append(field, rows);
    document.body.append(panel);
    field.addEventListener("input", () => {
      const q = field.value.toLowerCase();
      const kept = titles.filter((t) => t.toLowerCase().includes(q));
      rows.replaceChildren(
        ...kept.slice(0, 20).map((t) => {
          const li = document.createElement("li");
          li.textContent = t;
          return li;
        }),
      );
    });
  }, url);
}

/** Milliseconds of the bare filter over the titles of the page's own copy of the list. */
async function bareFilter(page: Page, url: string, queries: string[]): Promise<number[]> {
  return page.evaluate(
    async ({ url, queries }) => {
      const list = (await (await fetch(url)).json()) as { title: string }[];
      const titles = list.map((m) => m.title);
      const times: number[] = [];
      let kept = 0;
      for (const query of queries) {
        const start = performance.now();
        const q = query.toLowerCase();
        kept += titles.filter((t) => t.toLowerCase().includes(q)).length;
        times.push(performance.now() - start);
      }
      (window as unknown as { __kept: number }).__kept = kept;
      return times;
    },
    { url, queries },
  );
}

async function searchBench(): Promise<void> {
  const app = await startBenchApp({ fixture: { movies: [] } });
  try {
    const { service, browser } = app;
    service.setFixture({ movies: catalogue(MOVIES, service.url) });
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
    await page.goto(`${service.url}/`);
    await page.getByRole("button", { name: "Search" }).click();
    const field = page.getByRole("textbox", { name: "Search title" });
    await field.waitFor();
    await page.waitForFunction(
      () => !document.querySelector("section[data-screen=SearchPage] .spinner"),
    );
    // Warm-up: the first keystrokes compile the paths.
    await keystrokes(page, "ni");
    await field.fill("");
    const typed = "dark night";
    const ours = await keystrokes(page, typed);
    const prefixes = [...typed].map((_, i) => typed.slice(0, i + 1));
    const bare = await bareFilter(page, `${service.url}/get_movies.php`, [
      ...prefixes,
      ...prefixes,
    ]);
    const rows = await page.locator("section[data-screen=SearchPage] .search-row").count();
    // Like with like: the bare filter behind a field of its own, to the frame after its input.
    await bareSearchField(page, `${service.url}/get_movies.php`);
    await page.locator("#bare-search").focus();
    await keystrokes(page, "ni");
    await page.locator("#bare-search").fill("");
    const bareFrames = await keystrokes(page, typed);
    await context.close();
    const o = median(ours);
    const b = median(bare.slice(prefixes.length));
    const bf = median(bareFrames);
    console.log(
      `search keystroke over ${MOVIES.toLocaleString("en")} movies, input to painted frame: ${summary(ours)}`,
    );
    console.log(
      `bare field filtering with toLowerCase().includes, input to painted frame: ${summary(bareFrames)}`,
    );
    console.log(
      `ratio to the frame, app / bare field: ${(o / bf).toFixed(2)} (aim <= 2, and under 16.7 ms); rows built: ${rows}`,
    );
    console.log(
      `(compute only, bare filter without a frame: ${b.toFixed(1)} ms; the old figure, a frame over a compute, was ${(o / b).toFixed(2)})`,
    );
  } finally {
    await app.close();
  }
}

async function heapMb(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize / (1024 * 1024);
}

async function detailBench(): Promise<void> {
  const app = await startBenchApp({ fixture: { movies: [] } });
  try {
    const { service, browser } = app;
    const videoUrl = `${service.url}/media/movies/sample-1.mp4`;
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    await page.addInitScript((url) => {
      // A task of this movie, so that the screen tracks it and takes the events below.
      (window as unknown as { __vidoraDownloaderFake: unknown }).__vidoraDownloaderFake = {
        tasks: [
          {
            taskId: "bench",
            status: 2,
            progress: 10,
            url,
            filename: "Bench.mp4",
            savedDir: "/documents",
            bytesReceived: 0,
            totalBytes: 0,
          },
        ],
        calls: [],
      };
    }, videoUrl);
    await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
    await page.goto(`${service.url}/`);
    await page.locator("section[data-screen=MainScreen]").waitFor();
    const cdp = await context.newCDPSession(page);
    const movie = {
      title: "Bench",
      image: `${service.url}/placeholder/300x450?text=B`,
      video_url: videoUrl,
    };
    const openAndClose = async () => {
      await page.evaluate(
        (m) =>
          (
            window as unknown as { __vidora: { push(n: string, a: object): Promise<void> } }
          ).__vidora.push("VideoDetailPage", { movie: m }),
        movie,
      );
      await page.waitForFunction(() => {
        const video = document.querySelector<HTMLVideoElement>(
          "section[data-screen=VideoDetailPage] .detail-header video",
        );
        return video !== null && !video.paused;
      });
      await page.waitForFunction(() =>
        document
          .querySelector("section[data-screen=VideoDetailPage] .detail-download")
          ?.textContent?.startsWith("Downloading"),
      );
      await page.evaluate(async () => {
        const channel = new BroadcastChannel("vidora-port:downloader_send_port");
        for (let p = 10; p <= 90; p += 10)
          channel.postMessage({ kind: "data", message: ["bench", 2, p] });
        channel.close();
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      await page.evaluate(() => history.back());
      await page.waitForFunction(
        () => !document.querySelector("section[data-screen=VideoDetailPage]"),
      );
    };
    await openAndClose();
    const first = await heapMb(cdp);
    for (let i = 1; i < 100; i++) await openAndClose();
    const last = await heapMb(cdp);
    const players = await page.evaluate(() => document.querySelectorAll("video").length);
    await context.close();
    console.log(
      `detail screen opened and closed 100 times: JS heap ${first.toFixed(2)} MB after the first, ${last.toFixed(2)} MB after the last`,
    );
    console.log(
      `growth: ${(last - first).toFixed(2)} MB (aim <= 2); video elements left in the page: ${players}`,
    );
  } finally {
    await app.close();
  }
}

export default async function moviesBench(): Promise<void> {
  await searchBench();
  await detailBench();
}
