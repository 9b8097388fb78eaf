// Audiobooks on the phone: (1) a book's first `playing` from its file on the phone against the
// same book streamed from the service, in the same kind of page, once after Downloads showed the
// book and once opened straight away; (2) Downloads opened over 1,000 movies and 200 books
// against Downloads over the same movies alone, to the frame that shows their first cards, after
// an earlier start listed them and at their first listing.
import { statSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { bookFileName } from "../app/book_library.ts";
import { AUDIO, playerPage, timePlayer } from "./audio.bench.ts";
import { libraryMovieFiles, median, PHONE_CONTEXT, root, startBenchApp, summary } from "./lib.ts";

const ROUNDS = 15;
const OPEN_ROUNDS = 7;

interface Stored {
  dir: "documents" | "audiobooks";
  name: string;
  text?: string;
  /** Fetched from this address instead of `text`. */
  from?: string;
}

/** Writes files into the page's documents folder and its audiobooks folder. */
async function store(page: Page, files: Stored[]): Promise<void> {
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents", { create: true });
    const books = await documents.getDirectoryHandle("audiobooks", { create: true });
    for (const f of files) {
      const dir = f.dir === "documents" ? documents : books;
      const w = await (await dir.getFileHandle(f.name, { create: true })).createWritable();
      await w.write(f.from ? await (await fetch(f.from)).blob() : (f.text ?? "x"));
      await w.close();
    }
  }, files);
}

/** A book as a finished download leaves it: its file, and its entry noted whole. */
function bookFiles(record: Record<string, unknown>, from?: string): Stored[] {
  const fileName = bookFileName(record);
  const filePath = `/documents/audiobooks/${fileName}`;
  const entry = {
    audiobook: record,
    fileName,
    filePath,
    jsonPath: `${filePath}.json`,
    taskId: "t1",
    date: "2025-03-01T14:05:09.123",
    completeBytes: from ? statSync(join(root, "catalogue-service", AUDIO)).size : 1,
  };
  return [
    { dir: "audiobooks", name: fileName, ...(from ? { from } : { text: "x" }) },
    { dir: "audiobooks", name: `${fileName}.json`, text: JSON.stringify(entry) },
  ];
}

/** Opens Downloads and goes back, as a listener does who picks the book there. */
async function visitDownloads(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hooks = (window as unknown as { __vidora: { push(n: string): Promise<void> } }).__vidora;
    void hooks.push("DownloadsPage");
    for (;;) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const books = document.querySelector("section[data-screen=DownloadsPage] .downloads-books");
      if (books?.querySelector(".book-card, .downloads-empty")) break;
    }
    history.back();
  });
  await page.waitForFunction(() => !document.querySelector("section[data-screen=DownloadsPage]"));
}

/**
 * `listed`: the book was shown on Downloads first in the same page (how a listener comes to it);
 * otherwise it was written behind the app's back and is opened straight away.
 */
async function firstPlaying(browser: Browser, base: string, listed: boolean): Promise<void> {
  const url = base + AUDIO;
  const times = { phone: [] as number[], network: [] as number[] };
  for (let round = 0; round < ROUNDS + 1; round++) {
    const kinds = round % 2 ? (["network", "phone"] as const) : (["phone", "network"] as const);
    for (const kind of kinds) {
      const page = await playerPage(browser, base);
      if (kind === "phone") await store(page, bookFiles({ title: "Bench", audio_url: url }, url));
      if (listed) await visitDownloads(page);
      const ms = await timePlayer(page, url);
      await page.context().close();
      if (round > 0) times[kind].push(ms);
    }
  }
  const how = listed ? "after Downloads showed it" : "opened straight away";
  console.log(
    `first playing, ${how}: from the phone ${summary(times.phone)}, streamed ${summary(times.network)}`,
  );
  console.log(
    `ratio phone / network: ${(median(times.phone) / median(times.network)).toFixed(2)} (aim <= 1.0)`,
  );
}

/**
 * Push of Downloads to the frame that shows the first movie's card, and with books, the first
 * book's: both lists are built as they come into view, so their first cards stand for them.
 */
