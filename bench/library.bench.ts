// The movie library at scale, for an earlier build (VIDORA_BENCH_BASE) and this one in the same
// run: Downloads opened over 10 and over 1,000 entries (written behind the app's back, listed once
// by it, and the app started again), from the push to the frame that shows its first card; getCompletedDownloads over 100, 1,000 and 10,000 entries (the first
// listing of a library apart: with an index, it is the one that reads every entry).
import type { Browser, Page } from "playwright-core";
import {
  type BenchApp,
  libraryMovieFiles,
  median,
  PHONE_CONTEXT,
  startBenchApp,
  summary,
} from "./lib.ts";

const BASE = process.env.VIDORA_BENCH_BASE ?? "e147ae3";
const BUILDS = ["before", "now"] as const;
type Build = (typeof BUILDS)[number];
const OPEN_ROUNDS = 7;
const LIST_ROUNDS = 5;

type ProbeWindow = Window & {
  __vidora: { push(name: string): Promise<void> };
  __downloads: {
    manager: {
      getCompletedDownloads(): Promise<unknown[]>;
      libraryIndexSettled?: () => Promise<void>;
    };
  };
};

/** Writes `count` finished movies (a one-byte file and its entry) into the documents folder. */
async function storeMovies(page: Page, count: number): Promise<void> {
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("documents", { create: true });
    const batch = 400;
    for (let start = 0; start < files.length; start += batch) {
      // Anonymous functions only: the page has none of the bundler's naming helpers.
      await Promise.all(
        files.slice(start, start + batch).map(async ({ name, text }) => {
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await w.write(text);
          await w.close();
        }),
      );
    }
  }, libraryMovieFiles(count));
}

async function appPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
  await page.goto(url);
  await page.waitForSelector("section[data-screen=MainScreen]");
  return page;
}

/** Push of Downloads to the frame that shows its first library card. */
async function openDownloads(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    void (window as unknown as ProbeWindow).__vidora.push("DownloadsPage");
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (document.querySelector("section[data-screen=DownloadsPage] .completed-card")) {
        return performance.now() - t0;
      }
      if (performance.now() - t0 > 60_000) throw new Error("Downloads never showed a card");
    }
  });
}

async function downloadsOpen(apps: Record<Build, BenchApp>): Promise<void> {
  const times: Record<string, number[]> = {};
  for (let round = 0; round < OPEN_ROUNDS + 1; round++) {
    const builds = round % 2 ? [...BUILDS].reverse() : BUILDS;
    for (const build of builds) {
      for (const count of round % 2 ? [1000, 10] : [10, 1000]) {
        const url = `${apps[build].service.url}/`;
        const page = await appPage(apps[build].browser, url);
        await storeMovies(page, count);
        // The app lists its library once (an index, if it keeps one, is written then), and
        // starts again: Downloads is then opened as on a phone whose library the app wrote.
        await listingTimes(page, 0);
        await page.goto(url);
        await page.waitForSelector("section[data-screen=MainScreen]");
        const ms = await openDownloads(page);
        await page.context().close();
        const key = `${build} ${count}`;
        if (round > 0) times[key] = [...(times[key] ?? []), ms];
      }
    }
  }
  for (const build of BUILDS) {
    const small = times[`${build} 10`] ?? [];
    const large = times[`${build} 1000`] ?? [];
    const name = build === "before" ? `before (${BASE})` : "now";
    console.log(
      `Downloads opened to its first card, ${name}: 10 entries ${summary(small)}, 1,000 entries ${summary(large)}; ratio ${(median(large) / median(small)).toFixed(2)} (aim <= 1.5)`,
    );
  }
}

/** The first listing, then LIST_ROUNDS more, each after the index (if any) has settled. */
async function listingTimes(
  page: Page,
  rounds = LIST_ROUNDS,
): Promise<{ first: number; again: number[] }> {
  await page.evaluate(() => (window as unknown as ProbeWindow).__vidora.push("DownloadProbe"));
  await page.waitForFunction(() => "__downloads" in window);
  return page.evaluate(async (rounds) => {
    const manager = (window as unknown as ProbeWindow).__downloads.manager;
    const times: number[] = [];
    for (let r = 0; r <= rounds; r++) {
      await manager.libraryIndexSettled?.();
      const t = performance.now();
      await manager.getCompletedDownloads();
      times.push(performance.now() - t);
    }
    await manager.libraryIndexSettled?.();
    return { first: times[0] ?? 0, again: times.slice(1) };
  }, rounds);
}

/**
 * A bare loop over the documents folder's files, in the same page: what one look at the folder
 * costs, whatever a listing then does with it.
 */
async function folderTimes(page: Page, rounds = LIST_ROUNDS): Promise<number[]> {
  return page.evaluate(async (rounds) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("documents");
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t = performance.now();
      const files = new Map<string, unknown>();
      const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const entry of entries) if (entry.kind === "file") files.set(entry.name, entry);
      times.push(performance.now() - t);
    }
    return times;
  }, rounds);
}

async function listing(apps: Record<Build, BenchApp>): Promise<void> {
  for (const count of [100, 1000, 10_000]) {
    const line: string[] = [];
    let folder: number[] = [];
    for (const build of BUILDS) {
      const page = await appPage(apps[build].browser, `${apps[build].service.url}/`);
      await storeMovies(page, count);
      const { first, again } = await listingTimes(page);
      if (build === "now") folder = await folderTimes(page);
      await page.context().close();
      const name = build === "before" ? `before (${BASE})` : "now";
      line.push(`${name} ${summary(again)} (first listing ${first.toFixed(0)} ms)`);
    }
    console.log(
      `getCompletedDownloads over ${count.toLocaleString("en")} entries: ${line.join("; ")}`,
    );
    console.log(
      `  the folder's ${(2 * count).toLocaleString("en")} files looked at alone, no app code: ${summary(folder)}`,
    );
  }
  console.log("  aims: 10,000 entries <= 350 ms, 1,000 <= 40 ms");
}

export default async function libraryBench(): Promise<void> {
  const apps: Record<Build, BenchApp> = {
    before: await startBenchApp({}, { ref: BASE }),
    now: await startBenchApp(),
  };
  try {
    await downloadsOpen(apps);
    await listing(apps);
  } finally {
    await apps.now.close();
    await apps.before.close();
  }
}
