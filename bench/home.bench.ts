// Home with 10,000 movies against Home with 10: time from the fetch answer to the first painted
// Home, and the gzip size of the JavaScript the first screen loads.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { median, PHONE_CONTEXT, startBenchApp } from "./lib.ts";

const ROUNDS = 9;

function movies(count: number, base: string): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    title: `Movie ${i + 1}`,
    image: `${base}/placeholder/300x450?text=${i + 1}`,
    description: "A movie",
    video_url: `${base}/media/movies/sample-1.mp4`,
    year: "2024",
  }));
}

/** Milliseconds from the movie list's answer being read to the frame after Home appeared. */
async function timeHome(page: Page, url: string): Promise<number> {
  await page.addInitScript(() => {
    const w = window as unknown as { __answered?: number; __painted?: Promise<number> };
    const original = Response.prototype.arrayBuffer;
    Response.prototype.arrayBuffer = async function (this: Response) {
      const body = await original.call(this);
      if (this.url.endsWith("/get_movies.php")) w.__answered = performance.now();
      return body;
    };
    w.__painted = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(".home-header")) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
      });
      observer.observe(document, { subtree: true, childList: true });
    });
  });
  await page.goto(url);
  return page.evaluate(async () => {
    const w = window as unknown as { __answered?: number; __painted?: Promise<number> };
    const painted = await w.__painted;
    return (painted ?? 0) - (w.__answered ?? 0);
  });
}

export default async function homeBench(): Promise<void> {
  const app = await startBenchApp({ fixture: { movies: [] } });
  try {
    const { service, browser } = app;
    const small = movies(10, service.url);
    const large = movies(10_000, service.url);
    const times = { small: [] as number[], large: [] as number[] };
    for (let round = 0; round < ROUNDS + 1; round++) {
      for (const size of ["small", "large"] as const) {
        service.setFixture({ movies: size === "small" ? small : large });
        const context = await browser.newContext(PHONE_CONTEXT);
        const page = await context.newPage();
        const ms = await timeHome(page, `${service.url}/`);
        await context.close();
        if (round > 0) times[size].push(ms); // the first round warms the caches
      }
    }
    const s = median(times.small);
    const l = median(times.large);
    console.log(`home first paint, 10 movies:     ${s.toFixed(1)} ms (median of ${ROUNDS})`);
    console.log(`home first paint, 10,000 movies: ${l.toFixed(1)} ms`);
    console.log(`ratio 10,000 / 10: ${(l / s).toFixed(2)} (aim <= 1.5)`);

    // JavaScript the first screen loads, gzip-compressed.
    service.setFixture({ movies: small });
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    await timeHome(page, `${service.url}/`);
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => new URL(e.name))
        .filter((u) => u.pathname.endsWith(".js"))
        .map((u) => u.pathname),
    );
    await context.close();
    let gz = 0;
    for (const path of scripts) gz += gzipSync(readFileSync(join(app.appDir, path))).length;
    console.log(
      `first-screen JavaScript: ${(gz / 1024).toFixed(1)} KB gzip in ${scripts.length} files (aim <= 150)`,
    );
  } finally {
    await app.close();
  }
}