async function openDownloads(page: Page, movies: number, books: number): Promise<number> {
  return page.evaluate(
    async ({ movies, books }) => {
      const hooks = (window as unknown as { __vidora: { push(n: string): Promise<void> } })
        .__vidora;
      const t0 = performance.now();
      void hooks.push("DownloadsPage");
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const screen = document.querySelector("section[data-screen=DownloadsPage]");
        const shownMovies = screen?.querySelectorAll(".completed-card:not(.book-card)").length;
        const shownBooks = screen?.querySelectorAll(".book-card").length;
        // The movies' cards are built as they come into view: the first one stands for them.
        const moviesShown = movies === 0 ? shownMovies === 0 : (shownMovies ?? 0) > 0;
        const booksShown = books === 0 ? shownBooks === 0 : (shownBooks ?? 0) > 0;
        if (moviesShown && booksShown) return performance.now() - t0;
        if (performance.now() - t0 > 60_000) throw new Error("Downloads never showed every card");
      }
    },
    { movies, books },
  );
}

/** Lists both libraries once, as Downloads does, and waits until both indexes are written. */
async function listOnce(page: Page): Promise<void> {
  await visitDownloads(page);
  await page.evaluate(() =>
    (window as unknown as { __vidora: { push(n: string): Promise<void> } }).__vidora.push(
      "DownloadProbe",
    ),
  );
  await page.waitForFunction(() => "__downloads" in window);
  await page.evaluate(async () => {
    const probe = (
      window as unknown as {
        __downloads: {
          manager: { libraryIndexSettled(): Promise<void> };
          books: { indexSettled(): Promise<void> };
        };
      }
    ).__downloads;
    await Promise.all([probe.manager.libraryIndexSettled(), probe.books.indexSettled()]);
  });
}

/**
 * `again`: the app listed its libraries once and started again, as on a phone whose library it
 * wrote; otherwise the entries were written behind its back and this is its first listing.
 */
async function downloadsOpen(browser: Browser, base: string, again: boolean): Promise<void> {
  const movies: Stored[] = libraryMovieFiles(1000).map((f) => ({ dir: "documents", ...f }));
  const books: Stored[] = [];
  for (let i = 0; i < 200; i++) {
    books.push(...bookFiles({ title: `Book ${i}`, author: "A", audio_url: `${base}/b${i}.mp3` }));
  }
  const times = { alone: [] as number[], both: [] as number[] };
  for (let round = 0; round < OPEN_ROUNDS + 1; round++) {
    for (const kind of round % 2 ? (["both", "alone"] as const) : (["alone", "both"] as const)) {
      const context = await browser.newContext(PHONE_CONTEXT);
      const page = await context.newPage();
      await page.route("**/assets/videos/intro.mp4", (route) => route.fulfill({ status: 404 }));
      await page.goto(`${base}/`);
      await page.waitForSelector("section[data-screen=MainScreen]");
      await store(page, kind === "both" ? [...movies, ...books] : movies);
      if (again) {
        await listOnce(page);
        await page.goto(`${base}/`);
        await page.waitForSelector("section[data-screen=MainScreen]");
      }
      const ms = await openDownloads(page, 1000, kind === "both" ? 200 : 0);
      await context.close();
      if (round > 0) times[kind].push(ms);
    }
  }
  const how = again ? "listed before" : "first listing";
  console.log(
    `Downloads opened (${how}): 1,000 movies ${summary(times.alone)}, with 200 books ${summary(times.both)}`,
  );
  console.log(
    `ratio with books / movies alone: ${(median(times.both) / median(times.alone)).toFixed(2)} (aim <= 1.2)`,
  );
}

export default async function booksBench(): Promise<void> {
  const app = await startBenchApp();
  try {
    await firstPlaying(app.browser, app.service.url, true);
    await firstPlaying(app.browser, app.service.url, false);
    await downloadsOpen(app.browser, app.service.url, true);
    await downloadsOpen(app.browser, app.service.url, false);
  } finally {
    await app.close();
  }
}
