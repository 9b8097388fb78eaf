// The app's start from its service worker's copy against a first visit over the network: time
// from the navigation to the first screen on the page, and what the first visit costs to copy.
import type { Page } from "playwright-core";
import { median, startBenchApp } from "./lib.ts";

const ROUNDS = 9;

/** Milliseconds from the navigation's start to the first screen the app puts on the page. */
async function timeStart(page: Page, url: string): Promise<number> {
  await page.addInitScript(() => {
    const w = window as unknown as { __started?: Promise<number> };
    w.__started = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector("section[data-screen]")) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document, { subtree: true, childList: true });
    });
  });
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { __started: Promise<number> }).__started);
}

export default async function offlineBench(): Promise<void> {
  const app = await startBenchApp({ fixture: { movies: [] } });
  try {
    const { service, browser } = app;
    const url = `${service.url}/`;
    const times = { network: [] as number[], copy: [] as number[] };
    let copied = 0;
    for (let round = 0; round < ROUNDS + 1; round++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        serviceWorkers: "allow",
      });
      const first = await context.newPage();
      const network = await timeStart(first, url);
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const bytes = await first.evaluate(async () => {
        let total = 0;
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            total += (await (await cache.match(request))?.arrayBuffer())?.byteLength ?? 0;
          }
        }
        return total;
      });
      await first.close();
      const next = await context.newPage();
      const copy = await timeStart(next, url);
      await context.close();
      if (round === 0) continue; // the first round warms the caches
      times.network.push(network);
      times.copy.push(copy);
      copied = bytes;
    }
    const n = median(times.network);
    const c = median(times.copy);
    console.log(
      `first screen, first visit over the network: ${n.toFixed(1)} ms (median of ${ROUNDS})`,
    );
    console.log(`first screen, started from the offline copy: ${c.toFixed(1)} ms`);
    console.log(`ratio offline copy / network: ${(c / n).toFixed(2)} (aim <= 1.2)`);
    console.log(`offline copy kept on the first visit: ${(copied / 1024).toFixed(1)} KiB`);
  } finally {
    await app.close();
  }
}
